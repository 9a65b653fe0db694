import { Device } from '../device';
import { Log } from '../log';
import { Nav } from '../nav';
import { NetworkState } from '../network';
import { AlertOptions, LoadingHandle, Overlays, PopoverOptions, ToastOptions } from '../overlays';
import { PushHandlers, PushMessaging, PushOptions } from '../push';
import { KeyValueStore } from '../store';

/** Records toasts, alerts, popovers and which loading indicators are still open. */
export class FakeOverlays extends Overlays {
  readonly toasts: ToastOptions[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly popovers: PopoverOptions[] = [];
  /**
   * Entries stay after closing, with open set to false, so the messages of finished indicators can
   * still be checked.
   */
  readonly loaders: { message: string; open: boolean }[] = [];

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /** Indicators shown and not closed again. */
  get openLoaders(): number {
    return this.loaders.filter((l) => l.open).length;
  }

  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }

  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
  }

  async loading(options: { spinner: 'crescent'; message: string }): Promise<LoadingHandle> {
    const entry = { message: options.message, open: true };
    this.loaders.push(entry);
    // The handle changes the recorded entry itself, which is how openLoaders drops; dismissing
    // twice does no harm.
    return { dismiss: async () => void (entry.open = false) };
  }

  async popover(options: PopoverOptions): Promise<void> {
    this.popovers.push(options);
  }
}

/** A navigation stack of screen names. */
export class FakeNav extends Nav {
  /**
   * The last entry is the visible screen and the first is the root.
   */
  stack: { screen: string; params?: Record<string, unknown> }[] = [{ screen: 'LoginPage' }];
  readonly log: string[] = [];

  get top(): string {
    return this.stack[this.stack.length - 1]?.screen;
  }

  async push(screen: string, params?: Record<string, unknown>): Promise<void> {
    this.log.push(`push ${screen}`);
    this.stack.push({ screen, params });
  }

  async pop(): Promise<void> {
    this.log.push('pop');
    // The root is never popped, although the attempt is still logged: from one screen, pop leaves
    // the length at 1.
    if (this.stack.length > 1) this.stack.pop();
  }

  async setRoot(screen: string, params?: Record<string, unknown>): Promise<void> {
    this.log.push(`setRoot ${screen}`);
    this.stack = [{ screen, params }];
  }

  async popToRoot(): Promise<void> {
    this.log.push('popToRoot');
    // Keeps the first entry with its params; a stack of three screens becomes one.
    this.stack = this.stack.slice(0, 1);
  }

  async length(): Promise<number> {
    return this.stack.length;
  }
}

export class FakeStore extends KeyValueStore {
  /**
   * Tests may fill or read this directly, which skips the cloning done by get and set.
   */
  readonly values = new Map<string, unknown>();
  failReads = false;

  async get<T>(key: string): Promise<T | null> {
    if (this.failReads) throw new Error('store unavailable');
    const value = this.values.get(key);
    // A missing key and a stored undefined both read as null. The clone keeps a caller's later
    // changes out of the stored value.
    return value === undefined ? null : (structuredClone(value) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    // Copies at the time of the call, so changing the object afterwards does not alter what was
    // saved; a value that cannot be cloned, such as a function, rejects.
    this.values.set(key, structuredClone(value));
  }
}

export class FakeNetwork extends NetworkState {
  type: string | undefined = 'wifi';
  async connectionType(): Promise<string | undefined> {
    return this.type;
  }
}

export class FakeDevice extends Device {
  /**
   * Handlers are only added, in order of registration.
   */
  backActions: { priority: number; action: () => void }[] = [];
  exited = 0;
  statusBarStyled = 0;
  splashHidden = 0;
  async ready(): Promise<void> {}
  async styleStatusBarDefault(): Promise<void> {
    this.statusBarStyled++;
  }
  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }
  onBackButton(priority: number, action: () => void): void {
    this.backActions.push({ priority, action });
  }
  exitApp(): void {
    this.exited++;
  }
  /** Presses the hardware back button. */
  pressBack(): void {
    // The highest priority wins, and the later registration wins a tie: with 0, 10 and 10, the
    // third action runs. With no handler registered, reduce throws.
    const top = this.backActions.reduce((a, b) => (b.priority >= a.priority ? b : a));
    top.action();
  }
}

export class FakePush extends PushMessaging {
  options?: PushOptions;
  /**
   * Kept so that a test can call them itself to play a push event; nothing here calls them.
   */
  handlers?: PushHandlers;
  permission = true;
  readonly signedInAs: number[] = [];
  init(options: PushOptions, handlers: PushHandlers): void {
    this.options = options;
    this.handlers = handlers;
  }
  async hasPermission(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: this.permission };
  }
  override signedIn(userId: number): void {
    this.signedInAs.push(userId);
  }
  /** Each sign-out's `onServer`, in order. */
  readonly signedOutCalls: boolean[] = [];
  override async signedOut(onServer: boolean): Promise<void> {
    this.signedOutCalls.push(onServer);
  }
}

export class FakeLog extends Log {
  /**
   * Each line is the message followed by its details, so info('saved', 3) is kept as ['saved', 3].
   * Details are held by reference and show later changes.
   */
  readonly lines: unknown[][] = [];
  info(message: string, ...details: unknown[]): void {
    this.lines.push([message, ...details]);
  }
}
