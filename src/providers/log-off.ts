import { inject, Injectable } from '@angular/core';
import { Http } from '../platform/http';
import { Nav } from '../platform/nav';
import { PushMessaging } from '../platform/push';
import { KeyValueStore } from '../platform/store';
import { ApiProvider } from './api';
import { Family } from './family';
import { SavedReplies } from './saved-replies';
import { SETTINGS } from './settings';
import { STORED_USER_KEY, storable, UserDataProvider } from './user-data';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';
/** The server's own route beside the API that ends the session of the request's cookie. */
export const SESSION_END_PATH = '/session/end';

/**
 * Signing out. On the device: clear the flag, store the record (not waited for), let go of what
 * push holds for the user, and make a new login screen the root. Logout also ends the session on
 * the server, after the push subscription is removed there while the cookie still holds; none of
 * the server's part holds the sign-out up or can make it fail.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly user = inject(UserDataProvider);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly push = inject(PushMessaging);
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly settings = inject(SETTINGS);
  private readonly family = inject(Family);
  private readonly saved = inject(SavedReplies);
  private ending?: Promise<void>;

  /** "Logout": resolves once the server has answered both requests, or they have failed. */
  async logOff(): Promise<void> {
    // The copies kept for reading offline are the user's: they go with the sign-out.
    void this.saved.forget(this.user.loggedinuser.userid);
    if (this.family.others().length > 0) return this.leaveFamily();
    this.family.forgetAll();
    const pushGone = this.push.signedOut(true);
    await Promise.all([this.onDevice(), pushGone.then(() => this.endOnServer())]);
  }

  /**
   * The server said the session has ended: sign out on the device, back to the login form, and say
   * so once, however many requests come back refused. Nothing is sent: there is no session to end.
   */
  sessionEnded(): Promise<void> {
    return (this.ending ??= this.signOutQuietly().finally(() => (this.ending = undefined)));
  }

  /**
   * One child of several signs out: only that child's session ends on the server, and the next
   * child's dashboard opens; the menu offers the others. The browser's push stays for them.
   */
  private async leaveFamily(): Promise<void> {
    const { userid } = this.user.loggedinuser;
    const next = this.family.leave();
    let url: string | undefined;
    try {
      url = new URL(`${SESSION_END_PATH}?userid=${encodeURIComponent(String(userid))}`, this.settings.api_url).href;
    } catch {
      url = undefined;
    }
    const ended = url ? this.http.post(url, undefined, {}).catch(() => undefined) : Promise.resolve();
    await Promise.all([ended, next ? this.family.switchTo(next) : this.onDevice()]);
  }

  private async signOutQuietly(): Promise<void> {
    this.family.forgetAll();
    const release = this.api.hushToasts();
    try {
      void this.push.signedOut(false);
      await this.onDevice();
    } finally {
      release();
    }
    this.api.showToastAlways(SESSION_ENDED_TEXT);
  }

  private async onDevice(): Promise<void> {
    this.user.loggedinuser.isLoggedIn = false;
    void this.store.set(STORED_USER_KEY, storable(this.user.loggedinuser)).catch(() => undefined);
    await this.nav.setRoot('LoginPage').catch(() => undefined);
  }

  private async endOnServer(): Promise<void> {
    // Someone signed in again meanwhile: the cookie is now theirs.
    if (this.user.loggedinuser.isLoggedIn) return;
    let url: string;
    try {
      url = new URL(SESSION_END_PATH, this.settings.api_url).href;
    } catch {
      return;
    }
    await this.http.post(url, undefined, {}).catch(() => undefined);
  }
}

/** The log-off of every portal. Call in an injection context (a screen's field initialiser). */
export function logOffAction(): () => Promise<void> {
  const signOut = inject(SignOut);
  return () => signOut.logOff();
}
