import { untyped, type SchoolTx } from '../store/store';
import type { Database } from '../store/tables';
import { addDays } from '../core/dates';

/** The tables whose demo rows carry a `demo_offset`. */
type DemoDated = { [T in keyof Database]: 'demo_offset' extends keyof Database[T] ? T : never }[keyof Database];
/** A text column of the table: the date a demo row is moved on. */
type DateColumn<T extends DemoDated> = { [C in keyof Database[T]]: Database[T][C] extends string ? C : never }[keyof Database[T]] & string;

/**
 * Re-dates a table's demo rows for the day: each row's `column` becomes today plus its
 * `demo_offset` (rows without one are the school's own and stay). One update per offset, taken in
 * the same order on every instance, so that two moving the day at once do not deadlock.
 */
export async function redateDemoRows<T extends DemoDated>(tx: SchoolTx, table: T, column: DateColumn<T>, today: string): Promise<void> {
  // Any of several tables: the names are checked at the call, the statements built untyped.
  const db = untyped(tx);
  const name: string = table;
  const offsets: { demo_offset: number }[] = await db
    .selectFrom(name)
    .select('demo_offset')
    .distinct()
    .where('demo_offset', 'is not', null)
    .orderBy('demo_offset')
    .execute();
  for (const { demo_offset: offset } of offsets) {
    await db
      .updateTable(name)
      .set({ [column]: addDays(today, offset) })
      .where('demo_offset', '=', offset)
      .execute();
  }
}
