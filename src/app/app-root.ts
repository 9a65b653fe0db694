import { afterNextRender, Component, computed, ElementRef, inject, Injector, signal, Type, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { setAssetPath as setFrameworkAssetPath } from '@ionic/core/components';
import { ApiProvider } from '../providers/api';
import { Family, FamilyChild, MAX_CHILDREN } from '../providers/family';
import { SignOut } from '../providers/log-off';
import { SETTINGS } from '../providers/settings';
import { LoggedInUser, UserDataProvider } from '../providers/user-data';
import { Device } from '../platform/device';
import { Events } from '../platform/events';
import { Log } from '../platform/log';
import { IonicNav, Nav } from '../platform/nav';
import { loadOverlayCode, Overlays } from '../platform/overlays';
import { KeyValueStore } from '../platform/store';
import { PushMessaging } from '../platform/push';
import { FocusReturn, focusScreen, OverlayFocusReturn, shownScreen } from '../ui/focus';
import { MENU_PAGES, SCREENS, ScreenName } from './screens';
import { ADMIN_TILES, PORTALS, TEACHER_TILES } from './tiles';
import { removeSplash, showStartFailure } from './start-failure';
import { wrapTitles } from '../ui/title-wrap';
import { AppUpdates } from './app-updates';
import { LOG_IN_CODE, serveEarlyTaps, shellTookPage, tappedEarly } from './early-taps';

export const BACK_EXIT_WINDOW_MS = 3000;

/** Work for a moment when the page has nothing else to do (within two seconds at the latest). */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(work, { timeout: 2000 });
  else setTimeout(work, 1000);
}

/**
 * Loads screens' code one at a time while the page is idle, so that the tap that opens one runs
 * none of its loading. A screen that fails to load here loads again when it is opened.
 */
function prefetchWhenIdle(screens: readonly ScreenName[]): Promise<void> {
  const [next, ...rest] = screens;
  if (!next) return Promise.resolve();
  return new Promise((done) =>
    whenIdle(
      () =>
        void SCREENS[next]()
          .catch(() => undefined)
          .then(() => prefetchWhenIdle(rest))
          .then(done),
    ),
  );
}

/** The login form's elements, which its screen loads when the form is first shown. */
function loadLoginForm(): Promise<unknown> {
  return Promise.all(Object.values(LOG_IN_CODE).map((load) => load()));
}

/** The screens that each role's portal opens (the side menu's, the tiles'). */
const REACHABLE: Record<string, readonly ScreenName[]> = {
  AppStudent: MENU_PAGES.map((p) => p.component),
  AppTeacher: TEACHER_TILES.map((t) => t.screen),
  AppAdmin: ADMIN_TILES.map((t) => t.screen),
};

/**
 * The first screen's code is asked for as soon as the shell's code runs, beside the settings: the
 * shell's own code stays small, and the screen arrives while the framework starts.
 */
const firstScreen = SCREENS.LoginPage().catch(() => SCREENS.LoginPage());
/**
 * The first screen stands once the failure branches' overlays can show too: its first request may
 * fail at once, and their code, if asked for only then, would fail with the network. Without that
 * code the screen still stands, and its messages show as plain toasts.
 */
const firstScreenReady = Promise.all([firstScreen, loadOverlayCode().catch(() => undefined)]).then(([screen]) => screen);

/** The shell: side menu, the one navigation stack, back button, push set-up and start-up. */
@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonNav],
})
export class AppRoot {
  private readonly user = inject(UserDataProvider);
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly device = inject(Device);
  private readonly overlays = inject(Overlays);
  private readonly push = inject(PushMessaging);
  private readonly log = inject(Log);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);
  private readonly store = inject(KeyValueStore);
  private readonly updates = inject(AppUpdates);
  private readonly family = inject(Family);

  protected readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  tapCounter = 0;
  readonly showMenu = signal(false);
  readonly userimage = signal('assets/avatars/icon.png');
  readonly username = signal('Student Name');
  protected readonly pages = MENU_PAGES;
  /** The menu's entries for several children, where the installation has them. */
  protected readonly severalChildren = this.family.on;
  /** The name of the child shown while several are on the phone ("Remove <name> from this phone"). */
  protected readonly shownChildName = this.family.shownName;
  /** The children signed in beside the one shown (the signal changes at each sign-in, switch and Logout). */
  protected readonly otherChildren = computed(() => {
    const shown = this.shownChild();
    return this.family.children().filter((c) => String(c.userid) !== shown);
  });
  private readonly shownChild = signal('');
  /** The screens the signed-in role's portal opens, until their code is asked for. */
  private reachable?: readonly ScreenName[];

  private readonly navElement = viewChild(IonNav, { read: ElementRef });
  protected readonly menuFocus = new FocusReturn();
  private readonly overlayFocus = new OverlayFocusReturn();
  private userActed = false;
  private startedUp = false;
  private readonly wrapTitlesIn = wrapTitles(document);
  /** The screen on top of the stack (for focus after navigation). */
  protected readonly shownScreen = (): HTMLElement | undefined => {
    const nav = this.navElement()?.nativeElement as HTMLElement | undefined;
    return nav ? shownScreen(nav) : undefined;
  };

  constructor() {
    // A server may name any icon of the set (a teacher message's icon): one not registered loads
    // on demand from the build's svg/ folder beside the start page. The framework carries its own
    // copy of the icon element, so both learn where that folder is (the icon element's own copy
    // when the first screen with icons loads: src/app/screens.ts).
    setFrameworkAssetPath(document.baseURI);
    shellTookPage();
    // "Log In" tapped before the app ran: what it needs loads now, beside the first screen.
    if (tappedEarly('login')) {
      this.store.warm();
      void loadLoginForm().catch(() => undefined);
    }
    firstScreenReady.then(
      (screen) => this.rootPage.set(screen),
      () => showStartFailure('The first screen could not be loaded. Check the connection to the school.'),
    );
    this.events.subscribe('user:created', (user: LoggedInUser, name: string, role: string) => this.userCreated(user, name, role));
    afterNextRender(() => {
      const element = this.navElement()?.nativeElement;
      if (element && this.nav instanceof IonicNav) this.nav.attach(element);
      this.menuFocus.watch(document, 'ion-menu');
      for (const name of ['pointerdown', 'keydown'])
        document.addEventListener(name, () => (this.userActed = true), { capture: true, once: true });
      this.overlayFocus.watch(document, this.shownScreen);
    });
    void this.device.ready().then(() => this.platformReady());
  }

  /** A new screen shows: its title takes focus, so it is announced and Tab starts there. */
  protected screenChanged(): void {
    const screen = this.shownScreen();
    if (!this.startedUp) {
      this.startedUp = true;
      // The taps that landed on the start picture are served on the first screen's controls.
      serveEarlyTaps(screen);
      this.afterStart();
    }
    removeSplash();
    if (screen) this.wrapTitlesIn(screen);
    if (screen && screen.localName !== 'login-page') {
      if (this.reachable) void prefetchWhenIdle(this.reachable);
      this.reachable = undefined;
    }
    // Until the user has done anything, focus stays where the browser puts it on a page that has just loaded.
    if (this.userActed) focusScreen(screen);
  }

  /** Work for later screens, done while the page is idle once the first screen stands, not before it. */
  private afterStart(): void {
    // The screens' icons (the first screen has none); until they are registered an icon loads from svg/.
    whenIdle(
      () =>
        void Promise.all([import('ionicons'), import('./icons')])
          .then(([{ addIcons }, icons]) => addIcons({ ...icons }))
          // Without them each icon still loads from svg/.
          .catch(() => undefined),
    );
    // "Log In" reads the stored session first: the store's code and database open while nothing happens.
    whenIdle(() => this.store.warm());
    // Nearly every request after the first screen's shows the loading indicator, "Log In"'s first.
    whenIdle(() => void this.overlays.warm().catch(() => undefined));
    // The login form's code, then the portals' (the menu's is fetched by its defer block when idle), so
    // that "Log In" and signing in open theirs at once; then the service worker (in a browser), which
    // stores the whole build for offline starts. Only after those: from the moment the worker takes the
    // page over until it has stored every file, each request of the page waits for it.
    new Promise<unknown>((done) => whenIdle(() => void loadLoginForm().then(done, done)))
      .then(() => prefetchWhenIdle(Object.values(PORTALS)))
      .then(() => whenIdle(() => this.updates.start()));
  }

  async platformReady(): Promise<void> {
    await this.device.styleStatusBarDefault();
    await this.device.hideSplash();
    this.pushsetup();
    this.device.onBackButton(0, () => void this.backButton());
    await this.api.checkConnection();
  }

  userCreated(user: LoggedInUser | undefined, name: string | undefined, role: string | undefined): void {
    const picture = user?.userimage;
    if (typeof picture === 'string' && picture !== '' && picture.length > 10) this.userimage.set(picture);
    this.username.set(name ?? '');
    this.showMenu.set(role === 'AppStudent');
    // What the portal opens, fetched while the user looks at it (once it stands: screenChanged).
    this.reachable = role !== undefined && Object.hasOwn(REACHABLE, role) ? REACHABLE[role] : undefined;
    if (user) this.push.signedIn(Number(user.userid));
    this.shownChild.set(String(user?.userid ?? ''));
  }

  /** Opens the login form to add another child's account; refused, like every entry, while nobody is signed in. */
  async addChild(): Promise<void> {
    await this.closeMenu();
    if (!this.user.loggedinuser.isLoggedIn) {
      this.api.showToastNotif('Please Log In First.');
      await this.nav.popToRoot().catch(() => undefined);
      return;
    }
    if (this.family.children().length >= MAX_CHILDREN) {
      this.api.showToastNotif(`At most ${MAX_CHILDREN} children can be signed in on one phone.`);
      return;
    }
    await this.nav.push('LoginPage', { addChild: true }).catch(() => undefined);
  }

  /** Shows another child's dashboard. */
  async switchChild(child: FamilyChild): Promise<void> {
    await this.closeMenu();
    if (!this.user.loggedinuser.isLoggedIn) {
      this.api.showToastNotif('Please Log In First.');
      return;
    }
    await this.family.switchTo(child);
  }

  /** Signs the child shown out of this phone (on the server too); the next child's dashboard opens. */
  async removeChild(): Promise<void> {
    await this.closeMenu();
    if (!this.user.loggedinuser.isLoggedIn) {
      this.api.showToastNotif('Please Log In First.');
      return;
    }
    await this.injector.get(SignOut).removeShown();
  }

  private closeMenu(): Promise<unknown> {
    return import('@ionic/angular/menu-controller')
      .then(({ MenuController }) => this.injector.get(MenuController).close())
      .catch(() => undefined);
  }

  async openPage(page: { component: ScreenName }): Promise<void> {
    // The menu closes while the entry opens: both may slide at once, and the screen does not wait
    // for the menu's animation to end.
    const closing = import('@ionic/angular/menu-controller')
      .then(({ MenuController }) => this.injector.get(MenuController).close())
      .catch(() => undefined);
    try {
      if (this.user.loggedinuser.isLoggedIn) {
        await this.nav.push(page.component);
      } else {
        this.api.showToastNotif('Please Log In First.');
        await this.nav.popToRoot();
      }
    } finally {
      await closing;
    }
  }

  async backButton(): Promise<void> {
    if ((await this.nav.length()) > 1) {
      await this.nav.pop();
      return;
    }
    if (this.tapCounter === 0) {
      this.tapCounter++;
      void this.overlays.toast({ message: 'Press again to exit', duration: BACK_EXIT_WINDOW_MS }).catch(() => undefined);
      setTimeout(() => (this.tapCounter = 0), BACK_EXIT_WINDOW_MS);
    } else {
      this.device.exitApp();
    }
  }

  pushsetup(): void {
    this.push.init(
      {
        android: { senderID: this.settings.senderID },
        ios: { alert: 'true', badge: true, sound: 'false' },
        windows: {},
        browser: {
          pushServiceURL: this.settings.pushServiceURL,
          vapidPublicKey: this.settings.vapidPublicKey,
          pushSubscriptionURL: this.settings.pushSubscriptionURL,
        },
      },
      {
        notification: (message) => {
          if (message.additionalData?.foreground === true) {
            void this.overlays.alert({ header: 'New Push notification', message: message.message, buttons: [] }).catch(() => undefined);
          }
        },
        registration: (registration) => (this.api.token = registration.registrationId),
        error: (error) => this.log.info('Error with Push plugin', error),
      },
    );
  }
}
