/** The teacher's messages to students: the student search and the outgoing message. */

/** One element of the list `SearchStudentByKeyword` answers. */
export interface FoundStudent {
  StudentId: number | string;
  StudentName: string;
  ClassId: number | string;
  ClassName: string;
  SectionId: number | string;
  SectionName: string;
  RollNo: number | string;
  /** Picked for the message; the school's server may send a flag, 1/0 or "1"/"0". */
  isChecked: boolean | number | string;
}

/** A picked student as the message carries it: every field as text. */
export interface PickedStudent {
  StudentId: string;
  StudentName: string;
  ClassId: string;
  ClassName: string;
  SectionId: string;
  SectionName: string;
  RollNo: string;
  isChecked: string;
}

/** The body of `SendMessageToStudents` (sent as this record's JSON text), fields in wire order. */
export interface MessageRecord {
  isForAllStudent: boolean;
  messageDetail: string;
  teacherid: number | string;
  /** yyyy-mm-dd, the device's UTC date when the screen opened. */
  messageDate: string;
  studentList: PickedStudent[];
}

/** Longest message text the school's server keeps. */
export const MESSAGE_MAX_LENGTH = 2000;
