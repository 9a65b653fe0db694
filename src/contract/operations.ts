/**
 * Every operation of the school server's JSON API, with the method the app uses for it.
 * The app and the reference server both read this list; fault-injection tests walk it, so a new
 * operation belongs here first.
 */
export const API_PATH = '/api/AppData/';

export type Method = 'GET' | 'POST';

export const OPERATIONS = {
  GetAppNotification: 'GET',
  GetUserAuthenticated: 'GET',
  ResetPassword: 'POST',
  GetStudentInfo: 'GET',
  GetStudentMessageFromTeacher: 'GET',
  GetStudentAttendanceRecord: 'POST',
  GetClassHomework: 'GET',
  GetFeeHistoryDetail: 'GET',
  GetAllExamList: 'GET',
  GetResultOfExam: 'GET',
  GetExamRoutine: 'POST',
  GetDiscussion: 'GET',
  PostGroupDiscussion: 'POST',
  VehicleTrackingExternalLink: 'GET',
  GetFacultyDepartmentClassSection: 'GET',
  GetFaculty: 'GET',
  GetDepartment: 'GET',
  GetClassLists: 'GET',
  GetSection: 'GET',
  GetStudents: 'GET',
  CheckIfAttendanceDone: 'POST',
  SaveAttendance: 'POST',
  DoCodeAttendance: 'POST',
  GetSubjectList: 'GET',
  SaveClassHomeWork: 'POST',
  SearchStudentByKeyword: 'POST',
  SendMessageToStudents: 'POST',
  SaveAppNotification: 'POST',
} as const satisfies Record<string, Method>;

export type OperationName = keyof typeof OPERATIONS;
