import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ListSteps, ListStepsEnd } from '../../ui/list-steps';
import { Notice, NoticeRecord } from '../../contract/notices';
import { Http } from '../../platform/http';
import { Log } from '../../platform/log';
import { ApiProvider } from '../../providers/api';
import { noticeLists, readFields, utcToday } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { UserDataProvider } from '../../providers/user-data';
import { SavedNote } from '../../ui/saved-note';
import { ScreenHeader } from '../../ui/screen-header';

/** The school's notices for the signed-in user: today's, upcoming and old ones. */
@Component({
  selector: 'notice-page',
  templateUrl: './notice-page.html',
  styleUrl: './notice-page.scss',
  imports: [
    ScreenHeader,
    NgTemplateOutlet,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItemGroup,
    IonItemDivider,
    IonLabel,
    ListStepsEnd,
    SavedNote,
  ],
})
export class NoticePage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);
  private readonly log = inject(Log);

  readonly todaysNotice = signal<Notice[]>([]);
  readonly upcomingNotice = signal<Notice[]>([]);
  readonly pastNotice = signal<Notice[]>([]);
  readonly todayDate = utcToday();
  /** Only the reply to the latest request is shown, so a slow earlier one cannot overwrite it. */
  private latest = 0;
  protected readonly saved = new SavedView();

  /**
   * The three groups drawn in steps, counted across them in their order: thousands of items at
   * once would freeze the screen. The three dividers are always there, each after the drawn rows
   * of the groups before it, which reach well below the view before the user comes near it.
   */
  readonly notices = new ListSteps(computed(() => [...this.todaysNotice(), ...this.upcomingNotice(), ...this.pastNotice()]));
  private readonly drawn = computed(() => this.notices.rows().length);
  readonly todaysShown = computed(() => this.todaysNotice().slice(0, this.drawn()));
  readonly upcomingShown = computed(() => this.upcomingNotice().slice(0, Math.max(0, this.drawn() - this.todaysNotice().length)));
  readonly pastShown = computed(() =>
    this.pastNotice().slice(0, Math.max(0, this.drawn() - this.todaysNotice().length - this.upcomingNotice().length)),
  );

  constructor() {
    void this.getNotices(this.api.url('GetAppNotification'), this.user.loggedinuser.studentid);
  }

  async getNotices(url: string, studentId: unknown): Promise<void> {
    const request = ++this.latest;
    try {
      const reply = await this.http.get(url, { studentId: String(studentId) }, {});
      if (request !== this.latest) return;
      if (reply.data === 'null') return this.saved.fresh(reply);
      const { today, upcoming, past } = noticeLists(readFields<NoticeRecord>(reply));
      this.todaysNotice.set(today);
      this.upcomingNotice.set(upcoming);
      this.pastNotice.set(past);
      this.saved.fresh(reply);
    } catch (error) {
      if (request !== this.latest) return;
      this.api.showToastNotif('Error on reaing student info');
      this.saved.offline(error, () => this.getNotices(url, studentId));
    }
  }

  refresh(): void {
    this.log.info('notice refresh/reload');
    void this.getNotices(this.api.url('GetAppNotification'), this.user.loggedinuser.studentid);
  }
}
