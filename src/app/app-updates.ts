import { inject, Injectable } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Observable, ReplaySubject } from 'rxjs';

const startStood = new ReplaySubject<void>(1);

/**
 * When the service worker is registered: once the first screen stands and the page is idle, so
 * that storing the whole build for offline use never competes with the first screen's files.
 */
export function registerWorkerAfterStart(): Observable<void> {
  return startStood;
}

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
  private readonly updates = inject(SwUpdate, { optional: true });
  private started = false;

  start(): void {
    startStood.next();
    const updates = this.updates;
    if (this.started || !updates?.isEnabled) return;
    this.started = true;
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
