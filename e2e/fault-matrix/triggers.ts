import { expect, Locator, Page } from '@playwright/test';
import type { OperationName } from '../../src/contract/operations';
import { FAULT_GROUPS, FAULT_NAMES, FaultName } from './faults';
import { openMenu } from '../support';

/** Who is signed in while the operation is tried; each role starts from its own first screen. */
export type Role = 'visitor' | 'student' | 'teacher' | 'admin';

/**
 * Tags of the first screens, keyed by role; the Record type makes the compiler demand an entry for
 * a newly added role. The menu and tile helpers look for their buttons inside 'page-home',
 * 'teacher-portal' and 'admin-portal', so a renamed tag has to change there too.
 */
export const BASE_SCREEN: Record<Role, string> = {
  visitor: 'login-page',
  student: 'page-home',
  teacher: 'teacher-portal',
  admin: 'admin-portal',
};

/** What one cell must show once the request has ended. */
export interface Outcome {
  /** Every toast shown, in order (none: the empty list). */
  toasts: (string | RegExp)[];
  /** The screen closes by itself (a reply it takes as done). */
  closes?: boolean;
  /** A line of the screen that carries the message instead of a toast. */
  line?: { selector: string; text: string | RegExp };
  /** What the screen draws of the reply, checked once the request has ended. */
  shows?(screen: Locator, page: Page): Promise<void>;
}

/**
 * The keys an outcomes table may use: single faults plus the group names. The group names must be
 * spelled as in FAULT_GROUPS, whose lists are plain strings that the compiler does not compare
 * with this type.
 */
export type OutcomeKey = FaultName | 'unanswered' | 'errorStatus' | 'failed' | 'json' | 'shape';

/** How to reach an operation's request on one screen, and what each fault must leave there. */
export interface Trigger {
  /**
   * One operation can appear on several screens with different outcomes, as GetClassLists does, so
   * an entry is identified by op and screen together.
   */
  op: OperationName;
  /** Tag of the screen that sends it. */
  screen: string;
  /**
   * Decides which first screen open starts from, so open may only use controls that this role
   * finds there.
   */
  role: Role;
  /** A reply the screen takes as good; the shape faults are built from it. */
  sample: unknown;
  /** From the role's first screen to the screen (the request may go out on the way). */
  open(page: Page): Promise<void>;
  /** The user's action that sends the request, where opening does not. */
  fire?(screen: Locator, page: Page): Promise<void>;
  /** Good answers for the other requests the action needs, so that nothing is written on the server. */
  helpers?: Partial<Record<OperationName, unknown>>;
  /** A control of the screen answers (without a request of its own that could toast). */
  usable(screen: Locator, page: Page): Promise<void>;
  /** Back to the role's first screen; the back button unless said otherwise. */
  back?(page: Page): Promise<void>;
  /** After the screen closed by itself: back to the role's first screen (when the close did not land there). */
  afterClose?(page: Page): Promise<void>;
  /** The cell's outcome by fault, or by a group of faults (see FAULT_GROUPS); an extra fault (EXTRA_FAULTS) is tried where it is named. */
  outcomes: Partial<Record<OutcomeKey, Outcome>>;
  /** The browser needs a camera that shows a student's card. */
  camera?: boolean;
  /** The browser reports a position. */
  geolocation?: boolean;
}

/**
 * States that nothing may be shown, which differs from leaving the key out: a missing key makes
 * outcomeOf throw. The one object is shared by many entries, so it must not be changed in place.
 */
export const none: Outcome = { toasts: [] };
/**
 * Takes the toasts in the order they are expected; a regular expression serves where just the
 * start of the text is fixed.
 */
export const toast = (...toasts: (string | RegExp)[]): Outcome => ({ toasts });
/**
 * Called without texts, closes() means that the screen goes away silently; with texts, it goes
 * away and those toasts are shown.
 */
export const closes = (...toasts: (string | RegExp)[]): Outcome => ({ toasts, closes: true });

/** The outcome of one cell; a trigger that leaves a fault without one is a fault of the table. */
export function outcomeOf(trigger: Trigger, fault: FaultName): Outcome {
  // The group lists run from narrow to wide, so a specific key beats a general one. With status500
  // and htmlPage stated for SaveClassHomeWork, the first key already matches and the walk stops
  // before 'errorStatus'; 'stopped' has no entry of its own there and lands on 'unanswered'.
  for (const key of FAULT_GROUPS[fault]) {
    // The cast is needed because FAULT_GROUPS holds plain strings; a misspelt group name there
    // would simply find nothing and fall through to the next key.
    const outcome = trigger.outcomes[key as OutcomeKey];
    // An outcome is an object and therefore truthy, even with an empty toast list, so a stated
    // silence is returned here and does not fall through to a wider group.
    if (outcome) return outcome;
  }
  // The message names operation, screen and fault because checkTable hands it on as its report
  // line.
  throw new Error(`${trigger.op} on ${trigger.screen}: no outcome for ${fault}`);
}

/**
 * Gives ids such as GetFaculty@doattendance-page and GetFaculty@posthomework-page; the operation
 * alone would give both entries the same one. A second entry with the same op and screen would
 * share its id.
 */
export function triggerId(trigger: Trigger): string {
  return `${trigger.op}@${trigger.screen}`;
}

// Steps shared by the triggers.

export const top = (page: Page, tag: string) => page.locator(tag).last();

/**
 * Needs a student's home screen. The menu button is taken from the last 'page-home' in the
 * document, because the Dashboard entry leads to a screen with that same tag and more than one may
 * then be present.
 */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page, top(page, 'page-home').locator('ion-menu-button'), title);
}

/**
 * The match is exact because Playwright otherwise accepts a part of the name: 'Attendance' would
 * also hit the 'Code Attendance' tile, and a click on two matches fails.
 */
export async function openTile(page: Page, portal: string, text: string): Promise<void> {
  await page.locator(portal).getByRole('button', { name: text, exact: true }).click();
}

/** Picks an option of a select box through the framework's select dialog. */
export async function choose(screen: Locator, label: string, option: string | RegExp): Promise<void> {
  // The dialog is searched for in the whole page because Ionic puts its alerts outside the element
  // of the screen that opened them.
  const page = screen.page();
  await screen.locator(`ion-select[label="${label}"]`).click();
  const dialog = page.locator('ion-alert');
  // A string option matches any radio whose name contains it, regardless of case, and the first
  // hit is taken. Where a short name could sit inside another, pass an anchored regular
  // expression.
  await dialog.getByRole('radio', { name: option }).first().click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting until the alert has left the page keeps a following choose from finding the old dialog
  // while it is still closing.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** A select box opens its dialog and closes it again. */
export async function selectOpens(screen: Locator, label: string): Promise<void> {
  // Leaves through Cancel, so the selection stays as it was and a request that hangs on a changed
  // choice is not set off by the check.
  const page = screen.page();
  await screen.locator(`ion-select[label="${label}"]`).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A date or month button opens its picker, and the picker's Cancel closes it. */
async function pickerOpens(screen: Locator, name: RegExp): Promise<void> {
  // As with the select dialog, the picker is looked up from the page and not from the screen,
  // since Ionic presents modals outside the screen's element.
  const page = screen.page();
  await screen.getByRole('button', { name }).click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: 'Cancel' }).click();
  // Passes both when the picker is removed and when it stays in the document unseen, unlike the
  // count of zero used for alerts.
  await expect(picker).toBeHidden();
}

/**
 * Switches to the other segment, waits for something that belongs to it, and then returns to the
 * segment named by first, so the screen is left where it began.
 */
async function segmentSwitches(screen: Locator, other: string, shows: Locator, first: string): Promise<void> {
  await screen.locator(`ion-segment-button[value="${other}"]`).click();
  await expect(shows).toBeVisible();
  await screen.locator(`ion-segment-button[value="${first}"]`).click();
}

/**
 * Reads the state first and expects its opposite, so it works whether an earlier step left the
 * switch on or off. The switch stays flipped afterwards.
 */
async function switchFlips(control: Locator): Promise<void> {
  const before = await control.isChecked();
  await control.click();
  await expect(control).toBeChecked({ checked: !before });
}

/**
 * Types the text and then waits until an enabled input or textarea matching the same locator holds
 * it, so a following click on a send button does not run ahead of the field.
 */
export const fill = async (field: Locator, text: string) => {
  await field.fill(text);
  // The framework's scroll assist may show a disabled copy of a focused input for a moment.
  await expect(field.and(field.page().locator('input:not([disabled]), textarea:not([disabled])')).first()).toHaveValue(text);
};

/** Texts the triggers type, for tables that state what goes out. */
export const TYPED = {
  discussion: 'See you at the science fair',
  homework: 'Learn the new words of Unit 6.',
  message: 'Bring your geometry boxes tomorrow.',
  noticeTitle: 'Fault matrix notice',
} as const;

// Good replies, in the server's shapes.

const NOTICES = {
  notifToday: [
    { NotifTitle: 'Library Books Return', NotifDescription: 'Return borrowed books by 3:00 PM.', NotifDate: '2026-12-23T00:00:00' },
  ],
  notifUpcomming: [
    { NotifTitle: 'Parent-Teacher Meeting', NotifDescription: 'Classes 6 to 10, 10:00 AM.', NotifDate: '2026-12-25T00:00:00' },
  ],
  notifPast: [{ NotifTitle: 'Science Exhibition', NotifDescription: 'Thank you for visiting.', NotifDate: '2026-12-01T00:00:00' }],
};
/**
 * The nested student record means the top level is not a row for the shape faults. For nullFields
 * the three student fields become null while loginResult stays 1 and userId stays 501; for
 * numbersAsTexts they become '1' and '501', which the screen still accepts.
 */
const STUDENT_SIGN_IN = {
  loginResult: 1,
  userId: 501,
  student: { STUDENTID: 1001, FIRSTNAME: 'Aarav', LASTNAME: 'Shrestha' },
  teacher: null,
  userRole: 'AppStudent',
  userimage: null,
};
/**
 * The "All" rows come first and carry the text '0' as id, while the other ids are numbers. A long
 * list repeats the first row, so for GetFaculty it is 2000 times 'All Faculty', and 'General' is
 * gone.
 */
const LOOKUPS = {
  GetFaculty: [
    { FACULTYID: '0', FACULTYNAME: 'All Faculty' },
    { FACULTYID: 1, FACULTYNAME: 'General' },
  ],
  GetDepartment: [
    { DEPARTMENTID: '0', DEPARTMENTNAME: 'All Department' },
    { DEPARTMENTID: 3, DEPARTMENTNAME: 'Secondary' },
  ],
  GetClassLists: [
    { CLASSID: '0', CLASSNAME: 'All Class' },
    { CLASSID: 10, CLASSNAME: 'Class 10' },
  ],
  GetSection: [
    { SECTIONID: '0', SECTIONNAME: 'All section' },
    { SECTIONID: 19, SECTIONNAME: 'A' },
  ],
};

// The screens' outcomes (the texts are the screens' own, letter for letter).

const student = (op: OperationName, menu: string, screen: string) => ({
  op,
  screen,
  role: 'student' as const,
  // Starts from the student's home screen, so back or afterClose has to return there before
  // another student trigger can open.
  open: (page: Page) => openMenuEntry(page, menu),
});
/**
 * Shared head of the teacher entries. It is spread in first, so a property written later in the
 * entry would replace the one given here.
 */
const teacher = (op: OperationName, tile: string, screen: string) => ({
  op,
  screen,
  role: 'teacher' as const,
  // Tile texts are matched whole and case-sensitively, so they must equal the portal's own.
  open: (page: Page) => openTile(page, 'teacher-portal', tile),
});

/**
 * Common check for the entries on the attendance screen; it touches one switch and needs no lookup
 * to have loaded, so it also holds where the faulted request is a lookup.
 */
const attendanceScreen = {
  usable: (screen: Locator) => switchFlips(screen.getByRole('switch', { name: 'Present All' })),
};
/**
 * Opening the Faculty box and cancelling shows that the posting screen still reacts without
 * changing what was chosen.
 */
const homeworkPosting = {
  usable: (screen: Locator) => selectOpens(screen, 'Faculty'),
};

/** Class 10, section A on the homework posting screen: the subject list goes out. */
export async function chooseClassAndSection(screen: Locator): Promise<void> {
  await choose(screen, 'Class', 'Class 10');
  // Anchored because the plain text 'A' is also contained in 'All section', which comes first in
  // the list and would be picked instead.
  await choose(screen, 'Section', /^A$/);
}

export const TRIGGERS: Trigger[] = [
  // The public notice board and the sign-in.
  {
    op: 'GetAppNotification',
    screen: 'login-page',
    role: 'visitor',
    sample: NOTICES,
    open: async (page) => {
      await page.getByRole('button', { name: 'Notices', exact: true }).click();
    },
    usable: async (screen) => {
      await expect(screen.getByRole('heading', { name: 'Upcomming' })).toBeVisible();
      await screen.getByRole('button', { name: 'Log In', exact: true }).click();
      await expect(screen.getByRole('heading', { name: 'Login Form' })).toBeVisible();
    },
    back: async () => undefined,
    outcomes: {
      failed: toast('Error on notice reading'),
      notJson: toast('Error on notice reading'),
      null: none,
      shape: none,
      // Parsed, JSON null has no lists to read: the failure.
      spacedNull: toast('Error on notice reading'),
    },
  },
  {
    op: 'GetUserAuthenticated',
    screen: 'login-page',
    role: 'visitor',
    sample: STUDENT_SIGN_IN,
    // The faulty reply stands in for the server's: the browser holds the session cookie that a real
    // sign-in would have left, so the screens opened after it read as they would.
    open: async (page) => {
      // Playwright's page.request shares its cookies with the browser context, so a session cookie
      // set by this reply is there for the page as well.
      const reply = await page.request.get('/api/AppData/GetUserAuthenticated?username=student&password=student123');
      // Stops at once if the real sign-in is refused; otherwise the error would surface later, in
      // screens that lack a session.
      expect(reply.ok()).toBe(true);
    },
    fire: async (screen) => {
      await fill(screen.getByLabel('Username'), 'student');
      await fill(screen.getByLabel('Password'), 'student123');
      // Exact matching is case-sensitive, which separates this submit button 'Log in' from the
      // 'Log In' button that shows the form.
      await screen.getByRole('button', { name: 'Log in', exact: true }).click();
    },
    // The typed password must have survived the fault, and the username must still accept input.
    // The check then ends on the notice board, so back has to bring the login form up again.
    usable: async (screen) => {
      await expect(screen.getByLabel('Password')).toHaveValue('student123');
      await fill(screen.getByLabel('Username'), 'someone');
      await screen.getByRole('button', { name: 'Notices', exact: true }).click();
      await expect(screen.getByRole('heading', { name: 'Upcomming' })).toBeVisible();
    },
    back: async (page) => {
      await page.getByRole('button', { name: 'Log In', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
    },
    // Runs after the one fault that signs the student in, numbersAsTexts. Logging out and
    // reopening the form restores the view that the next visitor trigger starts from.
    afterClose: async (page) => {
      await top(page, 'page-home').getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Log In', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
    },
    outcomes: {
      failed: toast('error trapped on catch.'),
      notJson: toast('error trapped on catch.'),
      json: toast('error trapped on catch.'),
      // Ids as texts are still ids: the student is signed in.
      numbersAsTexts: closes(),
    },
  },

  // Student screens.
  {
    ...student('GetStudentInfo', 'Dashboard', 'page-home'),
    sample: {
      StudentName: 'Aarav Shrestha',
      ClassName: 'Class 10',
      SectionName: 'A',
      ShiftName: 'Morning',
      RollNo: 7,
      GroupName: 'Computer Science',
      BatchName: 'SEE 2082',
      StudentType: 'Day Scholar',
      HouseName: 'Sagarmatha House',
      AdmissionYear: 2074,
    },
    // Waits for the message area and not for a message in it, so the check passes without any
    // messages loaded.
    usable: (screen) => segmentSwitches(screen, 'teacherMessage', screen.locator('.messages'), 'detail'),
    outcomes: {
      failed: toast('Error on reading student info'),
      notJson: toast('Error on reading student info'),
      null: toast('User not found'),
      // A list where the record belongs is no student's profile.
      wrongKind: toast('Error on reading student info'),
      emptyList: toast('Error on reading student info'),
      longList: toast('Error on reading student info'),
      shape: none,
    },
  },
  {
    ...student('GetStudentMessageFromTeacher', 'Dashboard', 'page-home'),
    sample: [
      { teacherName: 'Ramesh Adhikari', messageDate: '2026-12-22T09:40:00', message: 'Well done in the unit test.', icon: 'calculator' },
    ],
    usable: (screen) => segmentSwitches(screen, 'teacherMessage', screen.locator('.messages'), 'detail'),
    outcomes: {
      failed: none,
      notJson: none,
      json: none,
      // A null entry is left out; the message after it is drawn whole.
      nullEntries: {
        toasts: [],
        shows: async (screen) => {
          await screen.locator('ion-segment-button[value="teacherMessage"]').click();
          const rows = screen.locator('.messages ion-item');
          await expect(rows).toHaveCount(1);
          await expect(rows.locator('.teacher')).toHaveText('Ramesh Adhikari');
          await expect(rows.locator('.message-text')).toHaveText('Well done in the unit test.');
          await screen.locator('ion-segment-button[value="detail"]').click();
        },
      },
    },
  },
  {
    ...student('GetAppNotification', 'Notice', 'notice-page'),
    sample: NOTICES,
    usable: async (screen) => {
      await screen.getByRole('button', { name: 'Reload notices' }).click();
      await expect(screen.locator('.notice-item').first()).toBeVisible();
    },
    outcomes: {
      failed: toast('Error on reaing student info'),
      notJson: toast('Error on reaing student info'),
      null: none,
      shape: none,
      spacedNull: toast('Error on reaing student info'),
    },
  },
  {
    ...student('GetStudentAttendanceRecord', 'Attendance', 'page-attendance'),
    sample: [
      { AttendanceDateAD: '2026-12-01', AttendanceStatus: 'P' },
      { AttendanceDateAD: '2026-12-02', AttendanceStatus: 'A' },
    ],
    // Opening the screen is not enough for this operation; Search sends it. An empty array is
    // answered with the "not found" toast, while wrongKind delivers the bare first record and
    // stays silent.
    fire: (screen) => screen.getByRole('button', { name: 'Search', exact: true }).click(),
    // The pattern fixes just the start of the button's name, so any text after the label does not
    // matter.
    usable: (screen) => pickerOpens(screen, /^Month of Attendance/),
    outcomes: { failed: none, notJson: none, null: none, emptyList: toast('Attendance record not found for this month.'), shape: none },
  },
  {
    ...student('GetClassHomework', 'Homework', 'GetHomework-page'),
    sample: [
      {
        SubjectName: 'English',
        HomeworkDescription: 'Learn the new words of Unit 6.',
        TeacherName: 'Sunita Gurung',
        homeworkDate: '2026-12-23T00:00:00',
      },
    ],
    usable: (screen) => pickerOpens(screen, /^Date of Homework/),
    outcomes: {
      failed: toast('Error on reaing homework'),
      notJson: toast('Error on reaing homework'),
      null: none,
      wrongKind: toast('Error on reaing homework'),
      emptyList: toast('Assigned homework not found to this date.'),
      shape: none,
      // Parsed, JSON null is no list: the failure, not the empty list.
      spacedNull: toast('Error on reaing homework'),
    },
  },
  {
    ...student('GetFeeHistoryDetail', 'Fee Detail', 'feehistory-page'),
    sample: {
      paymentRecord: [
        [
          { ReceiptNO: 10457, paymentDate: '2026-11-23', receivedAmount: 4050, ACCOUNTNAME: 'Tuition Fee' },
          { ReceiptNO: 10457, paymentDate: '2026-11-23', receivedAmount: 500, ACCOUNTNAME: 'Computer Fee' },
        ],
      ],
      invoiceRecord: [
        [
          {
            detailInvoiceNo: 2201,
            invoiceDate: '2026-11-01',
            MONTHNAME: 'Mangsir',
            invAmount: 4500,
            DiscountAmount: 450,
            TaxAmount: 0,
            ACCOUNTNAME: 'Tuition Fee',
          },
        ],
      ],
    },
    // The lists here are nested: the long list repeats the first inner group, so paymentRecord
    // becomes 2000 groups of two rows, 4000 rows in all. The invoice segment has to open beside
    // that.
    usable: (screen) => segmentSwitches(screen, 'invoice', screen.getByText('All Invoice'), 'payment'),
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...student('GetAllExamList', 'Result', 'result-page'),
    sample: [
      { ExamId: 3, ExamName: 'Third Terminal Examination' },
      { ExamId: 1, ExamName: 'First Terminal Examination' },
    ],
    usable: async (screen) => {
      await screen.getByRole('button', { name: 'Reload' }).click();
      await selectOpens(screen, 'Select Exam');
    },
    // A failed request shows nothing; only a reply whose status is not 200 is "Operation failed.".
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...student('GetResultOfExam', 'Result', 'result-page'),
    sample: [
      {
        subject: 'English',
        fullMarkTheroy: 75,
        fullMarkPractical: 25,
        theoryPassMark: 27,
        practicalPassMark: 10,
        obtainedMark: 91,
        obtainedTheoryMark: 67,
        obtainedPracticalMark: 24,
        highestTheoryMark: 74,
        highestPracticalMark: 25,
        rank: 2,
      },
    ],
    // Choosing the exam sends the request. The exam list comes from another operation that has no
    // helper here, so its reply must contain this name or the step waits in vain.
    fire: (screen) => choose(screen, 'Select Exam', 'First Terminal Examination'),
    usable: (screen) => selectOpens(screen, 'Select Exam'),
    // Whether a request that got no answer says so is the screen's choice: it does.
    outcomes: { failed: toast('Operation Failed.'), notJson: none, json: none },
  },
  {
    ...student('GetExamRoutine', 'Routine', 'routine-page'),
    sample: {
      routine: [{ ExamTypeId: 1, ExamType: 'First Terminal Examination' }],
      routineResult: [{ ExamTypeId: 1, SubjectName: 'English', ExamDate: '2026-07-26', StartTime: '10:00 AM', EndTime: '1:00 PM' }],
    },
    // wrongKind wraps the whole record in an array and gives the error toast, whereas emptyList
    // keeps the record and empties both of its lists, which falls under shape and shows nothing.
    usable: (screen) => selectOpens(screen, 'Select Exam'),
    outcomes: {
      failed: toast('The exam routine could not be loaded. Please try again later.'),
      notJson: toast('The exam routine could not be loaded. Please try again later.'),
      null: toast('The exam routine could not be loaded. Please try again later.'),
      wrongKind: toast('The exam routine could not be loaded. Please try again later.'),
      shape: none,
    },
  },
  {
    ...student('GetDiscussion', 'Group Discussion', 'group-discussion'),
    sample: [{ userid: 510, username: 'student2', postdatetime: '2026-12-20T19:12:00', discription: 'Has anyone finished exercise 4.2?' }],
    // Types without pressing Send, so the check does not post a message.
    usable: (screen) => fill(screen.getByLabel('Your message'), 'still here'),
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...student('PostGroupDiscussion', 'Group Discussion', 'group-discussion'),
    sample: { date: '2026-12-23T10:15:00' },
    // The sample's one field is already a text, so numbersAsTexts leaves the reply unchanged and
    // the good answer arrives; that is why this fault expects 'Message Sent.' while nullFields,
    // with date null, expects the error.
    fire: async (screen) => {
      await fill(screen.getByLabel('Your message'), TYPED.discussion);
      await screen.getByRole('button', { name: 'Send' }).click();
    },
    usable: (screen) => fill(screen.getByLabel('Your message'), 'still here'),
    outcomes: {
      failed: toast(/^Error occured\. Message sending failed\./),
      notJson: toast(/^Error occured\. Message sending failed\./),
      json: toast(/^Error occured\. Message sending failed\./),
      numbersAsTexts: toast('Message Sent.'),
    },
  },
  {
    ...student('VehicleTrackingExternalLink', 'Vehicle Track', 'location-track'),
    sample: 'https://www.openstreetmap.org/?mlat=27.700769&mlon=85.30014#map=16/27.700769/85.30014',
    geolocation: true,
    // Relies on the geolocation flag of this entry, and passes when no loading overlay remains
    // after the position was asked for.
    usable: async (screen, page) => {
      await screen.getByRole('button', { name: 'Show the current position' }).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...student('ResetPassword', 'Reset Password', 'resetpassword-style'),
    sample: 'The current password is not correct. Your password was not changed.',
    fire: async (screen) => {
      await fill(screen.getByLabel('Current Password:'), 'not-my-password');
      await fill(screen.getByLabel('New Password:'), 'N3w pass 1');
      await fill(screen.getByLabel('Confirm Password:'), 'N3w pass 1');
      await screen.getByRole('button', { name: 'Update' }).click();
    },
    usable: (screen) => expect(screen.getByLabel('New Password:')).toHaveValue('N3w pass 1'),
    outcomes: {
      failed: toast('The password could not be changed. Please try again later.'),
      notJson: toast('The password could not be changed. Please try again later.'),
      // Any reply closes the screen and shows its value: a text as it is, any other value as JSON.
      null: closes('null'),
      wrongKind: closes('["The current password is not correct. Your password was not changed."]'),
      missingFields: closes(),
      nullFields: closes('null'),
      numbersAsTexts: closes('The current password is not correct. Your password was not changed.'),
      emptyList: closes('[]'),
      longList: closes(/^\["The current password is not correct\. Your password was not changed\.",/),
    },
  },

  // Teacher screens: the class attendance screen asks all five lookups as it opens.
  {
    ...teacher('GetFacultyDepartmentClassSection', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: { Faculty: LOOKUPS.GetFaculty, Department: LOOKUPS.GetDepartment, Class: LOOKUPS.GetClassLists, Section: LOOKUPS.GetSection },
    outcomes: { failed: toast('Error on getting setup file'), notJson: toast('Error on getting setup file'), json: none },
  },
  {
    ...teacher('GetFaculty', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: LOOKUPS.GetFaculty,
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...teacher('GetDepartment', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: LOOKUPS.GetDepartment,
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...teacher('GetClassLists', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: LOOKUPS.GetClassLists,
    outcomes: {
      failed: toast('Class list loading failed'),
      notJson: toast('Class list loading failed'),
      wrongKind: toast('Class list loading failed'),
      null: none,
      shape: none,
    },
  },
  {
    ...teacher('GetSection', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: LOOKUPS.GetSection,
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...teacher('GetFaculty', 'Home Work', 'posthomework-page'),
    ...homeworkPosting,
    sample: LOOKUPS.GetFaculty,
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...teacher('GetClassLists', 'Home Work', 'posthomework-page'),
    ...homeworkPosting,
    sample: LOOKUPS.GetClassLists,
    outcomes: {
      failed: toast('Class list loading failed'),
      notJson: toast('Class list loading failed'),
      wrongKind: toast('Class list loading failed'),
      null: none,
      shape: none,
    },
  },
  {
    ...teacher('GetStudents', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: [{ STUDENTID: 1002, StudentName: 'Anjali Maharjan', IsPresent: true, RollNo: 2 }],
    fire: async (screen) => {
      await choose(screen, 'Class', 'All Class');
      await screen.getByRole('button', { name: 'SEARCH' }).click();
    },
    outcomes: { failed: none, notJson: none, json: none },
  },
  {
    ...teacher('CheckIfAttendanceDone', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: 'not done',
    helpers: { SaveAttendance: { AttendanceID: 1, AttendanceDateAD: '2026-12-23', ClassID: 0, SectionID: 0, Students: 0 } },
    // Register asks whether attendance is done and then goes on to save. The SaveAttendance helper
    // answers that second request, and the success toast expected for json comes from it.
    fire: async (screen) => {
      await choose(screen, 'Class', 'All Class');
      await screen.getByRole('button', { name: 'Register' }).click();
    },
    // Any answer but "done" means not done yet: the save follows.
    outcomes: {
      failed: toast('Error on attendance check'),
      notJson: toast('Error on attendance check'),
      json: toast('Attendance done successfully.'),
    },
  },
  {
    ...teacher('SaveAttendance', 'Attendance', 'doattendance-page'),
    ...attendanceScreen,
    sample: { AttendanceID: 1, AttendanceDateAD: '2026-12-23', ClassID: 0, SectionID: 0, Students: 0 },
    helpers: { CheckIfAttendanceDone: 'not done' },
    // Same clicks as for the check, but here the check is answered by the helper with 'not done',
    // without which the save under test would not go out.
    fire: async (screen) => {
      await choose(screen, 'Class', 'All Class');
      await screen.getByRole('button', { name: 'Register' }).click();
    },
    // Whatever the reply holds, a reply is a save.
    outcomes: { failed: none, notJson: toast('Attendance done successfully.'), json: toast('Attendance done successfully.') },
  },
  {
    ...teacher('DoCodeAttendance', 'Code Attendance', 'qrattendance-page'),
    camera: true,
    sample: {
      Name: 'Aarav Shrestha',
      Class: 'Class 10',
      Section: 'A',
      RollNo: 7,
      Date: '2026-12-23',
      StudentID: 1001,
      AttendanceStatus: 'P',
    },
    fire: (screen) => screen.getByRole('button', { name: 'Scan Code' }).click(),
    usable: async (screen, page) => {
      await expect(page.locator('.code-scanner')).toHaveCount(0);
      await expect(screen.locator('.scanned')).toHaveText(/Scanned Code:\s+1001/);
    },
    outcomes: {
      failed: { toasts: [], line: { selector: '.status', text: /^Status : Attendance Failed ! \S/ } },
      notJson: { toasts: [], line: { selector: '.status', text: /^Status : Attendance Failed ! \S/ } },
      // Every reply that parses as JSON is done, a record or not.
      json: { toasts: [], line: { selector: '.status', text: 'Status : Attendance Done.' } },
    },
  },
  {
    ...teacher('GetSubjectList', 'Home Work', 'posthomework-page'),
    ...homeworkPosting,
    sample: [
      { ClassId: 10, SubjectId: 59, SubjectName: 'English', HomeWorkDate: '2026-12-23T00:00:00', HomeWorkDescription: 'Unit 6 words.' },
    ],
    fire: chooseClassAndSection,
    outcomes: {
      failed: toast('No subject found.'),
      notJson: toast('No subject found.'),
      wrongKind: toast('No subject found.'),
      null: none,
      shape: none,
    },
  },
  {
    ...teacher('SaveClassHomeWork', 'Home Work', 'posthomework-page'),
    ...homeworkPosting,
    sample: 'Homework saved for 1 subject.',
    helpers: {
      GetSubjectList: [
        { ClassId: 10, SubjectId: 59, SubjectName: 'English', HomeWorkDate: '2026-12-23T00:00:00', HomeWorkDescription: '' },
      ],
    },
    // The textbox is named after the subject, so the GetSubjectList helper must supply the
    // 'English' row before anything can be typed; choosing class and section comes first because
    // it asks for that list.
    fire: async (screen) => {
      await chooseClassAndSection(screen);
      await fill(screen.getByRole('textbox', { name: 'English', exact: true }), TYPED.homework);
      await screen.getByRole('button', { name: 'Submit' }).click();
    },
    outcomes: {
      // The server's own message where its failure carries one, else nothing.
      status500: toast('The database is not reachable'),
      htmlPage: none,
      unanswered: none,
      notJson: none,
      json: closes(),
      numbersAsTexts: closes('Homework saved for 1 subject.'),
    },
  },
  {
    ...teacher('SearchStudentByKeyword', 'Messages', 'sendmessages-page'),
    sample: [
      {
        StudentId: 1001,
        StudentName: 'Aarav Shrestha',
        ClassId: 10,
        ClassName: 'Class 10',
        SectionId: 19,
        SectionName: 'A',
        RollNo: 7,
        isChecked: false,
      },
    ],
    // Typing in the search bar is the sending action; there is no button to press afterwards.
    fire: (screen) => screen.locator('ion-searchbar input').fill('Aarav'),
    usable: (screen) => switchFlips(screen.getByRole('switch', { name: 'To all Student' })),
    outcomes: {
      failed: toast('Error on student search'),
      notJson: toast('Error on student search'),
      null: toast('Error on student search'),
      wrongKind: toast('Error on student search'),
      shape: none,
    },
  },
  {
    ...teacher('SendMessageToStudents', 'Messages', 'sendmessages-page'),
    sample: 'Message sent to 42 students.',
    // Switching to all students comes first, so the message can be sent without searching for and
    // ticking a recipient.
    fire: async (screen) => {
      await screen.getByRole('switch', { name: 'To all Student' }).click();
      await fill(screen.getByLabel('Message :'), TYPED.message);
      await screen.getByRole('button', { name: 'Send' }).click();
    },
    // The switch may have been left on by the sending step or reset by the screen; the flip check
    // accepts either state.
    usable: (screen) => switchFlips(screen.getByRole('switch', { name: 'To all Student' })),
    outcomes: {
      failed: toast('error on message posting'),
      notJson: toast('Message posting success'),
      json: toast('Message posting success'),
    },
  },

  // Administration.
  {
    op: 'SaveAppNotification',
    screen: 'postnotification-admin-portal',
    role: 'admin',
    sample: { NotifId: 77 },
    open: (page) => openTile(page, 'admin-portal', 'Post Notificaiton'),
    fire: async (screen, page) => {
      await fill(screen.getByLabel('Title'), TYPED.noticeTitle);
      await screen.getByRole('button', { name: 'Send' }).click();
      // Send brings up an alert, and its Ok must be pressed to complete the action.
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    },
    usable: (screen) => switchFlips(screen.getByRole('switch', { name: 'Staff' })),
    outcomes: { failed: none, notJson: closes('Notification Posted Successfully'), json: closes('Notification Posted Successfully') },
  },
];

/** Every fault has an outcome in every trigger (checked before any browser starts). */
export function checkTable(): string[] {
  // Problems are gathered and not thrown, so one run names all gaps in the table; an empty list
  // means that it is complete.
  const problems: string[] = [];
  for (const trigger of TRIGGERS) {
    for (const fault of FAULT_NAMES) {
      try {
        // The returned outcome is dropped, since what counts is whether the lookup throws.
        outcomeOf(trigger, fault);
      } catch (error) {
        // An entry without notJson, for example, would add "GetFaculty on doattendance-page: no
        // outcome for notJson".
        problems.push((error as Error).message);
      }
    }
  }
  return problems;
}
