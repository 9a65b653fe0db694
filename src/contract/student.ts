/** Replies of the student dashboard's operations. */

/** Reply of `GetStudentInfo` (the body "null" when the id is unknown). Values are shown as sent. */
export interface StudentInfo {
  StudentName?: string | null;
  ClassName?: string | null;
  SectionName?: string | null;
  ShiftName?: string | null;
  RollNo?: number | string | null;
  GroupName?: string | null;
  BatchName?: string | null;
  StudentType?: string | null;
  HouseName?: string | null;
  AdmissionYear?: number | string | null;
}

/** One entry of the list `GetStudentMessageFromTeacher` answers. */
export interface TeacherMessage {
  teacherName: string;
  /** The server's own date format; shown as sent. */
  messageDate: string;
  message: string;
  /** Name of an icon of the app's icon set; absent when the message has none. */
  icon?: string;
}
