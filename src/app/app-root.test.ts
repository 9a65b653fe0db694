/*
 * Drives the app shell through fakes for the device, push, navigation, overlays, HTTP and log, and
 * checks what it leaves in them. The shell is built anew for each test and has finished its
 * start-up steps before the test body runs. From there a test publishes a sign-in event, calls a
 * menu method, presses back or calls a push handler, then reads the shell's signals or the fakes'
 * records. Nobody is signed in at first, so tests that need a session set the flag themselves.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../platform/events';
import { create, Fakes, settle, setUpFakes } from '../platform/testing/setup';
import { ApiProvider } from '../providers/api';
import { UserDataProvider } from '../providers/user-data';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  let f: Fakes;
  let shell: AppRoot;

  beforeEach(async () => {
    // The fakes must be in place before the shell is created, because its constructor already
    // subscribes to events and waits for the device.
    f = setUpFakes();
    shell = create(AppRoot);
    // The constructor doesn't wait for platformReady, so without this pause the back action and
    // the push handlers might not be registered yet.
    await settle();
  });

  // Runs after a failed test too, so the fake clock of the back button tests can't leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('runs the platform-ready steps: status bar, splash, push, back button, network check', () => {
    expect([f.device.statusBarStyled, f.device.splashHidden, f.device.backActions.map((a) => a.priority)]).toEqual([1, 1, [0]]);
    // The sender id, both push addresses and the key come from the injected settings; pushsetup
    // writes the other values itself.
    expect(f.push.options).toEqual({
      android: { senderID: '123456789012' },
      ios: { alert: 'true', badge: true, sound: 'false' },
      windows: {},
      browser: {
        pushServiceURL: 'https://school.test/push/stream',
        pushSubscriptionURL: 'https://school.test/push/subscription',
        vapidPublicKey: 'BK' + 'v'.repeat(85),
      },
    });
    expect(TestBed.inject(ApiProvider).isActiveNetwork).toBe(true);
  });

  describe('user:created', () => {
    // Going through Events rather than calling userCreated also covers the subscription made in
    // the constructor.
    const publish = (...args: unknown[]) => TestBed.inject(Events).publish('user:created', ...args);
    // Columns: case, published picture, role, expected picture, expected menu. A picture must be
    // longer than 10 characters to replace the old one, so '0123456789', exactly 10, leaves the
    // default icon.
    it.each<[string, string | undefined, string, string, boolean]>([
      ['a student with a picture', 'data:image/png;base64,AAAAAAAA', 'AppStudent', 'data:image/png;base64,AAAAAAAA', true],
      ['a teacher', 'https://school.test/teacher.png', 'AppTeacher', 'https://school.test/teacher.png', false],
      ['an administrator', 'https://school.test/admin.png', 'AppAdmin', 'https://school.test/admin.png', false],
      ['a picture of 10 characters keeps the old one', '0123456789', 'AppStudent', 'assets/avatars/icon.png', true],
      ['no picture keeps the old one', undefined, 'AppStudent', 'assets/avatars/icon.png', true],
    ])('%s', (_n, userimage, role, picture, menu) => {
      publish({ userimage }, 'Aarav Shrestha', role);
      expect([shell.userimage(), shell.username(), shell.showMenu()]).toEqual([picture, 'Aarav Shrestha', menu]);
    });

    it('hands the signed-in user to push messaging, which asks for push then where it does', () => {
      publish({ userimage: '', userid: 503 }, 'A', 'AppAdmin');
      publish({ userimage: '', userid: '501' }, 'B', 'AppStudent');
      // User ids may arrive as numbers or strings; the shell converts them, so '501' is handed
      // over as 501.
      expect(f.push.signedInAs).toEqual([503, 501]);
    });

    it('hides the menu for staff even after a student used the device', () => {
      publish({ userimage: '' }, 'A', 'AppStudent');
      publish({ userimage: '' }, 'B', 'AppTeacher');
      expect(shell.showMenu()).toBe(false);
    });
  });

  describe('side menu guard', () => {
    it('pushes a new screen while signed in, also one already on the stack', async () => {
      // openPage reads this flag at each call, so setting it after the shell was built is enough.
      TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn = true;
      await f.nav.setRoot('HomePage');
      await shell.openPage({ component: 'HomePage' });
      expect(f.nav.stack.map((s) => s.screen)).toEqual(['HomePage', 'HomePage']);
    });

    it('refuses every entry after log-off: toast and back to the root', async () => {
      // Puts a second screen on the stack, so that the return to the root shows in the final
      // check.
      await f.nav.push('HomePage');
      await shell.openPage({ component: 'HomePage' });
      expect(f.overlays.toastTexts).toEqual(['Please Log In First.']);
      expect(f.nav.stack.map((s) => s.screen)).toEqual(['LoginPage']);
    });

    it("refuses the children's entries after log-off too: no login form opens, nobody is switched to or removed", async () => {
      const child = {
        username: 'asha',
        isLoggedIn: true,
        userid: 501,
        studentid: 17,
        teacherid: 0,
        usertype: 'AppStudent',
        userimage: '',
        name: 'Asha',
      };
      await shell.addChild();
      await shell.switchChild(child);
      await shell.removeChild();
      expect(f.overlays.toastTexts).toEqual(['Please Log In First.', 'Please Log In First.', 'Please Log In First.']);
      expect(f.nav.stack.map((s) => s.screen)).toEqual(['LoginPage']);
      // The empty request list shows that removeChild stopped before reaching the server.
      expect([TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn, f.http.requests]).toEqual([false, []]);
    });
  });

  describe('back button', () => {
    it('pops a pushed screen', async () => {
      await f.nav.push('HomePage');
      f.device.pressBack();
      // The back handler runs asynchronously and pressBack returns nothing to await.
      await settle();
      expect(f.nav.stack).toHaveLength(1);
      expect(f.device.exited).toBe(0);
    });

    // The first press warns and starts a 3000 ms timer that resets the tap counter. At 2000 ms the
    // counter is still 1, so the second press exits: 1 exit, 1 warning. At 4000 ms it is back to
    // 0, so the second press warns again: 0 exits, 2 warnings.
    it.each<[string, number, number, number]>([
      ['twice within 3 seconds closes the app', 2000, 1, 1],
      ['twice 4 seconds apart warns twice and stays open', 4000, 0, 2],
    ])('on a root screen, %s', async (_n, gap, exits, warnings) => {
      // The clock must be faked before the first press, which is what schedules the reset.
      vi.useFakeTimers();
      f.device.pressBack();
      await settle();
      await vi.advanceTimersByTimeAsync(gap);
      f.device.pressBack();
      await settle();
      expect(f.device.exited).toBe(exits);
      expect(f.overlays.toasts.filter((t) => t.message === 'Press again to exit')).toEqual(
        Array(warnings).fill({ message: 'Press again to exit', duration: 3000 }),
      );
    });
  });

  describe('push', () => {
    it('alerts a message that arrives while the app is open, and only then', () => {
      // The handlers exist because push set-up ran during beforeEach. The foreground flag must be
      // exactly true for an alert.
      f.push.handlers!.notification({ message: 'School closed tomorrow', additionalData: { foreground: true } });
      f.push.handlers!.notification({ message: 'In the background', additionalData: { foreground: false } });
      expect(f.overlays.alerts).toEqual([{ header: 'New Push notification', message: 'School closed tomorrow', buttons: [] }]);
    });

    it('keeps the registration id in memory and only logs errors', () => {
      f.push.handlers!.registration({ registrationId: 'device-42' });
      f.push.handlers!.error(new Error('denied'));
      expect(TestBed.inject(ApiProvider).token).toBe('device-42');
      expect(f.log.lines).toEqual([['Error with Push plugin', new Error('denied')]]);
      expect(f.overlays.toasts).toEqual([]);
    });
  });
});
