/*
 * Composes a teacher's message and posts it to all students or to those ticked in a search result.
 * getItems fills studentSearchList, where setPicked keeps the ticks; setForAll and setDetail edit
 * the message signal. PostMessage gathers the ticked rows into that signal, lets formValid judge
 * it and then sends it. A new search replaces the rows and with them the ticks, so picks do not
 * add up over several searches.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbarElement } from '../../ui/elements/ion-searchbar';
import { IonTextareaElement } from '../../ui/elements/ion-textarea';
import { IonToggleElement } from '../../ui/elements/ion-toggle';
import { ListSteps, ListStepsEnd } from '../../ui/list-steps';
import { FoundStudent, MessageRecord, PickedStudent } from '../../contract/messages';
import { ApiProvider } from '../../providers/api';
import { readValue, utcToday } from '../../providers/replies';
import { UserDataProvider } from '../../providers/user-data';
import { Http } from '../../platform/http';
import { ScreenHeader } from '../../ui/screen-header';

/** The eight fields a found row carries, in the order a picked entry lists them. */
const ROW_FIELDS = ['StudentId', 'StudentName', 'ClassId', 'ClassName', 'SectionId', 'SectionName', 'RollNo', 'isChecked'] as const;

/** A server's "picked" may come as a flag, 1 or "1". */
export function isPicked(value: unknown): boolean {
  // The comparisons are strict: the text "true" or the number 2 does not count as picked.
  return value === true || value === 1 || value === '1';
}

/** A teacher's message to all students or to students found by a search word. */
@Component({
  selector: 'sendmessages-page',
  templateUrl: './sendmessages-page.html',
  styleUrl: './sendmessages-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonToggleElement,
    IonSearchbarElement,
    IonTextareaElement,
    IonButton,
    IonIcon,
    ListStepsEnd,
  ],
})
export class SendMessagesPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);

  protected readonly isPicked = isPicked;
  readonly studentSearchList = signal<FoundStudent[]>([]);
  /** A broad search is drawn in steps, all of it soon after it arrives. */
  readonly found = new ListSteps(this.studentSearchList);
  /**
   * The teacher's id and the date are taken once, when the screen is created. studentList stays
   * empty until PostMessage fills it from the ticked rows.
   */
  readonly message = signal<MessageRecord>({
    isForAllStudent: false,
    messageDetail: '',
    teacherid: this.user.loggedinuser.teacherid,
    messageDate: utcToday(),
    studentList: [],
  });

  /** Searches with the search bar's text, which Ionic reports in `detail` (a plain input in `target`). */
  async getItems(event: unknown): Promise<void> {
    // The fallback applies to null and undefined but not to an empty text, so a cleared search bar
    // is read as cleared.
    const raw = fieldOf(fieldOf(event, 'detail'), 'value') ?? fieldOf(fieldOf(event, 'target'), 'value');
    const text = typeof raw === 'string' ? raw : '';
    // Short texts send no request and leave the present rows alone: "abc" stops here, "abcd" is
    // searched.
    if (text.trim() === '' || text.length <= 3) return;
    const url = this.api.url('SearchStudentByKeyword') + '?keyword=' + encodeURIComponent(text.trim());
    try {
      const reply = await this.http.post(url, {}, { 'Content-Type': 'application/json' });
      // Emptied once a reply is there, so an unreadable reply leaves no rows, while a failed
      // request keeps the earlier ones with their ticks.
      this.studentSearchList.set([]);
      const rows = readValue(reply);
      if (!Array.isArray(rows)) throw new TypeError('The reply is not a list');
      // copyRow throws on an entry that is no object; the list then stays empty and the error
      // message is shown.
      this.studentSearchList.set(rows.map(copyRow));
    } catch {
      this.api.showToastNotif('Error on student search');
    }
  }

  /**
   * The picks are stored in the message before the check because formValid reads the signal, not a
   * parameter. If the check fails, they stay there until the next attempt rebuilds them.
   */
  async PostMessage(): Promise<void> {
    const studentList = this.studentSearchList()
      .filter((row) => isPicked(row.isChecked))
      .map(pickedEntry);
    const record = { ...this.message(), studentList };
    this.message.set(record);
    const { isForAllStudent, messageDetail, teacherid, messageDate } = record;
    // Built before the request starts, so edits made while it is being sent do not change what
    // goes out.
    const jsonText = JSON.stringify({ isForAllStudent, messageDetail, teacherid, messageDate, studentList });
    if (!this.formValid()) return;
    try {
      await this.api.withLoading(null, async () => {
        this.http.setDataSerializer('json');
        this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
        await this.http.post(this.api.url('SendMessageToStudents'), jsonText, { 'Content-Type': 'application/json' });
      });
    } catch {
      this.api.showToastNotif('error on message posting');
      return;
    }
    // Clears the text alone, on the message as it is now; the ticks and the choice for all
    // students remain for a next message.
    this.message.update((m) => ({ ...m, messageDetail: '' }));
    this.api.showToastNotif('Message posting success');
  }

  /**
   * Stops at the first problem, so one message is shown at a time. An empty studentList passes
   * when isForAllStudent is true.
   */
  formValid(): boolean {
    const { messageDetail, studentList, isForAllStudent } = this.message();
    if (messageDetail === '') {
      this.api.showToastNotif('There is no message to send.');
      return false;
    }
    if (studentList.length === 0 && !isForAllStudent) {
      this.api.showToastNotif('Either check for all student or search student for message sending.');
      return false;
    }
    return true;
  }

  setForAll(value: unknown): void {
    this.message.update((m) => ({ ...m, isForAllStudent: value === true }));
  }

  setDetail(value: unknown): void {
    this.message.update((m) => ({ ...m, messageDetail: typeof value === 'string' ? value : '' }));
  }

  /**
   * Replaces the row at this position with a changed copy, so the signal sees a new list. An index
   * outside the list changes no row.
   */
  setPicked(index: number, checked: unknown): void {
    this.studentSearchList.update((rows) => rows.map((row, i) => (i === index ? { ...row, isChecked: checked === true } : row)));
  }
}

/**
 * Answers undefined for anything that is not an object, which lets getItems nest two reads without
 * checking between them.
 */
function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Keeps the fields in ROW_FIELDS and leaves their values unchecked; isChecked may therefore still
 * be 1 or "1" until setPicked sets a boolean.
 */
function copyRow(element: unknown): FoundStudent {
  if (typeof element !== 'object' || element === null) throw new TypeError('A found row is not a record');
  const source = element as Record<string, unknown>;
  const row = {} as Record<string, unknown>;
  for (const field of ROW_FIELDS) row[field] = source[field];
  return row as unknown as FoundStudent;
}

/** A picked row as the message carries it; a field the server left out goes as the empty text. */
function pickedEntry(row: FoundStudent): PickedStudent {
  const entry = {} as Record<string, string>;
  for (const field of ROW_FIELDS) {
    // PostMessage passes picked rows, so a flag of 1, "1" or true goes out uniformly as "true".
    // Other values become text as well: a RollNo of 7 is sent as "7".
    const value: unknown = field === 'isChecked' ? true : row[field];
    entry[field] = value === undefined || value === null ? '' : String(value);
  }
  return entry as unknown as PickedStudent;
}
