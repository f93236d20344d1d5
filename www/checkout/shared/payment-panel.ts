// The payment panel ("付款详情") that order confirmation and the buyer's orders open over their
// screen, and the balance payment behind its password dialog. One panel and one dialog per
// screen: reopening them never adds a second listener, so one tap of "确认" sends at most one
// password check and one payment.
import { alert, go, hide_wait, passwordDialog, persistent, post, run, show_wait } from '../../../core';
import { GATEWAY, paySheet } from '../../shared/pay-sheet';
import type { PayOrderRef } from './order-lines';
import { onBroughtBack } from '../../shared/brought-back';

const PAID = '15001';
const BALANCE_TOO_LOW = '15002';
/** No order of the payment can be paid any more: cancelled, expired, closed with its store, or paid another way. */
const NOT_PAYABLE = '15004';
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
  let current: PayRequest | null = null;
  /** The overlay is up until the orders list replaces the screen. */
  let leaving = false;
  // The browser may bring the screen back from the orders list whole (its back-forward cache),
  // overlay and all: taps reach it again.
  onBroughtBack(() => {
    if (!leaving) return;
    leaving = false;
    hide_wait();
  });

  const sheet = paySheet({
    onConfirm(method) {
      if (!current) return;
      const orders = readyOrders();
      if (!orders) return;
      if (method === GATEWAY) {
        run.setRecord('orders', orders);
        run.set('money', current.amount);
        go('fpay-pay');
        return;
      }
      sheet.hide();
      dialog.open();
    },
  });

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
            leaving = true;
            setTimeout(() => go('dingdan'), PAID_NOTICE_MS);
          } else if (reply === BALANCE_TOO_LOW) {
            alert('您当前余额不足');
          } else if (reply === NOT_PAYABLE) {
            // Typing the password again would be refused the same way: the dialog goes.
            dialog.close();
            alert('订单已关闭或已付款');
          }
        },
        () => {
          release();
          // The overlay keeps every tap off the screen until the orders list replaces it.
          if (leaving) show_wait();
        },
      );
    },
  });

  return {
    open(request) {
      current = request;
      sheet.open(options.amountStyle === 'yen' ? '¥' + request.amount : request.amount + '元');
    },
    close() {
      sheet.hide();
      dialog.close();
    },
  };
}
