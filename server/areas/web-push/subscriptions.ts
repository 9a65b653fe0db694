/** Storing a browser's subscription: a few browsers per user, the newest kept. */
import type { ServerConfig } from '../../config';
import type { Store } from '../../store/store';

/** Milliseconds from the clock, but each later than the one before: the newest subscription is the last stored. */
function stamps(now: () => number): () => number {
  let last = 0;
  return () => (last = Math.max(now(), last + 1));
}

/** Stores subscriptions under the store's and each user's caps. */
export function subscriptionKeeper(store: Store, { maxSubscriptions, perUser }: ServerConfig['webPush'], now: () => number) {
  const stamp = stamps(now);
  /**
   * Stores the subscription: 'full' when it would be one more than the store holds, 'taken' when
   * the endpoint is another user's browser and the keys are not that browser's.
   */
  return (row: {
    endpoint: string;
    p256dh: string;
    auth: string;
    userId: number;
    sessionKeys: string[];
  }): Promise<'kept' | 'full' | 'taken'> =>
    store.transaction(async (tx) => {
      const count = (userId?: number) =>
        tx
          .selectFrom('web_push_subscription')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .$if(userId !== undefined, (qb) => qb.where('user_id', '=', userId!))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n));
      // Only a new browser of a user below the cap adds a row; any other replaces one.
      const known = await tx
        .selectFrom('web_push_subscription')
        .select(['endpoint', 'user_id', 'p256dh', 'auth'])
        .where('endpoint', '=', row.endpoint)
        .executeTakeFirst();
      // The browser itself moves its subscription to whoever signs in on it, and it sends its own
      // keys; someone else who learnt the endpoint must not put their keys and audience on it.
      if (known && known.user_id !== row.userId && (known.p256dh !== row.p256dh || known.auth !== row.auth)) return 'taken';
      const adds = !known && (await count(row.userId)) < perUser;
      if (adds && (await count()) >= maxSubscriptions) return 'full';
      await tx
        .insertInto('web_push_subscription')
        .values({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, user_id: row.userId, updated_at: stamp() })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet((eb) => ({
            p256dh: eb.ref('excluded.p256dh'),
            auth: eb.ref('excluded.auth'),
            user_id: eb.ref('excluded.user_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      await tx.deleteFrom('web_push_failure').where('endpoint', '=', row.endpoint).execute();
      await tx.deleteFrom('web_push_reader').where('endpoint', '=', row.endpoint).execute();
      await tx
        .insertInto('web_push_reader')
        .values(row.sessionKeys.map((key) => ({ endpoint: row.endpoint, session_key: key })))
        .onConflict((oc) => oc.columns(['endpoint', 'session_key']).doNothing())
        .execute();
      // The user's newest few stay; a re-subscribed browser counts as new.
      const newest = await tx
        .selectFrom('web_push_subscription')
        .select('endpoint')
        .where('user_id', '=', row.userId)
        .orderBy('updated_at', 'desc')
        .orderBy('endpoint', 'desc')
        .limit(perUser)
        .execute();
      await tx
        .deleteFrom('web_push_subscription')
        .where('user_id', '=', row.userId)
        .where(
          'endpoint',
          'not in',
          newest.map((n) => n.endpoint),
        )
        .execute();
      return 'kept';
    });
}
