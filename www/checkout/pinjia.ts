// The review of a received order: one block per item (text and "描述相符"), and the store's three
// scores, which every item's request carries. Each complete block is one request of "17". An item
// reviewed already (a save that stopped half-way, another phone) shows as done and is not offered
// again: the server would refuse it.
import './shared/checkout.css';
import './orders/orders.css';
import { alert, el, go, inFlight, onReady, persistent, post, qs, qsa, run, showPanel, starRating, type StarRating } from '../../core';
import { itemsOf, ordersOf, type OrderItem } from './orders/records';
import { BUYER_TEXT_LIMITS, ORDER_STATUS } from '../../contract/orders';
import { isComplete, reviewFields, type StoreScores } from './orders/review';
import { goodsPicture } from '../shared/goods-picture';

/**
 * Finds the order named by `pingjia_id` in the "10" reply and builds a review block for each of
 * its items, then adds the star ratings to the store rows. Saving reads the store's scores once
 * and joins them to each unsaved block, sending the complete ones as separate "17" requests. A
 * block's `saved` flag lets a later tap send just what is still open.
 */
interface Block {
  item: OrderItem;
  text: HTMLTextAreaElement;
  stars: StarRating;
  /** "17001" came back: the block is not sent again. */
  saved: boolean;
}

onReady(() => {
  const orderId = run.get('pingjia_id') ?? '';
  const save = qs<HTMLButtonElement>('#save');
  const host = qs('#blocks');
  const blocks: Block[] = [];
  const store: Partial<Record<keyof StoreScores, StarRating>> = {};
  const sending = inFlight();

  const toOrders = () => go('dingdan');
  qs('#done-ok').addEventListener('click', toOrders);
  qs('#done-backdrop').addEventListener('click', toOrders);

  function block(item: OrderItem): HTMLElement {
    const text = el('textarea', { class: 'review-text-field', rows: 5, maxlength: BUYER_TEXT_LIMITS.review, placeholder: '请在此处填写您的评价' });
    const picture = goodsPicture(item.deal_icon ? String(item.deal_icon) : '', { class: 'review-pic', alt: '' });
    const stars = starRating({ label: '描述相符' });
    blocks.unshift({ item, text, stars, saved: false });
    return el('section', { class: 'review-block' },
      el('div', { class: 'review-top' }, picture, text),
      el('p', { class: 'star-row' }, el('span', { class: 'star-label' }, '描述相符'), stars.element));
  }

  function reviewedBlock(item: OrderItem): HTMLElement {
    const picture = goodsPicture(item.deal_icon ? String(item.deal_icon) : '', { class: 'review-done-pic', alt: '' });
    return el('section', { class: 'review-item-done' }, picture, el('p', { class: 'review-done-name' }, String(item.pname ?? '')), el('span', { class: 'review-done-mark' }, '已评价'));
  }

  post('10', { user_id: persistent.get('userid') }, (reply: unknown) => {
    const orders = ordersOf(reply);
    if (!orders) return;
    const order = orders.find((o) => String(o.id) === orderId);
    const status = String(order?.status ?? '');
    // Reviewed already (on another phone, or here before a step back): nothing can be saved any
    // more, so the screen says so instead of offering a form the server refuses.
    if (order && status === String(ORDER_STATUS.completed)) {
      host.replaceChildren(el('div', { class: 'checkout-empty' }, el('p', {}, '该订单已评价')));
      qs('.review-store').hidden = true;
      return;
    }
    // Only a received order waits for its review. Each new block goes on top, so the blocks show
    // the items last first.
    if (order && status === String(ORDER_STATUS.received)) for (const item of itemsOf(order)) host.prepend(item.reviewed === true ? reviewedBlock(item) : block(item));
    for (const row of qsa('.review-store .star-row')) {
      const name = row.dataset.point as keyof StoreScores;
      store[name] = starRating({ label: row.textContent ?? '' });
      row.append(store[name]!.element);
    }
    save.disabled = false;
  });

  save.addEventListener('click', () => {
    if (save.disabled || sending.busy()) return;
    const scores: StoreScores = { point2: store.point2!.value(), point3: store.point3!.value(), point4: store.point4!.value() };
    for (const b of blocks) {
      if (b.saved) continue;
      const review = { text: b.text.value, point1: b.stars.value() };
      if (!isComplete(review, scores)) {
        alert('您的评价未填写完整');
        continue;
      }
      sending.start();
      post('17', reviewFields(b.item, review, scores, { userId: persistent.get('userid') ?? '', orderId }), (answer: unknown) => {
        if (answer !== '17001') return;
        b.saved = true;
        showPanel(qs('#done'));
      }, sending.end);
    }
  });
});
