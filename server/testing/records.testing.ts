/**
 * Request bodies as the app's screens build them, for tests and benches alike (no test runner
 * needed here, so a bench can import it).
 */
import type { AttendanceRecord } from '../../src/contract/class-attendance';
import type { AppNotificationRecord } from '../../src/contract/notice-posting';

/** One class section's marks for a day. */
export interface Register {
  classId: number;
  sectionId: number;
  day: string;
  marks: { StudentID: number; AttendanceStatus: 'P' | 'A' }[];
}

/** The register as the attendance screen saves it, by the teacher's user `teacherId`. */
export function attendanceRecord(register: Register, teacherId: number): AttendanceRecord {
  return {
    AttendanceID: '0',
    AttendanceDateBS: '',
    AttendanceDateAD: register.day,
    ClassID: String(register.classId),
    SectionID: String(register.sectionId),
    IsAllPresent: false,
    TeacherID: teacherId,
    AcademissionID: 0,
    OrganizationID: 0,
    StudentAttendanceStatus: register.marks,
  };
}

/** A notice as the posting screen builds it, by the demo administrator (503), for everyone, on `day`. */
export function noticeOn(
  day: string,
  overrides: Partial<AppNotificationRecord> = {},
  users: Partial<AppNotificationRecord['AppNotificationUsers']> = {},
): AppNotificationRecord {
  return {
    NotifTitle: 'Sports Week',
    NotifDescription: 'Sports week starts on Sunday; bring your house T-shirt.',
    NotifDate: day,
    NotifEndDate: day,
    NotifType: '02',
    NotifStatus: 'Y',
    ClassID: '0',
    SectionID: '0',
    isForSMS: false,
    isForApp: true,
    ...overrides,
    AppNotificationUsers: { NotifId: 0, UserId: 503, SendDate: day, IsStudent: true, IsStaff: true, ...users },
  };
}
