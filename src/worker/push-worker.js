// The app's service worker: Angular's worker (the build's files, offline start, updates) plus the
// notices that arrive by Web Push while no window of the app is in front.

// Angular's worker at a local address (127.0.0.1, localhost) stores the whole build before it answers
// any request, and each request made meanwhile (a sign-in, a reload, a screen's code) waits for that
// download; elsewhere it answers at once and stores the build once the page is idle. A worker just
// installed therefore lets requests go past it until its first start-up is done, as they went before
// it came, on every address. Only the copies of settings.json and the manifest that the worker
// keeps for a start without the network are asked of it all the same: a page that was open before
// the worker came asks for those (src/app/app-updates.ts), while a page loaded meanwhile (a reload)
// asks for the same files for its own start, and those go past it too.
const KEPT_FOR_OFFLINE = /\/(?:settings\.json|manifest\.webmanifest)$/;
/** The pages loaded since the worker was installed, by their client ids. */
const pagesSinceInstall = new Set();
let installing = false;
const listen = self.addEventListener.bind(self);
listen('install', () => (installing = true));
const startedUp = () => (installing = false);
/** Angular's start-up is done when the answer to its first start-up message (or kept file) is. */
const watchStartUp = (event, method) => {
  const own = event[method].bind(event);
  let watched = false;
  event[method] = (promise) => {
    own(promise);
    if (watched) return;
    watched = true;
    Promise.resolve(promise).then(startedUp, startedUp);
  };
};
self.addEventListener = (type, listener, options) => {
  if (type === 'fetch')
    return listen(
      type,
      (event) => {
        if (installing) {
          const request = event.request;
          if (request.mode === 'navigate') {
            if (event.resultingClientId) pagesSinceInstall.add(event.resultingClientId);
            return;
          }
          if (!KEPT_FOR_OFFLINE.test(new URL(request.url).pathname) || pagesSinceInstall.has(event.clientId)) return;
          watchStartUp(event, 'respondWith');
        }
        listener(event);
      },
      options,
    );
  if (type === 'message')
    return listen(
      type,
      (event) => {
        if (installing && event.data && event.data.action === 'INITIALIZE') watchStartUp(event, 'waitUntil');
        listener(event);
      },
      options,
    );
  return listen(type, listener, options);
};
importScripts('./ngsw-worker.js');
self.addEventListener = listen;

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
