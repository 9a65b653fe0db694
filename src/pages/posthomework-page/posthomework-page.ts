/*
 * Lets a teacher load the subjects of a class and section, edit one homework text per subject and
 * post them together. ClassSelection holds the four choices and calls LoadSubjectList after a
 * section choice; the rows land in SubjectList, where setDescription replaces single texts.
 * SubmitClassHomework checks the choices, builds the records from those rows and the session's
 * teacher id, and leaves the page once the server has given a readable answer. A refused or failed
 * submit keeps the page and its texts.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonInputElement } from '../../ui/elements/ion-input';
import { HomeworkRecord, SubjectRow } from '../../contract/homework-posting';
import { ApiProvider } from '../../providers/api';
import { UserDataProvider } from '../../providers/user-data';
import { Http } from '../../platform/http';
import { failureMessage, readRecords, readValue } from '../../providers/replies';
import { Log } from '../../platform/log';
import { Nav } from '../../platform/nav';
import { ClassChoosers } from '../class-selection/class-choosers';
import { ClassSelection, orZero } from '../class-selection/class-selection';
import { ScreenHeader } from '../../ui/screen-header';

/** The fields each record needs from its subject row, as text. */
const ROW_TEXTS = ['ClassId', 'SubjectId', 'SubjectName', 'HomeWorkDate'] as const;

/** A teacher's homework for one class and section, one text per subject, posted in one request. */
@Component({
  selector: 'posthomework-page',
  templateUrl: './posthomework-page.html',
  styleUrl: './posthomework-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ScreenHeader, IonContent, IonCard, IonCardContent, IonList, IonItem, IonInputElement, IonButton, IonIcon, ClassChoosers],
})
export class PostHomeworkPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);
  private readonly nav = inject(Nav);
  private readonly log = inject(Log);

  readonly selection = new ClassSelection({ start: 0, afterSection: () => void this.LoadSubjectList() });
  readonly SubjectList = signal<SubjectRow[]>([]);
  /** The latest subject lookup: an older one's reply belongs to another section and is dropped. */
  private subjectTurn = 0;

  constructor() {
    void this.selection.LoadFaculty();
    void this.selection.LoadClassList();
  }

  async LoadSubjectList(): Promise<void> {
    // Taken before the first await, so each call has its own number. If section 19 gets 1 and
    // section 20 gets 2, a reply for 19 that arrives last finds subjectTurn at 2 and changes
    // nothing.
    const turn = ++this.subjectTurn;
    // Emptied at once, so that the former section's subjects cannot be posted under the new
    // section while the lookup runs.
    this.SubjectList.set([]);
    const s = this.selection;
    const url =
      this.api.url('GetSubjectList') +
      '?facultyid=' +
      orZero(s.faculty()) +
      '&departmentid=' +
      orZero(s.department()) +
      '&classid=' +
      orZero(s.class()) +
      '&sectionid=' +
      orZero(s.section());
    try {
      const reply = await this.http.get(url, {}, { 'Content-Type': 'application/json' });
      // An empty body, like null, is no subjects.
      const rows = reply.data === '' ? [] : readRecords<SubjectRow>(reply);
      if (turn === this.subjectTurn) this.SubjectList.set(rows);
    } catch {
      if (turn === this.subjectTurn) this.api.showToastNotif('No subject found.');
    }
  }

  async SubmitClassHomework(): Promise<void> {
    if (!this.formValid()) return;
    const records = this.records();
    // undefined means that a row lacks a required field. An empty array is truthy and goes on, so
    // having no subjects still posts an empty list.
    if (!records) {
      this.api.showToastNotif('The subject list is incomplete. Choose the section again.');
      return;
    }
    this.log.info('Homework records', records);
    try {
      this.http.setDataSerializer('json');
      this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
      const reply = await this.http.post(this.api.url('SaveClassHomeWork'), records, { 'Content-Type': 'application/json' });
      // Throws for a body that is not JSON, which skips the pop below and keeps the page open.
      const message = readValue(reply);
      // The homework is saved whatever the reply holds; only a text of the server's is a message.
      if (typeof message === 'string' && message.trim() !== '') this.api.showToastNotif(message);
      // Not awaited, and a failing pop is swallowed: the homework is already saved, so trouble
      // with navigation must not be reported as a failed submit.
      void this.nav.pop().catch(() => undefined);
    } catch (failure) {
      // The server's reason for refusing, where it gave one.
      const message = failureMessage(failure);
      if (message) this.api.showToastNotif(message);
    }
  }

  formValid(): boolean {
    let message = '';
    const klass = this.selection.class();
    // The text '0' is the entry for all classes and passes; the untouched number 0, the empty text
    // and missing values are refused.
    if (klass === '' || klass === 0 || klass === undefined || klass === null) message += 'No Class has selected.';
    const section = this.selection.section();
    // A section of 0 passes, so homework can be posted with no section chosen; records() then
    // sends '0'.
    if (section === undefined || section === null) message += 'No Section has selected';
    if (message === '') return true;
    this.api.showToastNotif(message);
    return false;
  }

  setDescription(index: number, value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    // Builds a new array and a new row, since a signal notifies its readers only when it gets a
    // different reference. An index outside the list changes no row.
    this.SubjectList.update((rows) => rows.map((row, i) => (i === index ? { ...row, HomeWorkDescription: text } : row)));
  }

  /** One record per subject row, or nothing when a row lacks a field the record needs. */
  private records(): HomeworkRecord[] | undefined {
    const sectionId = String(orZero(this.selection.section()));
    const teacherId = String(this.user.loggedinuser.teacherid);
    const records: HomeworkRecord[] = [];
    for (const row of this.SubjectList()) {
      const source = row as unknown as Record<string, unknown>;
      // Checked before String() is applied, which would turn a missing value into the text
      // 'undefined' or 'null' and post it. An empty text or 0 passes.
      if (ROW_TEXTS.some((field) => source[field] === undefined || source[field] === null)) return undefined;
      records.push({
        ClassId: String(row.ClassId),
        SectionId: sectionId,
        SubjectId: String(row.SubjectId),
        SubjectName: String(row.SubjectName),
        HomeWorkDate: String(row.HomeWorkDate),
        HomeWorkDescription: row.HomeWorkDescription,
        TeacherId: teacherId,
      });
    }
    return records;
  }
}
