// Feedback every screen shares: the toast, the loading overlay, hint panels and the
// space below the content that lets a text field scroll clear of the keyboard.
import { dropSecondTap } from './taps';

const TOAST_LIFE_MS = 1000;

/** A toast: its own box per call, removed 1000 ms after it was made. Never blocks. */
export function alert(message: string, _ignored?: unknown): void {
  const box = document.createElement('div');
  box.className = 'toast';
  box.setAttribute('role', 'status');
  box.textContent = message;
  document.body.append(box);
  setTimeout(() => box.remove(), TOAST_LIFE_MS);
}

let waitLayer: HTMLElement | null = null;
let waitPicture: HTMLElement | null = null;

/** The overlay's two elements, made once per screen and reused by every call. */
function ensureWait(): void {
  if (waitLayer) return;
  waitLayer = document.createElement('div');
  waitLayer.className = 'wait-layer';
  waitPicture = document.createElement('img');
  waitPicture.className = 'wait-picture';
  waitPicture.setAttribute('src', 'img/load.gif');
  waitPicture.setAttribute('alt', '');
  waitLayer.hidden = waitPicture.hidden = true;
  document.body.append(waitLayer, waitPicture);
}

/** Covers the screen; no tap reaches it until hide_wait. Calls are not counted. */
export function show_wait(): void {
  ensureWait();
  waitLayer!.hidden = waitPicture!.hidden = false;
}

export function hide_wait(): void {
  if (!waitLayer) return;
  waitLayer.hidden = waitPicture!.hidden = true;
}

export function isWaitShown(): boolean {
  return !!waitLayer && !waitLayer.hidden;
}

let networkNotice: HTMLElement | null = null;

/**
 * A strip saying the server cannot be reached, shown when a request fails on its way (no
 * network, the server down). It stays until a request gets through again or the phone reports
 * it is back online, and never catches a tap.
 */
export function showNetworkNotice(): void {
  if (!networkNotice) {
    networkNotice = document.createElement('div');
    networkNotice.className = 'network-notice';
    networkNotice.setAttribute('role', 'alert');
    networkNotice.textContent = '网络不可用';
    document.body.append(networkNotice);
    window.addEventListener('online', hideNetworkNotice);
  }
  networkNotice.hidden = false;
}

export function hideNetworkNotice(): void {
  if (networkNotice) networkNotice.hidden = true;
}

/** Hint panels are laid out by each screen as `.hint-panel` (hidden) with a `.hint-backdrop` and a `.hint-box`. */
/**
 * Shows a hint panel. It opens over the control that asked for it, its veil or a button maybe
 * under the finger: the second tap of a double tap is dropped, so that it neither closes the
 * panel again nor answers a question nobody read.
 */
export function showPanel(panel: HTMLElement): void {
  dropSecondTap();
  panel.hidden = false;
}

export function hidePanels(): void {
  for (const panel of document.querySelectorAll<HTMLElement>('.hint-panel')) panel.hidden = true;
}

/** Backdrop or close icon of any hint panel hides them all; nothing else happens. */
function bindHintPanels(): void {
  // The window's height is read once the first frame is painted: read before, it would lay the
  // whole page out there and then, ahead of the screen's requests and of its first paint.
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const backdrop of document.querySelectorAll<HTMLElement>('.hint-backdrop')) {
        backdrop.style.height = window.innerHeight + 'px';
      }
    }),
  );
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('.hint-close') || target?.classList.contains('hint-backdrop')) hidePanels();
  });
}

const KEYBOARD_SPACE_PX = 300;
const SPACE_TYPES = new Set(['text', 'search', 'email', 'url']);

/** A tap on a text field adds 300 px below the content once; password and number fields add none. */
function bindKeyboardSpace(): void {
  document.addEventListener('click', (event) => {
    const field = (event.target as Element | null)?.closest('input, textarea');
    if (!field) return;
    if (field instanceof HTMLInputElement && !SPACE_TYPES.has(field.type)) return;
    if (document.querySelector('.keyboard-space')) return;
    const space = document.createElement('div');
    space.className = 'keyboard-space';
    space.style.height = KEYBOARD_SPACE_PX + 'px';
    document.body.append(space);
  });
}

/** Installed once on every screen before its own start code. */
export function installFeedback(): void {
  ensureWait();
  bindHintPanels();
  bindKeyboardSpace();
}
