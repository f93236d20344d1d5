// One order of the seller's list: the order number and state, the ordered items in record
// order, and the summary. The item rows are the buyer's, so both sides show goods alike.
import { el, twoDecimals } from '../../../core';
import { itemRow } from '../../shared/order-item';
import { itemCount, itemsOf, type OrderRecord } from '../../../contract/orders';
import { sellerStatus } from './seller-status';
import './seller.css';

export interface SellerCard {
  block: HTMLElement;
  /** The item rows: a tap on one opens the details. */
  rows: HTMLElement[];
}

export function sellerCard(order: OrderRecord): SellerCard {
  const rows = itemsOf(order).map((item) => itemRow(item, 'list'));
  const block = el('section', { class: 'order-card seller-card', 'data-status': String(order.status ?? '') },
    el('header', { class: 'order-card-head' },
      el('span', { class: 'seller-card-sn' }, '订单号：' + String(order.order_sn ?? '')),
      el('span', { class: 'order-card-state' }, sellerStatus(order.status)?.list ?? '')),
    ...rows,
    el('p', { class: 'order-card-sum' },
      el('span', {}, `共 ${itemCount(order)} 件`),
      el('span', { class: 'order-card-paid' }, '实付：', el('strong', {}, twoDecimals(order.total_price)))));
  return { block, rows };
}
