import { inject } from '@angular/core';
import { Nav } from '../platform/nav';
import { KeyValueStore } from '../platform/store';
import { STORED_USER_KEY, storable, UserDataProvider } from './user-data';

/**
 * The log-off of every portal: clear the flag, store the record (not waited for), and make a new
 * login screen the root. Call in an injection context (a screen's field initialiser).
 */
export function logOffAction(): () => Promise<void> {
  const user = inject(UserDataProvider);
  const store = inject(KeyValueStore);
  const nav = inject(Nav);
  return async () => {
    user.loggedinuser.isLoggedIn = false;
    void store.set(STORED_USER_KEY, storable(user.loggedinuser)).catch(() => undefined);
    await nav.setRoot('LoginPage').catch(() => undefined);
  };
}
