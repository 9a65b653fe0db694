/** The address of the outside page where parents follow the school bus. */
import type { VehicleTrackingLink } from '../../src/contract/vehicle';
import { ANYONE } from '../core/access';
import type { Area } from '../core/area';
import type { Migration } from '../store/schema';
import { vehicle1 } from '../store/migrations/vehicle-1';
import type { SchoolTx } from '../store/store';

// One row: the page the school's tracking provider gives it. Only web addresses are kept, so no
// other kind of link can reach the app from here.
const migrations: Migration[] = [vehicle1];

/** The demo school's page: the map around the school, with a pin on its gate. */
export const DEMO_TRACKING_URL = 'https://www.openstreetmap.org/?mlat=27.700769&mlon=85.30014#map=16/27.700769/85.30014';

async function seedDemo(tx: SchoolTx): Promise<void> {
  await tx.insertInto('vehicle_tracking_link').values({ id: 1, url: DEMO_TRACKING_URL }).execute();
}

export const vehicleArea: Area = {
  name: 'vehicle',
  migrations,
  seedDemo,
  register(router) {
    const db = router.store.db;
    router.operation(
      'VehicleTrackingExternalLink',
      { roles: ANYONE },
      async (): Promise<VehicleTrackingLink> =>
        (await db.selectFrom('vehicle_tracking_link').select('url').where('id', '=', 1).executeTakeFirst())?.url ?? null,
    );
  },
};
