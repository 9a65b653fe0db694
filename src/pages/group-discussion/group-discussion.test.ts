/*
 * Checks the discussion page against scripted server replies: how posts become entries, how a
 * message is sent, and when the page scrolls. Each test starts with new fakes and user 12 signed
 * in; screen() scripts the board replies, creates the page and waits for the read that the
 * constructor starts. Scripted replies are used up in order, so a test that reloads passes one
 * reply for each read. The assertions compare the page's signals with what the fakes recorded as
 * requests, toasts and loading indicators.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_REPLIES, FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { HttpReply } from '../../platform/http';
import { STEPS_FIRST } from '../../ui/list-steps';
import { GroupDiscussionPage } from './group-discussion';

/**
 * Carries the id of the signed-in user and the page's starting morecount, both of which the page
 * writes into the address itself.
 */
const BOARD_URL = 'https://school.test/api/AppData/GetDiscussion?userid=12&morecount=1';
/**
 * The id is unknown so that a test can pass it as a number or as text. The default time serves the
 * posts whose time does not matter.
 */
const post = (userid: unknown, username: string, discription: string, postdatetime = '2026-03-15T14:07:09') => ({
  userid,
  username,
  postdatetime,
  discription,
});

describe('GroupDiscussionPage', () => {
  let f: Fakes;

  beforeEach(() => {
    // The sign-in has to come before any page is created, because the page copies the user id
    // while it is being constructed.
    f = setUpFakes();
    // The name typed at sign-in, not the person's full name.
    TestBed.inject(UserDataProvider).setUserData('aarav', 'secret', true, 12, 1001, 0, 'AppStudent', '');
  });
  // Runs after every test, so a scrolling test that fails halfway does not leave fake timers to
  // the next one.
  afterEach(() => vi.useRealTimers());

  // Called without replies, the board is an empty list. The settle is needed because the
  // constructor does not hand out the promise of its first read.
  async function screen(...board: Scripted[]) {
    f.http.reply('GetDiscussion', ...(board.length ? board : [FakeHttp.ok([])]));
    const page = create(GroupDiscussionPage);
    await settle();
    return page;
  }

  /** A reply that waits until `release` is called. */
  function held(reply: HttpReply) {
    // The exclamation mark tells the compiler what it cannot see: a promise runs its executor at
    // once, so release is assigned before held returns.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression first waits for the gate, then yields the reply.
    return { scripted: (async () => (await gate, reply)) as Scripted, release };
  }

  describe('reading the board', () => {
    it('asks with the query string it writes itself, and no parameter or header maps', async () => {
      await screen();
      expect(f.http.requests).toMatchObject([{ method: 'GET', url: BOARD_URL, params: {}, headers: {} }]);
    });

    // The hours cover the edges of a 12-hour clock: 14:07 becomes 02:07 PM, five past midnight
    // 12:05 AM and noon 12:00 PM. Ownership goes by id, so the third post turns into "Me" although
    // its user name differs, while '012' is not 12 because ids are compared as text.
    it('shows own posts as "Me" (also when the id comes as text) and the others\' under their user names', async () => {
      const page = await screen(
        FakeHttp.ok([
          post(7, 'student2', 'Has anyone finished 4.2?', '2018-03-05T14:07:09'),
          post('12', 'aarav', 'Yes, use example 3.', '2018-03-05T00:05:00'),
          post(12, 'Aarav Shrestha', '<img src=x onerror=alert(1)>', '2018-12-31T12:00:00'),
          post('012', 'someone', 'not the same id', '2018-01-01T09:30:00'),
        ]),
      );
      // The markup is expected back unchanged: the list holds the text exactly as it was received.
      expect(page.discussionList()).toEqual([
        { date: '2018-03-05 02:07:09 PM', discription: 'Has anyone finished 4.2?', username: 'student2', userid: 7 },
        { date: '2018-03-05 12:05:00 AM', discription: 'Yes, use example 3.', username: 'Me', userid: '12' },
        { date: '2018-12-31 12:00:00 PM', discription: '<img src=x onerror=alert(1)>', username: 'Me', userid: 12 },
        { date: '2018-01-01 09:30:00 AM', discription: 'not the same id', username: 'someone', userid: '012' },
      ]);
      expect(page.discussionList().map((e) => page.isOwn(e))).toEqual([false, true, true, false]);
      expect(f.overlays.toastTexts).toEqual([]);
    });

    // Each row gives a reply and the texts that should remain. The third post is missing from the
    // results even where it is well formed, which shows that reading stops at the first fault
    // instead of skipping over it.
    it.each<[string, Scripted, string[]]>([
      ...BAD_REPLIES.map(([name, reply]): [string, Scripted, string[]] => [name, reply, []]),
      ['the body null', FakeHttp.ok('null'), []],
      ['a record instead of a list', FakeHttp.ok({ posts: [] }), []],
      [
        'a time that cannot be formatted in the second post',
        FakeHttp.ok([post(7, 'a', 'first'), post(7, 'b', 'second', 'yesterday'), post(7, 'c', 'third')]),
        ['first'],
      ],
      ['a post without a time', FakeHttp.ok([post(7, 'a', 'first'), { userid: 7, username: 'b', discription: 'no time' }]), ['first']],
      ['a post that is not a record', FakeHttp.ok([post(7, 'a', 'first'), null, post(7, 'c', 'third')]), ['first']],
    ])('with %s: silent, keeping what came before the fault', async (_n, reply, texts) => {
      const page = await screen(reply);
      expect(page.discussionList().map((e) => e.discription)).toEqual(texts);
      expect(f.overlays.toastTexts).toEqual([]);
      expect(f.overlays.loaders).toEqual([]);
    });

    // Here get throws before it returns a promise. That is the one reading fault with a toast; a
    // request that fails later stays silent, as the table above expects.
    it('shows the failure in a toast when the request cannot even be started', async () => {
      vi.spyOn(f.http, 'get').mockImplementation(() => {
        throw new Error('Bad URL');
      });
      const page = await screen();
      expect(page.discussionList()).toEqual([]);
      expect(f.overlays.toastTexts).toEqual(['Bad URL']);
    });

    it('empties the board as soon as a reload starts and refills it when the reply comes', async () => {
      const reply = held(FakeHttp.ok([post(7, 'a', 'new')]));
      const page = await screen(FakeHttp.ok([post(7, 'a', 'old')]), reply.scripted);
      expect(page.discussionList()).toHaveLength(1);
      // Any value other than 1 will do: both requests are expected at BOARD_URL, which proves that
      // the reload puts the count back to 1.
      page.morecount = 3;
      // Not awaited, so that the next line sees the board while the reply is still held back.
      const reload = page.ReloadDiscussion();
      expect(page.discussionList()).toEqual([]);
      reply.release();
      await reload;
      expect(page.discussionList().map((e) => e.discription)).toEqual(['new']);
      expect(f.http.requests.map((r) => r.url)).toEqual([BOARD_URL, BOARD_URL]);
    });

    it('a failed reload leaves the board empty', async () => {
      const page = await screen(FakeHttp.ok([post(7, 'a', 'old')]), FakeHttp.fail(500));
      await page.ReloadDiscussion();
      expect(page.discussionList()).toEqual([]);
    });

    // Both reloads empty the board before either reply arrives, so neither wipes the other's
    // entries. The second is released first, which puts 'two' and 'three' ahead of 'one'.
    it('two reloads before the first reply show the entries of both replies, in the order they arrive', async () => {
      const first = held(FakeHttp.ok([post(7, 'a', 'one')]));
      const second = held(FakeHttp.ok([post(7, 'b', 'two'), post(12, 'aarav', 'three')]));
      const page = await screen(FakeHttp.ok([]), first.scripted, second.scripted);
      const reloads = [page.ReloadDiscussion(), page.ReloadDiscussion()];
      second.release();
      first.release();
      await Promise.all(reloads);
      expect(page.discussionList().map((e) => [e.discription, e.username])).toEqual([
        ['two', 'b'],
        ['three', 'Me'],
        ['one', 'a'],
      ]);
    });

    it('draws a long board from its newest post back to its oldest; a post of ours is drawn at once', async () => {
      const many = Array.from({ length: 120 }, (_, i) => post(7, 'a', `post ${i}`));
      // The reload drops the first 20 posts, leaving 100, so the total after the user's own post
      // is 101.
      const page = await screen(FakeHttp.ok(many), FakeHttp.ok(many.slice(20)));
      // Reads the rows the page draws, which can be fewer than the entries in discussionList. The
      // offset checked below is the index of the first drawn row within the whole list.
      const drawn = () => page.posts.rows().map((e) => e.discription);
      expect([drawn().length, drawn()[0], drawn().at(-1), page.posts.offset()]).toEqual([
        STEPS_FIRST,
        `post ${120 - STEPS_FIRST}`,
        'post 119',
        120 - STEPS_FIRST,
      ]);
      // The loop has no body because the call does the work: each more() draws a further step,
      // until it reports that nothing is left.
      while (page.posts.more());
      expect(drawn()).toEqual(many.map((p) => p.discription));
      await page.ReloadDiscussion();
      expect([drawn().length, drawn().at(-1)]).toEqual([STEPS_FIRST, 'post 119']);
      f.http.reply('PostGroupDiscussion', FakeHttp.ok({ date: '2026-03-15T14:10:00' }));
      page.mynewmessage.set('mine');
      await page.PostMyMessage();
      // The sent post adds one drawn row at the end and leaves the drawn range where it was, hence
      // STEPS_FIRST + 1.
      expect([drawn().length, drawn().at(-1), page.posts.total()]).toEqual([STEPS_FIRST + 1, 'mine', 101]);
    });
  });

  describe('posting', () => {
    // The board starts with one post, so a sent message is found at index 1 and a failed one
    // leaves a length of 1. The argument 'ignored' differs from the input's text, which would
    // expose a page that read it.
    async function send(reply: Scripted, text = 'See you at the assembly') {
      const page = await screen(FakeHttp.ok([post(7, 'a', 'earlier')]));
      f.http.reply('PostGroupDiscussion', reply);
      page.mynewmessage.set(text);
      await page.PostMyMessage('ignored');
      return page;
    }

    it("posts the record's JSON text under the JSON serializer with the async header, and shows the local copy", async () => {
      const page = await send(FakeHttp.ok({ date: '2026-03-15T14:07:09' }));
      // Compared as text, so the order of the keys counts. The id travels as the text "12", while
      // the local copy checked below keeps the number 12.
      const record = '{"userid":"12","username":"aarav","discription":"See you at the assembly"}';
      // Equal body and bodyText show that the record, already JSON text, is not encoded a second
      // time under the JSON serializer.
      expect(f.http.to('PostGroupDiscussion')).toEqual([
        {
          method: 'POST',
          url: 'https://school.test/api/AppData/PostGroupDiscussion',
          fullUrl: 'https://school.test/api/AppData/PostGroupDiscussion',
          body: record,
          bodyText: record,
          headers: { 'Content-Type': 'application/json', async: 'false' },
          sentHeaders: { 'Content-Type': 'application/json', async: 'false' },
          serializer: 'json',
        },
      ]);
      expect(page.discussionList()[1]).toEqual({
        date: '2026-03-15 02:07:09 PM',
        discription: 'See you at the assembly',
        username: 'Me',
        userid: 12,
      });
      expect(page.mynewmessage()).toBe('');
      expect(f.overlays.toastTexts).toEqual(['Message Sent.']);
      expect(f.overlays.loaders).toEqual([{ message: 'Sending message.... wait!!', open: false }]);
      // The serializer stays in force for every later request of the run.
      expect(f.http.serializerInForce).toBe('json');
      // Still only the read from the constructor: sending adds a local copy and does not ask for
      // the board again.
      expect(f.http.to('GetDiscussion')).toHaveLength(1);
    });

    // The page sets no minimum length: an empty input is sent and shown like any other text.
    it('posts an empty input as an empty message', async () => {
      const page = await send(FakeHttp.ok({ date: '2026-03-15T09:00:00' }), '');
      expect(JSON.parse(f.http.to('PostGroupDiscussion')[0].body as string).discription).toBe('');
      expect(page.discussionList()[1]).toMatchObject({ discription: '', username: 'Me' });
    });

    // A pattern stands in the row for invalid JSON because the wording of the parser's error
    // depends on the JavaScript engine. Status 201 counts as a failure although it is a success in
    // HTTP, since the page accepts 200 alone.
    it.each<[string, Scripted, string | RegExp]>([
      ['a success status other than 200', FakeHttp.ok({ date: '2026-03-15T09:00:00' }, 201), 'Message sending failed.'],
      [
        'no connection',
        FakeHttp.fail(0, 'No connection to the server'),
        'Error occured. Message sending failed.No connection to the server',
      ],
      [
        "a refusal with the server's message",
        FakeHttp.fail(400, '{"message":"discription is too long"}'),
        'Error occured. Message sending failed.discription is too long',
      ],
      [
        'a server error page',
        FakeHttp.fail(500, '<html><body>Oops</body></html>'),
        'Error occured. Message sending failed.The server answered 500',
      ],
      ['a body that is not JSON', FakeHttp.ok('Saved'), /^Error occured\. Message sending failed\.\S/],
      ['the body null', FakeHttp.ok('null'), 'Error occured. Message sending failed.The reply is not a record'],
      ['a reply without its date', FakeHttp.ok({ saved: true }), 'Error occured. Message sending failed.No time of posting'],
    ])('%s: one toast, the text kept in the input, no entry added', async (_n, reply, toast) => {
      const page = await send(reply);
      expect(f.overlays.toastTexts).toEqual([typeof toast === 'string' ? toast : expect.stringMatching(toast)]);
      // The input is cleared only after a complete success, so the user can send the same text
      // again.
      expect(page.mynewmessage()).toBe('See you at the assembly');
      expect(page.discussionList()).toHaveLength(1);
      expect(f.overlays.openLoaders).toBe(0);
    });

    // The second indicator opens between the request and its reply. When the sending ends it must
    // close the indicator it opened itself, not the latest one.
    it('closes its own indicator, and not one another screen opened meanwhile', async () => {
      const page = await screen();
      const reply = held(FakeHttp.ok({ date: '2026-03-15T09:00:00' }));
      f.http.reply('PostGroupDiscussion', reply.scripted);
      const sending = page.PostMyMessage('');
      TestBed.inject((await import('../../providers/api')).ApiProvider).startLoading('Someone else');
      reply.release();
      await sending;
      await settle();
      expect(f.overlays.loaders).toEqual([
        { message: 'Sending message.... wait!!', open: false },
        { message: 'Someone else', open: true },
      ]);
    });
  });

  describe('scrolling to the last entry', () => {
    async function scrolling(...board: Scripted[]) {
      // Fake timers must be in place before the page is created, because the first read already
      // sets a scroll timer. The spy can come later: the timer looks scrollToBottom up on the page
      // when it fires.
      vi.useFakeTimers();
      const page = await screen(...board);
      const scroll = vi.spyOn(page, 'scrollToBottom');
      return { page, scroll };
    }

    it('scrolls at once when the screen becomes visible, and 500 ms after a filled reply', async () => {
      const { page, scroll } = await scrolling(FakeHttp.ok([post(7, 'a', 'hi')]));
      page.ionViewDidEnter();
      expect(scroll).toHaveBeenCalledTimes(1);
      // Stopping at 499 ms and then adding one pins the delay to exactly 500.
      vi.advanceTimersByTime(499);
      expect(scroll).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(scroll).toHaveBeenCalledTimes(2);
    });

    it('scrolls 500 ms after a sent message, and not after a failed one', async () => {
      const { page, scroll } = await scrolling();
      // A successfully read empty board schedules a scroll too. It is run off and the count
      // cleared, so that only scrolls caused by sending are counted.
      vi.advanceTimersByTime(500);
      scroll.mockClear();
      // The first message meets the failure, the second the success.
      f.http.reply('PostGroupDiscussion', FakeHttp.fail(0), FakeHttp.ok({ date: '2026-03-15T09:00:00' }));
      await page.PostMyMessage('');
      vi.advanceTimersByTime(1000);
      expect(scroll).not.toHaveBeenCalled();
      await page.PostMyMessage('');
      vi.advanceTimersByTime(499);
      expect(scroll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(scroll).toHaveBeenCalledTimes(1);
    });

    it('does not scroll after a failed read, nor once the screen is gone', async () => {
      const failed = await scrolling(FakeHttp.fail(500));
      vi.advanceTimersByTime(1000);
      expect(failed.scroll).not.toHaveBeenCalled();

      // The second half needs a page of its own, and with it new fakes in f, since scrolling()
      // scripts its replies there.
      TestBed.resetTestingModule();
      f = setUpFakes();
      const { scroll } = await scrolling(FakeHttp.ok([post(7, 'a', 'hi')]));
      // Resetting the module destroys the page before its 500 ms have passed, so the pending timer
      // has to be cancelled by the page's own clean-up.
      TestBed.resetTestingModule();
      vi.advanceTimersByTime(1000);
      expect(scroll).not.toHaveBeenCalled();
    });
  });
});
