/** The address of the outside page where parents follow the school bus. */
import { sql } from 'kysely';
import type { VehicleTrackingLink } from '../../src/contract/vehicle';
import { ANYONE } from '../core/access';
import type { Area } from '../core/area';
import { createTable, types, type Migration } from '../store/schema';
import { typed, type SchoolTx } from '../store/store';

export type VehicleTables = {
  vehicle_tracking_link: { id: number; url: string };
};

// One row: the page the school's tracking provider gives it. Only web addresses are kept, so no
// other kind of link can reach the app from here.
const migrations: Migration[] = [
  {
    id: 'vehicle-1',
    async up(db, engine) {
      const { int, text } = types(engine);
      await createTable(db, engine, 'vehicle_tracking_link')
        .addColumn('id', int, (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('url', text, (c) => c.notNull().check(sql`url LIKE 'https://%' OR url LIKE 'http://%'`))
        .execute();
    },
  },
];

/** The demo school's page: the map around the school, with a pin on its gate. */
export const DEMO_TRACKING_URL = 'https://www.openstreetmap.org/?mlat=27.700769&mlon=85.30014#map=16/27.700769/85.30014';

async function seedDemo(tx: SchoolTx): Promise<void> {
  await typed<VehicleTables>(tx).insertInto('vehicle_tracking_link').values({ id: 1, url: DEMO_TRACKING_URL }).execute();
}

export const vehicleArea: Area = {
  name: 'vehicle',
  migrations,
  seedDemo,
  register(router) {
    const db = typed<VehicleTables>(router.store.db);
    router.operation(
      'VehicleTrackingExternalLink',
      { roles: ANYONE },
      async (): Promise<VehicleTrackingLink> =>
        (await db.selectFrom('vehicle_tracking_link').select('url').where('id', '=', 1).executeTakeFirst())?.url ?? null,
    );
  },
};
