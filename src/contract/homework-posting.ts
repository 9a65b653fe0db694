/** The teacher's homework posting: the subject list of a class and section, and the records saved. */

/** One element of the list `GetSubjectList` answers. */
export interface SubjectRow {
  ClassId: number | string;
  SubjectId: number | string;
  SubjectName: string;
  /** The day the homework is for, as the server writes it; sent back unchanged. */
  HomeWorkDate: string;
  /** The homework already posted for that day, or the empty text (null from some servers). */
  HomeWorkDescription: string | null;
}

/** One element of the body of `SaveClassHomeWork`, fields in wire order. */
export interface HomeworkRecord {
  ClassId: string;
  SectionId: string;
  SubjectId: string;
  SubjectName: string;
  HomeWorkDate: string;
  /** As the row holds it: what was typed, or what the server sent if untouched. */
  HomeWorkDescription: string | null;
  TeacherId: string;
}

/** Longest homework text the school's server keeps. */
export const HOMEWORK_MAX_LENGTH = 2000;
