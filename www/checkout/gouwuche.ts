// The cart: the user's lines by store, selection with its count and total, deletion in edit
// mode, and checkout of the selected lines.
import './shared/checkout.css';
import './gouwuche.css';
import {
  alert, el, go, hasCode, hide_wait, onReady, persistent, post, qs, run, show_wait, tabBar,
  type ApiReply,
} from '../../core';
import { goodsPicture } from '../shared/goods-picture';
import {
  isAvailable, picksOf, selectionTotal, shownUnitPrice, warningsOf, type CartGroup, type CartLine,
} from './shared/cart-math';
import { onBroughtBack } from '../shared/brought-back';

/**
 * A cart line with its row and its state. `selected` is what the count, the total and checkout
 * read; the row's class and circle picture only mirror it. `available` is fixed when the row is
 * built.
 */
interface ShownLine {
  line: CartLine;
  row: HTMLElement;
  available: boolean;
  selected: boolean;
  /**
   * True while this line's own "14" request is under way, so a second tap sends nothing and a
   * deletion of the whole block leaves the line out.
   */
  deleting: boolean;
}
/**
 * One store's block. `lines` shrinks as single lines are deleted, and `deleting` blocks both kinds
 * of deletion in the block while its requests run.
 */
interface ShownGroup {
  block: HTMLElement;
  lines: ShownLine[];
  deleting: boolean;
}

const SELECT_ON = 'img/select-on.png';
const SELECT_OFF = 'img/select-off.png';
/** Below the last block: the totals bar's height and this much more, so neither bar covers it. */
const BELOW_LAST_BLOCK_PX = 59;

onReady(() => {
  qs('#tabbar').replaceWith(tabBar('cart'));
  const main = qs('#groups');
  const empty = qs('#empty');
  const totals = qs('#totals');
  const allButton = qs('#select-all');
  let groups: ShownGroup[] = [];
  let loaded = false;
  let editing = false;
  // What the select-all button shows, which also decides what its next tap does. Tapping single
  // circles does not change it.
  let allLook = false;
  /** Each load gets a number: a reply for an older load is not shown. */
  let loadNo = 0;

  // Read afresh at each call, because load and forget put a new array in `groups`.
  const shownLines = () => groups.flatMap((g) => g.lines);

  // The count is of lines, not pieces: two selected lines of 3 pieces each show 2. Anything that
  // changes the selection or removes lines has to call this afterwards.
  function recompute(): void {
    const selected = shownLines().filter((l) => l.selected).map((l) => l.line);
    qs('#count').textContent = String(selected.length);
    qs('#total').textContent = selectionTotal(selected);
  }

  function setAllLook(all: boolean): void {
    allLook = all;
    qs<HTMLImageElement>('img', allButton).src = all ? SELECT_ON : SELECT_OFF;
  }

  // Swaps the circles for the delete buttons, those in the block heads included. It works on the
  // nodes now in `main` and leaves `selected` alone, so a selection made before editing is still
  // there after it.
  function setEditing(on: boolean): void {
    editing = on;
    document.body.classList.toggle('cart-editing', on);
    for (const node of main.querySelectorAll<HTMLElement>('.cart-circle')) node.hidden = on;
    for (const node of main.querySelectorAll<HTMLElement>('.cart-delete')) node.hidden = !on;
  }

  // Only the last block carries the margin; the others are reset to none, so this must run again
  // when the last block may have changed. A totals bar 50px high gives 50 + 59 = 109px.
  function marginBelowLast(): void {
    groups.forEach((g, i) => (g.block.style.marginBottom = i === groups.length - 1 ? totals.offsetHeight + BELOW_LAST_BLOCK_PX + 'px' : ''));
  }

  // Empties the screen first, then asks. The new number makes callbacks of earlier requests stale,
  // and `groups` is emptied before recompute so that the count falls to 0 at once. Until a usable
  // reply arrives `loaded` stays false, and the edit and select-all buttons do nothing.
  function load(): void {
    const mine = ++loadNo;
    loaded = false;
    groups = [];
    main.replaceChildren();
    empty.hidden = true;
    setEditing(false);
    setAllLook(false);
    recompute();
    show_wait();
    post('06', { user_id: persistent.get('userid') }, (reply: ApiReply<{ suppliers?: CartGroup[] }> | string) => {
      if (mine !== loadNo) return;
      hide_wait();
      // An empty cart comes as this bare code instead of an object, and still counts as loaded.
      if (reply === '06002') {
        empty.hidden = false;
        loaded = true;
        return;
      }
      const suppliers = hasCode(reply, '06001') && typeof reply === 'object' ? reply.b?.suppliers : undefined;
      if (!Array.isArray(suppliers)) return;
      run.setRecord('cart', suppliers);
      groups = suppliers.map(groupBlock);
      main.replaceChildren(...groups.map((g) => g.block));
      marginBelowLast();
      setEditing(false);
      loaded = true;
    });
  }

  function groupBlock(group: CartGroup): ShownGroup {
    const remove = el('button', { type: 'button', class: 'cart-delete', hidden: true }, el('img', { src: 'img/trash.png', alt: '删除' }));
    const block = el('section', { class: 'cart-group' },
      el('h2', { class: 'cart-group-head' },
        el('img', { class: 'store-icon', src: 'img/shop-mark.png', alt: '' }),
        el('span', { class: 'cart-group-name' }, el('span', {}, String(group.sup_name ?? '')), el('img', { src: 'img/arrow-right.png', alt: '' })),
        remove));
    // Made before its lines, since each row's delete handler needs the block it belongs to.
    // `lines` is filled just below.
    const shown: ShownGroup = { block, lines: [], deleting: false };
    for (const line of Array.isArray(group.item) ? group.item : []) {
      const entry = lineRow(line, shown);
      shown.lines.push(entry);
      block.append(entry.row);
    }
    remove.addEventListener('click', () => deleteGroup(shown));
    return shown;
  }

  function lineRow(line: CartLine, group: ShownGroup): ShownLine {
    const available = isAvailable(line);
    const warnings = warningsOf(line);
    const circle = el('button', { type: 'button', class: 'cart-circle' }, el('img', { src: SELECT_OFF, alt: '选择' }));
    const remove = el('button', { type: 'button', class: 'cart-delete', hidden: true }, el('img', { src: 'img/trash.png', alt: '删除' }));
    const text = el('a', { class: 'cart-text', href: '#' },
      el('p', { class: 'cart-name' }, String(line.name ?? '')),
      el('p', { class: 'cart-attr' }, String(line.attr_str ?? '')),
      // The warnings cover the price only: the quantity stays readable beside them.
      el('div', { class: 'cart-price-line' },
        el('div', { class: 'cart-price-box' },
          el('span', { class: 'cart-price' }, '¥' + shownUnitPrice(line.unit_price)),
          warnings.offShelf || warnings.overStock
            ? el('div', { class: 'cart-warnings' },
              warnings.offShelf ? el('p', {}, '此属性的商品已下架') : null,
              warnings.overStock ? el('p', {}, '此属性的商品已超过商家库存') : null)
            : null),
        el('span', { class: 'cart-number' }, '×' + line.number)));
    const row = el('div', { class: available ? 'cart-line' : 'cart-line cart-line-off' },
      el('div', { class: 'cart-mark' }, circle, remove),
      goodsPicture(line.img?.img, { class: 'cart-pic', alt: '' }),
      text);
    const entry: ShownLine = { line, row, available, selected: false, deleting: false };

    // A line that is not available cannot be selected here, nor by select-all.
    circle.addEventListener('click', () => {
      if (!entry.available) return;
      setSelected(entry, !entry.selected);
      recompute();
    });
    remove.addEventListener('click', () => deleteLine(entry, group));
    text.addEventListener('click', (event) => {
      event.preventDefault();
      run.set('ad', String(line.deal_id));
      run.set('back', 'gouwuche');
      go('chanpxq');
    });
    return entry;
  }

  // Changes one line's state and look together but not the totals, so that a caller setting many
  // lines recomputes once at the end.
  function setSelected(entry: ShownLine, on: boolean): void {
    entry.selected = on;
    entry.row.classList.toggle('cart-line-on', on);
    qs<HTMLImageElement>('.cart-circle img', entry.row).src = on ? SELECT_ON : SELECT_OFF;
  }

  // Takes one line, or without `entry` the whole block, off the screen and out of the state. It
  // sends nothing: callers use it once the server has answered "14001". The totals follow because
  // a removed line may have been selected.
  function forget(group: ShownGroup, entry?: ShownLine): void {
    if (entry) {
      group.lines = group.lines.filter((l) => l !== entry);
      entry.row.remove();
    } else {
      groups = groups.filter((g) => g !== group);
      group.block.remove();
    }
    recompute();
  }

  function deleteLine(entry: ShownLine, group: ShownGroup): void {
    if (entry.deleting || group.deleting) return;
    entry.deleting = true;
    // Remembers which load the line belongs to; if the cart is loaded again before the reply, the
    // row is already gone and the reply is ignored.
    const mine = loadNo;
    post(
      '14',
      { user_id: persistent.get('userid'), id: String(entry.line.id) },
      (reply: unknown) => {
        if (mine !== loadNo || reply !== '14001' || !group.lines.includes(entry)) return;
        forget(group, entry);
        // A block without lines is not left standing: the cart is asked for again, which also
        // brings up the empty view if this was the last block.
        if (group.lines.length === 0) load();
      },
      () => (entry.deleting = false),
    );
  }

  // Sends one "14" for each line of the block. The first "14001" removes the whole block and later
  // replies change nothing more; the request endings are counted separately, so that a reload
  // waits for them all.
  function deleteGroup(group: ShownGroup): void {
    if (group.deleting || !groups.includes(group)) return;
    group.deleting = true;
    const mine = loadNo;
    // Lines whose own deletion is already under way are not sent a second time.
    const lines = group.lines.filter((l) => !l.deleting);
    let outstanding = lines.length;
    let removed = false;
    let wasOnly = false;
    // Runs at the end of each request, successful or not. With three lines `outstanding` goes 3,
    // 2, 1, 0 and only the last ending gets past the check: it frees the block, and reloads if the
    // removed block was the only one.
    const settled = () => {
      if (--outstanding > 0 || mine !== loadNo) return;
      group.deleting = false;
      if (removed && wasOnly) load();
    };
    for (const entry of lines) {
      post('14', { user_id: persistent.get('userid'), id: String(entry.line.id) }, (reply: unknown) => {
        if (mine !== loadNo || reply !== '14001' || removed) return;
        removed = true;
        // Must be read before forget, which takes the block out of `groups`.
        wasOnly = groups.length === 1;
        forget(group);
        marginBelowLast();
      }, settled);
    }
    // With nothing sent, no request ending would ever clear the flag.
    if (lines.length === 0) group.deleting = false;
  }

  qs('#edit').addEventListener('click', (event) => {
    event.preventDefault();
    if (loaded) setEditing(!editing);
  });

  allButton.addEventListener('click', () => {
    if (!loaded) return;
    const selectAll = !allLook;
    // Unavailable lines are set to unselected in both directions.
    for (const entry of shownLines()) setSelected(entry, selectAll && entry.available);
    setAllLook(selectAll);
    recompute();
  });

  qs('#checkout').addEventListener('click', () => {
    const selected = shownLines().filter((l) => l.selected).map((l) => l.line);
    if (selected.length === 0) return alert('您还没有选择商品');
    // Only the selected lines are handed on, in the form picksOf gives them, and they are stored
    // before the screen is left.
    run.setRecord('xinxi', picksOf(selected));
    go('querendingdan2');
  });

  load();
  // Brought back whole by the browser (its back-forward cache), the cart would show the lines,
  // quantities and selection it was left with, though the product page opened from it may have
  // added to a line since, and checkout would hand on those old quantities: it is loaded anew,
  // as on any other entry.
  onBroughtBack(load);
});
