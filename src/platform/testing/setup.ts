/*
 * Replaces the platform services with fakes in Angular's test injector and gives the test those
 * same instances, so it can script replies beforehand and read what was recorded afterwards.
 * Configuring comes first: TestBed refuses new providers once something has been injected. Screens
 * are then created in that injector, and pending promise callbacks are drained before expectations
 * are checked.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../contract/settings';
import { SETTINGS } from '../../providers/settings';
import { Device } from '../device';
import { Http } from '../http';
import { Log } from '../log';
import { Nav } from '../nav';
import { NetworkState } from '../network';
import { Overlays } from '../overlays';
import { PushMessaging } from '../push';
import { KeyValueStore } from '../store';
import { FakeHttp } from './fake-http';
import { FakeDevice, FakeLog, FakeNav, FakeNetwork, FakeOverlays, FakePush, FakeStore } from './fakes';

export const TEST_SETTINGS: AppSettings = {
  api_url: 'https://school.test/api/AppData/',
  hostname: 'school.test',
  serverkey: 'AAAAtestkey:' + 'x'.repeat(140),
  legecyKey: 'L'.repeat(39),
  pushSendEndpoint: 'https://school.test/push/send',
  senderID: '123456789012',
  pushServiceURL: 'https://school.test/push/stream',
  pushSubscriptionURL: 'https://school.test/push/subscription',
  vapidPublicKey: 'BK' + 'v'.repeat(85),
  mapsApiKey: 'M'.repeat(39),
  mapTileURL: 'https://tiles.test/{z}/{x}/{y}.png',
  vehicleFallbackURL: 'https://tracking.test/',
  appName: 'Test School',
  appShortName: 'School',
};

/** The settings of an installation that switches every addition on (the reference server's). */
export const ADDITIONS: Partial<AppSettings> = {
  savedCopies: true,
  severalChildren: true,
  sessionEndSignsOut: true,
  busySignInRetry: true,
};

export interface Fakes {
  http: FakeHttp;
  overlays: FakeOverlays;
  nav: FakeNav;
  store: FakeStore;
  network: FakeNetwork;
  device: FakeDevice;
  push: FakePush;
  log: FakeLog;
}

/** Configures the test injector with every platform fake and returns them. */
export function setUpFakes(settings: Partial<AppSettings> = {}): Fakes {
  // New instances on each call, so requests, toasts and stored values recorded by one test do not
  // reach the next.
  const fakes: Fakes = {
    http: new FakeHttp(),
    overlays: new FakeOverlays(),
    nav: new FakeNav(),
    store: new FakeStore(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    push: new FakePush(),
    log: new FakeLog(),
  };
  // The caller's settings are spread last and so win over TEST_SETTINGS.
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: { ...TEST_SETTINGS, ...settings } },
      { provide: Http, useValue: fakes.http },
      { provide: Overlays, useValue: fakes.overlays },
      { provide: Nav, useValue: fakes.nav },
      { provide: KeyValueStore, useValue: fakes.store },
      { provide: NetworkState, useValue: fakes.network },
      { provide: Device, useValue: fakes.device },
      { provide: PushMessaging, useValue: fakes.push },
      { provide: Log, useValue: fakes.log },
    ],
  });
  return fakes;
}

/** Creates a screen's class the way the nav does, without rendering its template. */
export function create<T>(type: Type<T>): T {
  // Field initialisers that call inject() throw outside an injection context, so a bare new would
  // fail.
  return TestBed.runInInjectionContext(() => new type());
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 50): Promise<void> {
  // Microtasks only, so that it works the same under fake timers.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
