import { inject, Injectable } from '@angular/core';
import { OperationName } from '../contract/operations';
import { LoadingHandle, Overlays } from '../platform/overlays';
import { NetworkState } from '../platform/network';
import { SETTINGS } from './settings';

export const DEFAULT_LOADING_TEXT = 'Processing...Wait!';
export const TOAST_MS = 3000;

/** Server settings, the network check, the one loading indicator and the toast. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly overlays = inject(Overlays);
  private readonly network = inject(NetworkState);
  private readonly settings = inject(SETTINGS);

  readonly api_url = this.settings.api_url;
  readonly hostname = this.settings.hostname;
  readonly serverkey = this.settings.serverkey;
  readonly legecyKey = this.settings.legecyKey;
  isActiveNetwork?: boolean;
  loader?: Promise<LoadingHandle>;
  token?: string;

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

  startLoading(text?: string | null): void {
    this.loader = this.overlays.loading({ spinner: 'crescent', message: text || DEFAULT_LOADING_TEXT });
    // A failed indicator must not surface as an unhandled rejection.
    this.loader.catch(() => undefined);
  }

  stoploading(): void {
    if (this.loader) close(this.loader);
  }

  /** Opens the loading indicator and answers what closes it: that indicator only, never one opened since (another screen's). */
  openLoading(text?: string | null): () => void {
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
    void this.overlays
      .toast({ message: String(message), duration: TOAST_MS, closeButtonText: 'ok', showCloseButton: false })
      .catch(() => undefined);
  }
}

function close(loader: Promise<LoadingHandle>): void {
  void loader.then((handle) => handle.dismiss()).catch(() => undefined);
}
