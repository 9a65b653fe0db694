import { Component, computed, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AttendanceEntry } from '../../contract/attendance';
import { Http } from '../../platform/http';
import { Log } from '../../platform/log';
import { ApiProvider } from '../../providers/api';
import { isObject, listOf, readValue, utcToday } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { UserDataProvider } from '../../providers/user-data';
import { SavedNote } from '../../ui/saved-note';
import { ListSlice } from '../../ui/list-slice';
import { monthName } from '../../ui/month-names';
import { DateField } from '../../ui/date-field';
import { ScreenHeader } from '../../ui/screen-header';

/** A student's daily attendance, one month at a time. */
@Component({
  selector: 'page-attendance',
  templateUrl: './page-attendance.html',
  styleUrl: './page-attendance.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    DateField,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    SavedNote,
  ],
})
export class AttendancePage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);
  private readonly log = inject(Log);

  readonly attendanceRecord = signal<AttendanceEntry[]>([]);
  /** The rows drawn so far. */
  protected readonly record = new ListSlice(this.attendanceRecord);
  readonly attendanceDate = signal(utcToday());
  readonly studentid = this.user.loggedinuser.studentid;
  // The server answers for the student's own class and section; these are sent as the school's app always has.
  readonly classid = 1;
  readonly sectionid = 1;

  /** The month control's text, "MMMM YYYY". */
  readonly monthText = computed(() => monthYear(this.attendanceDate()));
  readonly picking = signal(false);
  /** Months after the current one have no attendance to offer. */
  protected readonly latestMonth = utcToday().slice(0, 7);

  protected readonly saved = new SavedView(() => this.attendanceRecord.set([]));

  async GetStudentAttendance(date?: string): Promise<void> {
    const day = date || this.attendanceDate();
    const url =
      this.api.url('GetStudentAttendanceRecord') +
      `?studentid=${this.studentid}&classid=${this.classid}&sectionid=${this.sectionid}&date=${day}`;
    let entries: AttendanceEntry[] | null;
    try {
      entries = await this.api.withLoading('Retrieving attendance...', async () => {
        const reply = await this.http.post(url, {}, { 'Content-Type': 'application/json', async: 'false' });
        const value = readValue(reply);
        // null is the server having nothing: an empty month, without the not-found message.
        const read = value === null ? null : (listOf(value).filter(isObject) as AttendanceEntry[]);
        this.saved.fresh(reply);
        return read;
      });
    } catch (error) {
      this.log.info('attendance record not read', error);
      this.saved.offline(error, () => this.GetStudentAttendance(day));
      return;
    }
    this.attendanceRecord.set(entries ?? []);
    if (entries?.length === 0) this.api.showToastNotif('Attendance record not found for this month.');
  }

  /** A month chosen in the picker: the first day of that month. */
  pickMonth(value: unknown): void {
    this.picking.set(false);
    const month = typeof value === 'string' ? /^(\d{4}-\d{2})/.exec(value)?.[1] : undefined;
    if (month) this.attendanceDate.set(`${month}-01`);
  }
}

/** "2026-03-15" → "March 2026"; anything else is shown as it is. */
export function monthYear(day: string): string {
  const match = /^(\d{4})-(\d{2})/.exec(day);
  if (!match) return day;
  const month = monthName(Number(match[2]));
  return `${month} ${match[1]}`;
}
