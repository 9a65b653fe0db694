/*
 * Builds a full-screen dialog on the page body and reports the user's choices through the two
 * callbacks it is given. It does not close itself: Cancel and Escape only call the cancel
 * callback, and the owner must then call remove, which takes down the dialog and its key listener
 * and gives back the focus. The styles are added once per page and stay there for later views.
 */
import { ScannerOptions, ScanResult } from './scanner';

/** What a scan ends with when the user cancels it. */
export const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

/**
 * The scanner view shared by both scanners: the prompt, a flip-camera button and a cancel button
 * over the camera picture (a video element in the browser; on devices the camera shows through the
 * transparent web view behind it).
 */
export class ScannerView {
  readonly root = document.createElement('div');
  /**
   * Created in either case, but configured and attached only when the constructor is asked for
   * video.
   */
  readonly video = document.createElement('video');
  private readonly message = document.createElement('p');
  /**
   * Field initialisers run before the constructor body, so this is the element focused before the
   * Cancel button takes over.
   */
  private readonly previousFocus = document.activeElement as HTMLElement | null;
  /**
   * An arrow function in a field keeps this bound and gives remove the same reference that was
   * registered.
   */
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.actions.cancel();
    }
  };

  constructor(
    options: ScannerOptions,
    private readonly actions: { cancel(): void; flip(): void },
    withVideo: boolean,
  ) {
    addStyles();
    this.root.className = 'code-scanner';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Code scanner');
    if (withVideo) {
      this.video.className = 'code-scanner-video';
      // Browsers commonly let a video start without a tap only when it is muted, and iPhones play
      // it full screen unless it is marked inline.
      this.video.muted = true;
      this.video.playsInline = true;
      this.video.setAttribute('playsinline', '');
      this.video.setAttribute('aria-hidden', 'true');
      this.root.append(this.video);
    }
    const frame = document.createElement('div');
    frame.className = 'code-scanner-frame';
    frame.setAttribute('aria-hidden', 'true');
    const prompt = document.createElement('p');
    prompt.className = 'code-scanner-prompt';
    prompt.textContent = options.prompt;
    this.message.className = 'code-scanner-message';
    // The status role makes screen readers announce text that say puts in later, without moving
    // the focus.
    this.message.setAttribute('role', 'status');
    const bar = document.createElement('div');
    bar.className = 'code-scanner-bar';
    if (options.showFlipCameraButton) bar.append(button('Flip camera', 'code-scanner-flip', () => actions.flip()));
    const cancel = button('Cancel', 'code-scanner-cancel', () => actions.cancel());
    bar.append(cancel);
    this.root.append(frame, prompt, this.message, bar);
    // The view sits directly in the body, outside ion-app, because the native style hides ion-app
    // and would hide the view with it.
    document.body.append(this.root);
    // Listening in the capture phase lets Escape reach the scanner before handlers deeper in the
    // page; removal must pass the same flag or the listener stays.
    document.addEventListener('keydown', this.onKey, true);
    // Focus works only on an element already in the document, so this follows the append.
    cancel.focus();
  }

  /**
   * Replaces the previous message; an empty text hides the line through the :empty rule.
   */
  say(text: string): void {
    this.message.textContent = text;
  }

  remove(): void {
    document.removeEventListener('keydown', this.onKey, true);
    this.root.remove();
    this.previousFocus?.focus?.();
  }
}

function button(text: string, className: string, action: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  // Without a type, a button inside a form would submit it.
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', action);
  return b;
}

/**
 * Shared by all views, so opening the scanner again adds no second style element.
 */
let stylesAdded = false;
function addStyles(): void {
  if (stylesAdded) return;
  stylesAdded = true;
  const style = document.createElement('style');
  // The code-scanner-native class on html clears the page's backgrounds so that the camera behind
  // the web view shows. The frame's huge shadow dims everything around the square.
  style.textContent = `
.code-scanner { position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column; align-items: center;
  justify-content: flex-end; padding: 16px 16px max(24px, env(safe-area-inset-bottom)); box-sizing: border-box;
  background: #000; color: #fff; font-family: var(--ion-font-family, system-ui, sans-serif); }
html.code-scanner-native .code-scanner { background: transparent; }
html.code-scanner-native, html.code-scanner-native body { background: transparent !important; }
html.code-scanner-native ion-app { visibility: hidden; }
.code-scanner-video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.code-scanner-frame { position: absolute; left: 50%; top: 42%; width: min(70vw, 70vh, 320px); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid rgba(255, 255, 255, 0.9); border-radius: 16px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35); }
.code-scanner-prompt, .code-scanner-message { position: relative; margin: 0 0 12px; max-width: 36em; text-align: center;
  font-size: 1.05rem; line-height: 1.4; padding: 6px 12px; border-radius: 8px; background: rgba(0, 0, 0, 0.6); }
.code-scanner-message:empty { display: none; }
.code-scanner-bar { position: relative; display: flex; flex-wrap: wrap; gap: 12px; justify-content: center; }
.code-scanner-bar button { min-width: 8em; min-height: 48px; padding: 10px 20px; border-radius: 24px; border: 2px solid #fff;
  background: rgba(0, 0, 0, 0.55); color: #fff; font: inherit; font-size: 1rem; cursor: pointer; }
.code-scanner-bar button:focus-visible { outline: 3px solid var(--ion-color-primary, #3880ff); outline-offset: 2px; }
`;
  document.head.append(style);
}
