// The refund form (tuikuan) and the return form (tuihuo): a reason from a fixed list, the goods
// amount, a note, and "提交". The two differ only in their texts, endpoint, filed reply and the
// state a filed request moves the order to.
import { alert, el, go, inFlight, onReady, post, qs, run, showPanel, twoDecimals } from '../../../core';
import { BUYER_TEXT_LIMITS, type ORDER_STATUS } from '../../../contract/orders';
import type { OrderRecord } from './records';
import { onBroughtBack } from '../../shared/brought-back';

export const REASONS = [
  '收到商品损坏', '商品错发/漏发', '商品需要维修', '发票问题',
  '收到商品不符', '商品质量问题', '未收到货', '未按约定时间发货',
] as const;

export interface ReasonFormTexts {
  /** "退款" or "退货": the reason row's label and the field's first text are it + "原因". */
  word: '退款' | '退货';
  endpoint: '39' | '45';
  /** Whether a reply means the request was filed. */
  filed(reply: unknown): boolean;
  /** The state the server moves the order to when it files the request (refund asked, return asked). */
  filedStatus: typeof ORDER_STATUS.refundAsked | typeof ORDER_STATUS.returnAsked;
}

export function reasonForm(texts: ReasonFormTexts): void {
  onReady(() => {
    const order = run.getRecord<OrderRecord>('dingdanxiangqing');
    const initial = texts.word + '原因';
    const field = qs<HTMLInputElement>('#reason');
    const list = qs('#reasons');
    const note = qs<HTMLTextAreaElement>('#note');
    note.maxLength = BUYER_TEXT_LIMITS.note;
    field.value = initial;
    field.classList.add('reason-unset');
    qs('#amount').textContent = order ? twoDecimals(order.deal_total_price) : '';

    // The first reason starts ticked, though the field still asks for a choice.
    let ticked = 0;
    const rows = REASONS.map((reason, i) => {
      const tick = el('img', { class: 'reason-tick', src: 'img/select-off.png', alt: '' });
      const row = el('li', { class: 'reason', role: 'option' }, el('span', {}, reason), tick);
      row.addEventListener('click', () => {
        ticked = i;
        showTicks();
        field.value = reason;
        field.classList.remove('reason-unset');
        setOpen(false);
      });
      return row;
    });
    const showTicks = () =>
      rows.forEach((row, i) => {
        row.classList.toggle('reason-on', i === ticked);
        row.setAttribute('aria-selected', String(i === ticked));
        row.lastElementChild!.setAttribute('src', i === ticked ? 'img/select-on.png' : 'img/select-off.png');
      });
    list.append(...rows);
    showTicks();
    const setOpen = (open: boolean) => {
      list.hidden = !open;
      qs('#reason-row').classList.toggle('reason-open', open);
    };
    qs('#reason-row').addEventListener('click', () => setOpen(list.hidden === true));

    const toOrders = () => go('dingdan');
    qs('#filed-ok').addEventListener('click', toOrders);
    qs('#filed-backdrop').addEventListener('click', toOrders);

    const sending = inFlight();
    let filed = false;
    const showFiled = () => {
      filed = true;
      showPanel(qs('#filed'));
    };
    // A filed request leaves its state in the kept record (below). Opened again from that record,
    // or brought back by the browser, the form says the request is filed instead of asking a
    // second time, which the server would refuse.
    const filedBefore = () => {
      const kept = run.getRecord<OrderRecord>('dingdanxiangqing');
      return !!order && !!kept && String(kept.id) === String(order.id) && String(kept.status) === String(texts.filedStatus);
    };
    if (filedBefore()) showFiled();
    onBroughtBack(() => {
      if (!filed && filedBefore()) showFiled();
    });
    qs('#submit').addEventListener('click', () => {
      if (sending.busy() || filed || !order) return;
      // Both screens ask with the refund's words.
      if (field.value === initial) return alert('请选择退款原因');
      sending.start();
      post(texts.endpoint, { order_id: order.id, refund_reason: field.value, refund_des: note.value }, (reply: unknown) => {
        if (!texts.filed(reply)) return;
        // The details are built from the kept record, never fetched: it takes the state the
        // server has now given the order, so that the details shown again (on the way back, or
        // loaded anew) show that state and offer no second request.
        run.setRecord('dingdanxiangqing', { ...order, status: texts.filedStatus });
        showFiled();
      }, sending.end);
    });
  });
}
