/*
 * Loads and holds what the student dashboard shows. Constructing the page starts two independent
 * requests, one for the profile and one for the teachers' messages, and neither waits for the
 * other. Each puts its result into its own signal and reports to its own SavedView: a usable reply
 * as fresh, a failure together with a callback that runs the same load again. The session supplies
 * the ids, so it has to be filled before the page is created.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegmentButtonElement } from '../../ui/elements/ion-segment-button';
import { IonSegmentElement } from '../../ui/elements/ion-segment';
import { StudentInfo, TeacherMessage } from '../../contract/student';
import { ApiProvider } from '../../providers/api';
import { logOffAction } from '../../providers/log-off';
import { asList, isRecord, readRecord, readValue } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { UserDataProvider } from '../../providers/user-data';
import { SavedNote } from '../../ui/saved-note';
import { Http } from '../../platform/http';
import { ScreenHeader } from '../../ui/screen-header';

/**
 * The profile under the page's own field names. The values are unknown because they are taken from
 * the reply without conversion: a roll number that arrives as the number 7 is kept as that number.
 */
export interface StudetnInfo {
  name: unknown;
  class: unknown;
  section: unknown;
  shift: unknown;
  rollno: unknown;
  group: unknown;
  batch: unknown;
  type: unknown;
  house: unknown;
  admissionYear: unknown;
}

/** The reply field behind each profile field. */
const PROFILE_FIELDS: [keyof StudetnInfo, keyof StudentInfo][] = [
  ['name', 'StudentName'],
  ['class', 'ClassName'],
  ['section', 'SectionName'],
  ['shift', 'ShiftName'],
  ['rollno', 'RollNo'],
  ['group', 'GroupName'],
  ['batch', 'BatchName'],
  ['type', 'StudentType'],
  ['house', 'HouseName'],
  ['admissionYear', 'AdmissionYear'],
];

/** The student's dashboard: picture, profile and the teachers' messages. */
@Component({
  selector: 'page-home',
  templateUrl: './page-home.html',
  styleUrl: './page-home.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonSegmentElement,
    IonSegmentButtonElement,
    IonList,
    IonItem,
    IonLabel,
    SavedNote,
  ],
})
export class HomePage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);

  readonly userimage = signal(this.user.loggedinuser.userimage);
  readonly student = signal<'detail' | 'teacherMessage'>('detail');
  readonly studetnInfo = signal<StudetnInfo>({
    name: '',
    class: '',
    section: '',
    shift: '',
    rollno: '',
    group: '',
    batch: '',
    type: '',
    house: '',
    admissionYear: '',
  });
  readonly teachersMessage = signal<TeacherMessage[]>([]);
  readonly readallmessage = false;
  readonly logOff = logOffAction();
  /** Copies shown without a network: the profile's and the messages'. */
  protected readonly savedInfo = new SavedView();
  protected readonly savedMessages = new SavedView();

  /** The profile's rows, in the order shown. */
  readonly rows: [string, keyof StudetnInfo][] = [
    ['Name :', 'name'],
    ['Class :', 'class'],
    ['Section :', 'section'],
    ['Roll No:', 'rollno'],
    ['Shift:', 'shift'],
    ['Group:', 'group'],
    ['Type:', 'type'],
    ['House:', 'house'],
    ['Batch:', 'batch'],
    ['Admission Year :', 'admissionYear'],
  ];

  /**
   * Neither load is awaited: each handles the failure of its own request, and the page opens with
   * blank fields until the replies arrive.
   */
  constructor() {
    const studentId = this.user.loggedinuser.studentid;
    void this.getStudentDetail(studentId);
    void this.getTeachersMessage();
  }

  async getStudentDetail(studentId: unknown): Promise<void> {
    try {
      const reply = await this.http.get(this.api.url('GetStudentInfo'), { Id: String(studentId) }, {});
      // Compared as raw text before any parsing, so that a null reply gets its own message instead
      // of the general error from the catch below. The profile keeps what it held.
      if (reply.data === 'null') {
        this.api.showToastNotif('User not found');
        return;
      }
      const info = readRecord<StudentInfo>(reply);
      // Fills a copy and sets it in one go, so the signal never holds a half-filled profile.
      const next = { ...this.studetnInfo() };
      // ?? replaces only null and undefined, so a roll number of 0 stays 0. For a reply of just {
      // StudentName: 'Only Name' } the name is filled and the other nine fields become blank.
      for (const [field, replyField] of PROFILE_FIELDS) next[field] = info[replyField] ?? '';
      this.studetnInfo.set(next);
      // Comes after the signal is set, so a reply that readRecord rejects goes to the catch and is
      // not counted as fresh.
      this.savedInfo.fresh(reply);
    } catch (error) {
      this.api.showToastNotif('Error on reading student info');
      this.savedInfo.offline(error, () => this.getStudentDetail(studentId));
    }
  }

  async getTeachersMessage(): Promise<void> {
    const { userid, studentid } = this.user.loggedinuser;
    try {
      const reply = await this.http.get(
        this.api.url('GetStudentMessageFromTeacher'),
        { userid: String(userid), studentid: String(studentid), readall: String(this.readallmessage) },
        {},
      );
      // An entry that is no record (null, a number) has nothing a row could show: it is left out.
      this.teachersMessage.set(reply.data === 'null' ? [] : asList<TeacherMessage>(readValue(reply)).filter(isRecord));
      // Reached for a null body too: having no messages is an answer, not a failure.
      this.savedMessages.fresh(reply);
    } catch (error) {
      // No message: the list keeps what it held.
      this.savedMessages.offline(error, () => this.getTeachersMessage());
    }
  }

  /**
   * Accepts any value but acts only on the two segment names, so the signal cannot end up on a
   * segment that does not exist.
   */
  segmentChanged(value: unknown): void {
    if (value === 'detail' || value === 'teacherMessage') this.student.set(value);
  }
}
