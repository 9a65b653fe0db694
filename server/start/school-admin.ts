/** The one account of a school started without the demo data: its administrator. */
import { sql } from 'kysely';
import type { Store } from '../store/store';
import { hashPassword } from '../core/password-hash';

/**
 * Creates the administrator on the first start. Later starts leave the account as it is (its
 * password may have been changed since), so the environment's password matters once. Instances
 * starting together on one database make one administrator: the unique name decides.
 */
export async function createAdministrator(store: Store, admin: { username: string; password: string }): Promise<void> {
  const db = store.db;
  const named = () =>
    db
      .selectFrom('app_user')
      .select('id')
      .where(sql<string>`lower(username)`, '=', admin.username.toLowerCase())
      .executeTakeFirst();
  if (await named()) return;
  const passwordHash = await hashPassword(admin.password);
  await store
    .transaction(async (tx) => {
      // The roster's staff ids are the school's own (no numbering of the database's): the next one.
      const { last } = await tx
        .selectFrom('staff')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirstOrThrow();
      const staffId = (last ?? 0) + 1;
      await tx
        .insertInto('staff')
        .values({ id: staffId, first_name: 'School', last_name: 'Administrator', role: 'AppAdmin', designation: 'Administrator' })
        .execute();
      await tx
        .insertInto('app_user')
        .values({ username: admin.username, password_hash: passwordHash, role: 'AppAdmin', staff_id: staffId })
        .execute();
    })
    .catch(async (error: unknown) => {
      // Another instance made it meanwhile.
      if (await named()) return;
      throw error;
    });
}
