// The products of the user's mall store, each with "编辑" and "删除", and the way to upload one.
import { el, go, hasCode, inFlight, on, onReady, persistent, post, qs, run, showPanel, twoDecimals } from '../../core';
import './goods/goods.css';
import type { ProductRecord } from './goods/rules';
import { goodsPicture } from '../shared/goods-picture';

onReady(() => {
  const list = qs('#list');
  const empty = qs('#empty');
  const dialog = qs('#delete');
  // All rows share one dialog, so this holds the product whose "删除" was tapped last. Cancelling
  // leaves it set, and the next "删除" overwrites it before the dialog shows again.
  let doomed: ProductRecord | null = null;
  const deleting = inFlight();

  function productRow(product: ProductRecord): HTMLElement {
    const first = Array.isArray(product.imgs) ? product.imgs[0]?.img : undefined;
    const picture = goodsPicture(first, { class: 'goods-item-pic', alt: '' });
    const edit = el('button', { type: 'button' }, '编辑');
    const remove = el('button', { type: 'button' }, '删除');
    on(edit, 'click', () => {
      // The edit screen reads the product from this key, so it must be set before the page
      // changes.
      run.setRecord('bianjiacontent', product);
      go('shangpinbianji');
    });
    on(remove, 'click', () => {
      doomed = product;
      showPanel(dialog);
    });
    return el('section', { class: 'goods-item', 'data-id': String(product.id) },
      picture,
      el('div', { class: 'goods-item-text' },
        el('p', { class: 'goods-item-name' }, product.name ?? ''),
        el('p', { class: 'goods-item-price' }, '¥' + twoDecimals(product.current_price ?? ''))),
      el('div', { class: 'goods-item-buttons' }, edit, remove));
  }

  function load(): void {
    // Runs at the start and again after a deletion, so a product picked earlier, perhaps deleted
    // since, is not left for the edit screen to open.
    run.remove('bianjiacontent');
    post('28', { supplier_id: persistent.get('xianshang-superid') }, (reply: { a?: string; b?: ProductRecord[] }) => {
      // A reply without code 28001, or whose `b` is no array, counts as no products: the old rows
      // go and `#empty` shows.
      const products = hasCode(reply, '28001') && Array.isArray(reply.b) ? reply.b : null;
      list.replaceChildren(...(products ?? []).map(productRow));
      empty.hidden = !!products?.length;
    });
  }

  on(qs('#delete-cancel'), 'click', () => (dialog.hidden = true));
  on(qs('#delete-ok'), 'click', () => {
    // A second tap while the request runs would send the same id again.
    if (!doomed || deleting.busy()) return;
    deleting.start();
    post('50', { deal_id: String(doomed.id) }, (reply: unknown) => {
      // On any other code the dialog stays open and `doomed` stays set, so the user can confirm
      // again or cancel.
      if (!hasCode(reply, '50001')) return;
      dialog.hidden = true;
      doomed = null;
      load();
    }, deleting.end);
  });

  load();
});
