/*
 * Creates vehicle_tracking_link, which holds one row at most, since its key must be 1, and takes
 * only http and https addresses.
 */
import { sql } from 'kysely';
import { createTable, types, type Migration } from './forms-1';

export const vehicle1: Migration = {
  id: 'vehicle-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    await createTable(db, engine, 'vehicle_tracking_link')
      .addColumn('id', int, (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('url', text, (c) => c.notNull().check(sql`url LIKE 'https://%' OR url LIKE 'http://%'`))
      .execute();
  },
};
