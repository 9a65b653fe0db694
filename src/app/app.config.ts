import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { AppSettings } from '../contract/settings';
import { FirstNotices } from '../providers/start-requests';
import { SavedReplies, SavingHttp } from '../providers/saved-replies';
import { SETTINGS } from '../providers/settings';
import { CapacitorDevice, Device } from '../platform/device';
import { FetchHttp, Http, NativeHttp } from '../platform/http';
import { ConsoleLog, Log } from '../platform/log';
import { IonicNav, Nav, SCREENS as SCREEN_TOKEN } from '../platform/nav';
import { CapacitorNetworkState, NetworkState } from '../platform/network';
import { CapacitorPositionService, PositionService } from '../platform/position';
import { IonicOverlays, Overlays } from '../platform/overlays';
import { BrowserPushMessaging, PushMessaging } from '../platform/push';
import { FirebasePushMessaging } from '../platform/push-native';
import { IonicKeyValueStore, KeyValueStore } from '../platform/store';
import { CodeScanner, LazyCodeScanner } from '../platform/scanner';
import { provideIonic } from './ionic';
import { registerWorkerAfterStart } from './app-updates';
import { SCREENS } from './screens';

export function appConfig(settings: AppSettings): ApplicationConfig {
  // The native shell injects its bridge before the app runs; the web has none.
  const native = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ swipeBackEnabled: false }),
      { provide: SETTINGS, useValue: settings },
      { provide: SCREEN_TOKEN, useValue: SCREENS },
      // Where the installation asks for it, reading replies are kept per user for screens opened without a network.
      {
        provide: Http,
        useFactory: () => {
          const http = httpClient(native, settings.httpTimeoutMs);
          return settings.savedCopies ? new SavingHttp(http, inject(SavedReplies)) : http;
        },
      },
      { provide: KeyValueStore, useClass: IonicKeyValueStore },
      { provide: NetworkState, useClass: CapacitorNetworkState },
      { provide: PositionService, useClass: CapacitorPositionService },
      { provide: PushMessaging, useClass: native ? FirebasePushMessaging : BrowserPushMessaging },
      { provide: Device, useClass: CapacitorDevice },
      { provide: Overlays, useClass: IonicOverlays },
      { provide: Nav, useClass: IonicNav },
      { provide: Log, useClass: ConsoleLog },
      { provide: CodeScanner, useFactory: () => LazyCodeScanner.for(native) },
      // In a browser: the build stored for offline starts, updates, and notices while the app is closed.
      provideServiceWorker('push-worker.js', { enabled: !native && !isDevMode(), registrationStrategy: registerWorkerAfterStart }),
      // The start screen is the public board: its request goes out before the screens are built.
      provideAppInitializer(() => inject(FirstNotices).start()),
    ],
  };
}

/** The platform's HTTP client, with the installation's time-out where it sets one. */
function httpClient(native: boolean, timeoutMs: number | undefined): Http {
  const http = native ? new NativeHttp() : new FetchHttp();
  if (timeoutMs) http.timeoutMs = timeoutMs;
  return http;
}
