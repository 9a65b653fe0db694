import { afterEveryRender, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonHeader } from '@ionic/angular/ion-header';
import { eventText } from '../../ui/elements/events';
import { IonInputElement } from '../../ui/elements/ion-input';
import { Notice, NoticeRecord } from '../../contract/notices';
import { SignInReply } from '../../contract/auth';
import { ApiProvider, TOAST_MS } from '../../providers/api';
import { ADD_SESSION_HEADER, Family } from '../../providers/family';
import { asRecord, noticeLists, readFields, readRecord } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { SETTINGS } from '../../providers/settings';
import { SignOut } from '../../providers/log-off';
import { BOARD_PARAMS, FirstNotices } from '../../providers/start-requests';
import { SavedNote } from '../../ui/saved-note';
import { Id, LoggedInUser, STORED_USER_KEY, storable, StoredUser, UserDataProvider } from '../../providers/user-data';
import { PORTALS } from '../../app/tiles';
import { Events } from '../../platform/events';
import { Http, HttpReply, isHttpFailure } from '../../platform/http';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { KeyValueStore } from '../../platform/store';

/** A staff account entered through "Add a child". */
export const NOT_A_CHILD_TEXT = "Only a student's account can be added as a child. Nothing was changed.";

/** How long a sign-in answered "busy" (503) waits before its one more try: the server's Retry-After, within a few seconds. */
const BUSY_WAIT_DEFAULT_MS = 1000;
const BUSY_WAIT_MAX_MS = 5000;

/** The public notice board and the sign-in form, taking turns on one screen. */
@Component({
  selector: 'login-page',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInputElement,
    SavedNote,
  ],
})
export class LoginPage implements OnInit {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly userData = inject(UserDataProvider);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly overlays = inject(Overlays);
  private readonly firstNotices = inject(FirstNotices);
  private readonly family = inject(Family);
  private readonly settings = inject(SETTINGS);
  private readonly signOut = inject(SignOut);
  /** Opened from the menu to add another child: the form at once, and a session beside the others. */
  addChild = false;
  // Absent when the class is driven without its template (tests).
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  /** Set when the form opens: its first field takes focus once it has rendered. */
  private focusForm = false;
  /** The board's copy, shown when the network is down. */
  protected readonly saved = new SavedView();

  readonly todaysNotice = signal<Notice[]>([]);
  readonly upcomingNotice = signal<Notice[]>([]);
  readonly pastNotice = signal<Notice[]>([]);
  /**
   * Opposite of isLoginForm. showNotices and showLogin set both, and code that changes one has to
   * change the other.
   */
  readonly isNoticeBoard = signal(true);
  readonly isLoginForm = signal(false);
  /**
   * One object for the page's whole life, so typed values survive a switch to the notices and
   * back.
   */
  readonly user = { username: '', password: '' };
  protected readonly text = eventText;
  /**
   * Filled from the store by showLogin and published with the event when a session is restored. A
   * sign-in through the form does not touch it. Until a stored record is read, isLoggedIn is false
   * and the form is shown.
   */
  loggedInUserInfo: LoggedInUser = {
    username: '',
    password: '',
    isLoggedIn: false,
    userid: 0,
    studentid: 0,
    teacherid: 0,
    usertype: 'student',
    userimage: '',
  };

  constructor() {
    // The form's field exists only after a render that follows the flag change, so the check runs
    // after each one and returns at once when no focus is due.
    afterEveryRender(() => this.focusFirstField());
    void this.getNotices();
  }

  ngOnInit(): void {
    if (!this.addChild) return;
    this.focusForm = true;
    this.isLoginForm.set(true);
    this.isNoticeBoard.set(false);
  }

  /** The "Log In" control that had focus is gone with the board: focus goes on to the form's first field. */
  private focusFirstField(): void {
    if (!this.focusForm) return;
    const field = this.host?.nativeElement.querySelector<
      HTMLElement & { setFocus?(): Promise<void>; componentOnReady?(): Promise<unknown> }
    >('ion-input[name="username"]');
    // The form may not be rendered yet. The flag stays set, so a later render tries again.
    if (!field) return;
    // Cleared before the waiting starts; otherwise each further render would pull the focus back
    // to this field while the user is typing.
    this.focusForm = false;
    // Both methods are optional on the element, so a missing one is simply passed over. A
    // rejection is swallowed because failing to focus should not disturb the form.
    void Promise.resolve(field.componentOnReady?.())
      .then(() => field.setFocus?.())
      .catch(() => undefined);
  }

  async getNotices(): Promise<void> {
    // A reply that came in while the app was starting is drawn with the screen's first frame.
    const arrived = this.firstNotices.takeArrived();
    if (arrived) {
      this.showReply(arrived);
      return;
    }
    let reply: HttpReply | undefined;
    try {
      reply = await this.api.withLoading(null, async () => {
        await this.api.checkConnection();
        if (!this.api.isActiveNetwork) return undefined;
        return this.firstNotices.take() ?? this.http.get(this.api.url('GetAppNotification'), { studentId: 0 }, {});
      });
    } catch (error) {
      this.api.showToastNotif('Error on notice reading');
      this.saved.offline(error, () => this.getNotices());
      return;
    }
    if (reply) this.showReply(reply);
    else {
      this.api.showToastNotif('Network Not Found');
      void this.saved.offlineWithout(this.api.url('GetAppNotification'), BOARD_PARAMS, (copy) => this.showReply(copy));
    }
  }

  private showReply(reply: HttpReply): void {
    if (reply.data === 'null') return;
    try {
      const { today, upcoming, past } = noticeLists(readFields<NoticeRecord>(reply));
      this.todaysNotice.set(today);
      this.upcomingNotice.set(upcoming);
      this.pastNotice.set(past);
      this.saved.freshFor(this.api.url('GetAppNotification'), BOARD_PARAMS, reply);
    } catch {
      this.api.showToastNotif('Error on notice reading');
    }
  }

  showNotices(): void {
    // Not awaited: the board appears at once with the old lists, and the new ones replace them
    // when the reply arrives.
    void this.getNotices();
    this.isNoticeBoard.set(true);
    this.isLoginForm.set(false);
  }

  async showLogin(): Promise<void> {
    let stored: Partial<StoredUser> | null;
    try {
      stored = await this.store.get<Partial<StoredUser>>(STORED_USER_KEY);
    } catch {
      return;
    }
    if (stored && typeof stored === 'object') {
      const { username, isLoggedIn, userid, studentid, teacherid, usertype, userimage } = stored;
      Object.assign(this.loggedInUserInfo, { username, isLoggedIn, userid, studentid, teacherid, usertype, userimage, password: '' });
    }
    const info = this.loggedInUserInfo;
    if (info.isLoggedIn === true) {
      this.userData.setUserData(info.username, '', true, info.userid, info.studentid, info.teacherid, info.usertype, info.userimage);
      await this.family.restore(storable(this.userData.loggedinuser));
      this.openPortal(info.usertype);
      // The menu's name line: the name kept with the child's record, where the phone keeps one.
      this.events.publish('user:created', info, this.family.nameOf(info), info.usertype);
      return;
    }
    this.focusForm = true;
    this.isLoginForm.set(true);
    this.isNoticeBoard.set(false);
  }

  /**
   * Only a truly empty field is blank; a single space passes. With both fields empty the text
   * becomes 'Username Password field cannot be blank.'
   */
  validateForm(): boolean {
    let message = '';
    if (this.user.username === '') message += 'Username ';
    if (this.user.password === '') message += 'Password ';
    if (message === '') return true;
    void this.overlays.toast({ message: message + 'field cannot be blank.', duration: TOAST_MS }).catch(() => undefined);
    return false;
  }

  /**
   * Checks the connection, then the fields, and only then sends. Whatever signIn throws ends in
   * one general message.
   */
  async loginForm(): Promise<void> {
    await this.api.checkConnection();
    if (!this.api.isActiveNetwork) {
      this.api.showToastNotif('Network Not Found');
      return;
    }
    if (!this.validateForm()) return;
    // Copied before the request, so typing while it runs cannot change the name and password that
    // go into the session.
    const { username, password } = this.user;
    await this.api.withLoading(null, () => this.signIn(username, password)).catch(() => this.api.showToastNotif('error trapped on catch.'));
  }

  private async signIn(username: string, password: string): Promise<void> {
    const adding = this.addChild && this.family.on && this.userData.loggedinuser.isLoggedIn;
    const headers: Record<string, string> = adding ? { [ADD_SESSION_HEADER]: '1' } : {};
    const reply = await this.askOnceMoreWhenBusy(() =>
      this.http.get(this.api.url('GetUserAuthenticated'), { username, password }, headers),
    );
    const result = readRecord<SignInReply>(reply);
    let studentId: unknown = 0;
    let staffId: unknown = 0;
    let role: unknown = 'AppStudent';
    let displayName = '';
    if (result.student !== undefined && result.student !== null) {
      const student = asRecord<Record<string, unknown>>(result.student);
      studentId = student['STUDENTID'];
      displayName = `${student['FIRSTNAME'] ?? ''} ${student['LASTNAME'] ?? ''}`;
    } else {
      const teacher = asRecord<Record<string, unknown>>(result.teacher);
      staffId = teacher['StaffID'];
      role = result.userRole;
      displayName = `${teacher['FirstName'] ?? ''} ${teacher['LastName'] ?? ''}`;
    }
    const picture = typeof result.userimage === 'string' ? result.userimage : '';
    if (accepted(result.loginResult)) {
      // A session without an id that its role's screens send would send "undefined" in every one
      // of their requests; an id the role never sends (an administrator's staff id) may be missing.
      if (!idsOfRole(String(role), result.userId, studentId, staffId).every(isId)) {
        throw new TypeError("The sign-in reply lacks the user's ids");
      }
      // Only a child joins the others: a staff account would take the phone over from them.
      if (adding && role !== 'AppStudent') {
        void this.signOut.endAdded(result.userId);
        this.api.showToastNotif(NOT_A_CHILD_TEXT);
        return;
      }
      this.userData.setUserData(username, password, true, asSent(result.userId), asSent(studentId), asSent(staffId), String(role), picture);
      void this.store.set(STORED_USER_KEY, storable(this.userData.loggedinuser)).catch(() => undefined);
      this.family.signedIn(displayName, adding);
      this.openPortal(String(role));
      this.events.publish('user:created', this.userData.loggedinuser, displayName, String(role));
    } else {
      this.api.showToastNotif("Username or password doesn't match. try later");
    }
  }

  /**
   * A server busy checking passwords (a whole school signing in at the bell) answers 503 with the
   * time to wait: the same request goes once more after that time (at most BUSY_WAIT_MAX_MS), while
   * the loading indicator stays, before the screen tells the failure. Only with the setting
   * `busySignInRetry`; without it the one request's failure is told at once.
   */
  private async askOnceMoreWhenBusy(ask: () => Promise<HttpReply>): Promise<HttpReply> {
    if (!this.settings.busySignInRetry) return ask();
    try {
      return await ask();
    } catch (error) {
      if (!isHttpFailure(error) || error.status !== 503) throw error;
      const wait = Math.min(error.retryAfterMs ?? BUSY_WAIT_DEFAULT_MS, BUSY_WAIT_MAX_MS);
      await new Promise((resolve) => setTimeout(resolve, wait));
      return ask();
    }
  }

  forgetPassword(): void {
    this.api.showToastNotif('Contact School Administration for Password Reset.');
  }

  private openPortal(role: string): void {
    // Looks at own keys only, so a role text such as 'toString' cannot pick up an inherited
    // property. An unknown role opens nothing and shows no message.
    const portal = Object.hasOwn(PORTALS, role) ? PORTALS[role] : undefined;
    if (portal) void this.nav.setRoot(portal).catch(() => this.api.showToastNotif('error trapped on catch.'));
  }
}

/** The ids that the screens of a role send to the server. */
function idsOfRole(role: string, userId: unknown, studentId: unknown, staffId: unknown): unknown[] {
  switch (role) {
    case 'AppStudent':
      return [userId, studentId];
    case 'AppTeacher':
      return [userId, staffId];
    case 'AppAdmin':
      return [userId];
    default:
      // No ids are required of an unknown role, so the check over an empty list passes.
      return [];
  }
}

/** Whether the server took the user name and password: 1, "1" or true. */
function accepted(loginResult: unknown): boolean {
  // Compared strictly, so 2 or the text 'true' counts as a refusal.
  return loginResult === 1 || loginResult === '1' || loginResult === true;
}

/**
 * An id kept as the server sent it. Those the role's screens send are checked before; one the role
 * never sends (an administrator's staff id) may be missing, and stays so.
 */
function asSent(value: unknown): Id {
  // Changes the type for the compiler only: '17' stays a text and null stays null.
  return value as Id;
}

/** An id as a server sends it: a number, or its text. */
function isId(value: unknown): boolean {
  // The number 0 and the text '17' pass; null, undefined, NaN and blank text do not.
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}
