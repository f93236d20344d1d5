// The payment panel ("付款详情") that order confirmation and the buyer's orders open over their
// screen, and the balance payment behind its password dialog. One panel and one dialog per
// screen: reopening them never adds a second listener, so one tap of "确认" sends at most one
// password check and one payment.
import './payment-panel.css';
import { alert, el, go, hidePanels, passwordDialog, persistent, post, run, show_wait, showPanel } from '../../../core';
import type { PayOrderRef } from './order-lines';

const GATEWAY = '支付宝支付';
const BALANCE = '余额支付';
type Method = typeof GATEWAY | typeof BALANCE;
const METHODS: Array<{ name: Method; icon: string }> = [
  { name: GATEWAY, icon: 'img/pay-gateway.png' },
  { name: BALANCE, icon: 'img/pay-balance.png' },
];

const PAID = '15001';
const BALANCE_TOO_LOW = '15002';
/** The balance, as endpoint "15" knows the way of paying. */
const BALANCE_PAYMENT_ID = 17;
/** Long enough to read "付款成功" before the orders list replaces the screen. */
const PAID_NOTICE_MS = 800;

/** What the panel pays: the amount as text, and the orders once they are known. */
export interface PayRequest {
  amount: string;
  /**
   * The orders to pay; 'pending' while their creation is still being answered (the tap on
   * "确认付款" is then ignored), 'failed' when one of them could not be created.
   */
  orders(): PayOrderRef[] | 'pending' | 'failed';
}

export interface PaymentPanelOptions {
  /** How the amount row writes the amount: "36.90元" on most screens, "¥36.90" on the order details. */
  amountStyle: 'yuan' | 'yen';
  /** The toast when an order could not be created. */
  failedToast?: string;
}

export interface PaymentPanel {
  /** Shows the panel for this request, replacing any request shown before. */
  open(request: PayRequest): void;
  close(): void;
}

export function paymentPanel(options: PaymentPanelOptions): PaymentPanel {
  let method: Method = GATEWAY;
  let current: PayRequest | null = null;

  const methodName = el('span', { class: 'pay-method-name' }, method);
  const mark = el('img', { class: 'pay-mark', src: 'img/arrow-right.png', alt: '' });
  const methodRow = el('button', { type: 'button', class: 'pay-row pay-method' }, el('span', { class: 'pay-label' }, '付款方式'), methodName, mark);
  const choices = METHODS.map(({ name, icon }) =>
    el('li', { class: 'pay-choice', 'data-method': name },
      el('img', { class: 'pay-choice-icon', src: icon, alt: '' }),
      el('span', {}, name),
      el('img', { class: 'pay-tick', src: 'img/select-off.png', alt: '' })));
  const list = el('ul', { class: 'pay-choices', hidden: true }, ...choices);
  const amount = el('span', { class: 'pay-amount' });
  const confirm = el('button', { type: 'button', class: 'button pay-confirm' }, '确认付款');
  const panel = el('div', { class: 'hint-panel pay-panel', hidden: true },
    el('div', { class: 'hint-backdrop' }),
    el('section', { class: 'pay-sheet' },
      el('header', { class: 'pay-title' }, el('h3', {}, '付款详情'), el('img', { class: 'hint-close', src: 'img/close.png', alt: '关闭' })),
      methodRow,
      list,
      el('div', { class: 'pay-row' }, el('span', { class: 'pay-label' }, '付款金额'), amount),
      confirm));
  document.body.append(panel);

  const showChoice = () => {
    methodName.textContent = method;
    for (const choice of choices) {
      const on = choice.dataset.method === method;
      choice.classList.toggle('pay-choice-on', on);
      (choice.lastElementChild as HTMLImageElement).src = on ? 'img/select-on.png' : 'img/select-off.png';
    }
  };
  const setListOpen = (open: boolean) => {
    list.hidden = !open;
    mark.classList.toggle('pay-mark-open', open);
  };
  showChoice();

  methodRow.addEventListener('click', () => setListOpen(list.hidden === true));
  for (const choice of choices) {
    choice.addEventListener('click', () => {
      method = choice.dataset.method as Method;
      showChoice();
      setListOpen(false);
    });
  }

  /** The orders to pay now, or null when the tap has to wait or cannot go on. */
  const readyOrders = (): PayOrderRef[] | null => {
    const orders = current?.orders();
    if (!orders || orders === 'pending') return null;
    if (orders === 'failed' || orders.length === 0) {
      alert(options.failedToast ?? '订单提交失败，请重新提交');
      return null;
    }
    return orders;
  };

  const dialog = passwordDialog({
    wrongToast: '您输入的密码有误',
    onRight: (password, release) => {
      const request = current;
      const orders = request?.orders();
      if (!request || !Array.isArray(orders)) return release();
      post(
        '15',
        {
          user_id: persistent.get('userid'),
          orders: JSON.stringify(orders),
          payment_id: BALANCE_PAYMENT_ID,
          total_money: request.amount,
          password,
        },
        (reply: unknown) => {
          if (reply === PAID) {
            dialog.close();
            alert('付款成功');
            // The overlay keeps every tap off the screen until the orders list replaces it.
            show_wait();
            setTimeout(() => go('dingdan'), PAID_NOTICE_MS);
          } else if (reply === BALANCE_TOO_LOW) {
            alert('您当前余额不足');
          }
        },
        release,
      );
    },
  });

  confirm.addEventListener('click', () => {
    if (!current) return;
    const orders = readyOrders();
    if (!orders) return;
    if (method === GATEWAY) {
      run.setRecord('orders', orders);
      run.set('money', current.amount);
      go('fpay-pay');
      return;
    }
    panel.hidden = true;
    dialog.open();
  });

  return {
    open(request) {
      current = request;
      amount.textContent = options.amountStyle === 'yen' ? '¥' + request.amount : request.amount + '元';
      setListOpen(false);
      hidePanels();
      showPanel(panel);
    },
    close() {
      panel.hidden = true;
      dialog.close();
    },
  };
}
