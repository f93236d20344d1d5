// One order of the seller's store, handed over by the list: ship it, change its shipping, track
// it, read the buyer's refund or return reason and accept it.
import {
  alert, el, go, hasCode, hidePanels, inFlight, on, onReady, persistent, post, qs, run, showPanel, twoDecimals, type ApiReply,
} from '../../core';
import { itemRow } from '../shared/order-item';
import { itemsOf, receiverAddress, receiverName, type OrderRecord } from '../../contract/orders';
import { showShipping } from '../shared/parcel';
import { sellerStatus, type SellerAction } from './orders/seller-status';
import { shippingPanel, type Carrier, type ShippingRequest } from './orders/shipping-panel';

interface RefundReason {
  refund_reason?: string;
  refund_des?: string;
}

onReady(() => {
  const order = run.getRecord<OrderRecord>('dingdanxiangqing');
  if (!order || typeof order !== 'object') return;

  qs('#sn').textContent = '订单号：' + String(order.order_sn ?? '');
  qs('#consignee').textContent = receiverName(order);
  qs('#mobile').textContent = String(order.mobile ?? '');
  qs('#address').textContent = receiverAddress(order);
  // The last line first, as the buyer's details show them.
  qs('#goods').append(...itemsOf(order).map((item) => itemRow(item, 'details')).reverse());
  qs('#goods-total').textContent = '¥' + twoDecimals(order.total_price);
  qs('#due').textContent = '¥' + twoDecimals(order.total_price);
  qs('#time').textContent = String(order.create_time ?? '');

  const state = String(order.status);
  /** The order's state as last read: the one an action is taken on. */
  let lastStatus = order.status;
  const shipping = state === '1' || state === '2'
    ? shippingPanel(order, qs('#topbar'), qs('#shipped'), refresh, (request) => refused(SHIPPING_ACTIONS[request]))
    : null;
  if (shipping) post('37', {}, (reply: ApiReply<Carrier[]>) => shipping.setCarriers(Array.isArray(reply?.b) ? reply.b : []));

  // ---------------------------------------------------------- refund and return
  const reason = qs('#reason');
  const reasonText = qs<HTMLInputElement>('#reason-text');
  const reasonDes = qs<HTMLTextAreaElement>('#reason-des');
  on(qs('#reason-close'), 'click', () => (reason.hidden = true));
  function toggleReason(): void {
    reason.hidden = !reason.hidden;
    post('47', { order_id: String(order!.id) }, (reply: ApiReply<RefundReason[]>) => {
      const first = Array.isArray(reply?.b) ? reply.b[0] : undefined;
      reasonText.value = first?.refund_reason ?? '';
      reasonDes.value = first?.refund_des ?? '';
    });
  }

  const prompt = qs('#prompt');
  let accept: { endpoint: '43' | '46'; success: string[] } | null = null;
  const accepting = inFlight();
  on(qs('#prompt-cancel'), 'click', () => (prompt.hidden = true));
  on(qs('#prompt-ok'), 'click', () => {
    if (!accept || accepting.busy()) return;
    const { endpoint, success } = accept;
    accepting.start();
    post(endpoint, { order_id: String(order.id) }, (reply: unknown) => {
      if (!success.some((code) => hasCode(reply, code))) {
        hidePanels();
        return refused(endpoint === '43' ? '确认退款' : '确认退货');
      }
      hidePanels();
      showPanel(qs('#refunded'));
      refresh();
    }, accepting.end);
  });

  const act: Record<SellerAction, () => void> = {
    ship: () => shipping?.ship(),
    reship: () => shipping?.change(),
    track: () => {
      run.set('wuliuid', String(order.id));
      run.set('back', 'dingdanxiangqing-maijia');
      go('wuliu');
    },
    refundReason: toggleReason,
    returnReason: toggleReason,
    refund: () => {
      accept = { endpoint: '43', success: ['43001'] };
      showPanel(prompt);
    },
    return: () => {
      // The return is accepted under either code.
      accept = { endpoint: '46', success: ['46001', '43001'] };
      showPanel(prompt);
    },
  };

  /** The state line and the actions of the order's state as last read. */
  const bar = qs('#bar');
  function showState(status: unknown): void {
    const seller = sellerStatus(status);
    qs('#state').textContent = seller?.details ?? '';
    bar.replaceChildren();
    for (const { text, action } of seller?.actions ?? []) {
      const button = el('button', { type: 'button' }, text);
      on(button, 'click', act[action]);
      bar.append(button);
    }
    bar.hidden = bar.childElementCount === 0;
  }

  /**
   * After an action the server took, the order is read again from the store's list, so the
   * screen (and the record a reload shows) offers only what the new state allows. `then` gets
   * the order as read, or undefined when the list no longer holds it.
   */
  function refresh(then?: (fresh: OrderRecord | undefined) => void): void {
    // Until the reply, the actions of the state the order just left are not offered.
    bar.replaceChildren();
    bar.hidden = true;
    post('36', { location_id: persistent.get('xianshang-localid') }, (reply: ApiReply<{ order?: OrderRecord[] }>) => {
      const orders = hasCode(reply, '36001') && Array.isArray(reply.b?.order) ? reply.b.order : [];
      const fresh = orders.find((o) => String(o.id) === String(order!.id));
      if (fresh) {
        lastStatus = fresh.status;
        run.setRecord('dingdanxiangqing', fresh);
        showState(fresh.status);
        showShipping(qs('#shipping'), fresh.id, fresh.status);
      }
      then?.(fresh);
    });
  }

  /**
   * An action the server refused. Mostly the order moved on meanwhile (the buyer asked for a
   * refund before it was shipped, a refund was accepted on another phone): the order is read
   * again, the screen shows its state now and the toast says why nothing was done.
   */
  function refused(action: string): void {
    const before = String(lastStatus);
    refresh((fresh) => {
      const now = fresh ? String(fresh.status) : before;
      // The state line above now names the new state; the toast breaks after its comma.
      if (now !== before) {
        shipping?.close();
        alert(`订单状态已经变更，无法${action}`);
      } else {
        if (!fresh) showState(before);
        alert(`${action}失败，请重试`);
      }
    });
  }

  showState(order.status);
  showShipping(qs('#shipping'), order.id, order.status);
});

/** How the toast of a refused shipping request names what was not done. */
const SHIPPING_ACTIONS: Record<ShippingRequest, string> = { '38': '发货', '3801': '修改物流', '3802': '修改物流' };
