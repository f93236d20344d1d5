// Order confirmation of the cart: the selected lines grouped by store, the default address, and
// one order per store on "提交订单".
import './shared/checkout.css';
import { el, onReady, persistent, qs, run, twoDecimals } from '../../core';
import { goodsPicture } from '../shared/goods-picture';
import type { CartGroup, CheckoutPick } from './shared/cart-math';
import { confirmation } from './shared/confirmation';
import { blockDraft, checkoutBlocks, fenText, type CheckoutBlock } from './shared/order-lines';

onReady(() => {
  // A tap on the address block sets this key again, so no earlier value outlives the opening.
  run.remove('fanhuixq');
  const cart = run.getRecord<CartGroup[]>('cart');
  const picks = run.getRecord<CheckoutPick[]>('xinxi');
  // A missing or malformed record counts as an empty list, which leaves no blocks, no drafts and a
  // sum of 0 fen.
  const blocks = checkoutBlocks(Array.isArray(cart) ? cart : [], Array.isArray(picks) ? picks : []);
  const userId = persistent.get('userid') ?? '';
  const drafts = blocks.map((block) => blockDraft(block, userId));

  qs('#blocks').replaceChildren(...blocks.map(storeBlock));

  // Summing whole fen keeps float residue out: drafts of 1250 and 2440 give 3690, shown as
  // "36.90". One draft whose sum is NaN turns the whole total into "NaN".
  const total = fenText(drafts.reduce((sum, d) => sum + d.fen, 0));
  confirmation({
    returnKey: '2',
    drafts,
    amount: total,
    // The amounts stay unfilled until the address reply is in. A reload runs this again with the
    // same `total`, which is fixed on opening.
    addressLoaded: () => {
      qs('#goods-total').textContent = '¥' + total;
      qs('#postage').textContent = '¥0.00';
      qs('#due').textContent = '¥' + total;
      qs('#total').textContent = total;
    },
  });
});

/**
 * The count comes from the pick, not from the cart line's own `number`, so the row shows the
 * quantity that `blockDraft` multiplies and sends.
 */
function storeBlock({ group, lines }: CheckoutBlock): HTMLElement {
  return el('section', { class: 'store-block' },
    el('h2', { class: 'store-head' }, el('img', { class: 'store-icon', src: 'img/shop-mark.png', alt: '' }),
      el('span', { class: 'store-head-name' }, String(group.sup_name ?? ''))),
    ...lines.map(({ line, num }) =>
      el('div', { class: 'goods-row' },
        goodsPicture(line.img?.img, { class: 'goods-pic', alt: '' }),
        el('div', { class: 'goods-text' },
          el('p', { class: 'goods-name' }, String(line.name ?? '')),
          el('p', { class: 'goods-attr' }, String(line.attr_str ?? '')),
          el('p', { class: 'goods-price-line' },
            el('span', { class: 'goods-price' }, twoDecimals(line.unit_price)),
            el('span', { class: 'goods-count' }, '×' + num))))));
}
