import { Injectable } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';

/** Status bar, splash screen, hardware back button, exit and the platform-ready signal. */
export abstract class Device {
  abstract ready(): Promise<void>;
  abstract styleStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** Registers the action for the hardware back button (the highest priority wins). */
  abstract onBackButton(priority: number, action: () => void): void;
  abstract exitApp(): void;
}

@Injectable()
export class CapacitorDevice extends Device {
  /** Whether the app runs in the native shell (found by ready()). */
  protected native = false;
  /** The app plugin (tests hand in a stand-in that presses the button). */
  appPlugin: () => Promise<Pick<AppPlugin, 'addListener' | 'exitApp'>> = async () => (await import('@capacitor/app')).App;

  async ready(): Promise<void> {
    // The native shell injects its bridge before the app runs; a browser has no plugin code to load.
    if ((globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true) {
      const { Capacitor } = await import('@capacitor/core');
      this.native = Capacitor.isNativePlatform();
    }
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
  }

  async styleStatusBarDefault(): Promise<void> {
    if (!this.native) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      /* no status bar on this device */
    }
  }

  async hideSplash(): Promise<void> {
    if (!this.native) return;
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      /* no splash screen on this device */
    }
  }

  private readonly actions: { priority: number; action: () => void }[] = [];
  /** In a browser: the app is being left through the browser's history. */
  private leaving = false;

  onBackButton(priority: number, action: () => void): void {
    this.actions.push({ priority, action });
    if (this.actions.length > 1) return;
    // The app's actions take their turn in the framework's round of the back button, after an open
    // overlay (which closes first) and an open menu (which closes next).
    document.addEventListener('ionBackButton', (event) => {
      const round = (event as CustomEvent<BackButtonRound>).detail;
      for (const { priority, action } of this.actions) round.register(priority, action);
      closeOverlayUnderToasts(document, round);
      menuInMotion(document, round, () => this.runBackAction());
    });
    if (!this.native) {
      this.watchBrowserBack();
      return;
    }
    // On a device the framework runs the round on the button's document event, which the plugin
    // sends only while someone listens to the button; the listener itself has nothing to do.
    void this.appPlugin()
      .then((app) => app.addListener('backButton', () => undefined))
      .catch(() => undefined);
  }

  private runBackAction(): void {
    const top = this.actions.reduce((a, b) => (b.priority >= a.priority ? b : a));
    top.action();
  }

  /**
   * The browser's Back (and Android's back gesture in the installed app) is the back button: an
   * entry of the app's own in the browser's history is taken by Back instead of the page, the
   * back-button round runs, and the entry is put back. Browsers skip entries that a page adds
   * before the user has done anything, so it is added at the first tap or key.
   */
  private watchBrowserBack(): void {
    if (typeof history === 'undefined' || typeof window === 'undefined') return;
    const guard = () => {
      if (!this.leaving && (history.state as { schoolBack?: boolean } | null)?.schoolBack !== true)
        history.pushState({ schoolBack: true }, '');
    };
    for (const name of ['pointerdown', 'keydown']) document.addEventListener(name, guard, { capture: true, once: true });
    window.addEventListener('popstate', () => {
      if (this.leaving) return;
      runBackButtonRound(document);
      guard();
    });
  }

  exitApp(): void {
    if (!this.native) {
      // Back steps over the app's own entry (put back already, when the action ran after it) and
      // leaves the app, as a device's exit does.
      this.leaving = true;
      history.go((history.state as { schoolBack?: boolean } | null)?.schoolBack === true ? -2 : -1);
      return;
    }
    void this.appPlugin()
      .then((app) => app.exitApp())
      .catch(() => undefined);
  }
}

/** What the framework's `ionBackButton` event hands each listener: a way to offer an action at a priority. */
export interface BackButtonRound {
  register(priority: number, handler: (next: () => void) => unknown): void;
}

/** The framework's priorities for closing an overlay and the menu. */
const OVERLAY_PRIORITY = 100;
const MENU_PRIORITY = 99;

/**
 * The framework's round of the back button, as it runs it on a device: every listener offers its
 * action (an open overlay closes at 100, an open menu at 99, the app's own rule below them), and the
 * action of the highest priority runs; it may hand on to the next.
 */
export function runBackButtonRound(doc: Document): void {
  const offered: { priority: number; handler: (next: () => void) => unknown }[] = [];
  doc.dispatchEvent(
    new CustomEvent<BackButtonRound>('ionBackButton', {
      bubbles: false,
      detail: { register: (priority, handler) => offered.push({ priority, handler }) },
    }),
  );
  const next = (): void => {
    if (offered.length === 0) return;
    // The last offered wins among equals, as in the framework.
    const top = offered.reduce((a, b) => (b.priority >= a.priority ? b : a));
    offered.splice(offered.indexOf(top), 1);
    try {
      void Promise.resolve(top.handler(next)).catch(() => undefined);
    } catch {
      /* one listener's failure leaves the page as it is */
    }
  };
  next();
}

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The framework closes only the overlay on top, and a toast on top is not one it closes: a dialog
 * under a toast that came after it (a failure told while the dialog is open) would stay while Back
 * left its screen. Such a dialog is offered for closing here.
 */
function closeOverlayUnderToasts(doc: Document, round: BackButtonRound): void {
  const shown = Array.from(
    doc.querySelectorAll<OverlayElement>('ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast'),
  ).filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'));
  if (shown.at(-1)?.tagName !== 'ION-TOAST') return;
  const below = shown.filter((overlay) => overlay.tagName !== 'ION-TOAST').at(-1);
  if (below?.backdropDismiss) round.register(OVERLAY_PRIORITY, () => below.dismiss(undefined, 'backdrop'));
}

interface MenuElement extends HTMLElement {
  /** The framework's own state of the menu (the element is the component). */
  _isOpen?: boolean;
  isAnimating?: boolean;
  close(): Promise<boolean>;
}

/**
 * The framework's menu ignores Back while it slides: one sliding shut after an entry was chosen
 * would swallow the Back meant for the new screen, and one sliding open would stay open. Back goes
 * to the app's rule in the first case, and closes the menu once it is open in the second.
 */
function menuInMotion(doc: Document, round: BackButtonRound, rule: () => void): void {
  for (const menu of Array.from(doc.querySelectorAll<MenuElement>('ion-menu'))) {
    if (menu.isAnimating !== true) continue;
    if (menu._isOpen === true) round.register(MENU_PRIORITY + 0.5, rule);
    else
      round.register(MENU_PRIORITY + 0.5, () =>
        menu.addEventListener('ionDidOpen', () => void menu.close().catch(() => undefined), { once: true }),
      );
  }
}
