/**
 * The exact request of every operation, as the school's wire format has it: method, URL with its
 * query string as written on the wire, the headers that matter (Content-Type, async, and no
 * Authorization of the app's own), and the body text byte for byte. Written from the wire format
 * and the screens' journeys, not from the app's code.
 *
 * The rows follow four journeys, each in a fresh browser (a fresh run of the app), in the order
 * listed. Order matters: the HTTP client's body format and its default headers for the school's
 * host are client-wide, and once a screen sets them they hold for every later request of the run,
 * GETs included. So a GET with an empty header map carries no Content-Type before the run's first
 * screen that sets the host's default header, and "application/json" after it; `sets` names what a
 * screen sets before its own request, and the expected headers follow from the rows before.
 *
 * Values that vary come from the journey: the server's `api_url`, today's UTC date in the page, the
 * signed-in demo user (from the sign-in reply) and the replies the journey gave to earlier requests.
 */
import type { Method, OperationName } from '../../src/contract/operations';
import { TYPED } from '../fault-matrix/triggers';
import { CARD_NUMBER } from '../journeys';
import { ACCOUNTS } from '../support';

export type JourneyName = 'student' | 'teacher' | 'teacherNoSection' | 'admin';
export type Role = keyof typeof ACCOUNTS;

/** What a journey learns as it runs. */
export interface Inputs {
  /** `api_url` of the server's settings, closing slash included. */
  api: string;
  /** The page's current date in UTC, yyyy-mm-dd. */
  today: string;
  /** The signed-in user as the sign-in reply gave it (ids 0 where the reply has none, as the session holds them). */
  user: { username: string; userId: unknown; studentId: unknown; staffId: unknown };
  /** The last reply the journey gave to an operation, parsed. */
  reply(op: OperationName): unknown;
}

/** The client-wide settings in force for a request. */
export interface ClientState {
  /** Bodies are written as JSON. */
  json: boolean;
  /** The default header Content-Type "application/json" for the school's host. */
  hostHeader: boolean;
}

export interface GoldenRow {
  op: OperationName;
  /** Tag of the screen that sends it. */
  screen: string;
  method: Method;
  /** The whole URL as it goes on the wire. */
  url(v: Inputs): string;
  /** The request's own header map. */
  headers: Record<string, string>;
  /** The body text; none for a request without a body. */
  body?(v: Inputs): string;
  /** What the screen sets in the client before this request (and so for the rest of the run). */
  sets?: Partial<ClientState>;
  /** The body is only fixed once the client writes JSON (the screen does not set it itself). */
  needsJson?: true;
}

export interface GoldenJourney {
  /** Who signs in. */
  role: Role;
  /** The run's first post (it goes out under the client's start-up settings). */
  firstPost: OperationName;
  steps: GoldenStep[];
}

export interface GoldenStep {
  /** The name of the user's action in the journey (the journey file drives it). */
  step: string;
  /** The requests the action sends, no more and no fewer. */
  rows: GoldenRow[];
}

/** A request as compared: the headers in lower case, absent ones null. */
export interface WireRequest {
  method: string;
  url: string;
  'content-type': string | null;
  async: string | null;
  authorization: string | null;
  body: string | null;
}

export const CHECKED_HEADERS = ['content-type', 'async', 'authorization'] as const;

const NO_HEADERS = {};
const JSON_TYPE = { 'Content-Type': 'application/json' };
const JSON_ASYNC = { 'Content-Type': 'application/json', async: 'false' };
/** The screens that set both the JSON body format and the host's default header before posting. */
const JSON_AND_HOST = { json: true, hostHeader: true } as const;

/** Texts typed where the value is percent-encoded, with characters that mean something in a URL. */
export const TYPED_ENCODED = {
  currentPassword: 'my&old=pass#1',
  newPassword: 'N3w pass+1/?',
  /** Blanks around it are trimmed before it is sent. */
  keyword: '  Ram & Sita #4  ',
} as const;

// Readers of the replies the journey gave.

type Row = Record<string, unknown>;
const list = (v: Inputs, op: OperationName) => v.reply(op) as Row[];
/** The id, as the select box holds it (text), of the row of `op`'s reply whose name field is `name`. */
function chosenId(v: Inputs, op: OperationName, idField: string, nameField: string, name: string): string {
  const row = list(v, op).find((r) => r[nameField] === name);
  if (!row) throw new Error(`the reply to ${op} has no row named ${name}`);
  return String(row[idField]);
}
const faculty = (v: Inputs) => chosenId(v, 'GetFaculty', 'FACULTYID', 'FACULTYNAME', 'General');
const department = (v: Inputs) => chosenId(v, 'GetDepartment', 'DEPARTMENTID', 'DEPARTMENTNAME', 'Secondary');
const klass = (v: Inputs) => chosenId(v, 'GetClassLists', 'CLASSID', 'CLASSNAME', 'Class 10');
const section = (v: Inputs) => chosenId(v, 'GetSection', 'SECTIONID', 'SECTIONNAME', 'A');
const isTrue = (value: unknown) => value === true || value === 1 || value === '1';

// Rows met in more than one journey.

const board: GoldenRow = {
  op: 'GetAppNotification',
  screen: 'login-page',
  method: 'GET',
  headers: NO_HEADERS,
  url: (v) => `${v.api}GetAppNotification?studentId=0`,
};
/** The typed user name and password through the parameter map; the demo texts need no encoding. */
const signIn = (role: Role): GoldenRow => ({
  op: 'GetUserAuthenticated',
  screen: 'login-page',
  method: 'GET',
  headers: NO_HEADERS,
  url: (v) => `${v.api}GetUserAuthenticated?username=${ACCOUNTS[role].username}&password=${ACCOUNTS[role].password}`,
});
const notices: GoldenRow = {
  op: 'GetAppNotification',
  screen: 'notice-page',
  method: 'GET',
  headers: NO_HEADERS,
  url: (v) => `${v.api}GetAppNotification?studentId=${v.user.studentId}`,
};

/** The lookups of one class-selection screen. */
const lookup = (screen: string) => ({
  faculty: { op: 'GetFaculty', screen, method: 'GET', headers: JSON_TYPE, url: (v) => `${v.api}GetFaculty` } as GoldenRow,
  department: (id: (v: Inputs) => string): GoldenRow => ({
    op: 'GetDepartment',
    screen,
    method: 'GET',
    headers: JSON_TYPE,
    url: (v) => `${v.api}GetDepartment?facultyid=${id(v)}`,
  }),
  classes: (f: (v: Inputs) => string, d: (v: Inputs) => string): GoldenRow => ({
    op: 'GetClassLists',
    screen,
    method: 'GET',
    headers: JSON_TYPE,
    url: (v) => `${v.api}GetClassLists?facultyId=${f(v)}&departmentId=${d(v)}`,
  }),
  sections: (c: (v: Inputs) => string): GoldenRow => ({
    op: 'GetSection',
    screen,
    method: 'GET',
    headers: JSON_TYPE,
    url: (v) => `${v.api}GetSection?classid=${c(v)}`,
  }),
});
const zero = () => '0';
const attendance = lookup('doattendance-page');
const posting = lookup('posthomework-page');
const attendanceSetup: GoldenRow = {
  op: 'GetFacultyDepartmentClassSection',
  screen: 'doattendance-page',
  method: 'GET',
  headers: NO_HEADERS,
  url: (v) => `${v.api}GetFacultyDepartmentClassSection`,
};
/**
 * The check record as JSON, fields in order (its body per journey). The check sets the JSON format
 * and the host header itself, so that its body is what its Content-Type says in a fresh run too.
 */
const check: Omit<GoldenRow, 'body'> = {
  op: 'CheckIfAttendanceDone',
  screen: 'doattendance-page',
  method: 'POST',
  headers: JSON_ASYNC,
  sets: JSON_AND_HOST,
  url: (v) => `${v.api}CheckIfAttendanceDone`,
};
const save: Omit<GoldenRow, 'body'> = {
  op: 'SaveAttendance',
  screen: 'doattendance-page',
  method: 'POST',
  headers: JSON_TYPE,
  sets: JSON_AND_HOST,
  url: (v) => `${v.api}SaveAttendance`,
};

export const GOLDEN: Record<JourneyName, GoldenJourney> = {
  // The board, the sign-in, the dashboard, then the student's screens: those that only read first,
  // then the exam routine (the run's first post, which sets the JSON format and the host header),
  // then the rest, whose GETs now carry the host's Content-Type.
  student: {
    role: 'student',
    firstPost: 'GetExamRoutine',
    steps: [
      { step: 'board', rows: [board] },
      {
        step: 'signIn',
        rows: [
          signIn('student'),
          {
            op: 'GetStudentInfo',
            screen: 'page-home',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) => `${v.api}GetStudentInfo?Id=${v.user.studentId}`,
          },
          {
            op: 'GetStudentMessageFromTeacher',
            screen: 'page-home',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) => `${v.api}GetStudentMessageFromTeacher?userid=${v.user.userId}&studentid=${v.user.studentId}&readall=false`,
          },
        ],
      },
      { step: 'notices', rows: [notices] },
      {
        step: 'homework',
        rows: [
          {
            op: 'GetClassHomework',
            screen: 'GetHomework-page',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) => `${v.api}GetClassHomework?userid=${v.user.userId}&studentid=${v.user.studentId}&date=${v.today}`,
          },
        ],
      },
      {
        step: 'fees',
        rows: [
          {
            op: 'GetFeeHistoryDetail',
            screen: 'feehistory-page',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) => `${v.api}GetFeeHistoryDetail?userid=${v.user.userId}&studentid=${v.user.studentId}&academicsessionid=0`,
          },
        ],
      },
      {
        step: 'results',
        rows: [
          {
            op: 'GetAllExamList',
            screen: 'result-page',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) => `${v.api}GetAllExamList?userid=${v.user.userId}`,
          },
        ],
      },
      {
        // "First Terminal Examination" chosen: its id as the option's text.
        step: 'exam',
        rows: [
          {
            op: 'GetResultOfExam',
            screen: 'result-page',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) =>
              `${v.api}GetResultOfExam?userid=${v.user.userId}&examid=${chosenId(v, 'GetAllExamList', 'ExamId', 'ExamName', 'First Terminal Examination')}`,
          },
        ],
      },
      {
        step: 'routine',
        rows: [
          {
            op: 'GetExamRoutine',
            screen: 'routine-page',
            method: 'POST',
            headers: JSON_TYPE,
            sets: JSON_AND_HOST,
            url: (v) => `${v.api}GetExamRoutine?userid=${v.user.userId}`,
            body: () => '{}',
          },
        ],
      },
      {
        // The month control untouched: today's date. Class and section are always 1.
        step: 'attendance',
        rows: [
          {
            op: 'GetStudentAttendanceRecord',
            screen: 'page-attendance',
            method: 'POST',
            headers: JSON_ASYNC,
            needsJson: true,
            url: (v) => `${v.api}GetStudentAttendanceRecord?studentid=${v.user.studentId}&classid=1&sectionid=1&date=${v.today}`,
            body: () => '{}',
          },
        ],
      },
      {
        step: 'discussion',
        rows: [
          {
            op: 'GetDiscussion',
            screen: 'group-discussion',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) => `${v.api}GetDiscussion?userid=${v.user.userId}&morecount=1`,
          },
        ],
      },
      {
        // The record's own JSON text is the body; the screen sets the JSON format only, not the host header.
        step: 'post',
        rows: [
          {
            op: 'PostGroupDiscussion',
            screen: 'group-discussion',
            method: 'POST',
            headers: JSON_ASYNC,
            sets: { json: true },
            url: (v) => `${v.api}PostGroupDiscussion`,
            body: (v) => JSON.stringify({ userid: String(v.user.userId), username: v.user.username, discription: TYPED.discussion }),
          },
        ],
      },
      {
        step: 'vehicle',
        rows: [
          {
            op: 'VehicleTrackingExternalLink',
            screen: 'location-track',
            method: 'GET',
            headers: NO_HEADERS,
            url: (v) => `${v.api}VehicleTrackingExternalLink`,
          },
        ],
      },
      {
        // Typed values percent-encoded as query values (a blank as %20); no body.
        step: 'password',
        rows: [
          {
            op: 'ResetPassword',
            screen: 'resetpassword-style',
            method: 'POST',
            headers: JSON_TYPE,
            sets: JSON_AND_HOST,
            url: (v) =>
              `${v.api}ResetPassword?username=${v.user.username}&currentPassword=my%26old%3Dpass%231&newPassword=N3w%20pass%2B1%2F%3F`,
          },
        ],
      },
    ],
  },

  // A fresh run whose first post is the attendance check; then code attendance, homework posting
  // and messages, all after the attendance save set the JSON format and the host header.
  teacher: {
    role: 'teacher',
    firstPost: 'CheckIfAttendanceDone',
    steps: [
      { step: 'board', rows: [board] },
      { step: 'signIn', rows: [signIn('teacher')] },
      {
        step: 'attendanceOpens',
        rows: [attendanceSetup, attendance.faculty, attendance.department(zero), attendance.classes(zero, zero), attendance.sections(zero)],
      },
      { step: 'faculty', rows: [attendance.department(faculty)] },
      { step: 'department', rows: [attendance.classes(faculty, department)] },
      { step: 'class', rows: [attendance.sections(klass)] },
      // Choosing the section only stores it.
      { step: 'section', rows: [] },
      {
        step: 'search',
        rows: [
          {
            op: 'GetStudents',
            screen: 'doattendance-page',
            method: 'GET',
            headers: JSON_TYPE,
            url: (v) => `${v.api}GetStudents?classId=${klass(v)}&sectionId=${section(v)}`,
          },
        ],
      },
      {
        step: 'register',
        rows: [
          { ...check, body: (v) => JSON.stringify({ classid: klass(v), sectionid: section(v), date: v.today }) },
          {
            ...save,
            body: (v) =>
              JSON.stringify({
                AttendanceID: '0',
                AttendanceDateBS: '',
                AttendanceDateAD: v.today,
                ClassID: klass(v),
                SectionID: section(v),
                IsAllPresent: true,
                TeacherID: v.user.userId,
                AcademissionID: 0,
                OrganizationID: 0,
                StudentAttendanceStatus: list(v, 'GetStudents').map((s) => ({
                  StudentID: s['STUDENTID'],
                  AttendanceStatus: isTrue(s['IsPresent']) ? 'P' : 'A',
                })),
              }),
          },
        ],
      },
      {
        // The screen writes attendanceDateBS='' (two apostrophes); the browser writes an apostrophe in
        // a query in its percent form (the URL standard's special-query set), so the wire reads %27%27.
        step: 'codeAttendance',
        rows: [
          {
            op: 'DoCodeAttendance',
            screen: 'qrattendance-page',
            method: 'POST',
            headers: JSON_TYPE,
            sets: JSON_AND_HOST,
            url: (v) => `${v.api}DoCodeAttendance?studentid=${Number(CARD_NUMBER)}&attendanceDateBS=%27%27`,
            body: () => '{}',
          },
        ],
      },
      { step: 'homeworkOpens', rows: [posting.faculty, posting.classes(zero, zero)] },
      {
        // Class 10 and section A chosen, the English text typed, "Submit".
        step: 'homework',
        rows: [
          posting.sections(klass),
          {
            op: 'GetSubjectList',
            screen: 'posthomework-page',
            method: 'GET',
            headers: JSON_TYPE,
            url: (v) => `${v.api}GetSubjectList?facultyid=0&departmentid=0&classid=${klass(v)}&sectionid=${section(v)}`,
          },
          {
            op: 'SaveClassHomeWork',
            screen: 'posthomework-page',
            method: 'POST',
            headers: JSON_TYPE,
            sets: JSON_AND_HOST,
            url: (v) => `${v.api}SaveClassHomeWork`,
            body: (v) =>
              JSON.stringify(
                list(v, 'GetSubjectList').map((s) => ({
                  ClassId: String(s['ClassId']),
                  SectionId: section(v),
                  SubjectId: String(s['SubjectId']),
                  SubjectName: String(s['SubjectName']),
                  HomeWorkDate: String(s['HomeWorkDate']),
                  HomeWorkDescription: TYPED.homework,
                  TeacherId: String(v.user.staffId),
                })),
              ),
          },
        ],
      },
      {
        // Trimmed, then percent-encoded as a query value (a blank as %20).
        step: 'messagesSearch',
        rows: [
          {
            op: 'SearchStudentByKeyword',
            screen: 'sendmessages-page',
            method: 'POST',
            headers: JSON_TYPE,
            needsJson: true,
            url: (v) => `${v.api}SearchStudentByKeyword?keyword=Ram%20%26%20Sita%20%234`,
            body: () => '{}',
          },
        ],
      },
      {
        // The first found student switched on, "To all Student" on, the message typed, "Send": the
        // record's own JSON text is the body, every field of a picked student as text.
        step: 'messagesSend',
        rows: [
          {
            op: 'SendMessageToStudents',
            screen: 'sendmessages-page',
            method: 'POST',
            headers: JSON_TYPE,
            sets: JSON_AND_HOST,
            url: (v) => `${v.api}SendMessageToStudents`,
            body: (v) => {
              const [found] = list(v, 'SearchStudentByKeyword');
              const fields = ['StudentId', 'StudentName', 'ClassId', 'ClassName', 'SectionId', 'SectionName', 'RollNo'];
              const picked = { ...Object.fromEntries(fields.map((f) => [f, String(found![f])])), isChecked: 'true' };
              return JSON.stringify({
                isForAllStudent: true,
                messageDetail: TYPED.message,
                teacherid: v.user.staffId,
                messageDate: v.today,
                studentList: [picked],
              });
            },
          },
        ],
      },
    ],
  },

  // Another fresh run: only the class chosen, no search, "Register". The check and the record carry
  // no section field, and the record no students.
  teacherNoSection: {
    role: 'teacher',
    firstPost: 'CheckIfAttendanceDone',
    steps: [
      { step: 'board', rows: [board] },
      { step: 'signIn', rows: [signIn('teacher')] },
      {
        step: 'attendanceOpens',
        rows: [attendanceSetup, attendance.faculty, attendance.department(zero), attendance.classes(zero, zero), attendance.sections(zero)],
      },
      { step: 'class', rows: [attendance.sections(klass)] },
      {
        step: 'register',
        rows: [
          { ...check, body: (v) => JSON.stringify({ classid: klass(v), date: v.today }) },
          {
            ...save,
            body: (v) =>
              JSON.stringify({
                AttendanceID: '0',
                AttendanceDateBS: '',
                AttendanceDateAD: v.today,
                ClassID: klass(v),
                IsAllPresent: true,
                TeacherID: v.user.userId,
                AcademissionID: 0,
                OrganizationID: 0,
                StudentAttendanceStatus: [],
              }),
          },
        ],
      },
    ],
  },

  // The notices (student id 0 for an administrator), a notice posted with its start values and a
  // title, and the notices again: now under the host's default Content-Type.
  admin: {
    role: 'admin',
    firstPost: 'SaveAppNotification',
    steps: [
      { step: 'board', rows: [board] },
      { step: 'signIn', rows: [signIn('admin')] },
      { step: 'viewNotices', rows: [notices] },
      {
        step: 'postNotice',
        rows: [
          {
            op: 'SaveAppNotification',
            screen: 'postnotification-admin-portal',
            method: 'POST',
            headers: JSON_TYPE,
            sets: JSON_AND_HOST,
            url: (v) => `${v.api}SaveAppNotification`,
            body: (v) =>
              JSON.stringify({
                NotifTitle: TYPED.noticeTitle,
                NotifDescription: '',
                NotifDate: v.today,
                NotifEndDate: v.today,
                NotifType: '02',
                NotifStatus: 'Y',
                ClassID: '0',
                SectionID: '0',
                isForSMS: false,
                isForApp: true,
                AppNotificationUsers: { NotifId: 0, UserId: v.user.userId, SendDate: v.today, IsStudent: true, IsStaff: true },
              }),
          },
        ],
      },
      { step: 'viewNoticesAgain', rows: [notices] },
    ],
  },
};

/**
 * The client's settings for each row, from the rows before it in its journey (a fresh run starts
 * with neither): `states[step][row]`, parallel to the steps (a row may stand in two steps).
 */
export function clientStates(steps: GoldenStep[]): ClientState[][] {
  let state: ClientState = { json: false, hostHeader: false };
  return steps.map((s) => s.rows.map((row) => (state = { ...state, ...row.sets })));
}

/** The request as the row expects it on the wire, under the client's settings. */
export function expected(row: GoldenRow, v: Inputs, state: ClientState): WireRequest {
  const headers = new Map<string, string>();
  if (state.hostHeader) headers.set('content-type', 'application/json');
  // The request's own map wins over a default of the same name.
  for (const [name, value] of Object.entries(row.headers)) headers.set(name.toLowerCase(), value);
  return {
    method: row.method,
    url: row.url(v),
    'content-type': headers.get('content-type') ?? null,
    async: headers.get('async') ?? null,
    authorization: headers.get('authorization') ?? null,
    body: row.body ? row.body(v) : null,
  };
}

/** Faults of the table itself, found before any browser starts. */
export function checkGolden(operations: Record<OperationName, Method>): string[] {
  const problems: string[] = [];
  for (const [journey, { steps, firstPost }] of Object.entries(GOLDEN)) {
    const names = steps.map((s) => s.step);
    for (const name of new Set(names))
      if (names.indexOf(name) !== names.lastIndexOf(name)) problems.push(`${journey}: the step ${name} stands twice`);
    const rows = steps.flatMap((s) => s.rows);
    const first = rows.find((r) => r.method === 'POST');
    if (first?.op !== firstPost) problems.push(`${journey}: the first post is ${first?.op}, not ${firstPost}`);
    const states = clientStates(steps);
    steps.forEach((step, i) =>
      step.rows.forEach((row, j) => {
        if (operations[row.op] !== row.method)
          problems.push(`${journey}: ${row.op} is a ${operations[row.op]}, its row says ${row.method}`);
        if (row.needsJson && !states[i]![j]!.json)
          problems.push(`${journey}: ${row.op} goes out before any screen set the JSON body format`);
        if (row.method === 'GET' && row.body) problems.push(`${journey}: ${row.op} is a GET with a body`);
      }),
    );
  }
  return problems;
}
