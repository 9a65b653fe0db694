// The app's service worker: Angular's worker (the build's files, offline start, updates) plus the
// notices that arrive by Web Push while no window of the app is in front.
importScripts('./ngsw-worker.js');

// The app keeps this entry while someone is signed in (src/platform/push.ts): in storage, not in
// the worker's memory, since the browser stops and restarts the worker as it pleases.
const SIGNED_IN_CACHE = 'school-signed-in';

function signedIn() {
  return caches
    .open(SIGNED_IN_CACHE)
    .then((cache) => cache.match(new URL('signed-in', self.registration.scope).href))
    .then(
      (entry) => entry !== undefined,
      () => false,
    );
}

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : undefined;
  } catch {
    return;
  }
  const notice = data && data.notice;
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    Promise.all([signedIn(), self.clients.matchAll({ type: 'window', includeUncontrolled: true })]).then(([someone, windows]) => {
      // Nobody signed in on this browser (a shared family phone after Logout): only a notice for
      // everybody is theirs (the server sends no other; one sent before the Logout is not shown).
      if (!someone && data.public !== true) return undefined;
      // A window in front shows the notice as its own alert (it hears the push stream): no second one.
      if (windows.some((client) => client.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(notice.title, {
        body: typeof notice.body === 'string' ? notice.body : '',
        icon: 'assets/imgs/logo.png',
        badge: 'assets/avatars/icon.png',
        tag: typeof notice.id === 'number' ? `notice-${notice.id}` : undefined,
        // Angular's worker handles the tap: the app's window comes to the front, or opens.
        data: { onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: './' } } },
      });
    }),
  );
});

// The start page is fetched fresh when online: Chromium may race the network against the worker
// (its static routes) instead of waiting for the worker to start before the page is asked for;
// without the network the worker's copy wins.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event.addRoutes([{ condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' }]).catch(() => undefined),
  );
});

// A server that takes connections but never answers (a weak signal, an overloaded school server)
// must not hold the installed app's start: the start page gets START_PAGE_WAIT_MS, then Angular's
// worker answers with its own copy of the version in use, as it does when the network fails. The
// server is then taken as not answering: settings.json and the manifest come from the worker's
// copies at once (their groups in ngsw-config.json wait a little longer otherwise), until a reply
// from the network arrives. Requests to the API wait for the app's own time-out as before.
const START_PAGE_WAIT_MS = 2000;
const START_FILES = /\/(?:settings\.json|manifest\.webmanifest)$/;
const networkFetch = self.fetch.bind(self);
let serverAnswers = true;
self.fetch = (request, init) => {
  const navigation = request instanceof Request && request.mode === 'navigate';
  const startFile =
    !navigation && request instanceof Request && request.method === 'GET' && START_FILES.test(new URL(request.url).pathname);
  if (startFile && !serverAnswers) return Promise.reject(new Error('The server is not answering'));
  const sent = networkFetch(request, init);
  sent.then(
    () => (serverAnswers = true),
    () => undefined,
  );
  if (!navigation) return sent;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      serverAnswers = false;
      reject(new Error('The start page did not arrive in time'));
    }, START_PAGE_WAIT_MS);
    sent.then(
      (response) => (clearTimeout(timer), resolve(response)),
      (error) => (clearTimeout(timer), reject(error)),
    );
  });
};
