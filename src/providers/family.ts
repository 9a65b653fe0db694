import { computed, inject, Injectable, signal } from '@angular/core';
import { Events } from '../platform/events';
import { Nav } from '../platform/nav';
import { KeyValueStore } from '../platform/store';
import { SETTINGS } from './settings';
import { STORED_USER_KEY, storable, StoredUser, UserDataProvider } from './user-data';

/** The children signed in on this device, kept beside the shown child's record. */
export const CHILDREN_KEY = 'signedInChildren';
/** The header that asks the server to add a session beside the browser's others. */
export const ADD_SESSION_HEADER = 'X-Add-Session';
/** At most this many children on one device (the server reads as many session cookies). */
export const MAX_CHILDREN = 6;

/** A signed-in child: the stored record and the name the menu shows. */
export interface FamilyChild extends StoredUser {
  name: string;
}

function isChild(value: unknown): value is FamilyChild {
  const c = value as Partial<FamilyChild> | null;
  return typeof c === 'object' && c !== null && c.isLoggedIn === true && c.usertype === 'AppStudent' && c.userid !== undefined;
}

const same = (a: { userid: unknown }, b: { userid: unknown }) => String(a.userid) === String(b.userid);

/**
 * Several children on one phone: a parent adds each child's account once and switches between them
 * from the menu. The shown child is the session record as with one child (stored under its own
 * key, so a reload restores the last one shown); each child's requests carry that child's ids, which
 * the server answers with that child's session.
 *
 * Only with the setting `severalChildren`: without it the phone holds one user, and nothing but the
 * session record is stored.
 */
@Injectable({ providedIn: 'root' })
export class Family {
  private readonly user = inject(UserDataProvider);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  /** Whether the installation lets a phone hold several children. */
  readonly on = inject(SETTINGS, { optional: true })?.severalChildren === true;

  readonly children = signal<FamilyChild[]>([]);
  /** The user id of the child shown. */
  private readonly shownId = signal('');
  /** With several children on the phone, the name of the one shown (for the screens' name line); else nothing. */
  readonly shownName = computed(() => {
    const list = this.children();
    if (list.length < 2) return undefined;
    return list.find((c) => String(c.userid) === this.shownId())?.name;
  });

  /** The name kept for a user: their child record's, or nothing. */
  nameOf(user: { userid: unknown }): string {
    return this.children().find((c) => same(c, user))?.name ?? '';
  }

  /** The children other than the one shown. */
  others(): FamilyChild[] {
    return this.children().filter((c) => !same(c, this.user.loggedinuser));
  }

  /** Reads the children kept on the device (at a restored sign-in). */
  async restore(shown: StoredUser): Promise<void> {
    this.shownId.set(String(shown.userid));
    if (!this.on) return this.children.set([]);
    const kept = await this.store.get<unknown>(CHILDREN_KEY).catch(() => null);
    const list = Array.isArray(kept) ? kept.filter(isChild).slice(0, MAX_CHILDREN) : [];
    this.children.set(list.some((c) => same(c, shown)) ? list : []);
  }

  /** A sign-in: the child joins the others when added, else stands alone. */
  signedIn(name: string, adding: boolean): void {
    const record = storable(this.user.loggedinuser);
    this.shownId.set(String(record.userid));
    if (!this.on) return this.children.set([]);
    if (record.usertype !== 'AppStudent') return this.set([]);
    const child: FamilyChild = { ...record, name: name.trim() || record.username };
    this.set(adding ? [...this.children().filter((c) => !same(c, child)), child] : [child]);
  }

  /** Shows another child: their record becomes the session record and their dashboard opens. */
  async switchTo(child: FamilyChild): Promise<void> {
    const { username, userid, studentid, teacherid, usertype, userimage } = child;
    this.user.setUserData(username, '', true, userid, studentid, teacherid, usertype, userimage);
    this.shownId.set(String(userid));
    void this.store.set(STORED_USER_KEY, storable(this.user.loggedinuser)).catch(() => undefined);
    await this.nav.setRoot('HomePage').catch(() => undefined);
    this.events.publish('user:created', this.user.loggedinuser, child.name, usertype);
  }

  /** The shown child leaves (their Logout); answers the next child to show, if any. */
  leave(): FamilyChild | undefined {
    const rest = this.others();
    this.set(rest);
    return rest[0];
  }

  forgetAll(): void {
    this.set([]);
  }

  private set(children: FamilyChild[]): void {
    this.children.set(children);
    if (!this.on) return;
    void this.store.set(CHILDREN_KEY, children).catch(() => undefined);
  }
}
