/**
 * The teacher's attendance operations: `GetStudents`, `CheckIfAttendanceDone`, `SaveAttendance`
 * (class attendance) and `DoCodeAttendance` (one student by the code on the identity card).
 */
import type { LookupId } from './lookups';

/** One row of the `GetStudents` list. */
export interface ClassStudent {
  /** Held as received and sent back as received. */
  STUDENTID: number | string;
  StudentName: string;
  /** true (or 1 / "1") for present. */
  IsPresent: boolean | number | string;
  RollNo?: number;
}

/** Body of `CheckIfAttendanceDone`, fields in this order; `sectionid` absent when none was chosen. */
export interface AttendanceCheck {
  classid: string;
  sectionid?: string;
  /** yyyy-mm-dd, UTC. */
  date: string;
}

/** The JSON text `CheckIfAttendanceDone` answers when the day is already registered. */
export const ATTENDANCE_DONE = 'done';
/** What it answers otherwise (any JSON value but "done" means the same). */
export const ATTENDANCE_NOT_DONE = 'not done';

/** One student's mark in the attendance record. */
export interface StudentAttendanceStatus {
  StudentID: number | string;
  /** "P" present, "A" absent. */
  AttendanceStatus: 'P' | 'A';
}

/** Body of `SaveAttendance`, fields in this order; `SectionID` absent when no section was chosen. */
export interface AttendanceRecord {
  AttendanceID: '0';
  AttendanceDateBS: '';
  /** yyyy-mm-dd, the date the check carried. */
  AttendanceDateAD: string;
  ClassID: string;
  SectionID?: string;
  IsAllPresent: boolean;
  /** The session's user id (not its teacher id). */
  TeacherID: number | string;
  AcademissionID: 0;
  OrganizationID: 0;
  StudentAttendanceStatus: StudentAttendanceStatus[];
}

/** Reply of `SaveAttendance`; the app only logs it. */
export interface AttendanceSaved {
  AttendanceID: number;
  AttendanceDateAD: string;
  ClassID: LookupId;
  SectionID: LookupId;
  Students: number;
}

/** Reply of `DoCodeAttendance`: the student marked present, each field shown on a line of its own. */
export interface CodeAttendanceStudent {
  Name: string;
  Class: string;
  Section: string;
  RollNo: number | string;
  /** The day of the attendance as the server writes it. */
  Date: string;
  StudentID?: number;
  AttendanceStatus?: string;
}
