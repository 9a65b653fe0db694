/** Replies of the results screen's operations. */

/** One entry of the list `GetAllExamList` answers. */
export interface ExamEntry {
  ExamId: number;
  ExamName: string;
}

/** One subject's marks in the list `GetResultOfExam` answers. Values are shown as sent. */
export interface SubjectResult {
  subject: string;
  /** The letters are the server's. */
  fullMarkTheroy: number | string | null;
  fullMarkPractical: number | string | null;
  theoryPassMark: number | string | null;
  practicalPassMark: number | string | null;
  obtainedMark: number | string | null;
  obtainedTheoryMark: number | string | null;
  obtainedPracticalMark: number | string | null;
  highestTheoryMark: number | string | null;
  highestPracticalMark: number | string | null;
  rank: number | string | null;
}
