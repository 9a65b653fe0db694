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
import { STAFF } from '../core/access';
import type { Area } from '../core/area';
import { int } from '../core/params';

/** Ids as the app sends them back: 0 means "all". The app always sends them, so a missing one is a client fault. */
const ID = { min: 0 } as const;

export const lookupsArea: Area = {
  name: 'lookups',
  needs: ['school'],
  // The roster's tables belong to the school area; the lookups only read them.
  migrations: [],
  register(router) {
    const db = router.store.db;
    const faculties = (): Promise<FacultyRow[]> =>
      db.selectFrom('faculty').select(['id as FACULTYID', 'name as FACULTYNAME']).orderBy('id').execute();
    const departments = (faculty: number) =>
      db
        .selectFrom('department')
        .select(['id as DEPARTMENTID', 'name as DEPARTMENTNAME', 'faculty_id as FACULTYID'])
        .$if(faculty !== 0, (q) => q.where('faculty_id', '=', faculty))
        .orderBy('id')
        .execute();
    const classes = (faculty: number, department: number) =>
      db
        .selectFrom('class as c')
        .innerJoin('department as d', 'd.id', 'c.department_id')
        .select(['c.id as CLASSID', 'c.name as CLASSNAME', 'c.department_id as DEPARTMENTID'])
        .$if(faculty !== 0, (q) => q.where('d.faculty_id', '=', faculty))
        .$if(department !== 0, (q) => q.where('c.department_id', '=', department))
        .orderBy('c.sort_order')
        .orderBy('c.id')
        .execute();
    const sections = (classId: number) =>
      db
        .selectFrom('section as s')
        .innerJoin('class as c', 'c.id', 's.class_id')
        .select(['s.id as SECTIONID', 's.name as SECTIONNAME', 's.class_id as CLASSID'])
        .$if(classId !== 0, (q) => q.where('s.class_id', '=', classId))
        .orderBy('c.sort_order')
        .orderBy('s.name')
        .execute();

    router.operation('GetFacultyDepartmentClassSection', { roles: STAFF }, async (): Promise<FacultyDepartmentClassSectionReply> => ({
      Faculty: await faculties(),
      Department: await departments(0),
      Class: await classes(0, 0),
      Section: await sections(0),
    }));

    router.operation('GetFaculty', { roles: STAFF }, async (): Promise<FacultyRow[]> => [ALL_FACULTY, ...(await faculties())]);

    router.operation('GetDepartment', { roles: STAFF }, async (params): Promise<DepartmentRow[]> => [
      ALL_DEPARTMENT,
      ...(await departments(int(params, 'facultyid', ID))).map(({ DEPARTMENTID, DEPARTMENTNAME }) => ({ DEPARTMENTID, DEPARTMENTNAME })),
    ]);

    router.operation('GetClassLists', { roles: STAFF }, async (params): Promise<ClassRow[]> => [
      ALL_CLASS,
      ...(await classes(int(params, 'facultyId', ID), int(params, 'departmentId', ID))).map(({ CLASSID, CLASSNAME }) => ({
        CLASSID,
        CLASSNAME,
      })),
    ]);

    // Without a class there is no section to offer: sections are a class's own (A of Class 9 is
    // not A of Class 10), so "All Class" gets only "All section".
    router.operation('GetSection', { roles: STAFF }, async (params): Promise<SectionRow[]> => {
      const classId = int(params, 'classid', ID);
      if (classId === 0) return [ALL_SECTION];
      return [ALL_SECTION, ...(await sections(classId)).map(({ SECTIONID, SECTIONNAME }) => ({ SECTIONID, SECTIONNAME }))];
    });
  },
};
