import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggleElement } from '../../ui/elements/ion-toggle';
import { ListSteps, ListStepsEnd } from '../../ui/list-steps';
import { AttendanceCheck, AttendanceRecord, ATTENDANCE_DONE, ClassStudent } from '../../contract/class-attendance';
import { ApiProvider } from '../../providers/api';
import { readRecords, readValue, utcToday } from '../../providers/replies';
import { UserDataProvider } from '../../providers/user-data';
import { Http, Params } from '../../platform/http';
import { Log } from '../../platform/log';
import { ClassChoosers } from '../class-selection/class-choosers';
import { Choice, ClassSelection } from '../class-selection/class-selection';
import { ScreenHeader } from '../../ui/screen-header';

/** A row counts as present for true and for a server's 1, as a number or as the text "1". */
export function isPresent(value: unknown): boolean {
  // The comparisons are strict, so a missing field, 0 or the text "true" counts as absent and is
  // registered as 'A'.
  return value === true || value === 1 || value === '1';
}

/** The day's attendance of one class: choose it, load its students, mark them, register. */
@Component({
  selector: 'doattendance-page',
  templateUrl: './doattendance-page.html',
  styleUrl: './doattendance-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonToggleElement,
    ClassChoosers,
    ListStepsEnd,
  ],
})
export class DoAttendancePage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly userData = inject(UserDataProvider);
  private readonly log = inject(Log);

  /** The four choosers; the choices start empty on this screen. */
  readonly selection = new ClassSelection();
  readonly StudentList = signal<ClassStudent[]>([]);
  /** A long class is drawn in steps, all of it soon after it arrives. */
  protected readonly students = new ListSteps(this.StudentList);
  /**
   * Holds the state of the "Present All" toggle; it is not derived from the rows, and
   * presentChanged leaves it as it is.
   */
  readonly IsAllPresent = signal(true);
  protected readonly isPresent = isPresent;
  /**
   * Number of the latest student search; a reply whose own number is lower is out of date.
   */
  private searches = 0;

  constructor() {
    // The five loads are started without waiting, so their replies may arrive in any order.
    void this.selection.LoadFacultyDepartmentClassSection();
    void this.LoadFaculty();
    void this.LoadDepartment();
    void this.LoadClassList();
    void this.LoadSection();
  }

  get FacultyDepartmentClassSection(): unknown {
    return this.selection.FacultyDepartmentClassSection();
  }

  LoadFaculty(): Promise<void> {
    return this.selection.LoadFaculty();
  }

  LoadDepartment(facultyid?: Choice): Promise<void> {
    return this.selection.LoadDepartment(facultyid);
  }

  LoadClassList(facultyId?: Choice, departmentId?: Choice): Promise<void> {
    return this.selection.LoadClassList(facultyId, departmentId);
  }

  LoadSection(classid?: Choice): Promise<void> {
    return this.selection.LoadSection(classid);
  }

  /** Loads the chosen class and section's students; any arguments are ignored. */
  async LoadStudentList(..._ignored: unknown[]): Promise<void> {
    // This guard comes before the list is cleared, so a press without a class keeps the rows
    // already shown.
    if (!this.selection.classChosen) {
      this.api.showToastNotif('Please Select Class.');
      return;
    }
    // With search 1 still waiting, a second search raises the counter to 2; when the first reply
    // arrives, 1 no longer equals 2 and its rows are dropped.
    const turn = ++this.searches;
    // Emptied before the request, so the previous class's students can't be registered under the
    // new choice while the reply is awaited or after it fails.
    this.StudentList.set([]);
    const classId = this.selection.class()!;
    const section = this.selection.section();
    // Tests for undefined and null rather than for a falsy value, so a section of 0 is still sent.
    const params: Params = section === undefined || section === null ? { classId } : { classId, sectionId: section };
    try {
      const reply = await this.http.get(this.api.url('GetStudents'), params, { 'Content-Type': 'application/json' });
      const rows = readRecords<ClassStudent>(reply);
      // A slower answer to an earlier search must not replace the list of the latest one.
      if (turn === this.searches) this.StudentList.set(rows);
    } catch (error) {
      this.log.info('Student list loading failed', error);
    }
  }

  /** "Present All": every row takes the toggle's state, overwriting single changes. */
  TogglePresent(): void {
    const present = this.IsAllPresent();
    // Builds a new array of new rows, because a signal compares by identity and would not notify
    // its readers of a change made in place.
    this.StudentList.update((rows) => rows.map((row) => ({ ...row, IsPresent: present })));
  }

  allPresentChanged(checked: boolean): void {
    // The flag must be set first, since TogglePresent reads it to fill the rows.
    this.IsAllPresent.set(checked);
    this.TogglePresent();
  }

  presentChanged(index: number, checked: boolean): void {
    // The index is a position in StudentList; one outside the list changes no row.
    this.StudentList.update((rows) => rows.map((row, i) => (i === index ? { ...row, IsPresent: checked } : row)));
  }

  private useJsonBodies(): void {
    this.http.setDataSerializer('json');
    this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
  }

  async RegisterAttendance(): Promise<void> {
    // Read once, before any waiting, so the check and the record carry the same day even if
    // midnight passes between them.
    const date = utcToday();
    if (!this.selection.classChosen) {
      this.api.showToastNotif('Please Select Class.');
      return;
    }
    const classid = String(this.selection.class());
    const section = this.selection.section();
    const sectionid = section === undefined || section === null ? undefined : String(section);
    const check: AttendanceCheck = sectionid === undefined ? { classid, date } : { classid, sectionid, date };

    // The check carries a JSON Content-Type, so its body must be JSON too, even when no screen has
    // switched the client to JSON yet this run (a form body under a JSON header fails on every press).
    this.useJsonBodies();
    let done: boolean;
    try {
      const reply = await this.http.post(this.api.url('CheckIfAttendanceDone'), check, {
        'Content-Type': 'application/json',
        async: 'false',
      });
      // Reading the reply stays inside the try, so an error thrown by readValue ends the
      // registration just as a failed request does.
      done = readValue(reply) === ATTENDANCE_DONE;
    } catch {
      // Without an answer it is unknown whether the day is already registered, so nothing is
      // saved.
      this.api.showToastNotif('Error on attendance check');
      return;
    }
    if (done) {
      this.api.showToastNotif('Attendance has already done for today.');
      return;
    }

    // Set again because the client's settings are shared and may have been switched while the
    // check was awaited.
    this.useJsonBodies();
    // Built after the check, so rows and toggle are taken as they stand now, while class, section
    // and date are those read at the press. Without a section the SectionID key is left out
    // altogether.
    const record: AttendanceRecord = {
      AttendanceID: '0',
      AttendanceDateBS: '',
      AttendanceDateAD: date,
      ClassID: classid,
      ...(sectionid === undefined ? {} : { SectionID: sectionid }),
      IsAllPresent: this.IsAllPresent(),
      TeacherID: this.userData.loggedinuser.userid,
      AcademissionID: 0,
      OrganizationID: 0,
      StudentAttendanceStatus: this.StudentList().map((row) => ({
        StudentID: row.STUDENTID,
        AttendanceStatus: isPresent(row.IsPresent) ? 'P' : 'A',
      })),
    };
    try {
      await this.api.withLoading('Registering...!!', async () => {
        const reply = await this.http.post(this.api.url('SaveAttendance'), record, { 'Content-Type': 'application/json' });
        this.log.info('Attendance saved', reply.data);
      });
    } catch (error) {
      this.log.info('Attendance saving failed', error);
      // Returning here keeps the success message from following a failed save.
      return;
    }
    this.api.showToastNotif('Attendance done successfully.');
  }
}
