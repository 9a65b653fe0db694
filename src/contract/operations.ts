/**
 * Every operation of the school server's JSON API, with the method the app uses for it and whether
 * the app may keep its reply as a saved copy for a screen opened offline. The app and the reference
 * server both read this list; fault-injection tests walk it, so a new operation belongs here first.
 */
export const API_PATH = '/api/AppData/';

export type Method = 'GET' | 'POST';

export interface OperationFacts {
  method: Method;
  /** A reading screen's reply (or the start screen's board): kept on the device under `savedCopies`. */
  savedCopy?: true;
}

export const OPERATION_FACTS = {
  GetAppNotification: { method: 'GET', savedCopy: true },
  GetUserAuthenticated: { method: 'GET' },
  ResetPassword: { method: 'POST' },
  GetStudentInfo: { method: 'GET', savedCopy: true },
  GetStudentMessageFromTeacher: { method: 'GET', savedCopy: true },
  GetStudentAttendanceRecord: { method: 'POST', savedCopy: true },
  GetClassHomework: { method: 'GET', savedCopy: true },
  GetFeeHistoryDetail: { method: 'GET', savedCopy: true },
  GetAllExamList: { method: 'GET', savedCopy: true },
  GetResultOfExam: { method: 'GET', savedCopy: true },
  GetExamRoutine: { method: 'POST', savedCopy: true },
  GetDiscussion: { method: 'GET' },
  PostGroupDiscussion: { method: 'POST' },
  VehicleTrackingExternalLink: { method: 'GET' },
  GetFacultyDepartmentClassSection: { method: 'GET' },
  GetFaculty: { method: 'GET' },
  GetDepartment: { method: 'GET' },
  GetClassLists: { method: 'GET' },
  GetSection: { method: 'GET' },
  GetStudents: { method: 'GET' },
  CheckIfAttendanceDone: { method: 'POST' },
  SaveAttendance: { method: 'POST' },
  DoCodeAttendance: { method: 'POST' },
  GetSubjectList: { method: 'GET' },
  SaveClassHomeWork: { method: 'POST' },
  SearchStudentByKeyword: { method: 'POST' },
  SendMessageToStudents: { method: 'POST' },
  SaveAppNotification: { method: 'POST' },
} as const satisfies Record<string, OperationFacts>;

export type OperationName = keyof typeof OPERATION_FACTS;

/** Each operation's method. */
export const OPERATIONS = Object.fromEntries(Object.entries(OPERATION_FACTS).map(([name, facts]) => [name, facts.method])) as {
  readonly [Name in OperationName]: (typeof OPERATION_FACTS)[Name]['method'];
};

/** Whether the named operation's reply may be kept as a saved copy (any other name: no). */
export function keepsSavedCopy(name: string): boolean {
  return Object.hasOwn(OPERATION_FACTS, name) && (OPERATION_FACTS[name as OperationName] as OperationFacts).savedCopy === true;
}
