// A page the browser brings back whole (its back-forward cache) runs no start code again: it shows
// what it showed and holds the keys it held when it was left, while the screens opened since may
// have changed both. These are the ways a screen catches up.
import { persistent, run, type PersistentKey, type RunTextKey } from '../../core';

/** Runs `fn` each time the browser brings the page back whole. */
export function onBroughtBack(fn: () => void): void {
  addEventListener('pageshow', (event) => {
    if (event.persisted) fn();
  });
}

/**
 * Puts the named RunStore keys back as the page left them, for a page that shows one thing (a
 * product, a store) and hands it on through keys that the next page of its kind rewrites.
 */
export function keepKeysWithPage(keys: readonly RunTextKey[]): void {
  let left: Array<[RunTextKey, string | null]> = [];
  addEventListener('pagehide', () => (left = keys.map((key) => [key, run.get(key)])));
  onBroughtBack(() => {
    for (const [key, value] of left) {
      if (value == null) run.remove(key);
      else run.set(key, value);
    }
  });
}

/**
 * Loads the page anew when it comes back and one of `keys` differs from what it was built with:
 * an account screen shows, and acts with, one user's data, and the login may have changed (a
 * logout, somebody else signing in on this phone). A value the screen changed itself also
 * counts: loaded anew, it shows the same.
 *
 * With the same login, `readAgain` runs instead: what the screen shows from the server may have
 * changed on the screens opened since (a withdrawal or a payment lowers the balance), and no key
 * tells when, so the screen asks again each time it comes back.
 */
export function reloadWhenChanged(keys: readonly PersistentKey[] = ['userid'], readAgain?: () => void): void {
  const built = keys.map((key) => persistent.get(key));
  onBroughtBack(() => {
    if (keys.some((key, i) => persistent.get(key) !== built[i])) location.reload();
    else readAgain?.();
  });
}
