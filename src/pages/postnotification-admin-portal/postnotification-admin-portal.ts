/*
 * Collects a notice in a form and, after a confirmation, stores it on the server and sends its
 * title and description as a push message to one topic. SubmitNotification asks the question and
 * passes to postNotice, which saves first and starts pushNotification once the save has succeeded.
 * The form's state lives in one object, notif, which postNotice and pushNotification both read. A
 * failed save ends the run with the screen still open; a successful one shows a toast and goes
 * back without waiting for the push.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { eventChecked, eventText } from '../../ui/elements/events';
import { IonDatetimeElement } from '../../ui/elements/ion-datetime';
import { IonInputElement } from '../../ui/elements/ion-input';
import { IonModalElement } from '../../ui/elements/ion-modal';
import { IonTextareaElement } from '../../ui/elements/ion-textarea';
import { IonToggleElement } from '../../ui/elements/ion-toggle';
import { AppNotificationRecord, PUSH_TOPIC_ALL, PushSendMessage } from '../../contract/notice-posting';
import { ApiProvider } from '../../providers/api';
import { utcToday } from '../../providers/replies';
import { SETTINGS } from '../../providers/settings';
import { UserDataProvider } from '../../providers/user-data';
import { Choice } from '../../platform/choice';
import { Http } from '../../platform/http';
import { Nav } from '../../platform/nav';
import { PushMessaging } from '../../platform/push';
import { ScreenHeader } from '../../ui/screen-header';

/** The form's record. */
export interface NoticeForm {
  /**
   * The two audience flags go into the saved record as IsStaff and IsStudent. The push message
   * does not carry them: it goes to PUSH_TOPIC_ALL whatever they say.
   */
  isForStaff: boolean;
  isForStudent: boolean;
  title: string;
  description: string;
  /** yyyy-mm-dd */
  noticeDate: string;
}

export const CONFIRM_MESSAGE = "You're going to submit new Notice for selected options above.\n Press Ok for confirm";

/**
 * Years offered on either side of the opening date's year: opened in 2026, the picker runs from
 * 2021-01-01 to 2031-12-31.
 */
const PICKER_YEARS = 5;
/**
 * Shared by all instances of the page, so two pages alive at once get different ids, such as
 * notice-date-1 and notice-date-2.
 */
let instances = 0;

/** An administrator writes a notice, stores it on the server and broadcasts it to every device. */
@Component({
  selector: 'postnotification-admin-portal',
  templateUrl: './postnotification-admin-portal.html',
  styleUrl: './postnotification-admin-portal.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonToggleElement,
    IonInputElement,
    IonTextareaElement,
    IonDatetimeElement,
    IonDatetimeButton,
    IonModalElement,
    IonButton,
    IonIcon,
  ],
})
export class PostNotificationPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);
  private readonly nav = inject(Nav);
  private readonly push = inject(PushMessaging);
  private readonly choice = inject(Choice);
  private readonly settings = inject(SETTINGS);

  /**
   * Held as fields because a template reaches the members of its component, not the functions its
   * file imports.
   */
  protected readonly text = eventText;
  protected readonly checked = eventChecked;
  /**
   * Changed in place while the page lives; readonly protects just the reference. It has to stand
   * above dateMin and dateMax, whose initialisers read noticeDate.
   */
  readonly notif: NoticeForm = { isForStaff: true, isForStudent: true, title: '', description: '', noticeDate: utcToday() };
  /** Ties the date button to its picker. */
  protected readonly dateId = `notice-date-${++instances}`;
  /**
   * The const assertion keeps values such as '2-digit' as literal types; without it they would
   * widen to plain strings.
   */
  protected readonly dateFormat = { date: { day: '2-digit', month: 'long', year: 'numeric' } } as const;
  /** The picker offers notices of the last years and the next ones (its own default ends this year). */
  protected readonly dateMin = `${Number(this.notif.noticeDate.slice(0, 4)) - PICKER_YEARS}-01-01`;
  /**
   * Worked out once, from the date at opening, so choosing another date later does not move the
   * range.
   */
  protected readonly dateMax = `${Number(this.notif.noticeDate.slice(0, 4)) + PICKER_YEARS}-12-31`;
  /** An Enter pressed twice must not ask twice. */
  private busy = false;

  /**
   * Cuts a date-time down to its day: '2026-03-15T08:30:00' becomes '2026-03-15'. A list, null or
   * a text of another shape leaves the former date in place.
   */
  setNoticeDate(value: unknown): void {
    const day = typeof value === 'string' ? value.slice(0, 10) : '';
    if (/^\d{4}-\d{2}-\d{2}$/.test(day)) this.notif.noticeDate = day;
  }

  async SubmitNotification(): Promise<void> {
    // The flag is tested and set before the first await, so a second call finds it true even if it
    // comes before the dialog has opened.
    if (this.busy) return;
    this.busy = true;
    try {
      // The button labels double as the answers compared below, so both places must change
      // together. A dialog that rejects gives undefined, which matches neither label: nothing is
      // sent and no toast appears.
      const answer = await this.choice
        .ask({ header: 'Confirm to put Notice?', message: CONFIRM_MESSAGE, buttons: ['Cancel', 'Ok'] })
        .catch(() => undefined);
      if (answer === 'Cancel') this.api.showToastNotif('Posting Notice Cancelled');
      // Awaited so that busy stays true until saving and going back have ended; otherwise the
      // finally block would free the form while the request is still running.
      if (answer === 'Ok') await this.postNotice();
    } finally {
      this.busy = false;
    }
  }

  private async postNotice(): Promise<void> {
    const sendDate = utcToday();
    const { title, description, noticeDate, isForStudent, isForStaff } = this.notif;
    // The chosen day is both start and end, while SendDate is the day of submitting. Submitted on
    // 2026-03-15 for 2026-03-20, the record has NotifDate and NotifEndDate 2026-03-20 and SendDate
    // 2026-03-15.
    const record: AppNotificationRecord = {
      NotifTitle: title,
      NotifDescription: description,
      NotifDate: noticeDate,
      NotifEndDate: noticeDate,
      NotifType: '02',
      NotifStatus: 'Y',
      ClassID: '0',
      SectionID: '0',
      isForSMS: false,
      isForApp: true,
      AppNotificationUsers: {
        NotifId: 0,
        UserId: this.user.loggedinuser.userid,
        SendDate: sendDate,
        IsStudent: isForStudent,
        IsStaff: isForStaff,
      },
    };
    // Has to come before the post, because the record is an object and must go out as JSON.
    this.http.setDataSerializer('json');
    this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
    try {
      await this.api.withLoading(null, () =>
        this.http.post(this.api.url('SaveAppNotification'), record, { 'Content-Type': 'application/json' }),
      );
    } catch {
      // The form keeps its content, and the push is skipped, so a notice whose save failed is not
      // broadcast.
      return;
    }
    // Outlives the screen: its outcome arrives after the portal shows again.
    void this.pushNotification();
    this.api.showToastNotif('Notification Posted Successfully');
    // The notice is stored by now, so a failed step back is swallowed instead of being passed up
    // to SubmitNotification.
    await this.nav.pop().catch(() => undefined);
  }

  /** Broadcasts the notice through the school's push relay; its reply and failures are not shown. */
  async pushNotification(): Promise<void> {
    // Copied before the permission is awaited, so edits made during that wait do not reach the
    // message.
    const { title, description } = this.notif;
    let permitted: boolean;
    try {
      permitted = (await this.push.hasPermission()).isEnabled === true;
    } catch {
      // A permission check that throws ends here, without the dialog that a plain refusal brings
      // up.
      return;
    }
    if (permitted) {
      const endpoint = this.settings.pushSendEndpoint;
      this.http.setHeader(endpoint, 'Content-Type', 'application/json');
      this.http.setHeader(endpoint, 'Authorization', 'key=' + this.api.legecyKey);
      const message: PushSendMessage = { to: PUSH_TOPIC_ALL, priority: 'high', notification: { title, body: description } };
      // postNotice does not await this method, so a rejection that escaped here would surface as
      // an unhandled one.
      await this.http
        .post(endpoint, message, { 'Content-Type': 'application/json', Authorization: 'key=' + this.api.serverkey })
        .catch(() => undefined);
      return;
    }
    const answer = await this.choice
      .ask({ header: 'Unsufficient Permission', message: 'We donot have permission to send push notification on air', buttons: ['Cancel'] })
      .catch(() => undefined);
    if (answer === 'Cancel') this.api.showToastNotif('Posting Notice Cancelled');
  }
}
