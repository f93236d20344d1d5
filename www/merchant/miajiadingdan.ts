// The orders buyers placed with the user's mall store, under five tabs by state.
import { go, hasCode, hide_wait, onReady, persistent, post, qs, run, show_wait, type ApiReply } from '../../core';
import type { OrderRecord } from '../../contract/orders';
import { onOrderTab } from '../shared/order-tabs';
import { sellerCard } from './orders/seller-card';
import { inSellerTab, type SellerTab } from './orders/seller-status';

onReady(() => {
  const list = qs('#list');
  const empty = qs('#empty');
  // Each order with its card, in reply order. Switching tabs only hides or shows these blocks,
  // without a new request.
  const shown: Array<{ order: OrderRecord; block: HTMLElement }> = [];
  let tab: SellerTab = '全部';

  /** The orders of the marked tab; the notice where none is left to show. */
  function showTab(): void {
    let any = false;
    for (const { order, block } of shown) {
      block.hidden = !inSellerTab(order.status, tab);
      any ||= !block.hidden;
    }
    empty.hidden = any;
  }

  // The choice is stored as well as applied, so a tab picked before the reply arrives is the one
  // the list opens on.
  onOrderTab<SellerTab>((picked) => {
    tab = picked;
    showTab();
  });

  show_wait();
  post('36', { location_id: persistent.get('xianshang-localid') }, (reply: ApiReply<{ order?: OrderRecord[] }>) => {
    try {
      // A refused reply or one without an order array gives null and shows the notice; an empty
      // array goes on to `showTab`, which shows the same notice.
      const orders = hasCode(reply, '36001') && Array.isArray(reply.b?.order) ? reply.b.order : null;
      if (!orders) {
        empty.hidden = false;
        return;
      }
      for (const order of orders) {
        const card = sellerCard(order);
        for (const row of card.rows) {
          row.addEventListener('click', () => {
            // The order is stored before navigating, for the details page to pick up.
            run.setRecord('dingdanxiangqing', order);
            go('dingdanxiangqing-maijia');
          });
        }
        shown.push({ order, block: card.block });
        list.append(card.block);
      }
      showTab();
    } finally {
      hide_wait();
    }
  });
});
