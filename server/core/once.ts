/**
 * Writes a client may send again: a save whose answer was lost (a 502, a dropped connection, a
 * phone that went out of reach) is sent again by its user, or by the app, and must not be stored a
 * second time. The same write (the same operation, by the same sender, with the same content)
 * within `REPEAT_MS` is answered as the first was; the first and a repeat arriving together at two
 * instances meet on one key of `recent_write`, where the second waits for the first and takes its
 * answer.
 */
import { createHash } from 'node:crypto';
import type { Migration } from '../store/schema';
import { once1 } from '../store/migrations/once-1';
import type { SchoolTx, Store } from '../store/store';

/** How long a write is remembered: past the app's 30 s time-out and a person's second try. */
export const REPEAT_MS = 5 * 60_000;

export const ONCE_MIGRATIONS: Migration[] = [once1];

/** The key of a write: its operation and everything that makes it this write, in order. */
export function writeKey(operation: string, ...parts: unknown[]): string {
  return createHash('sha256')
    .update(JSON.stringify([operation, ...parts]))
    .digest('base64url');
}

/**
 * Runs `work` in one transaction with the write's key, unless the same write was done within
 * REPEAT_MS: then answers what the first answered and does nothing.
 */
export async function once<T>(store: Store, key: string, now: number, work: (tx: SchoolTx) => Promise<T>): Promise<T> {
  return store.transaction(async (tx) => {
    // A key from long ago is a new write; old keys go as they are met, and with the first write of a while.
    await tx
      .deleteFrom('recent_write')
      .where('at', '<', now - REPEAT_MS)
      .where((eb) => eb.or([eb('key', '=', key), eb('at', '<', now - 2 * REPEAT_MS)]))
      .execute();
    const claimed = await tx
      .insertInto('recent_write')
      .values({ key, reply: 'null', at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claimed) {
      const first = await tx.selectFrom('recent_write').select('reply').where('key', '=', key).executeTakeFirst();
      return JSON.parse(first?.reply ?? 'null') as T;
    }
    const reply = await work(tx);
    await tx
      .updateTable('recent_write')
      .set({ reply: JSON.stringify(reply ?? null) })
      .where('key', '=', key)
      .execute();
    return reply;
  });
}
