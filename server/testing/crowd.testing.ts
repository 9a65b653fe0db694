/**
 * A school's worth of accounts, for sign-in tests and the bell benchmark: `pupil-0001` … with the
 * password `Pupil-pass-1`, each a real scrypt hash of the cost new hashes use (one hash shared by
 * all, so that making them costs one hash, not thousands). They sign in as the demo student. And a
 * school of thousands of students for the bulk operations.
 */
import type { Area } from '../core/area';
import { hashPasswordSync } from '../core/password-hash';
import { ALL_AREAS } from '../areas';
import { DEMO_STUDENT_ID } from '../areas/school';
import type { Store } from '../store/store';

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
        await tx
          .insertInto('app_user')
          .values(rows.slice(at, at + 500))
          .execute();
      }
    },
  };
  return [...ALL_AREAS, crowd];
}

/**
 * `count` more students in Class 9's first section, with ids from 20,001: a school of thousands
 * for the bulk operations (a message to every student).
 */
export async function addClassNineStudents(store: Store, count: number): Promise<number[]> {
  const db = store.db;
  const section = await db.selectFrom('section').select('id').where('class_id', '=', 9).orderBy('id').executeTakeFirstOrThrow();
  const ids = Array.from({ length: count }, (_, n) => 20_001 + n);
  for (let at = 0; at < ids.length; at += 1000) {
    await db
      .insertInto('student')
      .values(
        ids.slice(at, at + 1000).map((id) => ({
          id,
          admission_no: `SA-BULK-${id}`,
          first_name: 'Bulk',
          last_name: `Student ${id}`,
          gender: 'F' as const,
          class_id: 9,
          section_id: section.id,
          roll_no: id - 20_000,
          shift: 'Morning',
          group_name: 'General',
          batch: 'SEE 2083',
          student_type: 'Day Scholar',
          house: 'Makalu House',
          admission_year: 2080,
        })),
      )
      .execute();
  }
  return ids;
}
