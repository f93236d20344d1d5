// The "付款详情" sheet: the way of paying (a row that opens the two choices), the amount, and
// "确认付款". Order payment and the store bill both show it; what a confirmation does is theirs.
import './pay-sheet.css';
import { dropSecondTap, el, hidePanels, showPanel } from '../../core';

export const GATEWAY = '支付宝支付';
export const BALANCE = '余额支付';
export type Method = typeof GATEWAY | typeof BALANCE;
const METHODS: Array<{ name: Method; icon: string }> = [
  { name: GATEWAY, icon: 'img/pay-gateway.png' },
  { name: BALANCE, icon: 'img/pay-balance.png' },
];

export interface PaySheetOptions {
  /** The sheet element's id, for a screen whose layout or tests look it up. */
  id?: string;
  /** "确认付款" with the method shown in the method row at that moment. */
  onConfirm(method: Method): void;
}

export interface PaySheet {
  /** Shows the sheet with this amount text, the method list folded. */
  open(amountText: string): void;
  /** Hides the sheet (the method chosen stays). */
  hide(): void;
}

/** One sheet per screen, appended to the page; it opens on the gateway. */
export function paySheet(options: PaySheetOptions): PaySheet {
  let method: Method = GATEWAY;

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
  const panel = el('div', { class: 'hint-panel pay-panel', id: options.id, hidden: true },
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
      (choice.lastElementChild as HTMLImageElement).src = on ? 'img/select-on-red.png' : 'img/select-off.png';
    }
  };
  const setListOpen = (open: boolean) => {
    list.hidden = !open;
    mark.classList.toggle('pay-mark-open', open);
  };
  showChoice();

  methodRow.addEventListener('click', () => setListOpen(list.hidden === true));
  // A choice folds the list away and "确认付款" hides the sheet or leaves the screen: the second
  // tap of a double tap on either would land on what moved under the finger ("确认付款" itself,
  // the dimmed layer of the password dialog).
  for (const choice of choices) {
    choice.addEventListener('click', () => {
      dropSecondTap();
      method = choice.dataset.method as Method;
      showChoice();
      setListOpen(false);
    });
  }
  confirm.addEventListener('click', () => {
    dropSecondTap();
    options.onConfirm(method);
  });

  return {
    open(amountText) {
      amount.textContent = amountText;
      setListOpen(false);
      hidePanels();
      showPanel(panel);
    },
    hide() {
      panel.hidden = true;
    },
  };
}
