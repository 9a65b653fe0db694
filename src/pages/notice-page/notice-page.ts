import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButtonElement } from '../../app/elements/ion-back-button';
import { Notice, NoticeRecord } from '../../contract/notices';
import { Http } from '../../platform/http';
import { Log } from '../../platform/log';
import { ApiProvider } from '../../providers/api';
import { fieldsOf, noticeLists, utcToday } from '../../providers/replies';
import { UserDataProvider } from '../../providers/user-data';

/** Notices drawn at first and per scroll to the end: thousands of items at once would freeze the screen. */
export const DRAW_STEP = 100;

/** The school's notices for the signed-in user: today's, upcoming and old ones. */
@Component({
  selector: 'notice-page',
  templateUrl: './notice-page.html',
  styleUrl: './notice-page.scss',
  imports: [NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButtonElement, IonTitle, IonButton, IonIcon, IonContent, IonList, IonItemGroup, IonItemDivider, IonItem, IonLabel, IonInfiniteScroll, IonInfiniteScrollContent],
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

  /** How many notices are drawn, counted across the groups in their order; a group shows once the ones before it are drawn whole. */
  readonly drawn = signal(DRAW_STEP);
  readonly todaysShown = computed(() => this.todaysNotice().slice(0, this.drawn()));
  readonly upcomingShown = computed(() => this.upcomingNotice().slice(0, Math.max(0, this.drawn() - this.todaysNotice().length)));
  readonly pastShown = computed(() => this.pastNotice().slice(0, Math.max(0, this.drawn() - this.todaysNotice().length - this.upcomingNotice().length)));
  readonly upcomingReached = computed(() => this.drawn() >= this.todaysNotice().length);
  readonly pastReached = computed(() => this.drawn() >= this.todaysNotice().length + this.upcomingNotice().length);
  readonly allDrawn = computed(() => this.drawn() >= this.todaysNotice().length + this.upcomingNotice().length + this.pastNotice().length);

  constructor() {
    void this.getNotices(this.api.url('GetAppNotification'), this.user.loggedinuser.studentid);
  }

  async getNotices(url: string, studentId: unknown): Promise<void> {
    const request = ++this.latest;
    try {
      const reply = await this.http.get(url, { studentId: String(studentId) }, {});
      if (request !== this.latest || reply.data === 'null') return;
      const record = fieldsOf<NoticeRecord>(JSON.parse(reply.data));
      const { today, upcoming, past } = noticeLists(record);
      this.todaysNotice.set(today);
      this.upcomingNotice.set(upcoming);
      this.pastNotice.set(past);
      this.drawn.set(DRAW_STEP);
    } catch {
      if (request === this.latest) this.api.showToastNotif('Error on reaing student info');
    }
  }

  /** The end of the board came into view: the next notices are drawn. */
  drawMore(event?: { target?: unknown }): void {
    this.drawn.update((n) => n + DRAW_STEP);
    void (event?.target as { complete?(): Promise<void> } | undefined)?.complete?.().catch(() => undefined);
  }

  refresh(): void {
    this.log.info('notice refresh/reload');
    void this.getNotices(this.api.url('GetAppNotification'), this.user.loggedinuser.studentid);
  }
}
