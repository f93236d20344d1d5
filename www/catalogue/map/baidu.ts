// The Baidu web map interface 2.0 behind the map operations. Its script is loaded only when the
// map screen asks for it and a key is set; a script that does not load, or loads nothing usable,
// within the time limit counts as an unreachable service.
import type { MapAdapter, MapPoint, MapView } from './adapter';

/** The service's address; the script lives at its path /api. */
export const BAIDU_MAP_ADDRESS = 'https://api.map.baidu.com';
const LOAD_TIMEOUT_MS = 8000;

/* The few parts of the interface used here. */
interface BPoint { lng: number; lat: number }
interface BMapApi {
  Map: new (container: HTMLElement) => {
    centerAndZoom(centre: string | BPoint, zoom: number): void;
    clearOverlays(): void;
    addOverlay(overlay: unknown): void;
  };
  Point: new (lng: number, lat: number) => BPoint;
  Marker: new (point: BPoint) => unknown;
  LocalSearch: new (
    map: unknown,
    options: { onSearchComplete(results: { getPoi(i: number): { point: BPoint } | undefined } | undefined): void },
  ) => { search(text: string): void; getStatus(): number };
}
declare global {
  interface Window {
    BMap?: BMapApi;
    BMAP_STATUS_SUCCESS?: number;
    [callback: `__baiduMapReady${string}`]: (() => void) | undefined;
  }
}

/**
 * Loads the interface with the access key; resolves null when it cannot be reached. The v2.0
 * script writes further scripts into the page unless it is given a callback, so it is asked
 * for one: the interface is ready when that runs.
 */
export function loadBaiduMap(key: string, timeoutMs = LOAD_TIMEOUT_MS): Promise<MapAdapter | null> {
  return new Promise((resolve) => {
    const callback = `__baiduMapReady${Date.now()}` as const;
    const script = document.createElement('script');
    let settled = false;
    const finish = (adapter: MapAdapter | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      delete window[callback];
      resolve(adapter);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    window[callback] = () => finish(window.BMap ? baiduAdapter(window.BMap) : null);
    script.onerror = () => finish(null);
    script.src = `${BAIDU_MAP_ADDRESS}/api?v=2.0&ak=${encodeURIComponent(key)}&callback=${callback}`;
    document.head.append(script);
  });
}

function baiduAdapter(BMap: BMapApi): MapAdapter {
  return {
    create(container): MapView {
      const map = new BMap.Map(container);
      const point = (p: MapPoint) => new BMap.Point(p.lng, p.lat);
      return {
        centreOnCity: (city, zoom) => map.centerAndZoom(city, zoom),
        clearOverlays: () => map.clearOverlays(),
        searchPlace(text, done) {
          const search = new BMap.LocalSearch(map, {
            onSearchComplete(results) {
              const found = search.getStatus() === (window.BMAP_STATUS_SUCCESS ?? 0) ? results?.getPoi(0)?.point : undefined;
              done(found ? { lng: found.lng, lat: found.lat } : null);
            },
          });
          search.search(text);
        },
        centreOn: (p, zoom) => map.centerAndZoom(point(p), zoom),
        addMarker: (p) => map.addOverlay(new BMap.Marker(point(p))),
      };
    },
  };
}
