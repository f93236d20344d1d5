// Store cards of the mall directories (two to a row) and rows of the local directory.
import { el, get_xing_img, go, run, serverUrl, withFallback } from '../../../core';
import './catalogue.css';

export interface StoreRecord {
  id: string | number;
  supplier_id: string | number;
  index_img?: string;
  img?: string;
  name: string;
  city_name?: string;
  address?: string;
  xiaoliang?: string | number;
  point?: string | number;
}

/** Which of the two store keys a tap writes, and where it goes. */
export interface StoreTap {
  supplierid: boolean;
  localid: boolean;
  screen: string;
}

export const DEFAULT_STORE_PICTURE = 'img/store-default.png';

function picture(className: string, path: string | undefined): HTMLImageElement {
  return withFallback(
    el('img', { class: className, alt: '', loading: 'lazy', src: path ? serverUrl(path) : DEFAULT_STORE_PICTURE }),
    DEFAULT_STORE_PICTURE,
  );
}

function bindTap(node: HTMLElement, store: StoreRecord, tap: StoreTap): void {
  node.addEventListener('click', (event) => {
    event.preventDefault();
    if (tap.supplierid) run.set('supplierid', String(store.supplier_id));
    if (tap.localid) run.set('localid', String(store.id));
    go(tap.screen);
  });
}

export function mallStoreCard(store: StoreRecord, path: string | undefined, line: string, tap: StoreTap, square = true): HTMLElement {
  const link = el('a', { href: '#' },
    picture(square ? 'store-pic' : 'store-pic store-pic-wide', path),
    el('p', { class: 'store-name' }, store.name),
    el('p', { class: 'store-line' }, line));
  bindTap(link, store, tap);
  return el('li', { class: 'store-card', 'data-id': store.id }, link);
}

/** The score as received and " 分"; nothing for a store without reviews (0). */
export function scoreText(point: string | number | undefined): string {
  const text = point == null ? '' : String(point);
  return Number(text) === 0 ? '' : text + ' 分';
}

export function localStoreRow(store: StoreRecord, tap: StoreTap): HTMLElement {
  const row = el('li', { class: 'local-row', 'data-id': store.id },
    picture('local-pic', store.index_img),
    el('div', { class: 'local-info' },
      el('p', { class: 'local-name' }, store.name),
      el('p', { class: 'local-address' }, store.address ?? ''),
      el('p', { class: 'local-bottom' },
        // A store without reviews shows empty stars here, not half a star.
        el('img', { class: 'local-stars', src: 'img/' + get_xing_img(store.point, '0.0-xing.png'), alt: '' }),
        el('span', { class: 'local-score' }, scoreText(store.point)),
        el('span', { class: 'local-sold' }, '已售 ' + (store.xiaoliang ?? 0)))));
  bindTap(row, store, tap);
  return row;
}
