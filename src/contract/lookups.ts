/**
 * Replies of the class-selection lookups: `GetFaculty`, `GetDepartment`, `GetClassLists`,
 * `GetSection` (each a JSON list of rows) and the set-up lookup `GetFacultyDepartmentClassSection`.
 *
 * Ids come as numbers or as texts; each list opens with an "All ..." row whose id is the text "0".
 * The app writes every id as text into its select boxes, so both forms behave the same.
 */

export type LookupId = number | string;

export interface FacultyRow {
  FACULTYID: LookupId;
  FACULTYNAME: string;
}

export interface DepartmentRow {
  DEPARTMENTID: LookupId;
  DEPARTMENTNAME: string;
}

export interface ClassRow {
  CLASSID: LookupId;
  CLASSNAME: string;
}

export interface SectionRow {
  SECTIONID: LookupId;
  SECTIONNAME: string;
}

/** The rows that open each list, in the app and in the server's replies alike. */
export const ALL_FACULTY: FacultyRow = { FACULTYID: '0', FACULTYNAME: 'All Faculty' };
export const ALL_DEPARTMENT: DepartmentRow = { DEPARTMENTID: '0', DEPARTMENTNAME: 'All Department' };
export const ALL_CLASS: ClassRow = { CLASSID: '0', CLASSNAME: 'All Class' };
export const ALL_SECTION: SectionRow = { SECTIONID: '0', SECTIONNAME: 'All section' };

/**
 * Reply of `GetFacultyDepartmentClassSection`: the whole roster in one record, which the class
 * attendance screen keeps but does not read.
 */
export interface FacultyDepartmentClassSectionReply {
  Faculty: FacultyRow[];
  Department: (DepartmentRow & { FACULTYID: LookupId })[];
  Class: (ClassRow & { DEPARTMENTID: LookupId })[];
  Section: (SectionRow & { CLASSID: LookupId })[];
}
