/** User accounts and the sign-in. */
import type { SignInReply } from '../../src/contract/auth';
import { sql } from 'kysely';
import { OPEN } from '../core/access';
import type { Area } from '../core/area';
import { Devices } from '../core/devices';
import { checkLifetime, signInNetworkOf, PasswordGuard } from '../core/guesses';
import { RefusalLog } from '../core/refusal-log';
import { HttpError, text } from '../core/params';
import { DUMMY_HASH, hashPasswordSync } from '../core/password-hash';
import { renumberAfter, type Migration } from '../store/schema';
import { auth1 } from '../store/migrations/auth-1';
import type { SchoolTx } from '../store/store';
import { DEMO_ADMIN_ID, DEMO_STUDENT_ID, DEMO_TEACHER_ID } from './school';

const migrations: Migration[] = [auth1];

/** The demo accounts printed at start; the README lists them too. */
export const DEMO_ACCOUNTS = [
  { id: 501, username: 'student', password: 'student123', role: 'AppStudent', studentId: DEMO_STUDENT_ID },
  { id: 502, username: 'teacher', password: 'teacher123', role: 'AppTeacher', staffId: DEMO_TEACHER_ID },
  { id: 503, username: 'admin', password: 'admin123', role: 'AppAdmin', staffId: DEMO_ADMIN_ID },
] as const;

/** A small round picture with initials, as a school system exports staff photos it lacks. */
function initialsPicture(initials: string, colour: string): string {
  // SVG places text by its baseline, so y is 118 rather than the centre 96 to make the initials
  // look centred in the circle.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">` +
    `<circle cx="96" cy="96" r="96" fill="${colour}"/>` +
    `<text x="96" y="118" font-family="sans-serif" font-size="64" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  // Base64 spares escaping the '#' of the colours, which would otherwise start a fragment in the
  // URL.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Needs the demo student and staff in place, as the accounts refer to their ids. An account
 * carries either a studentId or a staffId, and the link it lacks is stored as null.
 */
async function seedDemo(raw: SchoolTx, _today: string, { engine }: { engine: 'sqlite' | 'postgres' }): Promise<void> {
  await raw
    .insertInto('app_user')
    .values(
      DEMO_ACCOUNTS.map((account) => ({
        id: account.id,
        username: account.username,
        password_hash: hashPasswordSync(account.password),
        role: account.role,
        student_id: 'studentId' in account ? account.studentId : null,
        staff_id: 'staffId' in account ? account.staffId : null,
        // The student has no picture on file (the app shows its default); the teacher has one.
        image: account.role === 'AppTeacher' ? initialsPicture('RA', '#2e7d32') : null,
      })),
    )
    .execute();
  // The rows above bring their own ids, 501 to 503, so this has to come after the insert.
  await renumberAfter(raw, engine, 'app_user');
}

/**
 * One account with the names of the person it belongs to, flattened from two left joins; the side
 * that does not apply is null throughout.
 */
interface AccountRow {
  id: number;
  password_hash: string;
  role: string;
  image: string | null;
  /**
   * Taken from the joined student row, not from the account's own link, so it is null as well when
   * the link finds no student.
   */
  student_id: number | null;
  student_first: string | null;
  student_last: string | null;
  staff_id: number | null;
  staff_first: string | null;
  staff_last: string | null;
}

/** What a refused sign-in answers: both objects present, so the app says the password is wrong. */
const REFUSED: SignInReply = { loginResult: 0, userId: 0, student: null, teacher: {}, userRole: null, userimage: null };

export const authArea: Area = {
  name: 'auth',
  needs: ['school'],
  migrations,
  seedDemo,
  // The guard, the devices and the refusal log are created once here and shared by all sign-in
  // requests.
  register(router) {
    const guard = new PasswordGuard(router.store, router.config.signInLimit, 'Too many failed sign-ins; try again later', {
      claimMs: checkLifetime(router.config),
    });
    const devices = new Devices(router.store);
    const refusals = new RefusalLog('sign-in refused: too many failures');
    const db = router.store.db;
    // Both sides are lowercased, so 'Student' finds 'student'. An inactive account gives no row
    // and is then treated like an unknown name.
    const account = (username: string): Promise<AccountRow | undefined> =>
      db
        .selectFrom('app_user as u')
        .leftJoin('student as s', 's.id', 'u.student_id')
        .leftJoin('staff as t', 't.id', 'u.staff_id')
        .select([
          'u.id',
          'u.password_hash',
          'u.role',
          'u.image',
          's.id as student_id',
          's.first_name as student_first',
          's.last_name as student_last',
          't.id as staff_id',
          't.first_name as staff_first',
          't.last_name as staff_last',
        ])
        .where(sql<string>`lower(u.username)`, '=', username.toLowerCase())
        .where('u.active', '=', 1)
        .executeTakeFirst();

    router.operation('GetUserAuthenticated', OPEN, async (params, { request, reply: response, sessions }) => {
      const username = text(params, 'username', { max: 100 });
      const password = text(params, 'password', { max: 200 });
      const row = await account(username.trim());
      // Only a found account can have a known device; for an unknown name the attempt goes to the
      // guard without one.
      const device = row ? await devices.known(request, row.id) : undefined;
      const client = devices.idOf(request);
      // The device's id goes after the session's cookie (which clients read first).
      const giveId = () => client.cookie && response.header('Set-Cookie', client.cookie);
      // Unknown names cost the same scrypt work as known ones, so timing does not tell them apart.
      const attempt = {
        name: username,
        address: request.ip,
        password,
        hash: row?.password_hash ?? DUMMY_HASH,
        device: device?.key,
        client: client.key,
      };
      // A throw here means the guard gave no verdict. The client still gets its id with the error
      // reply, and the error goes on unchanged; only a 429 is also noted in the refusal log.
      const matches = await guard.check(attempt).catch((error: unknown) => {
        giveId();
        if (error instanceof HttpError && error.statusCode === 429) {
          refusals.refused(request.log, signInNetworkOf(request.ip), { username: username.trim().toLowerCase() });
        }
        throw error;
      });
      // The row is tested as well as the match, because an unknown name is checked against the
      // dummy hash and must not sign in whatever that check says.
      if (!row || !matches) {
        giveId();
        // A wrong password and an unknown name get the same reply, so it does not tell which of
        // the two was wrong.
        return REFUSED;
      }
      // Reached only after a match. The session starts first so that its cookie comes before the
      // device's id, which is sent last.
      await sessions.start(request, response, row.id);
      await devices.remember(request, response, row.id, device);
      giveId();
      const reply: SignInReply = {
        loginResult: 1,
        userId: row.id,
        student: null,
        teacher: null,
        userRole: row.role,
        userimage: row.image,
      };
      // The linked student decides which object is filled, not the role: demo account 501 gets a
      // student, 502 and 503 a teacher. The other object stays null, unlike in a refusal, where
      // teacher is an empty object.
      if (row.student_id !== null) {
        reply.student = { STUDENTID: row.student_id, FIRSTNAME: row.student_first ?? '', LASTNAME: row.student_last ?? '' };
      } else {
        // An account linked to neither a student nor staff also ends here, with StaffID 0 and
        // empty names.
        reply.teacher = { StaffID: row.staff_id ?? 0, FirstName: row.staff_first ?? '', LastName: row.staff_last ?? '' };
      }
      return reply;
    });
  },
};
