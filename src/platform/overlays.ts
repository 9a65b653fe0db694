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
  /** Gets the loading indicator ready ahead of its first use, while the page is idle. */
  warm(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The code of the overlays that a failure branch shows: the toast, the loading indicator and the
 * alert. It is loaded with the first screen (src/app/app-root.ts), not when first shown: the first
 * failure is often the network going away, and code asked for then would fail to load with it.
 * The names let the build find their files, which the start page asks for beside the first
 * screen's (tools/build.mjs).
 */
const OVERLAY_CODE = {
  ToastOverlay: () => import('@ionic/angular/toast-controller'),
  LoadingOverlay: () => import('@ionic/angular/loading-controller'),
  AlertOverlay: () => import('@ionic/angular/alert-controller'),
};

type OverlayName = keyof typeof OVERLAY_CODE;
type OverlayModule<K extends OverlayName> = ReturnType<(typeof OVERLAY_CODE)[K]>;

const overlayCode: Partial<Record<OverlayName, Promise<unknown>>> = {};

/** One overlay's code, loaded once (again after a failed load); a failure of one leaves the others. */
function overlay<K extends OverlayName>(name: K): OverlayModule<K> {
  let code = overlayCode[name];
  if (!code) {
    const loading: Promise<unknown> = OVERLAY_CODE[name]();
    code = loading;
    overlayCode[name] = loading;
    loading.catch(() => {
      if (overlayCode[name] === loading) delete overlayCode[name];
    });
  }
  return code as OverlayModule<K>;
}

/** Loads the failure branches' overlays; answers once all are loaded, or one has failed. */
export function loadOverlayCode(): Promise<unknown> {
  return Promise.all((Object.keys(OVERLAY_CODE) as OverlayName[]).map((name) => overlay(name)));
}

/**
 * A toast of our own, for when the framework's code could not be loaded at all: the message is
 * still shown, as plain text, at the bottom for its time.
 */
export function showPlainToast(message: string, duration: number): void {
  // Toasts shown together stand one above the other, none hidden behind the next.
  let stack = document.getElementById('plain-toasts');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'plain-toasts';
    document.body.append(stack);
  }
  const toast = document.createElement('div');
  toast.className = 'plain-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = message;
  stack.append(toast);
  setTimeout(() => toast.remove(), duration);
}

/** The overlays of failure branches load with the first screen; the popover when first shown. */
@Injectable()
export class IonicOverlays extends Overlays {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  /** The popover controller is not provided at start (src/app/ionic.ts): made here on the first popover. */
  private popovers?: PopoverController;

  async toast(options: ToastOptions): Promise<void> {
    let code: Awaited<OverlayModule<'ToastOverlay'>>;
    try {
      code = await overlay('ToastOverlay');
    } catch {
      showPlainToast(options.message, options.duration);
      return;
    }
    const { ToastController } = code;
    const toast = await this.injector.get(ToastController).create({
      message: options.message,
      duration: options.duration,
      position: 'bottom',
      buttons: options.showCloseButton ? [{ text: options.closeButtonText ?? 'ok', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<void> {
    const { AlertController } = await overlay('AlertOverlay');
    const alert = await this.injector
      .get(AlertController)
      .create({ header: options.header, message: options.message, buttons: options.buttons ?? [] });
    await alert.present();
  }

  override async warm(): Promise<void> {
    const { LoadingController } = await overlay('LoadingOverlay');
    this.injector.get(LoadingController);
  }

  async loading(options: { spinner: 'crescent'; message: string }): Promise<LoadingHandle> {
    const { LoadingController } = await overlay('LoadingOverlay');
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
