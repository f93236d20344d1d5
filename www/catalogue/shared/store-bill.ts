// The store page's amount and its "付款详情" sheet: the amount as typed, the method shown in the
// method row, and what "确认付款" does with them. The sheet wears the checkout payment panel's
// look; its actions differ (a store bill goes to its own hand-off and endpoint).
import '../../checkout/shared/payment-panel.css';
import { el, hidePanels, showPanel } from '../../../core';

export const GATEWAY = '支付宝支付';
export const BALANCE = '余额支付';
export type Method = typeof GATEWAY | typeof BALANCE;
const METHODS: Array<{ name: Method; icon: string }> = [
  { name: GATEWAY, icon: 'img/pay-gateway.png' },
  { name: BALANCE, icon: 'img/pay-balance.png' },
];

export interface BillSheet {
  /** Shows the sheet with the amount exactly as typed. */
  open(amount: string): void;
  close(): void;
}

/** One sheet per page; `pay` runs on "确认付款" with the method shown at that moment. */
export function billSheet(pay: (method: Method, amount: string) => void): BillSheet {
  let method: Method = GATEWAY;
  let amount = '';

  const methodName = el('span', { class: 'pay-method-name' });
  const mark = el('img', { class: 'pay-mark', src: 'img/arrow-right.png', alt: '' });
  const methodRow = el('button', { type: 'button', class: 'pay-row pay-method' }, el('span', { class: 'pay-label' }, '付款方式'), methodName, mark);
  const choices = METHODS.map(({ name, icon }) =>
    el('li', { class: 'pay-choice', 'data-method': name },
      el('img', { class: 'pay-choice-icon', src: icon, alt: '' }),
      el('span', {}, name),
      el('img', { class: 'pay-tick', src: 'img/select-off.png', alt: '' })));
  const list = el('ul', { class: 'pay-choices', hidden: true }, ...choices);
  const amountText = el('span', { class: 'pay-amount' });
  const confirm = el('button', { type: 'button', class: 'button pay-confirm' }, '确认付款');
  const panel = el('div', { class: 'hint-panel pay-panel', id: 'bill-sheet', hidden: true },
    el('div', { class: 'hint-backdrop' }),
    el('section', { class: 'pay-sheet' },
      el('header', { class: 'pay-title' }, el('h3', {}, '付款详情'), el('img', { class: 'hint-close', src: 'img/close.png', alt: '关闭' })),
      methodRow,
      list,
      el('div', { class: 'pay-row' }, el('span', { class: 'pay-label' }, '付款金额'), amountText),
      confirm));
  document.body.append(panel);

  const setListOpen = (open: boolean) => {
    list.hidden = !open;
    mark.classList.toggle('pay-mark-open', open);
  };
  methodRow.addEventListener('click', () => setListOpen(list.hidden === true));
  const choose = (next: Method) => {
    method = next;
    methodName.textContent = method;
    for (const c of choices) {
      const on = c.dataset.method === method;
      c.classList.toggle('pay-choice-on', on);
      (c.lastElementChild as HTMLImageElement).src = on ? 'img/select-on.png' : 'img/select-off.png';
    }
  };
  choose(GATEWAY);
  for (const choice of choices) {
    choice.addEventListener('click', () => {
      choose(choice.dataset.method as Method);
      setListOpen(false);
    });
  }
  // The label in the row decides, as the buyer reads it.
  confirm.addEventListener('click', () => pay(methodName.textContent as Method, amount));

  return {
    open(next) {
      amount = next;
      amountText.textContent = next;
      hidePanels();
      showPanel(panel);
    },
    close() {
      panel.hidden = true;
    },
  };
}
