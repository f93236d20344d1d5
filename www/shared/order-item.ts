// One ordered item as the buyer's and the seller's order screens show it. The list shows a
// square picture, name, attributes, the unit price and the quantity; the details a wider
// picture with "¥" before the price and the attributes last.
import './order-list.css';
import { el, twoDecimals } from '../../core';
import { goodsPicture } from './goods-picture';

/** What the row reads of an order's item, as the order lists send it. */
export interface ShownItem {
  pname: string;
  attr_str: string;
  unit_price: string | number;
  number: string | number;
  /** A server path beginning with "."; a missing picture shows the default. */
  deal_icon: string;
}

function picture(item: ShownItem, className: string): HTMLImageElement {
  // A list holds hundreds of orders: pictures below the screen load as they come near it.
  return goodsPicture(String(item.deal_icon ?? ''), { class: className, loading: 'lazy', alt: '' });
}

export function itemRow(item: ShownItem, layout: 'list' | 'details'): HTMLElement {
  const count = el('span', { class: 'order-item-count' }, '×' + String(item.number ?? ''));
  if (layout === 'list') {
    return el('div', { class: 'order-item' },
      picture(item, 'order-item-pic'),
      el('div', { class: 'order-item-text' },
        el('p', { class: 'order-item-name' }, item.pname ?? ''),
        el('p', { class: 'order-item-attr' }, item.attr_str ?? ''),
        el('p', { class: 'order-item-price-line' }, el('span', { class: 'order-item-price' }, twoDecimals(item.unit_price)), count)));
  }
  return el('div', { class: 'order-item order-item-details' },
    picture(item, 'order-item-pic order-item-pic-wide'),
    el('div', { class: 'order-item-text' },
      el('p', { class: 'order-item-name' }, item.pname ?? ''),
      el('p', { class: 'order-item-price-line' }, el('span', { class: 'order-item-price' }, '¥' + twoDecimals(item.unit_price)), count),
      el('p', { class: 'order-item-attr' }, item.attr_str ?? '')));
}
