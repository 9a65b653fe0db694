/*
 * Creates two tables that share the pair of budget and key. signin_budget keeps one row per pair,
 * with a failure count and two times; signin_check may hold several rows per pair, each with its
 * own expiry.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const limits1: Migration = {
  id: 'limits-1',
  async up(db, engine) {
    const { bigint, int, text } = types(engine);
    await createTable(db, engine, 'signin_budget')
      .addColumn('budget', text, (c) => c.notNull())
      .addColumn('key', text, (c) => c.notNull())
      .addColumn('failures', int, (c) => c.notNull())
      .addColumn('until', bigint, (c) => c.notNull())
      .addColumn('since', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('signin_budget_key', ['budget', 'key'])
      .execute();
    await db.schema.createIndex('signin_budget_by_age').ifNotExists().on('signin_budget').columns(['budget', 'since']).execute();
    // The pair is not unique here, so the id is what tells two checks for the same key apart.
    await createTable(db, engine, 'signin_check')
      .addColumn('id', int, serialKey(engine))
      .addColumn('budget', text, (c) => c.notNull())
      .addColumn('key', text, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('signin_check_by_key').ifNotExists().on('signin_check').columns(['budget', 'key', 'expires_at']).execute();
    // Finds expired rows across all keys, which the index above cannot do well with expires_at as
    // its last column.
    await db.schema.createIndex('signin_check_by_expiry').ifNotExists().on('signin_check').column('expires_at').execute();
  },
};
