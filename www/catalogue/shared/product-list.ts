// The three product lists: one request on load, cards in reply order; any other outcome
// leaves the list empty.
import { hasCode, hide_wait, post, qs, show_wait, type ApiReply, type Fields } from '../../../core';
import { fillGoodsGrid, type CardData, type GridOptions } from './product-card';

export interface ProductList<R> extends GridOptions {
  endpoint: string;
  fields: Fields;
  success: string;
  toCard(record: R): CardData;
  /** Only the category list covers the screen while it loads. */
  overlay?: boolean;
}

export function loadProductList<R>(list: ProductList<R>): void {
  if (list.overlay) show_wait();
  post(list.endpoint, list.fields, (reply: ApiReply<R[]>) => {
    if (hasCode(reply, list.success) && Array.isArray(reply.b)) {
      fillGoodsGrid(qs('#goods'), reply.b.map(list.toCard), list);
    }
    if (list.overlay) hide_wait();
  });
}
