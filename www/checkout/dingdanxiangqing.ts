// One order as it was chosen in the list, with its address, goods, totals and the state's actions.
// The record is not fetched again, so every action ends by leaving the screen; a refund or a
// return filed from the forms it opens writes the order's new state into the kept record.
import './shared/checkout.css';
import { el, go, goInstead, hidePanels, onReady, qs, run, twoDecimals } from '../../core';
import { paymentPanel, type PaymentPanel } from './shared/payment-panel';
import { CANCEL_QUESTION, payOrder, receiptDialog, reviewOrder, sendCancel } from './orders/order-actions';
import { itemRow } from '../shared/order-item';
import { confirmPanel, type ConfirmPanel } from './orders/order-view';
import { itemsOf, receiverAddress, receiverName, statusView, type Action, type OrderRecord } from './orders/records';
import { showShipping } from '../shared/parcel';
import { onBroughtBack } from '../shared/brought-back';

onReady(() => {
  const kept = run.getRecord<OrderRecord>('dingdanxiangqing');
  if (!kept || typeof kept !== 'object') return;
  let order = kept;

  // The panels of the actions, made when a state first offers them.
  let panel: PaymentPanel | undefined;
  let cancelDialog: ConfirmPanel | undefined;
  let receive: ((order: OrderRecord) => void) | undefined;
  const actions: Partial<Record<Action, () => void>> = {
    pay: () => payOrder(panel!, order, twoDecimals(order.total_price)),
    // Cancelling an unpaid order and deleting a completed one ask alike and return to the list.
    // The details of an order cancelled or deleted leave the history: back from the list they
    // would show it as it was, offering what the server now refuses.
    cancel: () => cancelDialog!.open((release) => sendCancel(order, () => {
      cancelDialog!.close();
      goInstead('dingdan');
    }, release)),
    refund: () => go('tuikuan'),
    return: () => go('tuihuo'),
    receive: () => receive!(order),
    review: () => reviewOrder(order),
  };
  actions.delete = actions.cancel;
  const show = (shown: OrderRecord) => {
    if (statusView(shown.status)?.details) {
      panel ??= paymentPanel({ amountStyle: 'yen' });
      cancelDialog ??= confirmPanel(CANCEL_QUESTION);
      receive ??= receiptDialog();
    }
    fill(shown, actions);
  };

  show(order);

  // Brought back whole by the browser (its back-forward cache), the page shows the order as it
  // was when the page was left: a refund or return filed since has changed the kept record,
  // which the page shows again. A record of another order, kept since, is not this page's: the
  // page's own is put back, so that the forms it opens work on the order it shows.
  onBroughtBack(() => {
    const now = run.getRecord<OrderRecord>('dingdanxiangqing');
    if (now && typeof now === 'object' && String(now.id) === String(order.id)) {
      if (JSON.stringify(now) === JSON.stringify(order)) return;
      order = now;
      // A panel left open is for what the old state offered.
      hidePanels();
      show(order);
    } else {
      run.setRecord('dingdanxiangqing', order);
    }
  });
});

/** Fills the screen from the record; called again, it replaces what the last call showed. */
function fill(order: OrderRecord, actions: Partial<Record<Action, () => void>>): void {
  const view = statusView(order.status);

  qs('#sn').textContent = '订单号：' + String(order.order_sn ?? '');
  qs('#state').textContent = view?.detailsText ?? '';
  qs('#consignee').textContent = receiverName(order);
  qs('#mobile').textContent = String(order.mobile ?? '');
  qs('#address').textContent = receiverAddress(order);

  // Each row goes directly under the address block, so the last item comes first.
  const goods = qs('#goods');
  goods.replaceChildren();
  for (const item of itemsOf(order)) goods.prepend(itemRow(item, 'details'));

  const total = '¥' + twoDecimals(order.total_price);
  qs('#goods-total').textContent = total;
  qs('#due').textContent = total;
  qs('#time').textContent = String(order.create_time ?? '');
  showShipping(qs('#shipping'), order.id, order.status);

  const bar = qs('#bar');
  bar.replaceChildren();
  bar.hidden = !view?.details;
  view?.details?.forEach((button, i) => {
    const main = i === view.details!.length - 1;
    const node = el('button', { type: 'button', class: main ? 'order-button order-button-main' : 'order-button' }, button.text);
    node.addEventListener('click', () => actions[button.action]?.());
    bar.append(node);
  });
}
