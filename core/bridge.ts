// The phone bridge: device ready, the hardware back key, leaving the app. On a phone these
// are the native runtime's; in a browser a stand-in gives the same events: `deviceready`
// fires once the page is ready, and a `backbutton` event dispatched on `document` is a
// press of the back key (so tests and a developer can press it). Leaving the app in a
// browser only announces itself with a `leaveapp` event on `document`.

type Native = { isNativePlatform?: () => boolean };

/** Whether the page runs inside the phone's native runtime rather than a browser. */
export const isNative = (): boolean =>
  !!(globalThis as { Capacitor?: Native }).Capacitor?.isNativePlatform?.();

let backHandler: () => void = defaultBack;
let readyFired = false;
const readyWaiters: Array<() => void> = [];

/** Elsewhere than home: back in the screen history, or leave when there is no earlier screen. */
function defaultBack(): void {
  if (history.length > 1) history.back();
  else leaveApp();
}

/** Replaces the back-key rule of this screen (the home screen has its own). */
export function onBackKey(handler: () => void): void {
  backHandler = handler;
}

export function onDeviceReady(handler: () => void): void {
  if (readyFired) handler();
  else readyWaiters.push(handler);
}

function fireReady(): void {
  readyFired = true;
  for (const waiter of readyWaiters.splice(0)) waiter();
  document.dispatchEvent(new Event('deviceready'));
}

export function leaveApp(): void {
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  } else {
    document.dispatchEvent(new Event('leaveapp'));
  }
}

/** Installed once on every screen. */
export function installBridge(): void {
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => {
      void App.addListener('backButton', () => backHandler());
      fireReady();
    });
  } else {
    document.addEventListener('backbutton', () => backHandler());
    fireReady();
  }
}

/** Dials a number through the phone (a tel: link works on both). */
export function dial(phone: string): void {
  location.href = 'tel:' + phone.replace(/[^\d+]/g, '');
}
