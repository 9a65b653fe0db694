/**
 * A school's worth of accounts, for sign-in tests and the bell benchmark: `pupil-0001` … with the
 * password `Pupil-pass-1`, each a real scrypt hash of the cost new hashes use (one hash shared by
 * all, so that making them costs one hash, not thousands). They sign in as the demo student.
 */
import type { Area } from './core/area';
import { hashPasswordSync } from './db/password';
import { ALL_AREAS } from './areas';
import type { AuthTables } from './areas/auth';
import { DEMO_STUDENT_ID } from './areas/school';
import { typed } from './store/store';

export const CROWD_PASSWORD = 'Pupil-pass-1';

export const crowdName = (i: number): string => `pupil-${String(i + 1).padStart(4, '0')}`;

/** Every area of the server, and `count` more student accounts. */
export function crowdAreas(count: number): readonly Area[] {
  const crowd: Area = {
    name: `crowd-${count}`,
    migrations: [],
    async seedDemo(tx) {
      const hash = hashPasswordSync(CROWD_PASSWORD);
      const rows = Array.from({ length: count }, (_, i) => ({
        username: crowdName(i),
        password_hash: hash,
        role: 'AppStudent' as const,
        student_id: DEMO_STUDENT_ID,
      }));
      for (let at = 0; at < rows.length; at += 500) {
        await typed<AuthTables>(tx)
          .insertInto('app_user')
          .values(rows.slice(at, at + 500))
          .execute();
      }
    },
  };
  return [...ALL_AREAS, crowd];
}
