import { Injectable, InjectionToken, Type, inject } from '@angular/core';

/** Loads a screen's component on demand, so each screen lives in its own chunk. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** Each screen's loader by name; the app provides its table of screens (app/screens.ts). */
export const SCREEN_LOADERS = new InjectionToken<Record<string, ScreenLoader>>('SCREEN_LOADERS');

/** The one navigation stack. */
export abstract class Nav {
  abstract push(screen: string, params?: Record<string, unknown>): Promise<void>;
  abstract pop(): Promise<void>;
  abstract setRoot(screen: string, params?: Record<string, unknown>): Promise<void>;
  abstract popToRoot(): Promise<void>;
  abstract length(): Promise<number>;
}

/**
 * The part of the nav element used here; the booleans it answers are dropped by the class below.
 */
interface IonNavElement extends HTMLElement {
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  getLength(): Promise<number>;
}

/** The stack on the framework's nav element, which the shell attaches once it exists. */
@Injectable()
export class IonicNav extends Nav {
  private readonly screens = inject(SCREEN_LOADERS);
  private element?: IonNavElement;
  private readonly attached: Promise<IonNavElement>;
  private resolveAttached!: (el: IonNavElement) => void;

  constructor() {
    super();
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  /**
   * Releases the calls already waiting for the element; later ones find the promise resolved.
   */
  attach(element: HTMLElement): void {
    this.element = element as IonNavElement;
    this.resolveAttached(this.element);
  }

  /**
   * Being async, it turns an unknown name into a rejection instead of a synchronous throw.
   */
  private async component(screen: string): Promise<Type<unknown>> {
    const load = this.screens[screen];
    if (!load) throw new Error(`Unknown screen ${screen}`);
    return load();
  }

  async push(screen: string, params?: Record<string, unknown>): Promise<void> {
    // Loading starts without waiting for the element, and an unknown screen rejects at once, even
    // before attach.
    const [nav, component] = await Promise.all([this.attached, this.component(screen)]);
    await nav.push(component, params);
  }

  async pop(): Promise<void> {
    await (await this.attached).pop();
  }

  async setRoot(screen: string, params?: Record<string, unknown>): Promise<void> {
    const [nav, component] = await Promise.all([this.attached, this.component(screen)]);
    await nav.setRoot(component, params);
  }

  async popToRoot(): Promise<void> {
    await (await this.attached).popToRoot();
  }

  async length(): Promise<number> {
    return (await this.attached).getLength();
  }
}
