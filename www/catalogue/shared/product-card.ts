// Product cards, two to a row, as the three product lists show them.
import { el, go, run } from '../../../core';
import { goodsPicture } from '../../shared/goods-picture';
import { listPrice, type PriceStyle } from './price';
import './catalogue.css';

export interface CardData {
  id: string | number;
  /** Server path of the picture ("./…"), or empty for none. */
  img: string;
  name: string;
  price: number | string;
  origin: number | string;
  /** "已售12" or "已售 12", as the list writes it. */
  sold: string;
}

export interface GridOptions {
  style: PriceStyle;
  /** The category list shows a wide picture (0.6 of its width); the others a square. */
  widePicture?: boolean;
  /** The ScreenId the product page returns to. */
  screen: string;
}

function card(data: CardData, options: GridOptions): HTMLElement {
  const picture = goodsPicture(data.img, {
    class: options.widePicture ? 'goods-pic goods-pic-wide' : 'goods-pic',
    alt: '',
    loading: 'lazy',
  });
  const link = el('a', { href: '#' },
    picture,
    el('p', { class: 'goods-name' }, data.name),
    el('p', { class: 'goods-prices' },
      el('span', { class: 'goods-price' }, '¥' + listPrice(data.price, options.style)),
      el('del', { class: 'goods-origin' }, listPrice(data.origin, options.style))),
    el('p', { class: 'goods-sold' }, data.sold));
  link.addEventListener('click', (event) => {
    event.preventDefault();
    run.set('ad', String(data.id));
    run.set('back', options.screen);
    go('chanpxq');
  });
  return el('li', { class: 'goods-card', 'data-id': data.id }, link);
}

/**
 * Fills the grid in record order, then gives every name box the height of the first one so
 * that the rows line up; a longer name is cut at the lines that fit, with an ellipsis.
 */
export function fillGoodsGrid(grid: HTMLElement, cards: CardData[], options: GridOptions): void {
  grid.replaceChildren(...cards.map((c) => card(c, options)));
  lineUpNames(grid);
}

export function lineUpNames(grid: HTMLElement): void {
  const names = [...grid.querySelectorAll<HTMLElement>('.goods-name')];
  if (!names.length) return;
  const height = names[0].getBoundingClientRect().height;
  const lineHeight = parseFloat(getComputedStyle(names[0]).lineHeight) || 18;
  const lines = String(Math.max(1, Math.round(height / lineHeight)));
  for (const name of names) {
    name.style.height = height + 'px';
    name.style.setProperty('-webkit-line-clamp', lines);
  }
}
