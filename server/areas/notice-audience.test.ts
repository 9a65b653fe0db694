/*
 * Checks one table of notices and readers against the three ways a notice reaches someone: the
 * board, the event stream and Web Push. Each case stores the whole table under its own title
 * prefix, broadcasts the notices where pushing is concerned, and compares what each reader got
 * with the table. The prefix keeps the cases apart, since they share one server and its store. The
 * final case puts two students' sessions into one cookie jar and follows what the phone still
 * hears after Logout. The server listens on a real port for the stream, while other requests are
 * injected.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONFIG } from '../config';
import { storeOf } from '../app';
import { ADD_SESSION } from '../core/session';
import { FakePushService } from '../testing/push-service.testing';
import { CLASS_9_ACCOUNT, LOGINS, signIn, testServer, TODAY } from '../testing';
import { ALL_AREAS } from '.';
import { createNoticePostingArea } from './notice-posting';
import { staysQuiet } from '../testing/quiet.testing';

/** The readers: nobody signed in, three students (two of Class 10 A, one of Class 9 A) and the staff. */
type Who = 'nobody' | 'student' | 'student2' | 'student11' | 'teacher' | 'admin';
/**
 * Also the audience of the notice for everybody, so a reader added here is expected to get that
 * one at once.
 */
const READERS: Who[] = ['nobody', 'student', 'student2', 'student11', 'teacher', 'admin'];
/**
 * The student whose board a reader asks for. Readers without an entry ask with 0.
 */
const STUDENT_OF: Partial<Record<Who, number>> = { student: 1001, student2: 1002, student11: 1011 };

/**
 * Only what differs from a closed notice is given: a flag left out is stored as 0 and a target
 * left out as null. A section is named by class id and letter, because the letter alone fits
 * several classes. It does not fill in the class, which has to be given as well.
 */
interface Audience {
  for_public?: number;
  for_students?: number;
  for_staff?: number;
  class?: number;
  section?: [number, string];
  student_id?: number;
}

/** Each notice, its readers as the school stores them, and who may read it. */
const NOTICES: [string, Audience, Who[]][] = [
  ['For everybody', { for_public: 1, for_students: 1, for_staff: 1 }, READERS],
  ['For all students', { for_students: 1 }, ['student', 'student2', 'student11']],
  ['For Class 10', { for_students: 1, class: 10 }, ['student', 'student2']],
  ['For Class 10 A', { for_students: 1, class: 10, section: [10, 'A'] }, ['student', 'student2']],
  ['For Class 9 A', { for_students: 1, class: 9, section: [9, 'A'] }, ['student11']],
  ['For Aarav only', { for_students: 1, student_id: 1001 }, ['student']],
  ['For staff only', { for_staff: 1 }, ['teacher', 'admin']],
  ['For students and staff of Class 10', { for_students: 1, for_staff: 1, class: 10 }, ['student', 'student2', 'teacher', 'admin']],
  // Inconsistent rows stay private: "public" naming a student is that student's, not everybody's.
  ['Public but naming a student', { for_public: 1, for_students: 1, student_id: 1002 }, ['student2']],
  ['For nobody', {}, []],
];

const service = new FakePushService();
let app: FastifyInstance;
let base: string;
/**
 * A function because the cookies exist only once beforeAll has signed everyone in.
 */
const adminCookie = () => cookies.get('admin')!;
const cookies = new Map<Who, string>();

beforeAll(async () => {
  // Must come first: the origin of the running push service goes into the server's configuration
  // below.
  await service.start();
  const posting = createNoticePostingArea();
  // The fresh posting area takes the place of the one with the same name, so the list holds that
  // name only once.
  app = await testServer({
    areas: [...ALL_AREAS.map((a) => (a.name === posting.name ? posting : a)), CLASS_9_ACCOUNT],
    config: { webPushOrigins: [service.origin] },
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // "nobody" gets no entry, and readers of the map fall back to an empty cookie.
  for (const who of READERS) if (who !== 'nobody') cookies.set(who, await signIn(app, LOGINS[who]));
});
afterAll(async () => {
  await app.close();
  await service.stop();
});

/** Stores the notices (dated today) and marks each as awaiting its broadcast. */
async function storeNotices(prefix: string): Promise<void> {
  const db = storeOf(app).db;
  const sections = await db.selectFrom('section').select(['id', 'class_id', 'name']).execute();
  for (const [title, audience] of NOTICES) {
    // Turns a pair such as [9, 'A'] into the id of that section. The pair has to exist among the
    // stored sections: one that is not found is stored as null, just like a notice without a
    // section.
    const section = audience.section && sections.find((s) => s.class_id === audience.section![0] && s.name === audience.section![1]);
    const { id } = await db
      .insertInto('notice')
      .values({
        title: `${prefix} ${title}`,
        description: title,
        notice_date: TODAY,
        end_date: TODAY,
        for_public: audience.for_public ?? 0,
        for_students: audience.for_students ?? 0,
        for_staff: audience.for_staff ?? 0,
        class_id: audience.class ?? null,
        section_id: section?.id ?? null,
        student_id: audience.student_id ?? null,
        posted_on: TODAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Title and body are the same two texts that the broadcast of this notice sends later.
    await db
      .insertInto('notice_broadcast')
      .values({ notice_id: id, title: `${prefix} ${title}`, body: title, saved_at: Date.now() })
      .execute();
  }
}

/**
 * Always addressed to /topics/all, so any narrowing of the readers has to come from the server.
 * The body is the title without its first word: "Stream: For staff only" gives "For staff only",
 * the text storeNotices saved.
 */
const broadcast = (title: string) =>
  app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { 'content-type': 'application/json', authorization: `key=${DEMO_CONFIG.serverKey}`, cookie: adminCookie() },
    payload: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title, body: title.replace(/^\S+ /, '') } }),
  });

/** The expected table: for each notice, who reads it. */
const expected = (prefix: string, readers: readonly Who[]) =>
  Object.fromEntries(readers.map((who) => [who, NOTICES.filter(([, , may]) => may.includes(who)).map(([t]) => `${prefix} ${t}`)]));

/** Reads a server-sent event stream's messages as they come. */
async function listen(cookie: string) {
  const abort = new AbortController();
  // A real fetch, because the stream stays open and its messages have to be read while it runs.
  const response = await fetch(`${base}/push/stream`, { signal: abort.signal, headers: cookie ? { cookie } : {} });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const titles: string[] = [];
  // Assigned inside the Promise constructor, which runs at once, so it is set before the reading
  // loop starts.
  let registered!: () => void;
  const ready = new Promise<void>((resolve) => (registered = resolve));
  // Runs in the background and is not awaited. It pushes into the same titles array the caller
  // gets, so the caller sees the array grow.
  void (async () => {
    let buffer = '';
    for (;;) {
      // Closing aborts the fetch, which makes a pending read fail. Treating that as the end lets
      // the loop finish without an unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffer += value;
      let end;
      // A chunk may hold half a message or several. A message is complete only at its blank line,
      // and the rest stays in the buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.includes('event: registration')) registered();
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        // Notices come as blocks without an event name; named events such as the registration are
        // left out. The slice drops the six characters of "data: ".
        if (data && !block.includes('event: ')) titles.push((JSON.parse(data.slice(6)) as { title: string }).title);
      }
    }
  })();
  // Without this wait a broadcast sent straight afterwards could go out before the server knows
  // the listener.
  await ready;
  return { titles, close: () => abort.abort() };
}

describe('who may read a notice, table of notices × readers', () => {
  it('the board lists each reader what the rule gives: the public board to nobody, the staff board to staff', async () => {
    await storeNotices('Board:');
    const board = async (who: Who) => {
      const studentId = STUDENT_OF[who] ?? 0;
      const reply = await app.inject({
        url: `/api/AppData/GetAppNotification?studentId=${studentId}`,
        headers: { cookie: cookies.get(who) ?? '' },
      });
      expect(reply.statusCode).toBe(200);
      // Drops the notices of the demo data and of other cases. What remains is compared in order,
      // so the board must also list the notices in the order they were stored.
      return (reply.json().notifToday as { NotifTitle: string }[]).map((n) => n.NotifTitle).filter((t) => t.startsWith('Board:'));
    };
    const got = Object.fromEntries(await Promise.all(READERS.map(async (who) => [who, await board(who)])));
    expect(got).toEqual(expected('Board:', READERS));
  });

  it('the push stream sends each listener what the rule gives it', async () => {
    await storeNotices('Stream:');
    // All six streams are registered before the first broadcast, so each count below covers the
    // same listeners.
    const listeners = new Map(await Promise.all(READERS.map(async (who) => [who, await listen(cookies.get(who) ?? '')] as const)));
    for (const [title, , may] of NOTICES) {
      const reply = await broadcast(`Stream: ${title}`);
      expect(reply.statusCode).toBe(200);
      // One stream per reader, so the count equals the readers in the table: 2 for staff only, 0
      // for the notice for nobody.
      expect(reply.json().browsers).toBe(may.length);
    }
    const want = expected('Stream:', READERS);
    // The reply to a broadcast may come before the stream's text has been read here, hence the
    // polling.
    await expect.poll(() => Object.fromEntries(READERS.map((who) => [who, listeners.get(who)!.titles]))).toEqual(want);
    for (const listener of listeners.values()) listener.close();
  });

  it('Web Push sends each browser what the rule gives it; a browser whose user logged out gets public notices only', async () => {
    await storeNotices('Push:');
    // "nobody" subscribes with the student's session and becomes nobody only through the DELETE
    // that follows.
    const subscribe = (who: Who, browser: ReturnType<FakePushService['browser']>) =>
      app.inject({
        method: 'POST',
        url: '/push/subscription',
        headers: { 'content-type': 'application/json', cookie: cookies.get(who === 'nobody' ? 'student' : who)! },
        payload: JSON.stringify({ subscription: { endpoint: browser.endpoint, keys: browser.keys }, userId: null }),
      });
    const browsers = new Map(READERS.map((who) => [who, service.browser(`audience-${who}`)]));
    for (const [who, browser] of browsers) expect((await subscribe(who, browser)).statusCode).toBe(201);
    // "nobody": Aarav's browser after Logout (its subscription stays, for public notices).
    const left = await app.inject({
      method: 'DELETE',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json', cookie: cookies.get('student')! },
      payload: JSON.stringify({ endpoint: browsers.get('nobody')!.endpoint }),
    });
    expect(left.statusCode).toBe(204);
    for (const [title] of NOTICES) expect((await broadcast(`Push: ${title}`)).statusCode).toBe(200);
    const want = expected('Push:', READERS);
    // One delivery per notice and reader, 22 with this table.
    const total = Object.values(want).flat().length;
    await expect.poll(() => service.deliveries.filter((d) => d.text.includes('"Push: ')).length).toBe(total);
    // Reaching the total does not rule out a surplus delivery. The pause gives a late one the
    // chance to turn up in the comparison below.
    await staysQuiet(100);
    // Deliveries are assigned to readers by endpoint path and sorted into the table's order, as
    // they may arrive in any order. A title the reader should not have gets index -1, stays in the
    // list and fails the comparison.
    const got = Object.fromEntries(
      READERS.map((who) => [
        who,
        service.deliveries
          .filter((d) => d.path === new URL(browsers.get(who)!.endpoint).pathname && d.text.includes('"Push: '))
          .map((d) => (JSON.parse(d.text) as { notice: { title: string } }).notice.title)
          .sort((a, b) => want[who]!.indexOf(a) - want[who]!.indexOf(b)),
      ]),
    );
    expect(got).toEqual(want);
  });
});

describe('several children on one phone, and Logout', () => {
  // A phone's cookies by name, kept by hand because injected requests have no cookie store.
  type Jar = Map<string, string>;
  const header = (jar: Jar) => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  // The header may be missing, a single string or a list, and flat() makes one list of all three.
  const keep = (jar: Jar, setCookie: string | string[] | undefined) => {
    for (const line of [setCookie ?? []].flat()) {
      const [pair] = line.split(';');
      // Splits at the first equals sign only, so a value that contains one stays whole.
      const eq = pair!.indexOf('=');
      // Max-Age=0 is how a server removes a cookie, so the jar forgets it as a browser would.
      if (/Max-Age=0/.test(line)) jar.delete(pair!.slice(0, eq));
      else jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
  };
  // Sends the cookies already in the jar and keeps those of the reply. With adding set, the
  // request asks for a further session beside the present one. Returns the user id, which later
  // names the child.
  const signInto = async (jar: Jar, who: 'student' | 'student11', adding: boolean) => {
    const reply = await app.inject({
      url: '/api/AppData/GetUserAuthenticated',
      query: LOGINS[who],
      headers: { cookie: header(jar), ...(adding ? { [ADD_SESSION]: '1' } : {}) },
    });
    expect(reply.json().loginResult).toBe(1);
    keep(jar, reply.headers['set-cookie']);
    return reply.json().userId as number;
  };

  it("hears each child's notices, the added child's subscription is taken, and after Logout public ones only", async () => {
    const prefix = 'Family:';
    await storeNotices(prefix);
    const jar: Jar = new Map();
    await signInto(jar, 'student', false);
    const added = await signInto(jar, 'student11', true);
    const browser = service.browser('family-phone');
    // The app names the child shown: the added one.
    const stored = await app.inject({
      method: 'POST',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json', cookie: header(jar) },
      payload: JSON.stringify({ subscription: { endpoint: browser.endpoint, keys: browser.keys }, userId: added }),
    });
    expect(stored.statusCode).toBe(201);
    // Opened after both sign-ins, so its cookies carry both children's sessions.
    const stream = await listen(header(jar));
    // The set removes notices meant for both children: 6 for the first and 3 for the second share
    // 2, which leaves 7. The next line restores the table's order.
    const both = [...new Set([...expected(prefix, ['student']).student!, ...expected(prefix, ['student11']).student11!])];
    const inOrder = NOTICES.map(([t]) => `${prefix} ${t}`).filter((t) => both.includes(t));
    for (const [title] of NOTICES) expect((await broadcast(`${prefix} ${title}`)).statusCode).toBe(200);
    // Filters anew at each call, so polling sees deliveries that came in meanwhile.
    const pushed = () =>
      service.deliveries
        .filter((d) => d.path === new URL(browser.endpoint).pathname)
        .map((d) => (JSON.parse(d.text) as { notice: { title: string } }).notice.title);
    await expect.poll(() => pushed().length).toBe(inOrder.length);
    // Compared sorted, because pushes have no fixed order; a notice sent once per child would show
    // up twice. The stream below must keep the order.
    expect(pushed().sort()).toEqual([...inOrder].sort());
    await expect.poll(() => stream.titles).toEqual(inOrder);

    // Logout of the whole phone: the subscription falls back, each child's session ends.
    const out = await app.inject({
      method: 'DELETE',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json', cookie: header(jar) },
      payload: JSON.stringify({ endpoint: browser.endpoint }),
    });
    expect(out.statusCode).toBe(204);
    // The first call names no user, the second names the added child. The jar is updated after
    // each, so the second sends only the cookies still valid.
    for (const userid of [undefined, added]) {
      const ended = await app.inject({
        method: 'POST',
        url: `/session/end${userid ? `?userid=${userid}` : ''}`,
        headers: { cookie: header(jar) },
      });
      keep(jar, ended.headers['set-cookie']);
    }
    const after = 'After:';
    // Stored anew under another prefix, so these titles cannot be confused with what the phone
    // heard before Logout.
    await storeNotices(after);
    const stillOpen = stream;
    for (const [title] of NOTICES) expect((await broadcast(`${after} ${title}`)).statusCode).toBe(200);
    // Just "After: For everybody", the only notice in the table that lists nobody among its
    // readers.
    const publicOnly = expected(after, ['nobody']).nobody!;
    await expect.poll(() => pushed().filter((t) => t.startsWith(after))).toEqual(publicOnly);
    // The stream opened under the ended sessions hears nothing addressed to a student either.
    await staysQuiet(200);
    // Passes whether the server closed the stream or still sends it public notices; it fails only
    // if a title that is not public got through.
    expect(stillOpen.titles.filter((t) => t.startsWith(after))).toEqual(
      stillOpen.titles.filter((t) => t.startsWith(after) && publicOnly.includes(t)),
    );
    stillOpen.close();
  });
});
