// The installable web app: in a phone's browser the service worker (sw.js, written by the
// build) keeps the app's own scripts, styles, pages and pictures, so screens open without a
// network. Inside the native shell the screens ship with the app and no worker is needed.

import { isNative } from './bridge';

/**
 * Installed once on every screen; a browser without service workers (or the dev server, which
 * writes none) simply goes without. The worker is registered once the page has loaded: its
 * first install fetches every file of the app, which would otherwise queue on the same server
 * in front of the screen's own requests and pictures.
 */
export function installOffline(): void {
  if (isNative() || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
      /* no worker: the app still runs, it just needs the network */
    });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
