/**
 * A school's worth of accounts, for sign-in tests and the bell benchmark: `pupil-0001` … with the
 * password `Pupil-pass-1`, each a real scrypt hash of the cost new hashes use (one hash shared by
 * all, so that making them costs one hash, not thousands). They sign in as the demo student.
 */
import type { Area } from './core/area';
import { hashPasswordSync } from './db/password';
import { ALL_AREAS } from './areas';
import { DEMO_STUDENT_ID } from './areas/school';

export const CROWD_PASSWORD = 'Pupil-pass-1';

export const crowdName = (i: number): string => `pupil-${String(i + 1).padStart(4, '0')}`;

/** Every area of the server, and `count` more student accounts. */
export function crowdAreas(count: number): readonly Area[] {
  const crowd: Area = {
    name: `crowd-${count}`,
    schema: '',
    seed(db) {
      const hash = hashPasswordSync(CROWD_PASSWORD);
      const insert = db.prepare(`INSERT INTO app_user (username, password_hash, role, student_id) VALUES (?, ?, 'AppStudent', ?)`);
      db.transaction(() => {
        for (let i = 0; i < count; i++) insert.run(crowdName(i), hash, DEMO_STUDENT_ID);
      })();
    },
  };
  return [...ALL_AREAS, crowd];
}
