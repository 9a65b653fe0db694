/**
 * The class-selection lookups of the teacher screens: faculties, their departments, the classes of a
 * faculty or department and the sections of a class. Every list opens with its "All ..." row of id
 * "0", so the app's choosers keep offering it once the server's list has replaced their own.
 */
import {
  ALL_CLASS,
  ALL_DEPARTMENT,
  ALL_FACULTY,
  ALL_SECTION,
  type ClassRow,
  type DepartmentRow,
  type FacultyDepartmentClassSectionReply,
  type FacultyRow,
  type SectionRow,
} from '../../src/contract/lookups';
import type { Area } from '../core/area';
import { int } from '../core/params';

/** Ids as the app sends them back: 0 means "all". The app always sends them, so a missing one is a client fault. */
const ID = { min: 0 } as const;

export const lookupsArea: Area = {
  name: 'lookups',
  // The roster's tables belong to the school area; the lookups only read them.
  schema: '',
  register(router) {
    const { db } = router;
    const faculties = db.prepare<[], FacultyRow>('SELECT id AS FACULTYID, name AS FACULTYNAME FROM faculty ORDER BY id');
    const departments = db.prepare<{ faculty: number }, DepartmentRow & { FACULTYID: number }>(`
      SELECT id AS DEPARTMENTID, name AS DEPARTMENTNAME, faculty_id AS FACULTYID FROM department
      WHERE @faculty = 0 OR faculty_id = @faculty
      ORDER BY id`);
    const classes = db.prepare<{ faculty: number; department: number }, ClassRow & { DEPARTMENTID: number }>(`
      SELECT c.id AS CLASSID, c.name AS CLASSNAME, c.department_id AS DEPARTMENTID FROM class c
      JOIN department d ON d.id = c.department_id
      WHERE (@faculty = 0 OR d.faculty_id = @faculty) AND (@department = 0 OR c.department_id = @department)
      ORDER BY c.sort_order, c.id`);
    const sections = db.prepare<{ class: number }, SectionRow & { CLASSID: number }>(`
      SELECT s.id AS SECTIONID, s.name AS SECTIONNAME, s.class_id AS CLASSID FROM section s
      JOIN class c ON c.id = s.class_id
      WHERE @class = 0 OR s.class_id = @class
      ORDER BY c.sort_order, s.name`);

    router.operation('GetFacultyDepartmentClassSection', (): FacultyDepartmentClassSectionReply => ({
      Faculty: faculties.all(),
      Department: departments.all({ faculty: 0 }),
      Class: classes.all({ faculty: 0, department: 0 }),
      Section: sections.all({ class: 0 }),
    }));

    router.operation('GetFaculty', (): FacultyRow[] => [ALL_FACULTY, ...faculties.all()]);

    router.operation('GetDepartment', (params): DepartmentRow[] => [
      ALL_DEPARTMENT,
      ...departments
        .all({ faculty: int(params, 'facultyid', ID) })
        .map(({ DEPARTMENTID, DEPARTMENTNAME }) => ({ DEPARTMENTID, DEPARTMENTNAME })),
    ]);

    router.operation('GetClassLists', (params): ClassRow[] => [
      ALL_CLASS,
      ...classes
        .all({ faculty: int(params, 'facultyId', ID), department: int(params, 'departmentId', ID) })
        .map(({ CLASSID, CLASSNAME }) => ({ CLASSID, CLASSNAME })),
    ]);

    // Without a class there is no section to offer: sections are a class's own (A of Class 9 is
    // not A of Class 10), so "All Class" gets only "All section".
    router.operation('GetSection', (params): SectionRow[] => {
      const classId = int(params, 'classid', ID);
      if (classId === 0) return [ALL_SECTION];
      return [ALL_SECTION, ...sections.all({ class: classId }).map(({ SECTIONID, SECTIONNAME }) => ({ SECTIONID, SECTIONNAME }))];
    });
  },
};
