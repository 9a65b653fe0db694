import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, inject, signal, viewChild } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { eventText } from '../../ui/elements/events';
import { IonInputElement } from '../../ui/elements/ion-input';
import { ListSteps, ListStepsEnd } from '../../ui/list-steps';
import { NewDiscussionPost, PostedDiscussion } from '../../contract/discussion';
import { ApiProvider } from '../../providers/api';
import { asRecord, readRecord, readValue } from '../../providers/replies';
import { Id, UserDataProvider } from '../../providers/user-data';
import { Http, HttpReply } from '../../platform/http';
import { failureText } from './failure-text';
import { ScreenHeader } from '../../ui/screen-header';

/**
 * Only date is known to be text, because it has been formatted; the other fields are taken from
 * the reply unchecked.
 */
export interface DiscussionEntry {
  date: string;
  discription: unknown;
  username: unknown;
  userid: unknown;
}

/**
 * A posting time as the board shows it, "yyyy-MM-dd hh:mm:ss AM", in the device's time zone.
 * The server's times carry no zone and are read as local; a bare day is midnight of that day.
 */
export function postedTime(value: string | number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // A bare day needs its own case because Date reads "2018-03-05" as midnight UTC, which is still
  // the day before in zones west of it. Date counts months from 0, hence the minus 1 below.
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  const date =
    typeof value === 'number'
      ? new Date(value)
      : day
        ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]))
        : /^-?\d+(\.\d+)?$/.test(text)
          ? new Date(Number(text))
          : new Date(text);
  // Date does not throw on text it cannot read; it yields a date whose time is NaN, which would
  // otherwise be shown as "NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) throw new TypeError(`Not a time of posting: ${text}`);
  const two = (n: number) => String(n).padStart(2, '0');
  // The remainder is 0 at midnight and at noon, where a 12-hour clock shows 12: 0 gives 12, 12
  // gives 12 and 14 gives 2.
  const hours = date.getHours() % 12 || 12;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(hours)}:${two(date.getMinutes())}:${two(date.getSeconds())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}
/** Delay after a filled reply or a sent message before the board scrolls down, and the scroll's length. */
export const SCROLL_DELAY_MS = 500;
export const SCROLL_MS = 300;

/** A number and its decimal text name the same user. */
export function sameUser(a: unknown, b: unknown): boolean {
  // Without the type test two missing ids would match, since both turn into the text "undefined".
  // 12 and "12" match, 12 and "012" do not.
  const isId = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return isId(a) && isId(b) && String(a) === String(b);
}

/** The board shared by the app's users: everyone's posts, the user's own marked "Me", and a line to post. */
@Component({
  selector: 'group-discussion',
  templateUrl: './group-discussion.html',
  styleUrl: './group-discussion.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonFooter,
    IonInputElement,
    ListStepsEnd,
  ],
})
export class GroupDiscussionPage implements ViewDidEnter {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserDataProvider);

  readonly loggedUser: Id = this.user.loggedinuser.userid;
  morecount = 1;
  protected readonly text = eventText;
  readonly mynewmessage = signal('');
  readonly discussionList = signal<DiscussionEntry[]>([]);

  /** A long board is drawn in steps from its newest post back to its oldest, all of it soon after it arrives. */
  readonly posts = new ListSteps(this.discussionList, { fromEnd: true });

  /**
   * Undefined until the view has been rendered, which is why scrollToBottom tests it first.
   */
  private readonly content = viewChild(IonContent);
  /**
   * Scrolls still to come; each timer removes itself when it fires, so clean-up cancels just the
   * pending ones.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
    void this.GetDiscussion();
  }

  ionViewDidEnter(): void {
    this.scrollToBottom();
  }

  isOwn(entry: DiscussionEntry): boolean {
    return sameUser(entry.userid, this.loggedUser);
  }

  async GetDiscussion(): Promise<void> {
    // Emptied before the request starts, so the old posts do not come back if the read fails.
    this.discussionList.set([]);
    // Starting the request has a try of its own, so that an error thrown before there is a promise
    // gets a toast and ends the read. Anything that fails from the await onwards is silent.
    let pending: Promise<HttpReply>;
    try {
      pending = this.http.get(this.api.url('GetDiscussion') + `?userid=${this.loggedUser}&morecount=${this.morecount}`, {}, {});
    } catch (error) {
      this.api.showToastNotif(failureText(error));
      return;
    }
    // Declared outside the try so that the catch can reach it: if the third of five posts is
    // faulty, the first two are still shown, without a scroll.
    const received: DiscussionEntry[] = [];
    try {
      const reply = await pending;
      const value = readValue(reply);
      if (!Array.isArray(value)) throw new TypeError('The board is not a list');
      for (const item of value) {
        const post = asRecord<Record<string, unknown>>(item);
        const own = sameUser(post['userid'], this.loggedUser);
        received.push({
          date: this.formatTime(post['postdatetime']),
          discription: post['discription'],
          username: own ? 'Me' : post['username'],
          userid: post['userid'],
        });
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
    // Read once before the request, so the local copy matches what was sent even if the input
    // changes meanwhile.
    const text = this.mynewmessage();
    const record: NewDiscussionPost = { userid: String(this.loggedUser), username: this.user.loggedinuser.username, discription: text };
    await this.api
      .withLoading('Sending message.... wait!!', async () => {
        // Must come before the post. It is a setting of the shared http object, not of this one
        // request.
        this.http.setDataSerializer('json');
        const reply = await this.http.post(this.api.url('PostGroupDiscussion'), JSON.stringify(record), {
          'Content-Type': 'application/json',
          async: 'false',
        });
        // Returns instead of throwing, because the catch below would add a second toast.
        if (reply.status !== 200) {
          this.api.showToastNotif('Message sending failed.');
          return;
        }
        // Formatted before anything changes on the page: a reply without a usable date throws
        // here, and the input keeps its text.
        const date = this.formatTime(readRecord<Partial<PostedDiscussion>>(reply).date);
        this.append([{ date, discription: text, username: 'Me', userid: this.loggedUser }]);
        this.mynewmessage.set('');
        this.api.showToastNotif('Message Sent.');
        this.scrollLater();
      })
      .catch((error: unknown) => this.api.showToastNotif('Error occured. Message sending failed.' + failureText(error)));
  }

  scrollToBottom(): void {
    // Earlier posts drawn during the animation would move its end away from the bottom.
    const content = this.content();
    if (content) void this.posts.hold(content.scrollToBottom(SCROLL_MS)).catch(() => undefined);
  }

  private scrollLater(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.scrollToBottom();
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }

  private append(entries: DiscussionEntry[]): void {
    // Builds a new array because a signal compares by reference and would not report a change made
    // inside the old one.
    if (entries.length > 0) this.discussionList.update((list) => [...list, ...entries]);
  }

  private formatTime(value: unknown): string {
    // The throw is what ends a read at a post without a time; a null turned into a Date would pass
    // as 1970.
    if (typeof value !== 'string' && typeof value !== 'number') throw new TypeError('No time of posting');
    return postedTime(value);
  }
}
