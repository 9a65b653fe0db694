/*
 * Shows the homework of one date and lets the user pick another. The constructor asks for today's
 * list, while a picked date is only stored until `getClassHomework` is called with it. Requests
 * are numbered through `latest`, and an answer or error that returns after a newer request has
 * started is dropped. A reply that can be read fills the list and is passed to `saved`; a failure
 * shows a toast and hands `saved` a callback that repeats the request.
 */
import { Component, computed, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { HomeworkEntry } from '../../contract/homework';
import { Http } from '../../platform/http';
import { ApiProvider } from '../../providers/api';
import { isObject, readOnlyList, utcToday } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { UserDataProvider } from '../../providers/user-data';
import { monthName } from '../../ui/month-names';
import { SavedNote } from '../../ui/saved-note';
import { DateField } from '../../ui/date-field';
import { ScreenHeader } from '../../ui/screen-header';

/** The homework of the student's class for one date. */
@Component({
  selector: 'GetHomework-page',
  templateUrl: './GetHomework-page.html',
  styleUrl: './GetHomework-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ScreenHeader, DateField, IonContent, IonList, IonItem, IonLabel, IonButton, SavedNote],
})
export class GetHomeworkPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);

  /**
   * Read once per page, and declared above `homeworkDate` because that signal starts from it.
   */
  readonly today = utcToday();
  readonly homeworkDate = signal(this.today);
  readonly classHomeworkList = signal<HomeworkEntry[]>([]);

  /** The date control's text, "YYYY MMMM DD". */
  readonly dateText = computed(() => yearMonthDay(this.homeworkDate()));
  readonly picking = signal(false);
  /** Only the reply to the latest request is shown, so a slow earlier one cannot overwrite it. */
  private latest = 0;
  protected readonly saved = new SavedView(() => this.classHomeworkList.set([]));

  constructor() {
    void this.getClassHomework(this.today);
  }

  async getClassHomework(date: string): Promise<void> {
    // Numbered before the wait: if request 2 starts while 1 is still open, the answer to 1 finds
    // `latest` at 2 and stops.
    const request = ++this.latest;
    const { userid, studentid } = this.user.loggedinuser;
    try {
      const reply = await this.http.get(
        this.api.url('GetClassHomework'),
        { userid: String(userid), studentid: String(studentid), date },
        {},
      );
      if (request !== this.latest) return;
      // Compared as raw text before any parsing, because a JSON null is no list and would end in
      // the error branch.
      if (reply.data === 'null') {
        this.classHomeworkList.set([
          { SubjectName: 'None', HomeworkDescription: 'Homework not found', TeacherName: '', homeworkDate: String(date).slice(0, 10) },
        ]);
        this.saved.fresh(reply);
        return;
      }
      // Entries that are not objects are dropped, so [null, 'x', entry] leaves one row; the toast
      // below goes by the count after this.
      const entries = readOnlyList(reply).filter(isObject) as HomeworkEntry[];
      this.classHomeworkList.set(entries);
      this.saved.fresh(reply);
      if (entries.length === 0) this.api.showToastNotif('Assigned homework not found to this date.');
    } catch (error) {
      // A late failure stays silent too, since its date is no longer the one asked for.
      if (request !== this.latest) return;
      this.api.showToastNotif('Error on reaing homework');
      this.saved.offline(error, () => this.getClassHomework(date));
    }
  }

  /** The day part of an entry's date (the server may add a time). */
  homeworkDay(entry: HomeworkEntry): string {
    // Without the fallback a missing date would show as "undefined".
    return String(entry.homeworkDate ?? '').slice(0, 10);
  }

  /** A date chosen in the picker; sending waits for "Get Homework". */
  pickDate(value: unknown): void {
    // Picking ends even when the value turns out to be unusable.
    this.picking.set(false);
    const day = typeof value === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] : undefined;
    if (day) this.homeworkDate.set(day);
  }
}

/** "2026-03-05" → "2026 March 05"; anything else is shown as it is. */
export function yearMonthDay(day: string): string {
  // The pattern is open at the end, so a time after the day is dropped. The day stays text and
  // keeps its leading zero.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!match) return day;
  const month = monthName(Number(match[2]));
  return `${match[1]} ${month} ${match[3]}`;
}
