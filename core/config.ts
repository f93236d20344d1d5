// The app's settings. Values marked "build" come from the environment of `vite build`
// (see vite.config.ts), so a packaged app can be pointed at its server.

declare const __SIGNING_KEY__: string;
declare const __SERVER_ADDRESS__: string;
declare const __MAP_KEY__: string;
declare const __TRACKING_ADDRESS__: string;
declare const __DOWNLOAD_ANDROID__: string;
declare const __DOWNLOAD_IOS__: string;
declare const __APP_VERSION__: string;

/** The server's base address, without a trailing slash (build: SERVER_ADDRESS; default: the page's own origin). */
export const commerhttp: string = (__SERVER_ADDRESS__ || globalThis.location?.origin || '').replace(/\/+$/, '');

/** The request-signing constant shared with the server (build: SIGNING_KEY). */
export const signingKey: string = __SIGNING_KEY__;

/**
 * Reported to the update check: the version the app was built as (build: package.json's, the
 * same one `npm run app:sync` writes into the native projects, so an installed release never
 * finds itself out of date), and the phone's system: "ios" inside the iOS app, "android" elsewhere.
 */
export const clientVersion: string = __APP_VERSION__;
export const clientSystem: string =
  (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.() === 'ios' ? 'ios' : 'android';

/** The home title when no city was chosen. */
export const defaultCityName = '宁波';
/** The local directory's city when none was chosen: 宁波市 in the server's region data (national division codes). */
export const defaultLocalCityId = '330200';

/** The map service's access key (build: MAP_KEY); empty means the map shows the address as text. */
export const mapKey: string = __MAP_KEY__;
/** The parcel-tracking page's base address (build: TRACKING_ADDRESS; default: the server's own). */
export const trackingAddress: string = (__TRACKING_ADDRESS__ || commerhttp + '/tracking').replace(/\/+$/, '');
/** Where the app is downloaded from, shown as QR codes on the sharing screen (build). */
export const downloadAndroid: string = __DOWNLOAD_ANDROID__;
export const downloadIos: string = __DOWNLOAD_IOS__;
