/** Reply of `GetExamRoutine`: the exam types and every routine entry of the user, in one record. */

export interface ExamType {
  ExamTypeId: number;
  ExamType: string;
}

/** One subject's sitting. Texts are shown as sent. */
export interface RoutineEntry {
  ExamTypeId: number;
  SubjectName: string;
  ExamDate: string;
  StartTime: string;
  EndTime: string;
}

export interface ExamRoutineRecord {
  routine: ExamType[];
  routineResult: RoutineEntry[];
}
