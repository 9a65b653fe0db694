/** Reply of `GetStudentAttendanceRecord`: the student's school days of one month, in date order. */

/** One day of the month as the server lists it. */
export interface AttendanceEntry {
  /** The day (Gregorian), yyyy-mm-dd. */
  AttendanceDateAD: string;
  /** "P" present, "A" absent, "H" a school holiday. */
  AttendanceStatus: string;
}

/** The statuses the school's server sends. */
export const ATTENDANCE_STATUS = { present: 'P', absent: 'A', holiday: 'H' } as const;
