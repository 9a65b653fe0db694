import { Injectable } from '@angular/core';

/** Status bar, splash screen, hardware back button, exit and the platform-ready signal. */
export abstract class Device {
  abstract ready(): Promise<void>;
  abstract isNative(): boolean;
  abstract platform(): 'android' | 'ios' | 'windows' | 'browser';
  abstract styleStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** Registers the action for the hardware back button (the highest priority wins). */
  abstract onBackButton(priority: number, action: () => void): void;
  abstract exitApp(): void;
}

@Injectable()
export class CapacitorDevice extends Device {
  private native = false;
  private name: 'android' | 'ios' | 'windows' | 'browser' = 'browser';

  async ready(): Promise<void> {
    // The native shell injects its bridge before the app runs; a browser has no plugin code to load.
    if ((globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true) {
      const { Capacitor } = await import('@capacitor/core');
      this.native = Capacitor.isNativePlatform();
      const p = Capacitor.getPlatform();
      this.name = p === 'android' || p === 'ios' ? p : 'browser';
    }
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
  }

  isNative(): boolean {
    return this.native;
  }

  platform() {
    return this.name;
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

  onBackButton(priority: number, action: () => void): void {
    this.actions.push({ priority, action });
    if (this.actions.length > 1 || !this.native) return;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        const top = this.actions.reduce((a, b) => (b.priority >= a.priority ? b : a));
        top.action();
      }),
    );
  }

  exitApp(): void {
    if (!this.native) return;
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
}
