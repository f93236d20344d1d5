// The store on a map: centred on the city first, then on the place found for the store's address
// with a marker. Without a map key, or when the map service cannot be reached, the address is
// shown as text instead of an empty map.
import './shared/round-back.css';
import './location.css';
import { mapKey, onReady, qs, run } from '../../core';
import { givenAdapter, type MapAdapter, type MapView } from './map/adapter';
import { loadBaiduMap } from './map/baidu';

const CITY = '宁波';
const CITY_ZOOM = 12;
const PLACE_ZOOM = 18;

async function mapAdapter(): Promise<MapAdapter | null> {
  const given = givenAdapter();
  if (given) return given;
  return mapKey ? loadBaiduMap(mapKey) : null;
}

onReady(() => {
  const sheng = run.get('local_sheng') ?? '';
  const shi = run.get('local_shi') ?? '';
  const address = run.get('local_address') ?? '';
  const showAddress = () => {
    qs('#map').hidden = true;
    qs('#fallback-address').textContent = address || `${sheng}${shi}`;
    qs('#fallback').hidden = false;
  };

  void mapAdapter().then((adapter) => {
    if (!adapter) return showAddress();
    let view: MapView;
    try {
      view = adapter.create(qs('#map'));
      view.centreOnCity(CITY, CITY_ZOOM);
      view.clearOverlays();
    } catch {
      return showAddress();
    }
    view.searchPlace(sheng + shi + address, (point) => {
      if (!point) return;
      view.centreOn(point, PLACE_ZOOM);
      view.addMarker(point);
    });
  });
});
