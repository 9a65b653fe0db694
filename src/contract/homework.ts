/** Reply of `GetClassHomework`: the homework of the student's class for one date (the body "null" when there is none). */

export interface HomeworkEntry {
  SubjectName: string;
  HomeworkDescription: string;
  /** Who posted it; the empty text when the teacher is not on file. */
  TeacherName: string;
  /** The server's DateTime form, 2026-03-15T00:00:00; the first ten characters are the date. */
  homeworkDate: string;
}
