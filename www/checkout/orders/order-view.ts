// What the buyer's order screens show alike: the list's order card, and the confirmation panel
// with "取消" and "确定". The item row is shared with the seller's screens.
import { itemRow } from '../../shared/order-item';
import './orders.css';
import { el, showPanel, twoDecimals } from '../../../core';
import { itemCount, itemsOf, statusView, type Button, type OrderRecord } from './records';

export interface OrderCard {
  block: HTMLElement;
  /** The item rows, in record order: a tap on one opens the details. */
  rows: HTMLElement[];
  /** The shown buttons with what they do; a blank button of an unknown status has no action. */
  buttons: Array<{ node: HTMLButtonElement; button: Button | null }>;
}

/** One order of the list: store header and state, the item rows in record order, the summary and the buttons. */
export function orderCard(order: OrderRecord): OrderCard {
  const view = statusView(order.status);
  const items = itemsOf(order);
  const rows = items.map((item) => itemRow(item, 'list'));
  const block = el('section', { class: 'order-card', 'data-status': String(order.status ?? '') },
    el('header', { class: 'order-card-head' },
      el('img', { class: 'order-card-shop', src: 'img/shop-mark.png', alt: '' }),
      el('span', { class: 'order-card-store' }, items[0]?.md ?? ''),
      el('img', { class: 'order-card-mark', src: 'img/arrow-right.png', alt: '' }),
      el('span', { class: 'order-card-state' }, view?.listText ?? '')),
    ...rows,
    el('p', { class: 'order-card-sum' },
      el('span', {}, `共 ${itemCount(order)} 件`),
      el('span', { class: 'order-card-paid' }, '实付：', el('strong', {}, twoDecimals(order.total_price)))));

  const buttons: OrderCard['buttons'] = [];
  // Statuses 5 and 7 have no button row; an unknown status two blank buttons that do nothing.
  const pair = view ? view.list : [null, null];
  if (pair) {
    const bar = el('div', { class: 'order-card-buttons' });
    pair.forEach((button, i) => {
      if (view && !button) return;
      const node = el('button', { type: 'button', class: i === 1 ? 'order-button order-button-main' : 'order-button' }, button?.text ?? '');
      bar.append(node);
      buttons.push({ node, button });
    });
    block.append(bar);
  }
  return { block, rows, buttons };
}

export interface ConfirmPanel {
  /**
   * Shows the question. "确定" runs `confirmed`, which calls `release` once its request has
   * ended without the wanted reply; until then further taps send nothing.
   */
  open(confirmed: (release: () => void) => void): void;
  close(): void;
}

/** A hint panel asking `question`, with "取消" (closes it) and "确定". */
export function confirmPanel(question: string): ConfirmPanel {
  const cancel = el('button', { type: 'button', class: 'button button-plain' }, '取消');
  const ok = el('button', { type: 'button', class: 'button' }, '确定');
  const panel = el('div', { class: 'hint-panel order-confirm', hidden: true },
    el('div', { class: 'hint-backdrop' }),
    el('div', { class: 'hint-box' }, el('p', {}, question), el('div', { class: 'hint-buttons' }, cancel, ok)));
  document.body.append(panel);
  let action: ((release: () => void) => void) | null = null;
  let busy = false;
  /** Each opening is its own: a late ending of an earlier one does not free the current one. */
  let opening = 0;
  cancel.addEventListener('click', () => (panel.hidden = true));
  ok.addEventListener('click', () => {
    if (busy || !action) return;
    busy = true;
    const mine = opening;
    action(() => {
      if (mine === opening) busy = false;
    });
  });
  return {
    open(confirmed) {
      opening++;
      action = confirmed;
      busy = false;
      // Shown as every hint panel is: a double tap's second tap does not confirm a receipt or a
      // cancellation nobody read.
      showPanel(panel);
    },
    close() {
      panel.hidden = true;
    },
  };
}
