/**
 * Every table of the school's store and its columns, as the server's queries read and write them
 * today: the one type of `store.db`, so that a wrong table or column name does not compile.
 * The tables are made by the migrations (migrations/), each table by the area named beside it;
 * a column a migration adds comes here in the same change. `Generated` marks a column that has a
 * default or numbers itself (it may be left out of an insert).
 */
import type { Generated } from 'kysely';

// The store's own bookkeeping (store/migrate.ts).

export interface SchemaMigrationTable {
  id: string;
  applied_on: string;
}
export interface AreaSeedTable {
  name: string;
  seeded_on: string;
}

// The server's own tables (core/): sessions, devices, sign-in limits, writes answered once.

export interface AppSessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  seen_at: number;
}
export interface AppDeviceTable {
  token_hash: string;
  user_id: number;
  seen_at: number;
}
export interface SigninBudgetTable {
  budget: string;
  key: string;
  failures: number;
  /** When the failures are forgotten (ms); 0 while there are none. */
  until: number;
  /** When the key was first remembered: the oldest idle keys make room first. */
  since: number;
}
export interface SigninCheckTable {
  id: Generated<number>;
  budget: string;
  key: string;
  expires_at: number;
}
export interface RecentWriteTable {
  key: string;
  reply: string;
  at: number;
}

// The roster (areas/school.ts).

export interface FacultyTable {
  id: number;
  name: string;
}
export interface DepartmentTable {
  id: number;
  faculty_id: number;
  name: string;
}
export interface ClassTable {
  id: number;
  department_id: number;
  name: string;
  sort_order: number;
}
export interface SectionTable {
  id: Generated<number>;
  class_id: number;
  name: string;
}
export interface StaffTable {
  id: number;
  first_name: string;
  last_name: string;
  role: 'AppTeacher' | 'AppAdmin';
  designation: string;
}
export interface StudentTable {
  id: Generated<number>;
  admission_no: string;
  first_name: string;
  last_name: string;
  gender: 'M' | 'F';
  class_id: number;
  section_id: number;
  roll_no: number;
  shift: string;
  group_name: string;
  batch: string;
  student_type: string;
  house: string;
  admission_year: number;
}

// Accounts (areas/auth.ts).

export interface AppUserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: 'AppStudent' | 'AppTeacher' | 'AppAdmin';
  student_id: number | null;
  staff_id: number | null;
  image: string | null;
  active: Generated<number>;
}

// Notices (areas/notices.ts) and their broadcast (areas/notice-posting.ts).

export interface NoticeTable {
  id: Generated<number>;
  title: string;
  description: string;
  notice_date: string;
  end_date: string;
  for_public: Generated<number>;
  for_students: Generated<number>;
  for_staff: Generated<number>;
  class_id: number | null;
  section_id: number | null;
  student_id: number | null;
  posted_by: number | null;
  posted_on: string;
  /** Demo notices move with the calendar: their date is the server's today plus this many days. */
  demo_offset: number | null;
}
export interface NoticeBroadcastTable {
  notice_id: number;
  title: string;
  body: string;
  /** Milliseconds since the epoch: when the notice was saved, and when its broadcast was accepted. */
  saved_at: number;
  broadcast_at: number | null;
}

// The teachers' messages to a student (areas/student.ts; the messages area writes them too).

export interface TeacherMessageTable {
  id: Generated<number>;
  student_id: number;
  staff_id: number;
  message: string;
  /** Local time as the school's server writes it (yyyy-mm-ddThh:mm:ss), so text order is time order. */
  sent_at: string;
  icon: string | null;
}

// The discussion board (areas/discussion.ts).

export interface DiscussionPostTable {
  id: Generated<number>;
  user_id: number;
  posted_at: string;
  discription: string;
}

// The school bus's tracking page (areas/vehicle.ts): one row.

export interface VehicleTrackingLinkTable {
  id: number;
  url: string;
}

// Daily attendance and holidays (areas/attendance.ts); a class's registered days (areas/class-attendance.ts).

export interface AttendanceTable {
  id: Generated<number>;
  date: string;
  class_id: number;
  section_id: number;
  student_id: number;
  status: string;
  taken_by: number | null;
  taken_at: string | null;
  demo: Generated<number>;
}
export interface HolidayTable {
  date: string;
  name: string;
  demo: Generated<number>;
}
export interface AttendanceRegisterTable {
  id: Generated<number>;
  class_id: number;
  section_id: number;
  date: string;
  all_present: number;
  taken_by: number;
  taken_at: string;
  students: number;
}

// Subjects and homework (areas/homework.ts).

export interface SubjectTable {
  id: Generated<number>;
  class_id: number;
  name: string;
  sort_order: number;
  staff_id: number | null;
}
export interface HomeworkTable {
  id: Generated<number>;
  date: string;
  class_id: number;
  section_id: Generated<number>;
  subject_id: number;
  description: string;
  staff_id: number | null;
  posted_at: string;
  demo: Generated<number>;
}

// Fees (areas/fees.ts).

export interface FeeInvoiceTable {
  id: Generated<number>;
  invoice_no: string;
  student_id: number;
  session_id: number;
  month_name: string;
  invoice_date: string;
  /** Demo invoices: how many months before the current one they bill. */
  demo_months_back: number | null;
}
export interface FeeInvoiceLineTable {
  id: Generated<number>;
  invoice_id: number;
  account: string;
  amount_paisa: number;
  discount_paisa: Generated<number>;
  tax_paisa: Generated<number>;
}
export interface FeeReceiptTable {
  id: Generated<number>;
  receipt_no: number;
  student_id: number;
  session_id: number;
  paid_on: string;
  /** Demo receipts: paid this many days after the invoice they settle. */
  demo_invoice_id: number | null;
  demo_days_after: number | null;
}
export interface FeeReceiptLineTable {
  id: Generated<number>;
  receipt_id: number;
  account: string;
  amount_paisa: number;
}

// Exams and their routines (areas/routine.ts), their marks (areas/results.ts).

export interface ExamTypeTable {
  id: Generated<number>;
  name: string;
  starts_on: string;
  /** Demo exam types start this many days from today. */
  demo_offset: number | null;
}
export interface ExamRoutineTable {
  id: Generated<number>;
  exam_type_id: number;
  class_id: number;
  subject_id: number;
  exam_date: string;
  start_time: string;
  end_time: string;
  /** Demo sittings: the how-manieth school day of the exam this one falls on (0 the first). */
  demo_sitting: number | null;
}
export interface SubjectMarkingTable {
  subject_id: number;
  full_theory: number;
  full_practical: number;
  pass_theory: number;
  pass_practical: number;
}
export interface ExamResultTable {
  exam_type_id: number;
  student_id: number;
  subject_id: number;
  theory: number;
  practical: number;
}
export interface ExamPublicationTable {
  exam_type_id: number;
  published_on: string;
  /** Demo publications: this many days from today. */
  demo_offset: number | null;
}

// Web Push (areas/web-push.ts).

export interface WebPushKeyTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}
export interface WebPushSubscriptionTable {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The user the subscription counts for (the one the app named); null after a Logout. */
  user_id: number | null;
  /** Milliseconds since the epoch; never the same twice in one process, so that the newest is known. */
  updated_at: number;
}
/**
 * The sessions on the subscription's browser when it was last stored (several children on one
 * phone: one each). It hears what each of them may read while that session holds; with none that
 * holds, public notices only.
 */
export interface WebPushReaderTable {
  endpoint: string;
  session_key: string;
}
/** A subscription whose latest notices did not reach it: how many in a row, since when (ms). */
export interface WebPushFailureTable {
  endpoint: string;
  notices: number;
  since: number;
}
/** A notice whose sends are queued: its push message and what became of the sends so far. */
export interface WebPushNoticeTable {
  notice_id: number;
  payload: string;
  subscriptions: number;
  delivered: Generated<number>;
  dropped: Generated<number>;
  retried: Generated<number>;
  given_up: Generated<number>;
  /** Sends that went again after the instance that had sent them died before their answer was recorded. */
  resent: Generated<number>;
  last_failure: string | null;
}
/**
 * One send of a notice to one subscription, until it is answered. An instance claims it until
 * `claimed_until` (ms); a claim of an instance that died runs out and another takes the send.
 */
export interface WebPushSendTable {
  id: Generated<number>;
  notice_id: number;
  endpoint: string;
  attempts: Generated<number>;
  due_at: number;
  claimed_until: number | null;
  claimed_by: string | null;
  /**
   * When it last left for the push service (ms), written before it leaves; null once answered for a
   * try again, and while it never has. A send taken over with a mark may have reached its browser
   * already: it goes again under the same Topic.
   */
  sent_at: number | null;
}

// The phones' push tokens (areas/device-push.ts).

export interface DevicePushTokenTable {
  token: string;
  user_id: number;
  /** The session the token came under: the row lasts as long as it does. */
  session_hash: string;
  platform: string;
  updated_at: number;
}

export interface Database {
  schema_migration: SchemaMigrationTable;
  area_seed: AreaSeedTable;

  app_session: AppSessionTable;
  app_device: AppDeviceTable;
  signin_budget: SigninBudgetTable;
  signin_check: SigninCheckTable;
  recent_write: RecentWriteTable;

  faculty: FacultyTable;
  department: DepartmentTable;
  class: ClassTable;
  section: SectionTable;
  staff: StaffTable;
  student: StudentTable;
  app_user: AppUserTable;
  notice: NoticeTable;
  teacher_message: TeacherMessageTable;
  discussion_post: DiscussionPostTable;
  vehicle_tracking_link: VehicleTrackingLinkTable;
  notice_broadcast: NoticeBroadcastTable;
  attendance: AttendanceTable;
  holiday: HolidayTable;
  attendance_register: AttendanceRegisterTable;
  subject: SubjectTable;
  homework: HomeworkTable;
  fee_invoice: FeeInvoiceTable;
  fee_invoice_line: FeeInvoiceLineTable;
  fee_receipt: FeeReceiptTable;
  fee_receipt_line: FeeReceiptLineTable;
  exam_type: ExamTypeTable;
  exam_routine: ExamRoutineTable;
  subject_marking: SubjectMarkingTable;
  exam_result: ExamResultTable;
  exam_publication: ExamPublicationTable;
  web_push_key: WebPushKeyTable;
  web_push_subscription: WebPushSubscriptionTable;
  web_push_reader: WebPushReaderTable;
  web_push_failure: WebPushFailureTable;
  web_push_notice: WebPushNoticeTable;
  web_push_send: WebPushSendTable;
  device_push_token: DevicePushTokenTable;
}
