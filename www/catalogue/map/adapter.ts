// The map as the store's map screen uses it: six operations, whatever service draws it. The
// default adapter is the Baidu web map interface (baidu.ts); another map provider is one more
// adapter. A page may be handed an adapter as `window.__mapAdapter` before it loads (the browser
// tests hand in one that records the calls); nothing in the app sets it.

export interface MapPoint {
  lng: number;
  lat: number;
}

/** A map drawn in one element of the screen. */
export interface MapView {
  centreOnCity(city: string, zoom: number): void;
  clearOverlays(): void;
  /** Searches a place by free text; `done` gets the first result's point, or null when nothing was found. */
  searchPlace(text: string, done: (point: MapPoint | null) => void): void;
  centreOn(point: MapPoint, zoom: number): void;
  addMarker(point: MapPoint): void;
}

export interface MapAdapter {
  create(container: HTMLElement): MapView;
}

declare global {
  interface Window {
    __mapAdapter?: MapAdapter;
  }
}

/** A handed-in adapter, when the page was given one. */
export function givenAdapter(): MapAdapter | null {
  const given = window.__mapAdapter;
  return given && typeof given.create === 'function' ? given : null;
}
