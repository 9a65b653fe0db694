/**
 * Notice posting and its broadcast, a file per job:
 * - saving.ts: `SaveAppNotification` stores an administrator's notice and remembers its title and
 *   text as awaiting a broadcast (tables.ts holds that table);
 * - relay.ts: POST /push/send, the school's push relay, sends such a notice out once, from an
 *   administrator's session: to the browsers listening, to their Web Push subscriptions and to phones;
 * - stream.ts: GET /push/stream, the browsers listening (server-sent events), each hearing what its
 *   sessions may read, on every instance.
 */
import { randomBytes } from 'node:crypto';
import type { Area } from '../../core/area';
import { registerRelay } from './relay';
import { registerSaving } from './saving';
import { registerStream } from './stream';
import { migrations } from './tables';

export { BROADCAST_WINDOW_MS } from './relay';
export { DESCRIPTION_MAX, TITLE_MAX } from './saving';

export interface NoticePostingOptions {
  /** The clock of the broadcast window. */
  now?: () => number;
}

export function createNoticePostingArea(options: NoticePostingOptions = {}): Area {
  const now = options.now ?? Date.now;
  return {
    name: 'notice-posting',
    needs: ['school', 'auth', 'notices'],
    migrations,
    register(router) {
      registerSaving(router, now);
    },
    async routes(app, { store, config, sessions }) {
      // This instance, as its messages to the others name it: its own broadcasts it streams itself.
      const instance = randomBytes(8).toString('hex');
      const stream = await registerStream(app, { store, config, sessions, instance });
      registerRelay(app, { store, config, now, stream, sessions, instance });
    },
  };
}

export const noticePostingArea = createNoticePostingArea();
