import { inject, Injectable } from '@angular/core';
import { Http } from '../platform/http';
import { Nav } from '../platform/nav';
import { PushMessaging } from '../platform/push';
import { KeyValueStore } from '../platform/store';
import { Family } from './family';
import { ScreenFeedback } from './feedback';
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
  private readonly feedback = inject(ScreenFeedback);
  private readonly settings = inject(SETTINGS);
  private readonly family = inject(Family);
  private readonly saved = inject(SavedReplies);
  private ending?: Promise<void>;

  /**
   * "Logout": resolves once the server has answered, or its requests have failed. With several
   * children on the phone it is the whole phone's Logout: every child signed out on the device and
   * on the server, and the login screen the root.
   */
  async logOff(): Promise<void> {
    const leaving = this.family.on ? this.everyChild() : [this.user.loggedinuser.userid];
    // The copies kept for reading offline are the user's: they go with the sign-out.
    for (const userid of leaving) void this.saved.forget(userid);
    this.family.forgetAll();
    const pushGone = this.push.signedOut(true);
    await Promise.all([this.onDevice(), pushGone.then(() => this.endOnServer(leaving))]);
  }

  /**
   * "Remove <name> from this phone": only the child shown signs out, on the device and on the
   * server, and the next child's dashboard opens. The browser's push stays for the others.
   */
  async removeShown(): Promise<void> {
    const { userid } = this.user.loggedinuser;
    void this.saved.forget(userid);
    const next = this.family.leave();
    if (!next) return this.logOff();
    const url = this.endUrl(userid);
    const ended = url ? this.http.post(url, undefined, {}).catch(() => undefined) : Promise.resolve();
    await Promise.all([ended, this.family.switchTo(next)]);
  }

  /**
   * The server said the session has ended: sign out on the device, back to the login form, and say
   * so once, however many requests come back refused. Nothing is sent: there is no session to end.
   */
  sessionEnded(): Promise<void> {
    return (this.ending ??= this.signOutQuietly().finally(() => (this.ending = undefined)));
  }

  /** A session the server started for an account the phone refused to add: it ends at once. */
  async endAdded(userid: unknown): Promise<void> {
    const url = isId(userid) ? this.endUrl(userid) : undefined;
    if (url) await this.http.post(url, undefined, {}).catch(() => undefined);
  }

  /** The user ids of every child on the phone, the one shown among them. */
  private everyChild(): unknown[] {
    const ids = new Set(this.family.children().map((c) => String(c.userid)));
    ids.add(String(this.user.loggedinuser.userid));
    return [...ids];
  }

  private async signOutQuietly(): Promise<void> {
    this.family.forgetAll();
    const release = this.feedback.hushToasts();
    try {
      void this.push.signedOut(false);
      await this.onDevice();
    } finally {
      release();
    }
    this.feedback.showToastAlways(SESSION_ENDED_TEXT);
  }

  private async onDevice(): Promise<void> {
    this.user.loggedinuser.isLoggedIn = false;
    void this.store.set(STORED_USER_KEY, storable(this.user.loggedinuser)).catch(() => undefined);
    await this.nav.setRoot('LoginPage').catch(() => undefined);
  }

  /**
   * Ends the sessions on the server. With several children each is named: their cookies may sit in
   * any order, and a Logout that ended only the first would leave the others' cookies working.
   */
  private async endOnServer(leaving: unknown[]): Promise<void> {
    // Someone signed in again meanwhile: the cookie is now theirs.
    if (this.user.loggedinuser.isLoggedIn) return;
    const urls = this.family.on ? leaving.map((userid) => this.endUrl(userid)) : [this.endUrl()];
    await Promise.all(urls.map((url) => (url ? this.http.post(url, undefined, {}).catch(() => undefined) : undefined)));
  }

  /** The end of the request's session, or of that user's among the request's. */
  private endUrl(userid?: unknown): string | undefined {
    const path = userid === undefined ? SESSION_END_PATH : `${SESSION_END_PATH}?userid=${encodeURIComponent(String(userid))}`;
    try {
      return new URL(path, this.settings.api_url).href;
    } catch {
      return undefined;
    }
  }
}

function isId(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^\d+$/.test(value));
}

/** The log-off of every portal. Call in an injection context (a screen's field initialiser). */
export function logOffAction(): () => Promise<void> {
  const signOut = inject(SignOut);
  return () => signOut.logOff();
}
