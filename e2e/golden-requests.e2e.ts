/**
 * Every request of the app's main journeys, recorded in the browser at the network level and held
 * against the table of ./golden-requests/table.ts: method, URL as written on the wire, Content-Type,
 * async and Authorization, and the body text byte for byte. Each journey runs in a fresh browser
 * context, so each is a fresh run of the app. Every API request is answered through routing with
 * the fault matrix trigger's good reply (the sign-in goes on to the server, which only reads), so
 * nothing is written on the server. An operation of src/contract/operations.ts without a row
 * fails the suite, and so does a request that no row expects.
 */
import { Browser, BrowserContext, devices, expect, Locator, Page } from '@playwright/test';
import { OPERATIONS, OperationName } from '../src/contract/operations';
import { choose, fill, openTile, top, Trigger, TRIGGERS } from './fault-matrix/triggers';
import {
  CHECKED_HEADERS,
  checkGolden,
  clientStates,
  expected,
  GOLDEN,
  GoldenRow,
  Inputs,
  JourneyName,
  TYPED_ENCODED,
  WireRequest,
} from './golden-requests/table';
import { cameraBrowser, goBack, outsideServicesOff } from './journeys';
import { ACCOUNTS, openApp, servePlainSettings, signInFromBoard, test } from './support';

/**
 * Given to the browser as its position in the student journey only, the one whose context also has
 * the geolocation permission.
 */
const BUS_STOP = { latitude: 27.7012, longitude: 85.3121 };
/**
 * Serves both to pick out API requests and to cut the operation's name from the path:
 * '/api/AppData/GetFaculty' becomes 'GetFaculty'.
 */
const API_PREFIX = '/api/AppData/';

/**
 * A request together with the step that was running when it went out. The step decides which rows
 * of the table it may be matched with.
 */
interface Recorded {
  op: string;
  step: string;
  request: WireRequest;
}

/** The user's actions of one step, and the way back to the role's first screen once its requests went out. */
interface Action {
  run(page: Page): Promise<void>;
  back?(page: Page): Promise<void>;
  /** Good replies for this step that differ from the operations' usual ones. */
  replies?: Partial<Record<OperationName, unknown>>;
}

/**
 * Without a screen the first trigger of the operation is taken. An unknown pair throws at once,
 * and since ACTIONS calls this while it is being built for the homework replies, a wrong name
 * there stops the whole suite from loading.
 */
function trigger(op: OperationName, screen?: string): Trigger {
  const found = TRIGGERS.find((t) => t.op === op && (screen === undefined || t.screen === screen));
  if (!found) throw new Error(`no trigger for ${op}${screen ? ` on ${screen}` : ''}`);
  return found;
}

/** The trigger's way to its screen, then the screen is shown. */
const opens = (op: OperationName, screen: string) => async (page: Page) => {
  await trigger(op, screen).open(page);
  await expect(top(page, screen)).toBeVisible();
};
/** The trigger's user action on the screen on top. */
const fires = (op: OperationName, screen: string) => async (page: Page) => {
  // Expects the screen to be on top already, and a trigger that has a fire action; a trigger that
  // fires merely by opening its screen belongs with opens alone.
  await trigger(op, screen).fire!(top(page, screen), page);
};
/** Back to the screen below once no loading indicator is left. */
const back = (screen: string) => async (page: Page) => {
  // A loading overlay lies above the screen and would get in the way of going back, so it has to
  // be gone first.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await goBack(page, screen);
};
/** The screen closed itself after its reply. */
const closed = (screen: string) => async (page: Page) => {
  // For screens the app leaves by itself. Calling back here instead would try to leave a screen
  // that is no longer there.
  await expect(page.locator(screen)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
};
const both =
  (...steps: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    // Strictly one after the other, as a later action usually works on the screen the earlier one
    // opened.
    for (const step of steps) await step(page);
  };

const board: Action = { run: openApp };
/**
 * Starts from the board, so the board step has to come before it in the journey.
 */
const signingIn = (role: keyof typeof ACCOUNTS): Action => ({ run: (page) => signInFromBoard(page, role) });

async function typePasswords(screen: Locator): Promise<void> {
  // The typed values come from the table's own constants, so the body the table expects and the
  // text entered here cannot drift apart. The new password is entered twice, for the field and its
  // confirmation.
  await fill(screen.getByLabel('Current Password:'), TYPED_ENCODED.currentPassword);
  await fill(screen.getByLabel('New Password:'), TYPED_ENCODED.newPassword);
  await fill(screen.getByLabel('Confirm Password:'), TYPED_ENCODED.newPassword);
  await screen.getByRole('button', { name: 'Update' }).click();
}

/**
 * The keys must equal the step names in GOLDEN, which also sets the order in which they run. A
 * step without back leaves its screen open on purpose: results opens the result page, exam fires
 * on that same page and only then goes back. Moving a step or adding a back between such pairs
 * breaks the next one.
 */
const ACTIONS: Record<JourneyName, Record<string, Action>> = {
  student: {
    board,
    signIn: signingIn('student'),
    notices: { run: opens('GetAppNotification', 'notice-page'), back: back('notice-page') },
    homework: { run: opens('GetClassHomework', 'GetHomework-page'), back: back('GetHomework-page') },
    fees: { run: opens('GetFeeHistoryDetail', 'feehistory-page'), back: back('feehistory-page') },
    results: { run: opens('GetAllExamList', 'result-page') },
    exam: { run: fires('GetResultOfExam', 'result-page'), back: back('result-page') },
    routine: { run: opens('GetExamRoutine', 'routine-page'), back: back('routine-page') },
    attendance: {
      run: both(opens('GetStudentAttendanceRecord', 'page-attendance'), fires('GetStudentAttendanceRecord', 'page-attendance')),
      back: back('page-attendance'),
    },
    discussion: { run: opens('GetDiscussion', 'group-discussion') },
    post: { run: fires('PostGroupDiscussion', 'group-discussion'), back: back('group-discussion') },
    vehicle: { run: opens('VehicleTrackingExternalLink', 'location-track'), back: back('location-track') },
    password: {
      run: both(opens('ResetPassword', 'resetpassword-style'), (page) => typePasswords(top(page, 'resetpassword-style'))),
      back: closed('resetpassword-style'),
    },
  },
  teacher: {
    board,
    signIn: signingIn('teacher'),
    attendanceOpens: { run: opens('GetFacultyDepartmentClassSection', 'doattendance-page') },
    faculty: { run: (page) => choose(top(page, 'doattendance-page'), 'Faculty', 'General') },
    department: { run: (page) => choose(top(page, 'doattendance-page'), 'Department', 'Secondary') },
    class: { run: (page) => choose(top(page, 'doattendance-page'), 'Class', 'Class 10') },
    section: { run: (page) => choose(top(page, 'doattendance-page'), 'Section', /^A$/) },
    search: {
      run: async (page) => {
        await top(page, 'doattendance-page').getByRole('button', { name: 'SEARCH' }).click();
        // A student's switch appears once the list has arrived, so the register step that follows
        // has somebody to register.
        await expect(top(page, 'doattendance-page').getByRole('switch', { name: 'Anjali Maharjan' })).toBeVisible();
      },
    },
    register: {
      run: (page) => top(page, 'doattendance-page').getByRole('button', { name: 'Register' }).click(),
      back: back('doattendance-page'),
    },
    codeAttendance: {
      run: both(opens('DoCodeAttendance', 'qrattendance-page'), fires('DoCodeAttendance', 'qrattendance-page')),
      back: async (page) => {
        // The page is left only after the reply has reached the screen, not merely after the
        // request went out.
        await expect(top(page, 'qrattendance-page').locator('.status')).toHaveText('Status : Attendance Done.');
        await back('qrattendance-page')(page);
      },
    },
    homeworkOpens: { run: opens('GetFaculty', 'posthomework-page') },
    homework: {
      run: fires('SaveClassHomeWork', 'posthomework-page'),
      replies: trigger('SaveClassHomeWork').helpers,
      back: closed('posthomework-page'),
    },
    messagesSearch: {
      run: async (page) => {
        await openTile(page, 'teacher-portal', 'Messages');
        const screen = top(page, 'sendmessages-page');
        await screen.locator('ion-searchbar input').fill(TYPED_ENCODED.keyword);
        // Waits for at least one search result, because the sending step switches on the first
        // one.
        await expect(screen.getByRole('switch', { name: /^Send to / }).first()).toBeVisible();
      },
    },
    messagesSend: {
      run: async (page) => {
        const screen = top(page, 'sendmessages-page');
        // A recipient has to be chosen before the message is sent; this screen is still the one
        // the search step left open.
        await screen
          .getByRole('switch', { name: /^Send to / })
          .first()
          .click();
        await fires('SendMessageToStudents', 'sendmessages-page')(page);
      },
      back: back('sendmessages-page'),
    },
  },
  teacherNoSection: {
    board,
    signIn: signingIn('teacher'),
    attendanceOpens: { run: opens('GetFacultyDepartmentClassSection', 'doattendance-page') },
    class: { run: (page) => choose(top(page, 'doattendance-page'), 'Class', 'Class 10') },
    register: {
      // No section is chosen in this journey: the register button is pressed directly after the
      // class, so the requests go out without one.
      run: (page) => top(page, 'doattendance-page').getByRole('button', { name: 'Register' }).click(),
      back: back('doattendance-page'),
    },
  },
  admin: {
    board,
    signIn: signingIn('admin'),
    viewNotices: { run: (page) => openTile(page, 'admin-portal', 'View Notificaiton'), back: back('notice-page') },
    postNotice: {
      run: both(
        opens('SaveAppNotification', 'postnotification-admin-portal'),
        fires('SaveAppNotification', 'postnotification-admin-portal'),
      ),
      back: closed('postnotification-admin-portal'),
    },
    viewNoticesAgain: { run: (page) => openTile(page, 'admin-portal', 'View Notificaiton'), back: back('notice-page') },
  },
};

/** The good reply of each operation: its first trigger's. */
const USUAL_REPLIES = Object.fromEntries(TRIGGERS.map((t) => [t.op, t.sample]).reverse()) as Record<OperationName, unknown>;

// Needs no browser. It compares the three lists that must agree, the operations, the table's rows
// and the actions, so a new operation or a renamed step is reported here by name rather than as a
// confusing failure in a journey.
test('every operation has a golden row, every row a step the journey drives, and the table holds together', () => {
  const rows = Object.values(GOLDEN).flatMap(({ steps }) => steps.flatMap((s) => s.rows));
  const covered = new Set(rows.map((r) => r.op));
  const missing = (Object.keys(OPERATIONS) as OperationName[]).filter((op) => !covered.has(op));
  expect(missing, 'operations without a row in e2e/golden-requests/table.ts').toEqual([]);
  const undriven = Object.entries(GOLDEN).flatMap(([journey, { steps }]) =>
    steps.filter((s) => !ACTIONS[journey as JourneyName][s.step]).map((s) => `${journey}: ${s.step}`),
  );
  expect(undriven, 'steps of the table without an action in the journey').toEqual([]);
  expect(checkGolden(OPERATIONS)).toEqual([]);
});

for (const journey of Object.keys(GOLDEN) as JourneyName[]) {
  test(`${journey} journey: every request exactly as the table gives it`, async ({ browser }, testInfo) => {
    // Three minutes, as a journey walks through many screens and each step may wait up to 15
    // seconds for its requests.
    test.setTimeout(180_000);
    let own: { browser: Browser; context: BrowserContext } | undefined;
    let context: BrowserContext;
    // The teacher journey marks attendance by a scanned code, so it runs in a browser of its own
    // with a recorded camera picture. The other journeys use a phone-like context in the shared
    // browser.
    if (journey === 'teacher') {
      own = await cameraBrowser(testInfo, 'golden-card-1001.y4m');
      context = own.context;
    } else {
      context = await browser.newContext({
        ...devices['Pixel 5'],
        baseURL: testInfo.project.use.baseURL,
        ...(journey === 'student' ? { permissions: ['geolocation'], geolocation: BUS_STOP } : {}),
      });
    }
    try {
      await runJourney(journey, context);
    } finally {
      // Done even when the journey fails. Only the teacher journey has a browser of its own to
      // close; the shared one belongs to the test runner and is left running.
      await context.close();
      await own?.browser.close();
    }
  });
}

async function runJourney(journey: JourneyName, context: BrowserContext): Promise<void> {
  const { steps, role, firstPost } = GOLDEN[journey];
  // This list and the variables below are shared between the loop over the steps and the route
  // handler. The handler reads step and replies at the moment a request arrives, so the loop must
  // set them before it runs an action.
  const recorded: Recorded[] = [];
  const given = new Map<string, string>();
  let signInReply: Record<string, unknown> | undefined;
  // Requests sent before the first step get this label. No row can match it, so they are reported
  // as unexpected.
  let step = '(start)';
  let replies: Partial<Record<OperationName, unknown>> = {};

  // The routes are installed on the context before a page exists, so even the requests of the
  // first load are caught.
  await outsideServicesOff(context);
  // The table is what a school's own server sees: its settings switch on none of the app's additions.
  await servePlainSettings(context);
  await context.route(
    (url) => url.pathname.startsWith(API_PREFIX),
    async (route) => {
      const request = route.request();
      const op = new URL(request.url()).pathname.slice(API_PREFIX.length);
      // allHeaders gives the headers as sent, with names in lower case, hence the lower-case
      // lookups below. A header that was not sent is recorded as null, so the table can also
      // demand its absence.
      const headers = await request.allHeaders();
      const wire: WireRequest = {
        method: request.method(),
        url: request.url(),
        'content-type': headers['content-type'] ?? null,
        async: headers['async'] ?? null,
        authorization: headers['authorization'] ?? null,
        body: request.postData(),
      };
      // Recorded before answering, so a request counts even if its reply fails.
      recorded.push({ op, step, request: wire });
      if (op === 'GetUserAuthenticated') {
        // The ids of the demo accounts come from the server's own sign-in.
        const response = await route.fetch();
        const text = await response.text();
        signInReply = JSON.parse(text) as Record<string, unknown>;
        // Replies are kept by operation because later requests can depend on them. A second reply
        // to the same operation replaces the first.
        given.set(op, text);
        await route.fulfill({ response, body: text });
        return;
      }
      // Tests for the key and not for the value, so a step can deliberately set an empty reply. An
      // operation without any sample is answered with the JSON text null.
      const reply = op in replies ? replies[op as OperationName] : USUAL_REPLIES[op as OperationName];
      const body = JSON.stringify(reply ?? null);
      given.set(op, body);
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    },
  );

  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Requests made through page.request come from the test and not from the page, so they do not
  // appear among the recorded ones.
  const settings = (await (await page.request.get('/settings.json')).json()) as { api_url: string };

  for (const { step: name, rows } of steps) {
    const action = ACTIONS[journey][name]!;
    step = name;
    // Reset for each step, so special replies such as those of the homework step do not carry over
    // into the next.
    replies = action.replies ?? {};
    await test.step(`${journey}: ${name}`, async () => {
      await action.run(page);
      // Every request the step's rows name has gone out (and been answered).
      // A request that never goes out is reported with the rest below; the journey goes on.
      await expect
        .poll(
          () =>
            missingOps(
              rows,
              recorded.filter((r) => r.step === name),
            ),
          { timeout: 15_000 },
        )
        .toEqual([])
        .catch(() => undefined);
      // Comes after the wait above: a request that goes out late would be recorded under the next
      // step and then match no row.
      await action.back?.(page);
    });
  }
  // Anything still sent from here on is labelled as late and ends up among the unexpected
  // requests.
  step = '(end)';
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Taken from the browser's clock and in UTC, so at 01:00 in a zone 5:45 ahead of UTC this still
  // gives the previous day.
  const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
  const inputs = journeyInputs(settings.api_url, today, role, signInReply, given);
  const states = clientStates(steps);
  const mismatches: string[] = [];
  // The set holds the recorded objects themselves, so two requests with identical content remain
  // two entries and each needs its own row.
  const unmatched = new Set(recorded);
  for (const [i, { step: name, rows }] of steps.entries()) {
    const inStep = recorded.filter((r) => r.step === name);
    for (const [j, row] of rows.entries()) {
      // Takes the first request of that operation in the step that no earlier row has used. If a
      // step sends one operation twice, the first row gets the first request and the second row
      // the second, while different operations may go out in any order.
      const actual = inStep.find((r) => r.op === row.op && unmatched.has(r));
      if (actual) unmatched.delete(actual);
      const want = expected(row, inputs, states[i]![j]!);
      const label = `${row.op} on ${row.screen} (${journey} journey, step ${name})`;
      if (!actual) {
        mismatches.push(`${label}: never sent`);
        continue;
      }
      // Goes through the fields the table gives and compares them strictly, so null and an empty
      // string count as different.
      const differs = (Object.keys(want) as (keyof WireRequest)[]).filter((k) => want[k] !== actual.request[k]);
      for (const key of differs) {
        mismatches.push(`${label}: ${key}\n    expected ${JSON.stringify(want[key])}\n    actual   ${JSON.stringify(actual.request[key])}`);
      }
      // A soft check records the failure and lets the loop continue, so one run shows all the
      // differing rows and not just the first.
      expect.soft(actual.request, label).toEqual(want);
    }
  }
  // What is left was sent but claimed by no row: an operation the step does not name, a repeat
  // beyond the number of rows, or a request outside the steps.
  for (const extra of unmatched) {
    mismatches.push(
      `${extra.op} (${journey} journey, during or after step ${extra.step}): a request no row expects: ${extra.request.method} ${extra.request.url}`,
    );
  }
  const checked = steps.reduce((n, s) => n + s.rows.length, 0);
  console.log(
    `golden requests, ${journey} journey: ${checked} rows (${CHECKED_HEADERS.join(', ')} and body), ${mismatches.length} mismatches`,
  );
  for (const m of mismatches) console.log(`  MISMATCH ${m}`);
  // The recording keeps the order of arrival, so the first POST found is the first one of the run.
  // With no POST at all the value is undefined.
  expect.soft(recorded.find((r) => r.request.method === 'POST')?.op, 'the first post of the run').toBe(firstPost);
  expect(
    [...unmatched].map((r) => `${r.request.method} ${r.request.url}`),
    'requests no row expects',
  ).toEqual([]);
  expect(errors, 'uncaught errors in the page').toEqual([]);
}

/** Operations the rows name that the step has not sent yet, as often as they are named. */
function missingOps(rows: GoldenRow[], sent: Recorded[]): string[] {
  // A separate list of names, so that removing entries below leaves the recorded requests
  // untouched.
  const left = sent.map((r) => r.op);
  const missing: string[] = [];
  for (const row of rows) {
    const i = left.indexOf(row.op);
    // Each row uses up one sent request. With rows A, A, B and only A and B sent, the first A is
    // removed, the second is reported missing and B is found, so the result is [A].
    if (i < 0) missing.push(row.op);
    else left.splice(i, 1);
  }
  return missing;
}

/** What the table's rows are written in terms of: the server's api_url, today, the signed-in user, the replies given. */
function journeyInputs(
  api: string,
  today: string,
  role: keyof typeof ACCOUNTS,
  signIn: Record<string, unknown> | undefined,
  given: Map<string, string>,
): Inputs {
  // Without the sign-in reply no expected value with a user's id can be built, so the journey ends
  // here with a clear reason.
  if (!signIn) throw new Error(`the ${role}'s journey saw no sign-in reply`);
  const student = signIn['student'] as Record<string, unknown> | null | undefined;
  const teacher = signIn['teacher'] as Record<string, unknown> | null | undefined;
  // The ids come from the live sign-in reply. A student gets the record's STUDENTID and a staffId
  // of 0; anyone else gets a studentId of 0 and the teacher's StaffID, which is undefined if the
  // reply has no teacher.
  return {
    api,
    today,
    user: {
      username: ACCOUNTS[role].username,
      userId: signIn['userId'],
      studentId: student ? student['STUDENTID'] : 0,
      staffId: student ? 0 : teacher?.['StaffID'],
    },
    reply: (op) => {
      const text = given.get(op);
      if (text === undefined) throw new Error(`the ${role}'s journey gave no reply to ${op}`);
      // Parsed anew on every call, so a row that changes the object it receives cannot affect
      // another row.
      return JSON.parse(text) as unknown;
    },
  };
}
