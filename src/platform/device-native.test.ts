import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackButtonRound, CapacitorDevice, runBackButtonRound } from './device';

/** An open dialog as the framework leaves it in the page. */
function overlay(closed: string[]): HTMLElement {
  const element = Object.assign(document.createElement('ion-alert'), {
    dismiss: async (_data: unknown, role: string) => (closed.push(`ion-alert ${role}`), true),
  });
  element.setAttribute('data-test-overlay', '');
  document.body.appendChild(element);
  return element;
}

/** The framework's own overlay listener: an open dialog closes from its backdrop at the overlays' priority. */
function frameworkOverlays(event: Event): void {
  const top = document.querySelector<HTMLElement & { dismiss(d: unknown, r: string): unknown }>('[data-test-overlay]');
  if (top) (event as CustomEvent<BackButtonRound>).detail.register(100, () => top.dismiss(undefined, 'backdrop'));
}

/**
 * @capacitor/app as its Android code handles the button: while the app listens to "backButton", a
 * press goes to the listeners and then to the page as the document's "backbutton" event, which the
 * framework turns into its round; with no listener Android handles the press itself (it closes the app).
 */
class FakeAppPlugin {
  readonly listeners: ((event: { canGoBack: boolean }) => void)[] = [];
  exited = 0;
  async addListener(name: string, listener: (event: { canGoBack: boolean }) => void) {
    if (name === 'backButton') this.listeners.push(listener);
    return { remove: async () => undefined };
  }
  async exitApp() {
    this.exited++;
  }
  /** The hardware button; false when Android would have handled it without the app. */
  press(): boolean {
    if (this.listeners.length === 0) return false;
    for (const listener of this.listeners) listener({ canGoBack: false });
    document.dispatchEvent(new Event('backbutton'));
    return true;
  }
}

class NativeDevice extends CapacitorDevice {
  constructor(plugin: FakeAppPlugin) {
    super();
    this.native = true;
    this.appPlugin = async () => plugin as never;
  }
}

describe("The device's back button, through the app plugin's event", () => {
  // The framework's own listener on a device: the document's event starts its round.
  const framework = () => runBackButtonRound(document);
  const plugin = new FakeAppPlugin();
  const device = new NativeDevice(plugin);
  let ran: string[] = [];
  device.onBackButton(0, () => ran.push('rule'));
  afterEach(() => {
    document.querySelectorAll('[data-test-overlay]').forEach((element) => element.remove());
    document.removeEventListener('backbutton', framework);
    document.removeEventListener('ionBackButton', frameworkOverlays);
    ran = [];
  });

  it("listens to the plugin's button, so that a press reaches the app's rule instead of closing the app", async () => {
    await vi.waitFor(() => expect(plugin.listeners).toHaveLength(1));
    document.addEventListener('backbutton', framework);
    expect(plugin.press()).toBe(true);
    expect(ran).toEqual(['rule']);
  });

  it('closes an open dialog first and leaves the rule for the next press', async () => {
    await vi.waitFor(() => expect(plugin.listeners).toHaveLength(1));
    document.addEventListener('backbutton', framework);
    document.addEventListener('ionBackButton', frameworkOverlays);
    const closed: string[] = [];
    const dialog = overlay(closed);
    plugin.press();
    expect([closed, ran]).toEqual([['ion-alert backdrop'], []]);
    dialog.remove();
    plugin.press();
    expect(ran).toEqual(['rule']);
  });

  it("leaves through the plugin's exit", async () => {
    device.exitApp();
    await vi.waitFor(() => expect(plugin.exited).toBe(1));
  });
});
