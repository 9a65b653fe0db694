/**
 * The password change, for the signed-in user only (the session must be the named user's). The
 * current password is checked as well, like a sign-in and under the same kind of limit, so a phone
 * left signed in does not let anyone change its password; the new password is stored as a fresh
 * scrypt hash and the user's other sessions end. The values arrive in the query string; the
 * request log redacts them (core/redact.ts) and nothing here logs them.
 */
import { sql } from 'kysely';
import type { ResetPasswordReply } from '../../src/contract/password';
import { ANYONE } from '../core/access';
import type { Area } from '../core/area';
import { BusyHttpError, checkLifetime, PasswordGuard } from '../core/guesses';
import { BusyError } from '../core/hash-pool';
import { text } from '../core/params';
import { DUMMY_HASH, hashPassword, hashPasswordSync } from '../core/password-hash';
import { renumberAfter } from '../store/schema';
import type { SchoolTx, Store } from '../store/store';

/** A student account of its own for trying the password change without locking out the others. */
export const PASSWORD_DEMO_ACCOUNT = { id: 531, username: 'student3', password: 'student123', studentId: 1003 } as const;

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 200;

/** The server's messages; the app shows whichever comes back and closes the screen. */
export const RESET_MESSAGES = {
  changed: 'Your password has been changed. Use the new password from your next sign-in.',
  // Same text for an unknown user name, so the reply does not tell which names exist.
  refused: 'The current password is not correct. Your password was not changed.',
  tooShort: `The new password must have at least ${MIN_PASSWORD_LENGTH} characters. Your password was not changed.`,
  unchanged: 'The new password is the same as the current one. Your password was not changed.',
} as const;

async function seedDemo(tx: SchoolTx, _today: string, { engine }: Store): Promise<void> {
  const { id, username, password, studentId } = PASSWORD_DEMO_ACCOUNT;
  await tx
    .insertInto('app_user')
    .values({ id, username, password_hash: hashPasswordSync(password), role: 'AppStudent', student_id: studentId })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  await renumberAfter(tx, engine, 'app_user');
}

export const passwordArea: Area = {
  name: 'password',
  needs: ['auth'],
  // The accounts' table belongs to the sign-in area.
  migrations: [],
  seedDemo,
  register(router) {
    const guard = new PasswordGuard(router.store, router.config.signInLimit, 'Too many wrong passwords; try again later', {
      scope: 'password-change',
      claimMs: checkLifetime(router.config),
    });
    const db = router.store.db;
    const account = (username: string) =>
      db
        .selectFrom('app_user')
        .select(['id', 'password_hash'])
        .where(sql<string>`lower(username)`, '=', username.toLowerCase())
        .where('active', '=', 1)
        .executeTakeFirst();

    router.operation(
      'ResetPassword',
      { roles: ANYONE, check: (s, p) => text(p, 'username', { max: 100 }).trim().toLowerCase() === s.username.toLowerCase() },
      async (params, { request, sessions }): Promise<ResetPasswordReply> => {
        const username = text(params, 'username', { max: 100 }).trim();
        const currentPassword = text(params, 'currentPassword', { max: MAX_PASSWORD_LENGTH });
        const newPassword = text(params, 'newPassword', { max: MAX_PASSWORD_LENGTH });
        const row = await account(username);
        // Counted per name and network like a sign-in; a device cookie does not help here, since whoever
        // holds the signed-in phone holds its cookies too.
        const matches = await guard.check({
          name: username,
          address: request.ip,
          password: currentPassword,
          hash: row?.password_hash ?? DUMMY_HASH,
        });
        if (!row || !matches) return RESET_MESSAGES.refused;
        if ([...newPassword].length < MIN_PASSWORD_LENGTH) return RESET_MESSAGES.tooShort;
        if (newPassword === currentPassword) return RESET_MESSAGES.unchanged;
        const hash = await hashPassword(newPassword).catch((error: unknown) => {
          throw error instanceof BusyError ? new BusyHttpError(error.message, error.retryAfter) : error;
        });
        await db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', row.id).execute();
        // Whoever else was signed in with the old password is signed out.
        await sessions.endOthers(request, row.id);
        return RESET_MESSAGES.changed;
      },
    );
  },
};
