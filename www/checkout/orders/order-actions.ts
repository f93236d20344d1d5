// The requests behind the order buttons that the list and the details share: cancel or delete
// ("13"), confirm receipt ("18"), and the hand-over to the review, the payment panel and tracking.
import { go, persistent, post, run } from '../../../core';
import { ORDER_STATUS } from '../../../contract/orders';
import type { PaymentPanel } from '../shared/payment-panel';
import { confirmPanel, type ConfirmPanel } from './order-view';
import type { OrderRecord } from './records';

export const CANCEL_QUESTION = '你是否确认取消订单？';
export const RECEIPT_QUESTION = '您是否确认收货，收货后不能再退货！';

/** Sends "13" for the order; `done` runs on "13001", `release` after any other ending. */
export function sendCancel(order: OrderRecord, done: () => void, release: () => void): void {
  let ok = false;
  post('13', { user_id: persistent.get('userid'), id: order.id }, (reply: unknown) => {
    if (reply !== '13001') return;
    ok = true;
    done();
  }, () => {
    if (!ok) release();
  });
}

/** The receipt dialog of a screen: "确定" sends "18"; on "18001" the receipt notice follows, for the review. */
export function receiptDialog(): (order: OrderRecord) => void {
  const dialog: ConfirmPanel = confirmPanel(RECEIPT_QUESTION);
  return (order) =>
    dialog.open((release) => {
      let ok = false;
      post('18', { order_id: order.id }, (reply: unknown) => {
        if (reply !== '18001') return;
        ok = true;
        dialog.close();
        // The details are built from the kept record, never fetched: it takes the received state,
        // so that the details shown again (the notice's arrow goes back to them) offer the review
        // instead of a second receipt or a return, which the server would refuse.
        const kept = run.getRecord<OrderRecord>('dingdanxiangqing');
        if (kept && typeof kept === 'object' && String(kept.id) === String(order.id)) {
          run.setRecord('dingdanxiangqing', { ...kept, status: ORDER_STATUS.received });
        }
        run.set('pingjia_id', String(order.id));
        go('zhifucg');
      }, () => {
        if (!ok) release();
      });
    });
}

export function reviewOrder(order: OrderRecord): void {
  run.set('pingjia_id', String(order.id));
  go('pinjia');
}

export function trackOrder(order: OrderRecord): void {
  run.set('wuliuid', String(order.id));
  run.set('back', 'dingdan');
  go('wuliu');
}

/** Opens the payment panel for this one order alone, replacing whatever it was opened for before. */
export function payOrder(panel: PaymentPanel, order: OrderRecord, amount: string): void {
  // The sheet is a hint panel: a double tap's second tap is not its "确认付款".
  const orders = [{ order_id: order.id, money: amount }];
  panel.open({ amount, orders: () => orders });
}
