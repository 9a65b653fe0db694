/** The one account of a school started without the demo data: its administrator. */
import type { Db } from '../core/area';
import { hashPasswordSync } from './password';

/**
 * Creates the administrator on the first start. Later starts leave the account as it is (its
 * password may have been changed since), so the environment's password matters once.
 */
export function createAdministrator(db: Db, admin: { username: string; password: string }): void {
  const exists = db.prepare<[string], { id: number }>('SELECT id FROM app_user WHERE username = ?').get(admin.username);
  if (exists) return;
  db.transaction(() => {
    const staff = db
      .prepare(
        `INSERT INTO staff (first_name, last_name, role, designation)
      VALUES ('School', 'Administrator', 'AppAdmin', 'Administrator')`,
      )
      .run();
    db.prepare(`INSERT INTO app_user (username, password_hash, role, staff_id) VALUES (?, ?, 'AppAdmin', ?)`).run(
      admin.username,
      hashPasswordSync(admin.password),
      Number(staff.lastInsertRowid),
    );
  })();
}
