// The buyer's orders under five tabs, each with the action its state allows.
import {
  go, hidePanels, hide_wait, onReady, persistent, post, qs, run, shortest, show_wait, twoDecimals,
} from '../../core';
import { onOrderTab } from '../shared/order-tabs';
import { paymentPanel } from './shared/payment-panel';
import { CANCEL_QUESTION, payOrder, receiptDialog, reviewOrder, sendCancel, trackOrder } from './orders/order-actions';
import { confirmPanel, orderCard } from './orders/order-view';
import { inTab, ordersOf, type OrderRecord, type Tab } from './orders/records';
import { onBroughtBack } from '../shared/brought-back';

onReady(() => {
  const list = qs('#list');
  const empty = qs('#empty');
  const panel = paymentPanel({ amountStyle: 'yuan' });
  const cancelDialog = confirmPanel(CANCEL_QUESTION);
  const receive = receiptDialog();
  let tab: Tab = '全部';
  let loaded = false;
  const shown: Array<{ order: OrderRecord; block: HTMLElement }> = [];

  /** Shows the blocks of the marked tab; the empty view when none is left to show. */
  function showTab(): void {
    let any = false;
    for (const { order, block } of shown) {
      const visible = inTab(order.status, tab);
      block.hidden = !visible;
      any ||= visible;
    }
    empty.hidden = !loaded || any;
  }

  onOrderTab<Tab>((picked) => {
    tab = picked;
    showTab();
  });

  function remove(order: OrderRecord): void {
    const at = shown.findIndex((s) => s.order === order);
    if (at < 0) return;
    shown[at].block.remove();
    shown.splice(at, 1);
    showTab();
  }

  function act(order: OrderRecord, action: string): void {
    switch (action) {
      case 'pay':
        // The amount as "实付：" shows it, in its shortest form: 25.00 goes as 25.
        return payOrder(panel, order, shortest(twoDecimals(order.total_price)));
      case 'cancel':
      case 'delete':
        return cancelDialog.open((release) => {
          remove(order);
          sendCancel(order, () => cancelDialog.close(), release);
        });
      case 'receive':
        return receive(order);
      case 'review':
        return reviewOrder(order);
      case 'track':
        return trackOrder(order);
      // "提醒发货": there is nothing on the server to remind.
    }
  }

  load();
  // Brought back whole by the browser (its back-forward cache), the list would show the orders as
  // they were when it was left, though a payment, a refund or a return may have moved them since:
  // it is asked for again, as on any other entry, and a panel left open for one of them closes.
  onBroughtBack(() => {
    hidePanels();
    load();
  });

  /** Asks for the orders and shows them in place of those shown before, under the marked tab. */
  function load(): void {
    show_wait();
    post('10', { user_id: persistent.get('userid') }, (reply: unknown) => {
      hide_wait();
      const orders = ordersOf(reply);
      if (!orders) return;
      showOrders(orders);
    });
  }

  function showOrders(orders: OrderRecord[]): void {
    loaded = true;
    for (const { block } of shown.splice(0)) block.remove();
    for (const order of orders) {
      const card = orderCard(order);
      for (const row of card.rows) {
        row.addEventListener('click', () => {
          run.setRecord('dingdanxiangqing', order);
          go('dingdanxiangqing');
        });
      }
      for (const { node, button } of card.buttons) {
        if (button) node.addEventListener('click', () => act(order, button.action));
      }
      shown.push({ order, block: card.block });
      list.append(card.block);
    }
    showTab();
  }
});
