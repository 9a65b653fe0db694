import { Injectable } from '@angular/core';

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
  private native = false;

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
    if (!this.native) {
      this.watchBrowserBack();
      return;
    }
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => this.runBackAction()));
  }

  private runBackAction(): void {
    const top = this.actions.reduce((a, b) => (b.priority >= a.priority ? b : a));
    top.action();
  }

  /**
   * The browser's Back (and Android's back gesture in the installed app) is the back button: an
   * entry of the app's own in the browser's history is taken by Back instead of the page, the
   * back-button action runs, and the entry is put back. Browsers skip entries that a page adds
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
      this.runBackAction();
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
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
}
