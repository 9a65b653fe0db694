import { Injectable } from '@angular/core';

/** The device's connection type; "none" (or nothing) when offline. */
export abstract class NetworkState {
  abstract connectionType(): Promise<string | undefined>;
}

@Injectable()
export class CapacitorNetworkState extends NetworkState {
  async connectionType(): Promise<string | undefined> {
    // In a browser the plugin could only read navigator.onLine, after loading its code: read it at once.
    if ((globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() !== true) {
      return globalThis.navigator?.onLine === false ? 'none' : 'unknown';
    }
    try {
      const { Network } = await import('@capacitor/network');
      return (await Network.getStatus()).connectionType;
    } catch {
      // A platform that cannot tell is not treated as offline: the request itself will tell.
      return globalThis.navigator?.onLine === false ? 'none' : 'unknown';
    }
  }
}
