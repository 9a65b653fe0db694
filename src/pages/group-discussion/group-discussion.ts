import { formatDate } from '@angular/common';
import { Component, computed, DestroyRef, inject, LOCALE_ID, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DISCUSSION_MAX_LENGTH, NewDiscussionPost, PostedDiscussion } from '../../contract/discussion';
import { ApiProvider } from '../../providers/api';
import { asRecord } from '../../providers/replies';
import { Id, UserDataProvider } from '../../providers/user-data';
import { Http, HttpReply } from '../../platform/http';
import { failureText } from './failure-text';

export interface DiscussionEntry {
  date: string;
  discription: unknown;
  username: unknown;
  userid: unknown;
}

export const DATE_PATTERN = 'yyyy-MM-dd hh:mm:ss aa';
/** Delay after a filled reply or a sent message before the board scrolls down, and the scroll's length. */
export const SCROLL_DELAY_MS = 500;
export const SCROLL_MS = 300;
/** Rows drawn at first and added per "Show earlier messages": long boards stay quick to draw. */
export const ROWS_PER_STEP = 50;

/** A number and its decimal text name the same user. */
export function sameUser(a: unknown, b: unknown): boolean {
  const isId = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return isId(a) && isId(b) && String(a) === String(b);
}

/** The board shared by the app's users: everyone's posts, the user's own marked "Me", and a line to post. */
@Component({
  selector: 'group-discussion',
  templateUrl: './group-discussion.html',
  styleUrl: './group-discussion.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonCard, IonCardHeader, IonCardTitle, IonFooter, IonInput],
})
export class GroupDiscussionPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);
  private readonly locale = inject(LOCALE_ID);

  readonly loggedUser: Id = this.user.loggedinuser.userid;
  morecount = 1;
  readonly mynewmessage = signal('');
  readonly discussionList = signal<DiscussionEntry[]>([]);
  readonly maxLength = DISCUSSION_MAX_LENGTH;

  private readonly rows = signal(ROWS_PER_STEP);
  /** The latest rows of the board, the ones drawn. */
  readonly shown = computed(() => {
    const list = this.discussionList();
    return list.length <= this.rows() ? list : list.slice(list.length - this.rows());
  });
  readonly earlierCount = computed(() => this.discussionList().length - this.shown().length);

  private readonly content = viewChild(IonContent);
  private readonly input = viewChild(IonInput);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private ownLoader?: ApiProvider['loader'];

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
    void this.GetDiscussion();
  }

  ionViewDidEnter(): void {
    this.scrollToBottom();
    void this.input()?.setFocus().catch(() => undefined);
  }

  isOwn(entry: DiscussionEntry): boolean {
    return sameUser(entry.userid, this.loggedUser);
  }

  async GetDiscussion(): Promise<void> {
    this.discussionList.set([]);
    this.rows.set(ROWS_PER_STEP);
    let pending: Promise<HttpReply>;
    try {
      pending = this.http.get(this.api.url('GetDiscussion') + `?userid=${this.loggedUser}&morecount=${this.morecount}`, {}, {});
    } catch (error) {
      this.api.showToastNotif(failureText(error));
      return;
    }
    const received: DiscussionEntry[] = [];
    try {
      const reply = await pending;
      const list: unknown = JSON.parse(reply.data);
      if (!Array.isArray(list)) throw new TypeError('The board is not a list');
      for (const item of list) {
        const post = asRecord<Record<string, unknown>>(item);
        const own = sameUser(post['userid'], this.loggedUser);
        received.push({ date: this.formatTime(post['postdatetime']), discription: post['discription'], username: own ? 'Me' : post['username'], userid: post['userid'] });
      }
      this.append(received);
      this.scrollLater();
    } catch {
      // Silent: the board shows what came before the fault.
      this.append(received);
    }
  }

  ReloadDiscussion(): Promise<void> {
    this.morecount = 1;
    return this.GetDiscussion();
  }

  /** Posts what is in the input; the argument is not read. */
  async PostMyMessage(_message?: unknown): Promise<void> {
    const text = this.mynewmessage();
    const record: NewDiscussionPost = { userid: String(this.loggedUser), username: this.user.loggedinuser.username, discription: text };
    this.api.startLoading('Sending message.... wait!!');
    this.ownLoader = this.api.loader;
    try {
      this.http.setDataSerializer('json');
      const reply = await this.http.post(this.api.url('PostGroupDiscussion'), JSON.stringify(record), { 'Content-Type': 'application/json', async: 'false' });
      if (reply.status === 200) {
        const posted = asRecord<Partial<PostedDiscussion>>(JSON.parse(reply.data));
        const date = this.formatTime(posted.date);
        this.append([{ date, discription: text, username: 'Me', userid: this.loggedUser }]);
        this.mynewmessage.set('');
        this.api.showToastNotif('Message Sent.');
        this.scrollLater();
      } else {
        this.api.showToastNotif('Message sending failed.');
      }
      this.stopOwnLoading();
    } catch (error) {
      this.api.showToastNotif('Error occured. Message sending failed.' + failureText(error));
      this.stopOwnLoading();
    }
  }

  showEarlier(): void {
    this.rows.update((n) => n + ROWS_PER_STEP);
  }

  scrollToBottom(): void {
    void this.content()?.scrollToBottom(SCROLL_MS).catch(() => undefined);
  }

  private scrollLater(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.scrollToBottom();
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }

  private append(entries: DiscussionEntry[]): void {
    if (entries.length > 0) this.discussionList.update((list) => [...list, ...entries]);
  }

  private formatTime(value: unknown): string {
    if (typeof value !== 'string' && typeof value !== 'number') throw new TypeError('No time of posting');
    return formatDate(value, DATE_PATTERN, this.locale);
  }

  private stopOwnLoading(): void {
    if (this.ownLoader && this.api.loader === this.ownLoader) this.api.stoploading();
    this.ownLoader = undefined;
  }
}
