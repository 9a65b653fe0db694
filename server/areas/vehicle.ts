/** The address of the outside page where parents follow the school bus. */
import type { VehicleTrackingLink } from '../../src/contract/vehicle';
import type { Area, Db } from '../core/area';

// One row: the page the school's tracking provider gives it. Only web addresses are kept, so no
// other kind of link can reach the app from here.
const schema = `
CREATE TABLE IF NOT EXISTS vehicle_tracking_link (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  url TEXT NOT NULL CHECK (url LIKE 'https://%' OR url LIKE 'http://%')
) STRICT;
`;

/** The demo school's page: the map around the school, with a pin on its gate. */
export const DEMO_TRACKING_URL = 'https://www.openstreetmap.org/?mlat=27.700769&mlon=85.30014#map=16/27.700769/85.30014';

function seed(db: Db): void {
  db.prepare('INSERT INTO vehicle_tracking_link (id, url) VALUES (1, ?)').run(DEMO_TRACKING_URL);
}

export const vehicleArea: Area = {
  name: 'vehicle',
  schema,
  seed,
  register(router) {
    const link = router.db.prepare<[], { url: string }>('SELECT url FROM vehicle_tracking_link WHERE id = 1');
    router.operation('VehicleTrackingExternalLink', (): VehicleTrackingLink => link.get()?.url ?? null);
  },
};
