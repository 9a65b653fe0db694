/** Replies of the sign-in operation `GetUserAuthenticated`. */

/** The three roles the app routes by. */
export type Role = 'AppStudent' | 'AppTeacher' | 'AppAdmin';

/** The student behind a student (or parent) account. */
export interface SignInStudent {
  STUDENTID: number;
  FIRSTNAME: string;
  LASTNAME: string;
}

/** The staff member behind a teacher or administrator account. */
export interface SignInTeacher {
  StaffID: number;
  FirstName: string;
  LastName: string;
}

/**
 * Reply of `GetUserAuthenticated`. A refused sign-in still carries the objects (`student` null,
 * `teacher` an empty object), so the app can tell "refused" from "unreadable".
 */
export interface SignInReply {
  /** 1 when user name and password are accepted, 0 otherwise (some servers send a boolean). */
  loginResult: number | boolean;
  userId: number;
  student?: SignInStudent | null;
  teacher?: Partial<SignInTeacher> | null;
  /** Role of a staff account; a role text the app does not know is possible. */
  userRole?: Role | string | null;
  /** Data URI or URL of the user's picture; null or empty when there is none. */
  userimage?: string | null;
}
