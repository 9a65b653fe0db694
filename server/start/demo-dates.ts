import type { SchoolTx } from '../store/store';
import { addDays } from '../core/dates';

/**
 * Re-dates a table's demo rows for the day: each row's `column` becomes today plus its
 * `demo_offset` (rows without one are the school's own and stay). One update per offset, taken in
 * the same order on every instance, so that two moving the day at once do not deadlock.
 */
export async function redateDemoRows(tx: SchoolTx, table: string, column: string, today: string): Promise<void> {
  const offsets: { demo_offset: number }[] = await tx
    .selectFrom(table)
    .select('demo_offset')
    .distinct()
    .where('demo_offset', 'is not', null)
    .orderBy('demo_offset')
    .execute();
  for (const { demo_offset: offset } of offsets) {
    await tx
      .updateTable(table)
      .set({ [column]: addDays(today, offset) })
      .where('demo_offset', '=', offset)
      .execute();
  }
}
