// One order as it was chosen in the list, with its address, goods, totals and the state's actions.
// The record is not fetched again, so every action ends by leaving the screen.
import './shared/checkout.css';
import { el, go, onReady, qs, run, twoDecimals } from '../../core';
import { paymentPanel } from './shared/payment-panel';
import { CANCEL_QUESTION, payOrder, receiptDialog, reviewOrder, sendCancel } from './orders/order-actions';
import { itemRow } from '../shared/order-item';
import { confirmPanel } from './orders/order-view';
import { itemsOf, receiverAddress, receiverName, statusView, type Action, type OrderRecord } from './orders/records';
import { showShipping } from '../shared/parcel';

onReady(() => {
  const order = run.getRecord<OrderRecord>('dingdanxiangqing');
  if (!order || typeof order !== 'object') return;
  const view = statusView(order.status);

  qs('#sn').textContent = '订单号：' + String(order.order_sn ?? '');
  qs('#state').textContent = view?.detailsText ?? '';
  qs('#consignee').textContent = receiverName(order);
  qs('#mobile').textContent = String(order.mobile ?? '');
  qs('#address').textContent = receiverAddress(order);

  // Each row goes directly under the address block, so the last item comes first.
  const goods = qs('#goods');
  for (const item of itemsOf(order)) goods.prepend(itemRow(item, 'details'));

  const total = '¥' + twoDecimals(order.total_price);
  qs('#goods-total').textContent = total;
  qs('#due').textContent = total;
  qs('#time').textContent = String(order.create_time ?? '');
  showShipping(qs('#shipping'), order.id, order.status);

  if (!view?.details) return;
  const panel = paymentPanel({ amountStyle: 'yen' });
  const cancelDialog = confirmPanel(CANCEL_QUESTION);
  const receive = receiptDialog();
  const actions: Partial<Record<Action, () => void>> = {
    pay: () => payOrder(panel, order, twoDecimals(order.total_price)),
    // Cancelling an unpaid order and deleting a completed one ask alike and return to the list.
    cancel: () => cancelDialog.open((release) => sendCancel(order, () => {
      cancelDialog.close();
      go('dingdan');
    }, release)),
    refund: () => go('tuikuan'),
    return: () => go('tuihuo'),
    receive: () => receive(order),
    review: () => reviewOrder(order),
  };
  actions.delete = actions.cancel;

  const bar = qs('#bar');
  view.details.forEach((button, i) => {
    const main = i === view.details!.length - 1;
    const node = el('button', { type: 'button', class: main ? 'order-button order-button-main' : 'order-button' }, button.text);
    node.addEventListener('click', () => actions[button.action]?.());
    bar.append(node);
  });
  bar.hidden = false;
});
