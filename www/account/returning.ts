// The browser's back-forward cache brings a page back as it was left, without running its script
// again. An account screen shows, and acts with, one user's data; if the login changed while the
// screen was away (a logout, someone else signing in on this phone) it must not come back showing
// the last user's nickname, balance or payout account: it is loaded anew for who is signed in now.
import { persistent, type PersistentKey } from '../../core';

/**
 * Reloads the page when the browser brings it back and one of `keys` differs from what the page
 * was built with. A value the screen changed itself also counts: loaded anew, it shows the same.
 */
export function reloadWhenChanged(keys: readonly PersistentKey[] = ['userid']): void {
  const built = keys.map((key) => persistent.get(key));
  addEventListener('pageshow', (event) => {
    if (event.persisted && keys.some((key, i) => persistent.get(key) !== built[i])) location.reload();
  });
}
