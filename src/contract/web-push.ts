/** Web Push for browsers: what the app sends to store its subscription, and what a push carries. */

/** POST to `pushSubscriptionURL`: the browser's subscription (PushSubscription.toJSON()) and who is signed in. */
export interface WebPushSubscriptionRequest {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The shown user's id (the session record's `userid`), one of the browser's sessions; null: the first of them. */
  userId: number | null;
}

/** The data of one push message (JSON), as the app's service worker reads it. */
export interface WebPushPayload {
  notice: { id: number; title: string; body: string };
  /** Present (true) for a notice for everybody: shown also on a browser nobody is signed in on. */
  public?: true;
}
