import type { PopoverController } from '@ionic/angular/popover-controller';
import { EnvironmentInjector, inject, Injectable, Injector, runInInjectionContext, Type } from '@angular/core';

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
  /** Loads the loading indicator's code ahead of its first use, while the page is idle. */
  warm(): Promise<void> {
    return Promise.resolve();
  }
}

/** Each kind of overlay is loaded the first time it is shown, which keeps start-up light. */
@Injectable()
export class IonicOverlays extends Overlays {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  /** The popover controller is not provided at start (src/app/ionic.ts): made here on the first popover. */
  private popovers?: PopoverController;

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
    const alert = await this.injector
      .get(AlertController)
      .create({ header: options.header, message: options.message, buttons: options.buttons ?? [] });
    await alert.present();
  }

  override async warm(): Promise<void> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    this.injector.get(LoadingController);
  }

  async loading(options: { spinner: 'crescent'; message: string }): Promise<LoadingHandle> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loading = await this.injector.get(LoadingController).create(options);
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss().catch(() => false)) };
  }

  async popover(options: PopoverOptions): Promise<void> {
    const { PopoverController: Controller } = await import('@ionic/angular/popover-controller');
    this.popovers ??= runInInjectionContext(this.environment, () => new Controller());
    const popover = await this.popovers.create({
      component: options.component,
      componentProps: { data: options.data },
      event: options.event,
      cssClass: options.cssClass,
      htmlAttributes: options.label ? { role: 'dialog', 'aria-label': options.label } : undefined,
    });
    await popover.present();
  }
}
