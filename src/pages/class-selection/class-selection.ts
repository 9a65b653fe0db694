import { inject, signal } from '@angular/core';
import {
  ALL_CLASS,
  ALL_DEPARTMENT,
  ALL_FACULTY,
  ALL_SECTION,
  ClassRow,
  DepartmentRow,
  FacultyRow,
  SectionRow,
} from '../../contract/lookups';
import { ApiProvider } from '../../providers/api';
import { readRecords, readValue } from '../../providers/replies';
import { Http } from '../../platform/http';
import { Log } from '../../platform/log';

/**
 * A choice of a chooser: the option's id text once picked, or the screen's start value (nothing on
 * class attendance, the number 0 on homework posting).
 */
export type Choice = string | number | undefined;

export interface ClassSelectionOptions {
  /** Start value of the four choices. */
  start?: Choice;
  /** Runs after a new section has been stored (homework posting loads its subjects there). */
  afterSection?: () => void;
}

/** The lookups' own header: the four lists ask for JSON. */
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/**
 * The Faculty / Department / Class / Section choosers shared by the teacher screens that work on
 * one class: the four lists, the four choices, their loaders and the cascade between them.
 *
 * Create one per screen, inside the screen's injection context (a field initializer):
 * `readonly selection = new ClassSelection({ start: 0, afterSection: () => this.loadSubjects() })`,
 * then call the loaders the screen opens with, and put `<class-choosers [selection]="selection">`
 * at the top of its card.
 */
export class ClassSelection {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly log = inject(Log);
  private readonly afterSection?: () => void;

  readonly FacultyList = signal<FacultyRow[]>([]);
  readonly DepartmentList = signal<DepartmentRow[]>([]);
  readonly ClassList = signal<ClassRow[]>([]);
  readonly SectionList = signal<SectionRow[]>([]);

  readonly faculty = signal<Choice>(undefined);
  readonly department = signal<Choice>(undefined);
  readonly class = signal<Choice>(undefined);
  readonly section = signal<Choice>(undefined);

  /** The set-up lookup's reply, kept whole (class attendance only). */
  readonly FacultyDepartmentClassSection = signal<unknown>([]);

  /**
   * The latest request of each loader: a reply to an older one arrives too late to be the list of
   * the current choice, so it is dropped.
   */
  private readonly latest = { faculty: 0, department: 0, class: 0, section: 0 };

  constructor(options: ClassSelectionOptions = {}) {
    for (const choice of [this.faculty, this.department, this.class, this.section]) choice.set(options.start);
    this.afterSection = options.afterSection;
  }

  /** The set-up lookup; its reply is kept and nothing reads it. */
  async LoadFacultyDepartmentClassSection(): Promise<void> {
    try {
      const reply = await this.http.get(this.api.url('GetFacultyDepartmentClassSection'), {}, {});
      this.FacultyDepartmentClassSection.set(readValue(reply));
    } catch {
      this.api.showToastNotif('Error on getting setup file');
    }
  }

  async LoadFaculty(): Promise<void> {
    const turn = ++this.latest.faculty;
    this.FacultyList.set([ALL_FACULTY]);
    try {
      const reply = await this.http.get(this.api.url('GetFaculty'), {}, { ...JSON_HEADERS });
      const rows = readRecords<FacultyRow>(reply);
      if (turn === this.latest.faculty) this.FacultyList.set(rows);
    } catch (error) {
      this.log.info('Faculty list loading failed', error);
    }
  }

  async LoadDepartment(facultyid: Choice = 0): Promise<void> {
    const turn = ++this.latest.department;
    this.DepartmentList.set([ALL_DEPARTMENT]);
    try {
      const reply = await this.http.get(this.api.url('GetDepartment'), { facultyid: orZero(facultyid) }, { ...JSON_HEADERS });
      if (reply.data === '') return;
      const rows = readRecords<DepartmentRow>(reply);
      if (turn === this.latest.department) this.DepartmentList.set(rows);
    } catch (error) {
      this.log.info('Department list loading failed', error);
    }
  }

  async LoadClassList(facultyId: Choice = 0, departmentId: Choice = 0): Promise<void> {
    const turn = ++this.latest.class;
    this.ClassList.set([ALL_CLASS]);
    try {
      const params = { facultyId: orZero(facultyId), departmentId: orZero(departmentId) };
      const reply = await this.http.get(this.api.url('GetClassLists'), params, { ...JSON_HEADERS });
      const rows = readRecords<ClassRow>(reply);
      if (turn === this.latest.class) this.ClassList.set(rows);
    } catch {
      if (turn === this.latest.class) this.api.showToastNotif('Class list loading failed');
    }
  }

  async LoadSection(classid: Choice = 0): Promise<void> {
    const turn = ++this.latest.section;
    this.SectionList.set([ALL_SECTION]);
    try {
      const reply = await this.http.get(this.api.url('GetSection'), { classid: orZero(classid) }, { ...JSON_HEADERS });
      if (reply.data === '') return;
      const rows = readRecords<SectionRow>(reply);
      if (turn === this.latest.section) this.SectionList.set(rows);
    } catch (error) {
      this.log.info('Section list loading failed', error);
    }
  }

  // The change actions of the choosers: store the picked id text, then reload the next list down
  // only. Choices further down are kept as they are.

  facultyChanged(value: Choice): Promise<void> {
    this.faculty.set(value);
    return this.LoadDepartment(this.faculty());
  }

  departmentChanged(value: Choice): Promise<void> {
    this.department.set(value);
    return this.LoadClassList(this.faculty(), this.department());
  }

  classChanged(value: Choice): Promise<void> {
    this.class.set(value);
    return this.LoadSection(this.class());
  }

  sectionChanged(value: Choice): void {
    this.section.set(value);
    this.afterSection?.();
  }

  /** A class counts as chosen once the choice holds a value ("All Class", id "0", included). */
  get classChosen(): boolean {
    const value = this.class();
    return value !== undefined && value !== null;
  }
}

/** A choice as a request carries it: a choice not made is 0. */
export function orZero(value: Choice): string | number {
  return value === undefined || value === null ? 0 : value;
}

/** The id of a row as its option carries it. */
export function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

/** Whether a held choice shows an option: by the id text, so a held number 0 shows "All ...". */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * Whether a pick leaves the choice as it was: only the very same value does. The select box fires
 * no change for a pick it takes as equal, so comparing by id text would swallow the first pick of
 * "All ..." (the text "0") over the homework screen's start value, the number 0.
 */
export function samePick(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a === b;
}

/** The name of the row a held choice shows, for the select box's text. */
export function shownName<R extends object>(rows: readonly R[], id: keyof R, name: keyof R, held: Choice): string | undefined {
  const row = rows.find((r) => sameId(held, idText(r[id])));
  return row === undefined ? undefined : idText(row[name]);
}
