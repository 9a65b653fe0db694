/** User accounts and the sign-in. */
import type { SignInReply } from '../../src/contract/auth';
import type { Area, Db } from '../core/area';
import { DEVICE_SCHEMA, Devices } from '../core/devices';
import { PasswordGuard } from '../core/guesses';
import { HttpError, text } from '../core/params';
import { DUMMY_HASH, hashPasswordSync } from '../db/password';
import { DEMO_ADMIN_ID, DEMO_STUDENT_ID, DEMO_TEACHER_ID } from './school';

const schema = `
CREATE TABLE IF NOT EXISTS app_user (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('AppStudent', 'AppTeacher', 'AppAdmin')),
  student_id INTEGER REFERENCES student(id),
  staff_id INTEGER REFERENCES staff(id),
  image TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  CHECK ((student_id IS NULL) <> (staff_id IS NULL))
) STRICT;
${DEVICE_SCHEMA}`;

/** The demo accounts printed at start; the README lists them too. */
export const DEMO_ACCOUNTS = [
  { id: 501, username: 'student', password: 'student123', role: 'AppStudent', studentId: DEMO_STUDENT_ID },
  { id: 502, username: 'teacher', password: 'teacher123', role: 'AppTeacher', staffId: DEMO_TEACHER_ID },
  { id: 503, username: 'admin', password: 'admin123', role: 'AppAdmin', staffId: DEMO_ADMIN_ID },
] as const;

/** A small round picture with initials, as a school system exports staff photos it lacks. */
function initialsPicture(initials: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">` +
    `<circle cx="96" cy="96" r="96" fill="${colour}"/>` +
    `<text x="96" y="118" font-family="sans-serif" font-size="64" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

function seed(db: Db): void {
  const insert = db.prepare(`INSERT INTO app_user (id, username, password_hash, role, student_id, staff_id, image)
    VALUES (@id, @username, @hash, @role, @studentId, @staffId, @image)`);
  for (const account of DEMO_ACCOUNTS) {
    insert.run({
      id: account.id,
      username: account.username,
      hash: hashPasswordSync(account.password),
      role: account.role,
      studentId: 'studentId' in account ? account.studentId : null,
      staffId: 'staffId' in account ? account.staffId : null,
      // The student has no picture on file (the app shows its default); the teacher has one.
      image: account.role === 'AppTeacher' ? initialsPicture('RA', '#2e7d32') : null,
    });
  }
}

interface AccountRow {
  id: number;
  password_hash: string;
  role: string;
  image: string | null;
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
  schema,
  seed,
  register(router) {
    const guard = new PasswordGuard(router.config.signInLimit, 'Too many failed sign-ins; try again later');
    const devices = new Devices(router.db);
    const account = router.db.prepare<[string], AccountRow>(`
      SELECT u.id, u.password_hash, u.role, u.image,
             s.id AS student_id, s.first_name AS student_first, s.last_name AS student_last,
             t.id AS staff_id, t.first_name AS staff_first, t.last_name AS staff_last
      FROM app_user u
      LEFT JOIN student s ON s.id = u.student_id
      LEFT JOIN staff t ON t.id = u.staff_id
      WHERE u.username = ? AND u.active = 1`);

    router.operation('GetUserAuthenticated', async (params, { request, reply: response, sessions }) => {
      const username = text(params, 'username', { max: 100 });
      const password = text(params, 'password', { max: 200 });
      const row = account.get(username.trim());
      const device = row ? devices.known(request, row.id) : undefined;
      // Unknown names cost the same scrypt work as known ones, so timing does not tell them apart.
      const attempt = { name: username, address: request.ip, password, hash: row?.password_hash ?? DUMMY_HASH, device: device?.key };
      const matches = await guard.check(attempt).catch((error: unknown) => {
        if (error instanceof HttpError && error.statusCode === 429) {
          request.log.warn({ username: username.trim().toLowerCase() }, 'sign-in refused: too many failures');
        }
        throw error;
      });
      if (!row || !matches) return REFUSED;
      await sessions.start(request, response, row.id);
      devices.remember(request, response, row.id, device);
      const reply: SignInReply = {
        loginResult: 1,
        userId: row.id,
        student: null,
        teacher: null,
        userRole: row.role,
        userimage: row.image,
      };
      if (row.student_id !== null) {
        reply.student = { STUDENTID: row.student_id, FIRSTNAME: row.student_first ?? '', LASTNAME: row.student_last ?? '' };
      } else {
        reply.teacher = { StaffID: row.staff_id ?? 0, FirstName: row.staff_first ?? '', LastName: row.staff_last ?? '' };
      }
      return reply;
    });
  },
};
