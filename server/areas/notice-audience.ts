/**
 * Who may read a notice: the one rule behind the board, the push stream, Web Push and the device
 * relay. It is written once, below, over a small algebra; the board and Web Push read it as a SQL
 * condition (Kysely), the stream as a test of a listener in memory, so the three cannot drift apart.
 *
 * - A public notice (for everybody, naming no class, section or student) is anyone's, signed in or not.
 * - A notice for students is a student's when each of its class, section and student is unset or theirs.
 * - A notice for staff is every teacher's and administrator's.
 * Nothing else is anybody's: a browser nobody is signed in on hears public notices only.
 */
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';

/** A notice's readers, as stored with it. */
export interface NoticeAudience {
  for_public: number;
  for_students: number;
  for_staff: number;
  class_id: number | null;
  section_id: number | null;
  student_id: number | null;
}

/** Who reads: nobody signed in, a student (with their place in the school), or a member of staff. */
export type Reader =
  { role: 'public' } | { role: 'staff' } | { role: 'student'; studentId: number; classId: number | null; sectionId: number | null };

export const PUBLIC_READER: Reader = { role: 'public' };

type Column = keyof NoticeAudience;
type Place = 'studentId' | 'classId' | 'sectionId';

/** What the rule is written in: values of the notice and of the reader, and conditions on them. */
interface Algebra<B, V> {
  notice(column: Column): V;
  place(field: Place): V;
  is(role: 'student' | 'staff'): B;
  isOne(value: V): B;
  isNull(value: V): B;
  same(a: V, b: V): B;
  and(...all: B[]): B;
  or(...any: B[]): B;
}

function rule<B, V>(a: Algebra<B, V>): B {
  const n = (column: Column) => a.notice(column);
  const unsetOrTheirs = (column: Column, field: Place) => a.or(a.isNull(n(column)), a.same(n(column), a.place(field)));
  return a.or(
    a.and(a.isOne(n('for_public')), a.isNull(n('class_id')), a.isNull(n('section_id')), a.isNull(n('student_id'))),
    a.and(
      a.is('student'),
      a.isOne(n('for_students')),
      unsetOrTheirs('class_id', 'classId'),
      unsetOrTheirs('section_id', 'sectionId'),
      unsetOrTheirs('student_id', 'studentId'),
    ),
    a.and(a.is('staff'), a.isOne(n('for_staff'))),
  );
}

/** The rule for one notice and one reader, in memory (the push stream's listeners). */
export function mayRead(reader: Reader, notice: NoticeAudience): boolean {
  const place = (field: Place): number | null => (reader.role === 'student' ? reader[field] : null);
  return rule<boolean, number | null>({
    notice: (column) => notice[column],
    place,
    is: (role) => reader.role === role,
    isOne: (value) => value === 1,
    isNull: (value) => value === null,
    // As in SQL: an unknown value equals nothing.
    same: (a, b) => a !== null && b !== null && a === b,
    and: (...all) => all.every(Boolean),
    or: (...any) => any.some(Boolean),
  });
}

/** A reader as the SQL sees it: known values (the board's asker), or columns of a join (Web Push's subscribers). */
export interface SqlReader {
  /** A condition that holds for students / staff, or a fixed answer. */
  is(role: 'student' | 'staff'): Expression<SqlBool> | boolean;
  place(field: Place): Expression<number | null>;
}

/** A reader whose role and place are known when the query is built. */
export function knownReader(reader: Reader): SqlReader {
  return {
    is: (role) => reader.role === role,
    place: (field) => sql.val(reader.role === 'student' ? reader[field] : null),
  };
}

/**
 * The rule as a SQL condition on the notice aliased `n`. Fixed answers are folded while the
 * condition is built, so no boolean literal reaches the database (SQLite and PostgreSQL write them
 * differently).
 */
export function readableBy<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, reader: SqlReader): Expression<SqlBool> {
  type B = Expression<SqlBool> | boolean;
  type V = Expression<number | null>;
  const ref = (column: Column): V => sql.ref(`n.${column}`);
  const folded = rule<B, V>({
    notice: ref,
    place: (field) => reader.place(field),
    is: (role) => reader.is(role),
    isOne: (value) => sql<SqlBool>`${value} = 1`,
    isNull: (value) => sql<SqlBool>`${value} is null`,
    same: (a, b) => sql<SqlBool>`${a} = ${b}`,
    and: (...all) => {
      if (all.includes(false)) return false;
      const rest = all.filter((c): c is Expression<SqlBool> => c !== true);
      return rest.length === 0 ? true : eb.and(rest);
    },
    or: (...any) => {
      if (any.includes(true)) return true;
      const rest = any.filter((c): c is Expression<SqlBool> => c !== false);
      return rest.length === 0 ? false : eb.or(rest);
    },
  });
  if (folded === true) return sql<SqlBool>`1 = 1`;
  if (folded === false) return sql<SqlBool>`1 = 0`;
  return folded;
}
