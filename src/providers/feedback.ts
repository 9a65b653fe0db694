import { Injectable, inject } from '@angular/core';
import { Overlays } from '../platform/overlays';

export const TOAST_MS = 3000;

/**
 * What holds screens' toasts and loading indicators back for a moment: a saved copy being replayed
 * (no indicator) and an ended session being said once (no other toasts). Its own small service, so
 * that signing out and the saved copies use it without depending on ApiProvider, which signs out.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFeedback {
  private readonly overlays = inject(Overlays);
  /** While above 0, a screen's operation replays a saved copy: it opens no loading indicator. */
  private replaying = 0;
  /** While above 0, screens' toasts are not shown (an ended session is being said once instead). */
  private hushed = 0;

  get loadingHeld(): boolean {
    return this.replaying > 0;
  }

  get toastsHushed(): boolean {
    return this.hushed > 0;
  }

  /**
   * Starts a screen's operation that is answered at once (a saved copy) without the loading
   * indicator it opens as it starts. Only its synchronous start is covered: nothing another screen
   * opens later is held back.
   */
  withoutLoading<T>(work: () => Promise<T>): Promise<T> {
    this.replaying++;
    try {
      return work();
    } finally {
      this.replaying--;
    }
  }

  /** Keeps screens' toasts from showing until the answered function is called. */
  hushToasts(): () => void {
    this.hushed++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.hushed--;
    };
  }

  /** The toast, also while screens' toasts are hushed (the one that says why they are). */
  showToastAlways(message: unknown): void {
    void this.overlays
      .toast({ message: String(message), duration: TOAST_MS, closeButtonText: 'ok', showCloseButton: false })
      .catch(() => undefined);
  }
}
