/**
 * Checked by `tsc -p server` (never run): the store's type refuses what names no table or column,
 * so that a typo in a query fails the build instead of a request. Each `@ts-expect-error` that no
 * longer meets an error is an error itself.
 */
import { redateDemoRows } from '../start/demo-dates';
import type { SchoolDb, SchoolTx } from './store';

export function refused(db: SchoolDb, tx: SchoolTx) {
  return [
    // @ts-expect-error: no such column
    db.selectFrom('student').select('admision_no'),
    // @ts-expect-error: no such table
    db.selectFrom('students').selectAll(),
    // @ts-expect-error: a column of another table
    db.selectFrom('notice').select('id').where('roll_no', '=', 1),
    // @ts-expect-error: a column of a table not joined
    db.selectFrom('student as s').innerJoin('class as c', 'c.id', 's.class_id').select('sec.name'),
    // @ts-expect-error: a text column given a number
    db.insertInto('holiday').values({ date: 20260101, name: 'New Year' }),
    // @ts-expect-error: posted_on may not be left out
    db.insertInto('notice').values({ title: 'T', description: 'D', notice_date: '2026-01-01', end_date: '2026-01-02' }),
    // @ts-expect-error: a transaction is typed alike
    tx.updateTable('app_user').set({ pasword_hash: 'x' }),
    // @ts-expect-error: a table without demo offsets
    redateDemoRows(tx, 'student', 'shift', '2026-01-01'),
    // @ts-expect-error: a column that holds no date
    redateDemoRows(tx, 'exam_type', 'id', '2026-01-01'),
  ];
}

export function accepted(db: SchoolDb, tx: SchoolTx) {
  return [
    db.selectFrom('student').select(['admission_no', 'roll_no']),
    db
      .insertInto('notice')
      .values({ title: 'T', description: 'D', notice_date: '2026-01-01', end_date: '2026-01-02', posted_on: '2026-01-01' }),
    tx.updateTable('app_user').set({ password_hash: 'x' }).where('id', '=', 1),
    redateDemoRows(tx, 'exam_type', 'starts_on', '2026-01-01'),
  ];
}
