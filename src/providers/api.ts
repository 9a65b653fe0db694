import { inject, Injectable, Injector } from '@angular/core';
import { OperationName } from '../contract/operations';
import { Http, HttpFailure } from '../platform/http';
import { LoadingHandle, Overlays } from '../platform/overlays';
import { NetworkState } from '../platform/network';
import { ScreenFeedback } from './feedback';
import { SignOut } from './log-off';
import { failureMessage } from './replies';
import { SETTINGS } from './settings';
import { UserDataProvider } from './user-data';

export { TOAST_MS } from './feedback';
export const DEFAULT_LOADING_TEXT = 'Processing...Wait!';
/** The server's answer (401) to a request whose session has ended or never was. */
export const NO_SESSION_MESSAGE = 'Sign in first';

/** Server settings, the network check, the one loading indicator and the toast. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly overlays = inject(Overlays);
  private readonly network = inject(NetworkState);
  private readonly settings = inject(SETTINGS);
  private readonly user = inject(UserDataProvider);
  private readonly injector = inject(Injector);
  private readonly feedback = inject(ScreenFeedback);

  readonly api_url = this.settings.api_url;
  readonly hostname = this.settings.hostname;
  readonly serverkey = this.settings.serverkey;
  readonly legecyKey = this.settings.legecyKey;
  isActiveNetwork?: boolean;
  loader?: Promise<LoadingHandle>;
  token?: string;

  constructor() {
    inject(Http).watchFailures((failure, url) => this.heardFailure(failure, url));
  }

  /**
   * A request of a signed-in user answered "Sign in first": the session has ended on the server
   * (Logout elsewhere, a password change, its age). The app signs out once, and the request's own
   * failure toast, which its screen shows next, is left out. The sign-in is not asked with a
   * session, so its answers never mean this.
   */
  private heardFailure(failure: HttpFailure, url: string): void {
    // Without the setting, a 401 is a failure like any other: the screen's own branch shows it and the screen stays.
    if (!this.settings.sessionEndSignsOut) return;
    if (failure.status !== 401 || failureMessage(failure) !== NO_SESSION_MESSAGE) return;
    if (url.startsWith(this.url('GetUserAuthenticated'))) return;
    // The screen's failure branch runs within this task, after the watchers.
    const release = this.hushToasts();
    setTimeout(release);
    if (this.user.loggedinuser.isLoggedIn) void this.injector.get(SignOut).sessionEnded();
  }

  /** Keeps screens' toasts from showing until the answered function is called. */
  hushToasts(): () => void {
    return this.feedback.hushToasts();
  }

  /** The operation's URL: api_url followed directly by its name. */
  url(operation: OperationName): string {
    return this.api_url + operation;
  }

  async checkConnection(): Promise<void> {
    const type = await this.network.connectionType().catch(() => undefined);
    if (type === 'none' || !type) {
      this.showToastNotif('Network connection not found');
      this.isActiveNetwork = false;
    } else {
      this.isActiveNetwork = true;
    }
  }

  /**
   * Starts a screen's operation that is answered at once (a saved copy) without the loading
   * indicator it opens as it starts. Only its synchronous start is covered: nothing another screen
   * opens later is held back.
   */
  withoutLoading<T>(work: () => Promise<T>): Promise<T> {
    return this.feedback.withoutLoading(work);
  }

  startLoading(text?: string | null): void {
    if (this.feedback.loadingHeld) return;
    this.loader = this.overlays.loading({ spinner: 'crescent', message: text || DEFAULT_LOADING_TEXT });
    // A failed indicator must not surface as an unhandled rejection.
    this.loader.catch(() => undefined);
  }

  stoploading(): void {
    if (this.loader) close(this.loader);
  }

  /** Opens the loading indicator and answers what closes it: that indicator only, never one opened since (another screen's). */
  openLoading(text?: string | null): () => void {
    if (this.feedback.loadingHeld) return () => undefined;
    this.startLoading(text);
    const own = this.loader!;
    return () => close(own);
  }

  /** Runs `work` under its own loading indicator, which closes when the work ends, however it ends. */
  async withLoading<T>(text: string | null | undefined, work: () => Promise<T>): Promise<T> {
    const closeLoading = this.openLoading(text);
    try {
      return await work();
    } finally {
      closeLoading();
    }
  }

  showToastNotif(message: unknown): void {
    if (!this.feedback.toastsHushed) this.showToastAlways(message);
  }

  /** The toast, also while screens' toasts are hushed (the one that says why they are). */
  showToastAlways(message: unknown): void {
    this.feedback.showToastAlways(message);
  }
}

function close(loader: Promise<LoadingHandle>): void {
  void loader.then((handle) => handle.dismiss()).catch(() => undefined);
}
