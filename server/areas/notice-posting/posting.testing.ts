/** A school with the posting area on a clock of the tests' own, and the requests its tests send. */
import type { FastifyInstance } from 'fastify';
import { DEMO_CONFIG } from '../../config';
import { CLASS_9_ACCOUNT, signedIn, signIn, testServer, TODAY } from '../../testing';
import { ALL_AREAS } from '..';
import { createNoticePostingArea, type NoticePostingOptions } from '.';

const START = Date.parse(`${TODAY}T09:00:00Z`);
/** The broadcast window's clock of the schools `server` makes: a test may move it on. */
export const clock = { now: START };
const servers: FastifyInstance[] = [];

/** A school with the administrator signed in. */
export async function server(options: NoticePostingOptions = {}): Promise<FastifyInstance> {
  const area = createNoticePostingArea({ now: () => clock.now, ...options });
  const app = await testServer({ areas: [...ALL_AREAS.map((a) => (a.name === area.name ? area : a)), CLASS_9_ACCOUNT] });
  servers.push(app);
  return signedIn(app, 'admin');
}

/** Puts the clock back and closes the schools made; each test file runs it after each test. */
export async function resetPosting(): Promise<void> {
  clock.now = START;
  await Promise.all(servers.splice(0).map((app) => app.close()));
}

export const save = (app: FastifyInstance, body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/AppData/SaveAppNotification',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

export const push = (
  app: FastifyInstance,
  title: string,
  body: string,
  authorization: string | null = `key=${DEMO_CONFIG.serverKey}`,
  to = '/topics/all',
) =>
  app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { 'content-type': 'application/json', ...(authorization === null ? {} : { authorization }) },
    payload: JSON.stringify({ to, priority: 'high', notification: { title, body } }),
  });

const boardReaders = new WeakMap<FastifyInstance, Map<number, string>>();
/** The board as the student reads it, with that student's session (0: the public board, no session). */
export const titlesOn = async (app: FastifyInstance, studentId: 0 | 1001 | 1011) => {
  const readers = boardReaders.get(app) ?? new Map<number, string>();
  boardReaders.set(app, readers);
  if (studentId !== 0 && !readers.has(studentId)) readers.set(studentId, await signIn(app, studentId === 1001 ? 'student' : 'student11'));
  const board = (
    await app.inject({ url: `/api/AppData/GetAppNotification?studentId=${studentId}`, headers: { cookie: readers.get(studentId) ?? '' } })
  ).json();
  return [...board.notifToday, ...board.notifUpcomming, ...board.notifPast].map((n: { NotifTitle: string }) => n.NotifTitle);
};
