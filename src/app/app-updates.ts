import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  EnvironmentInjector,
  inject,
  Injectable,
  InjectionToken,
  runInInjectionContext,
} from '@angular/core';
import type { SwPush, SwUpdate } from '@angular/service-worker';
import { ReplaySubject } from 'rxjs';

/** The service worker's script, and whether this run has one (a browser's build; not a device, not a development run). */
export const SERVICE_WORKER = new InjectionToken<{ script: string; enabled: boolean }>('SERVICE_WORKER');

/** Angular's service worker module's two parts that the app uses. */
interface WorkerParts {
  updates: SwUpdate;
  push: SwPush;
}

/**
 * When the service worker is registered: once the first screen stands and the page is idle, so
 * that storing the whole build for offline use never competes with the first screen's files.
 */
const startStood = new ReplaySubject<void>(1);

/** The start script of the running page, which names its version (hash-named). */
function ownStartScript(): string | undefined {
  // The start page imports its entry from the preload link the build names (see tools/build.mjs).
  const entry =
    document.getElementById('app-entry')?.getAttribute('href') ?? document.querySelector('script[type="module"][src]')?.getAttribute('src');
  return entry ?? undefined;
}

/**
 * On the first visit the page asked for settings.json and the manifest before the worker was there;
 * once the worker serves the page they are asked again, so that the worker holds a copy of each for a
 * start without the network (or with a server that does not answer) and the browser still finds the
 * app installable then.
 */
function keepSettingsForOffline(): void {
  const workers = navigator.serviceWorker;
  // A page the worker served from its start asked through it already.
  if (workers.controller) return;
  const ask = () => {
    for (const file of ['settings.json', 'manifest.webmanifest']) {
      void fetch(file, { cache: 'no-cache' }).then(
        (response) => response.body?.cancel(),
        () => undefined,
      );
    }
  };
  workers.addEventListener('controllerchange', ask, { once: true });
}

/**
 * Versions of the installed web app. A new version is downloaded by the worker in the background
 * while the page runs on the version it started with; the next start runs the new one, whole.
 * The start page comes from the network when online, so a page may already be the new version
 * while the worker still serves it the old one's files: once the worker has the new version
 * ready, such a page is moved over to it (its own files are the new version's).
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly injector = inject(EnvironmentInjector);
  private readonly worker = inject(SERVICE_WORKER, { optional: true });
  private parts?: Promise<WorkerParts | null>;
  private asked!: () => void;
  private readonly askedFor = new Promise<void>((done) => (this.asked = done));
  private started = false;

  /**
   * Loads Angular's service worker module, which the start does not need: the app asks for it once
   * its first screen stands, while the page is idle, well before the worker (which waits for a quiet
   * spell of its own) can tell the page of a new version. Null without a worker, or when its code
   * could not be loaded; the worker is registered once start() is called.
   */
  load(): Promise<WorkerParts | null> {
    this.asked();
    this.parts ??= this.loadParts();
    return this.parts;
  }

  /** The worker's push messaging, once the start has loaded the worker's code (null without it). */
  push(): Promise<SwPush | null> {
    return this.askedFor.then(() => this.load()).then((parts) => parts?.push ?? null);
  }

  private async loadParts(): Promise<WorkerParts | null> {
    const worker = this.worker;
    if (!worker?.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      const { provideServiceWorker, SwPush, SwUpdate } = await import('@angular/service-worker');
      const child = createEnvironmentInjector(
        [provideServiceWorker(worker.script, { registrationStrategy: () => startStood })],
        this.injector,
      );
      // Its set-up (the start-up message to the worker, and the registration once start() says so)
      // runs as it would at the app's bootstrap.
      for (const setUp of child.get(APP_INITIALIZER, [])) runInInjectionContext(child, setUp);
      return { updates: child.get(SwUpdate), push: child.get(SwPush) };
    } catch {
      return null; // without its code this run has no worker; the next start tries again
    }
  }

  start(): void {
    startStood.next();
    if (this.started) return;
    this.started = true;
    void this.load().then((parts) => parts?.updates.isEnabled && this.follow(parts.updates));
  }

  private follow(updates: SwUpdate): void {
    keepSettingsForOffline();
    updates.versionUpdates.subscribe((event) => {
      if (event.type !== 'VERSION_READY') return;
      const main = (event.latestVersion.appData as { main?: unknown } | undefined)?.main;
      if (typeof main === 'string' && main === ownStartScript()) void updates.activateUpdate().catch(() => undefined);
    });
    // The worker lost files of the running version (the browser evicted them): only a fresh start helps.
    updates.unrecoverable.subscribe(() => {
      if (navigator.onLine !== false) location.reload();
    });
    // An installed app is often brought back rather than started: look for a new version then too.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void updates.checkForUpdate().catch(() => undefined);
    });
  }
}
