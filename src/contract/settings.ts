/** The installation's settings, read at start-up from settings.json beside index.html. */
export interface AppSettings {
  /** Base URL of the data API, ending in /api/AppData/. */
  api_url: string;
  /** The host that stands in api_url; key of the HTTP client's default headers. */
  hostname: string;
  /** Keys sent with the notice broadcast (the school's push relay keys). */
  serverkey: string;
  legecyKey: string;
  /** Where the notice broadcast is posted (the school's push relay). */
  pushSendEndpoint: string;
  /** Push sender id (Android). */
  senderID: string;
  /** Browser push service address (an event stream in the browser). */
  pushServiceURL: string;
  /** Where a browser's Web Push subscription is stored, and the server's public key (VAPID) to subscribe with. */
  pushSubscriptionURL: string;
  vapidPublicKey: string;
  /** Map service key and the map's tile address template ({z}/{x}/{y}). */
  mapsApiKey: string;
  mapTileURL: string;
  /** Outside tracking page used when the server cannot be asked. */
  vehicleFallbackURL: string;
  /** The app's display name (page title, manifest) and its short name. */
  appName: string;
  appShortName: string;
  /** Optional: how long a request may wait for its reply, in milliseconds (30 s when absent). */
  httpTimeoutMs?: number;
  /** Optional: where a phone hands over its push token under the session (not handed over when absent). */
  pushDeviceURL?: string;
  /** Optional: false when the phone app was built without the school's Firebase files (push stays off). */
  devicePush?: boolean;
  /**
   * Additions of this app beyond a school server's plain settings, each off when absent (or not true):
   * the last good reply of each reading request kept on the device and shown offline;
   */
  savedCopies?: boolean;
  /** several children signed in on one phone, added and switched from the menu; */
  severalChildren?: boolean;
  /** a request answered 401 "Sign in first" signs out once, with a toast of its own; */
  sessionEndSignsOut?: boolean;
  /** a sign-in answered 503 (busy) is sent once more after the server's Retry-After. */
  busySignInRetry?: boolean;
}

/** The settings that switch on additions; a plain settings.json has none of them. */
export const ADDITION_KEYS = [
  'savedCopies',
  'severalChildren',
  'sessionEndSignsOut',
  'busySignInRetry',
] as const satisfies readonly (keyof AppSettings)[];

export const SETTING_KEYS: readonly (keyof AppSettings)[] = [
  'api_url',
  'hostname',
  'serverkey',
  'legecyKey',
  'pushSendEndpoint',
  'senderID',
  'pushServiceURL',
  'pushSubscriptionURL',
  'vapidPublicKey',
  'mapsApiKey',
  'mapTileURL',
  'vehicleFallbackURL',
  'appName',
  'appShortName',
];
