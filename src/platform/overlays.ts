import { inject, Injectable, Injector, Type } from '@angular/core';

export interface ToastOptions {
  message: string;
  duration: number;
  /** Close-button text; the button itself stays off unless `showCloseButton`. */
  closeButtonText?: string;
  showCloseButton?: boolean;
}

export interface AlertOptions {
  header: string;
  message: string;
  buttons?: string[];
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface PopoverOptions {
  component: Type<unknown>;
  /** The data value the popover receives (as its `data` input). */
  data: unknown;
  event?: Event;
  /** Classes for the overlay element (say, to widen it). */
  cssClass?: string;
  /** Names the popover as a dialog for screen readers. */
  label?: string;
}

/** The framework's toasts, alerts, loading indicators and popovers. */
export abstract class Overlays {
  abstract toast(options: ToastOptions): Promise<void>;
  abstract alert(options: AlertOptions): Promise<void>;
  abstract loading(options: { spinner: 'crescent'; message: string }): Promise<LoadingHandle>;
  abstract popover(options: PopoverOptions): Promise<void>;
}

/**
 * A loading indicator shows once the wait has lasted this long: for a quicker reply it would only
 * flash, and on a slow phone building it holds back the very screen it waits for. The time counts
 * from the next frame drawn: while the page is still busy building a screen (at start on a slow
 * phone), the user sees no wait yet, and the reply is read as soon as the page is free.
 */
export const LOADING_GRACE_MS = 150;

function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 16);
}

/** Each kind of overlay is loaded the first time it is shown, which keeps start-up light. */
@Injectable()
export class IonicOverlays extends Overlays {
  private readonly injector = inject(Injector);

  async toast(options: ToastOptions): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: options.message,
      duration: options.duration,
      position: 'bottom',
      buttons: options.showCloseButton ? [{ text: options.closeButtonText ?? 'ok', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ header: options.header, message: options.message, buttons: options.buttons ?? [] });
    await alert.present();
  }

  async loading(options: { spinner: 'crescent'; message: string }): Promise<LoadingHandle> {
    let dismissed = false;
    let shown: Promise<{ dismiss(): Promise<boolean> } | undefined> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    nextFrame(() => {
      if (dismissed) return;
      timer = setTimeout(() => {
        if (!dismissed) shown = this.presentLoading(options).catch(() => undefined);
      }, LOADING_GRACE_MS);
    });
    return {
      dismiss: async () => {
        dismissed = true;
        clearTimeout(timer);
        // Closed while it was still being built: it closes as soon as it stands.
        await (await shown)?.dismiss().catch(() => false);
      },
    };
  }

  private async presentLoading(options: { spinner: 'crescent'; message: string }): Promise<{ dismiss(): Promise<boolean> }> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loading = await this.injector.get(LoadingController).create(options);
    await loading.present();
    return loading;
  }

  async popover(options: PopoverOptions): Promise<void> {
    const { PopoverController } = await import('@ionic/angular/popover-controller');
    const popover = await this.injector.get(PopoverController).create({
      component: options.component,
      componentProps: { data: options.data },
      event: options.event,
      cssClass: options.cssClass,
      htmlAttributes: options.label ? { role: 'dialog', 'aria-label': options.label } : undefined,
    });
    await popover.present();
  }
}
