import { inject, Injectable, Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';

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
}

/** The framework's toasts, alerts, loading indicators and popovers. */
export abstract class Overlays {
  abstract toast(options: ToastOptions): Promise<void>;
  abstract alert(options: AlertOptions): Promise<void>;
  abstract loading(options: { spinner: 'crescent'; message: string }): Promise<LoadingHandle>;
  abstract popover(options: PopoverOptions): Promise<void>;
}

@Injectable()
export class IonicOverlays extends Overlays {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loaders = inject(LoadingController);
  private readonly popovers = inject(PopoverController);

  async toast(options: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({
      message: options.message,
      duration: options.duration,
      position: 'bottom',
      buttons: options.showCloseButton ? [{ text: options.closeButtonText ?? 'ok', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({ header: options.header, message: options.message, buttons: options.buttons ?? [] });
    await alert.present();
  }

  async loading(options: { spinner: 'crescent'; message: string }): Promise<LoadingHandle> {
    const loading = await this.loaders.create(options);
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss().catch(() => false)) };
  }

  async popover(options: PopoverOptions): Promise<void> {
    const popover = await this.popovers.create({
      component: options.component,
      componentProps: { data: options.data },
      event: options.event,
      cssClass: options.cssClass,
    });
    await popover.present();
  }
}
