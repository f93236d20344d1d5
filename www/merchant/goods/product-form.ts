// The product form that the upload and the editor share: the nine rows, the attribute table,
// the stock prompt, the two category lists, the three picture squares with their one sheet,
// and the submit with its success panel. The page lays out the top bar; all else is built here.
import './goods.css';
import {
  alert, el, go, hasCode, hidePanels, inFlight, on, persistent, photoSheet, photoSlot, post, qs, serverUrl, showPanel, twoDecimals,
  type PhotoSlot,
} from '../../../core';
import {
  draftRuleBroken, emptyRow, filterPrice, filterStock, isComplete, loadedStock, productFields, rowOfVariant, settlePrice, slotPaths,
  type AttributeMode, type AttributeRow, type ProductRecord,
} from './rules';

export interface ProductFormOptions {
  /** The product being edited; absent on the upload. */
  editing?: ProductRecord;
}

/**
 * One top category in `a` with its subcategories in `b`, as the reply to "05" lists them. Only an
 * id from `b` ends up in the form; the top one serves as a heading and label.
 */
interface CategoryNode {
  a: { id: string | number; name: string };
  b: Array<{ id: string | number; name: string }>;
}

const CATEGORY_PROMPT = '选择商品分类';

function header(title: string, back: HTMLElement, extra?: HTMLElement): HTMLElement {
  return el('header', { class: 'goods-sheet-head' }, back, el('h2', {}, title), extra ?? null);
}

const backArrow = () => el('button', { type: 'button', class: 'topbar-back' }, el('img', { src: 'img/back.png', alt: '返回' }));

/** A button of a chosen pair: orange when chosen, grey otherwise, neutral while neither is. */
function markPair(chosen: HTMLElement | null, ...pair: HTMLElement[]): void {
  for (const b of pair) {
    b.classList.toggle('goods-choice-on', b === chosen);
    b.classList.toggle('goods-choice-off', chosen !== null && b !== chosen);
  }
}

/**
 * Builds the whole form once and keeps its state in this closure. The rows go into `main`, but the
 * sheets and panels are appended to `document.body`, so a second call on the same page would leave
 * a second set of them there. `submit` belongs to the caller; only its click is wired here. With
 * `options.editing`, the same controls are filled from the record near the end, after all the
 * helpers they need exist.
 */
export function productForm(main: HTMLElement, topbar: HTMLElement, submit: HTMLElement, options: ProductFormOptions = {}): void {
  const editing = options.editing;
  const input = (placeholder: string, numeric = false) =>
    el('input', { type: 'text', class: 'goods-input', placeholder, inputmode: numeric ? 'decimal' : null });
  const row = (label: string, ...controls: HTMLElement[]) =>
    el('div', { class: 'goods-row' }, el('span', { class: 'goods-label' }, label), el('div', { class: 'goods-control' }, ...controls));

  const name = input('填写商品的标题');
  const brief = input('简单介绍一下您的商品');
  const originPrice = input('填写商品的原价', true);
  const price = input('填写商品优惠后的价格', true);
  const withAttributes = el('button', { type: 'button', class: 'goods-choice' }, '有属性');
  const withoutAttributes = el('button', { type: 'button', class: 'goods-choice' }, '无属性');
  const deliver = el('button', { type: 'button', class: 'goods-choice' }, '需配送');
  const noDelivery = el('button', { type: 'button', class: 'goods-choice' }, '不配送');
  const categoryLabel = el('span', { class: 'goods-category-label' }, CATEGORY_PROMPT);
  const categoryButton = el('button', { type: 'button', class: 'goods-category' }, categoryLabel, el('img', { src: 'img/arrow-right.png', alt: '' }));
  const description = el('textarea', { class: 'goods-textarea', rows: 4, placeholder: '介绍一下您的商品' });
  const addIcon = () => el('img', { class: 'goods-square-add', src: 'img/seller-photo-add.png', alt: '添加图片' });
  const squares = [0, 1, 2].map(() => el('button', { type: 'button', class: 'goods-square' }, addIcon()));

  main.append(
    el('div', { class: 'goods-form' },
      row('商品标题', name),
      row('商品简介', brief),
      row('商品原价', originPrice),
      row('商品现价', price),
      row('商品属性', withAttributes, withoutAttributes),
      row('是否配送', deliver, noDelivery),
      row('商品分类', categoryButton),
      el('div', { class: 'goods-row goods-row-tall' }, el('span', { class: 'goods-label' }, '商品描述'), description),
      el('div', { class: 'goods-row goods-row-tall' }, el('span', { class: 'goods-label' }, '商品图片'), el('div', { class: 'goods-squares' }, ...squares))));

  // ------------------------------------------------------------ state
  let mode: AttributeMode = '';
  // The last confirmed count, not what the prompt's field currently holds. It stays "0" in
  // attribute mode, where the quantities come from the table's rows.
  let stock = '0';
  // Empty means no choice yet, which `isComplete` refuses, so an upload has no silent default for
  // delivery.
  let delivery: '' | '1' | '0' = '';
  let categoryId = '';

  // ------------------------------------------------------------ prices
  for (const field of [originPrice, price]) {
    on(field, 'input', () => {
      const kept = filterPrice(field.value);
      if (kept !== field.value) field.value = kept;
    });
    // Settling waits until the field is left, because a point at the end is a normal stage of
    // typing 12.5 and must survive until the next digit.
    on(field, 'blur', () => (field.value = settlePrice(field.value)));
  }

  // ------------------------------------------------------------ attribute table
  const save = el('button', { type: 'button', class: 'goods-sheet-action', hidden: true }, '保存');
  const tableBack = backArrow();
  const tbody = el('div', { class: 'attr-rows' });
  const addRow = el('button', { type: 'button', class: 'button attr-add' }, '点击添加属性');
  const table = el('section', { class: 'goods-sheet attr-sheet', hidden: true },
    header('商品属性', tableBack, save),
    el('div', { class: 'attr-table' },
      el('div', { class: 'attr-head' }, el('span', {}, '颜色'), el('span', {}, '尺码'), el('span', {}, '数量')),
      tbody),
    el('div', { class: 'attr-foot' }, addRow));
  document.body.append(table);

  // The live inputs of the table in row order: colour, size, quantity. They are the only copy of
  // the attribute values, so whatever adds a row must push it here as well as into `tbody`, or it
  // would be visible but never sent.
  const cells: Array<[HTMLInputElement, HTMLInputElement, HTMLInputElement]> = [];
  function appendRow(values: AttributeRow = emptyRow(), placeholders = false): void {
    const cell = (value: string, placeholder: string, numeric = false) =>
      el('input', { type: 'text', class: 'attr-cell', value, placeholder: placeholders ? placeholder : null, inputmode: numeric ? 'numeric' : null });
    const triple: [HTMLInputElement, HTMLInputElement, HTMLInputElement] = [
      cell(values.color, '填写商品的颜色'), cell(values.chima, '填写商品的尺码'), cell(values.num, '填写相应的数量', true),
    ];
    cells.push(triple);
    tbody.append(el('div', { class: 'attr-row' }, ...triple));
  }
  // Reads the inputs afresh at each call, so the submit sends the cells as they stand at that
  // moment, blank rows included.
  const rows = (): AttributeRow[] => cells.map(([c, s, n]) => ({ color: c.value, chima: s.value, num: n.value }));
  // Only the colour of the first row decides whether the table can be saved; sizes, quantities and
  // later rows are left to the product rules at submit.
  const showSave = () => (save.hidden = !(cells[0] && cells[0][0].value !== ''));
  // Input events bubble, so this one listener also covers rows added later. Values set from code
  // fire no such event, and code that does so has to set the button itself.
  on(tbody, 'input', showSave);

  const openSheet = (sheet: HTMLElement) => {
    sheet.hidden = false;
    topbar.hidden = true;
  };
  const closeSheet = (sheet: HTMLElement) => {
    sheet.hidden = true;
    topbar.hidden = false;
  };
  on(withAttributes, 'click', () => openSheet(table));
  on(tableBack, 'click', () => closeSheet(table));
  on(addRow, 'click', () => appendRow());
  // Opening the table changes no state; the mode switches only here. Saving also drops the
  // confirmed stock and resets the prompt and its button label, so the two modes are never both
  // filled in. The prompt's elements are declared further down, which works because this runs on a
  // click, after the whole function has finished.
  on(save, 'click', () => {
    mode = '有属性';
    stock = '0';
    stockField.value = '';
    stockConfirm.disabled = true;
    withoutAttributes.textContent = '无属性';
    markPair(withAttributes, withAttributes, withoutAttributes);
    closeSheet(table);
  });

  // ------------------------------------------------------------ stock prompt
  const stockField = el('input', { type: 'text', class: 'stock-field', inputmode: 'numeric', placeholder: '填写商品库存(必须填写大于零的整数)' });
  const stockConfirm = el('button', { type: 'button', class: 'button stock-confirm', disabled: true }, '确认');
  const stockPrompt = el('div', { class: 'hint-panel stock-prompt', hidden: true },
    el('div', { class: 'hint-backdrop' }),
    el('div', { class: 'hint-box' },
      el('img', { class: 'hint-close', src: 'img/close.png', alt: '关闭' }),
      stockField,
      stockConfirm));
  document.body.append(stockPrompt);
  on(stockField, 'input', () => {
    // The whole text is judged at each input: "12" stays and enables the button, while "0" or
    // "12a" empties the field and disables it.
    const { text, ok } = filterStock(stockField.value);
    if (text !== stockField.value) stockField.value = text;
    stockConfirm.disabled = !ok;
  });
  on(withoutAttributes, 'click', () => showPanel(stockPrompt));
  // The counterpart of saving the table: it takes the count, sets the mode and shows the count on
  // the button. Closing the prompt without confirming leaves the earlier mode and stock as they
  // were.
  on(stockConfirm, 'click', () => {
    if (stockConfirm.disabled) return;
    mode = '无属性';
    stock = stockField.value;
    withoutAttributes.textContent = '库存数：' + stock;
    markPair(withoutAttributes, withAttributes, withoutAttributes);
    stockPrompt.hidden = true;
    // Blanks the cells but keeps the rows, so `items` still carries one empty entry per row, and
    // the table is ready should the seller switch back. The explicit `showSave` then hides the
    // save button, since no input event fires.
    for (const triple of cells) for (const c of triple) c.value = '';
    showSave();
  });

  // ------------------------------------------------------------ delivery
  const setDelivery = (value: '1' | '0') => {
    delivery = value;
    markPair(value === '1' ? deliver : noDelivery, deliver, noDelivery);
  };
  on(deliver, 'click', () => setDelivery('1'));
  on(noDelivery, 'click', () => setDelivery('0'));

  // ------------------------------------------------------------ categories
  const topBack = backArrow();
  const subBack = backArrow();
  const topList = el('ul', { class: 'category-list' });
  const subList = el('ul', { class: 'category-list' });
  const topSheet = el('section', { class: 'goods-sheet', hidden: true }, header(CATEGORY_PROMPT, topBack), topList);
  const subSheet = el('section', { class: 'goods-sheet', hidden: true }, header(CATEGORY_PROMPT, subBack), subList);
  document.body.append(topSheet, subSheet);
  const categoryRow = (text: string, arrow: boolean) =>
    el('li', { class: 'category-row' }, el('span', {}, text), arrow ? el('img', { src: 'img/arrow-right.png', alt: '' }) : null);

  on(categoryButton, 'click', () => {
    // Emptied before opening, so the list of an earlier visit is not shown while the request runs.
    topList.replaceChildren();
    openSheet(topSheet);
    post('05', {}, (reply: { b?: CategoryNode[] }) => {
      // A reply that comes after the sheet was closed is dropped. The list is cleared again below
      // because closing and reopening starts a second request, and two replies would otherwise
      // list each category twice.
      if (topSheet.hidden) return;
      topList.replaceChildren();
      for (const node of Array.isArray(reply?.b) ? reply.b : []) {
        const top = categoryRow(node.a?.name ?? '', true);
        on(top, 'click', () => openSubs(node));
        topList.append(top);
      }
    });
  });
  function openSubs(node: CategoryNode): void {
    subList.replaceChildren();
    for (const sub of Array.isArray(node.b) ? node.b : []) {
      const item = categoryRow(sub.name, false);
      on(item, 'click', () => {
        // Kept as text, because the draft compares it with the empty string and sends it as a form
        // field. A numeric id 0 becomes "0" and still counts as chosen.
        categoryId = String(sub.id);
        categoryLabel.textContent = `${node.a.name} - ${sub.name}`;
        categoryButton.classList.add('goods-category-set');
        topList.replaceChildren();
        subList.replaceChildren();
        // The subcategory sheet lies over the top one, which had already hidden the top bar. It is
        // therefore hidden directly, and `closeSheet` on the top sheet brings the bar back.
        subSheet.hidden = true;
        closeSheet(topSheet);
      });
      subList.append(item);
    }
    subSheet.hidden = false;
  }
  on(topBack, 'click', () => closeSheet(topSheet));
  // Goes back one level only: the top sheet is still open underneath, so the top bar has to stay
  // hidden.
  on(subBack, 'click', () => {
    subList.replaceChildren();
    subSheet.hidden = true;
  });

  // ------------------------------------------------------------ pictures
  const sheet = photoSheet({ closeIcon: true });
  // The saved paths of the edited product, or three empty ones for an upload. An empty path leaves
  // the square with its add icon.
  const preset = editing ? slotPaths(editing) : (['', '', ''] as const);
  const slots: PhotoSlot[] = squares.map((square, i) => {
    const show = (address: string) => {
      square.replaceChildren(el('img', { class: 'goods-square-pic', src: address, alt: '' }));
    };
    if (preset[i]) show(serverUrl(preset[i]));
    // A refused picture gives the square back its saved picture, the one 提交 would send.
    const restore = (path: string) => (path ? show(serverUrl(path)) : square.replaceChildren(addIcon()));
    return photoSlot(square, { sheet, overlay: 'before', preview: show, restore }, preset[i]);
  });

  // ------------------------------------------------------------ the editor's record
  if (editing) {
    name.value = editing.name ?? '';
    brief.value = editing.brief ?? '';
    originPrice.value = twoDecimals(editing.origin_price ?? '');
    price.value = twoDecimals(editing.current_price ?? '');
    description.value = editing.description ?? '';
    if (editing.shop_cate_id != null && editing.shop_cate_id !== '') {
      categoryId = String(editing.shop_cate_id);
      categoryLabel.textContent = `${editing.pidName ?? ''} - ${editing.cateName ?? ''}`;
      categoryButton.classList.add('goods-category-set');
    }
    // This one value decides the mode. For example, 12 means no attributes with a stock of 12,
    // while 0 or a missing value means the stock is in the record's `items`.
    const maxBought = String(editing.max_bought ?? '0');
    if (maxBought !== '0') {
      mode = '无属性';
      // The prompt's field is filled along with the state, so reopening it shows the current
      // count. The button is enabled by hand, as setting the value fires no input event.
      stock = stockField.value = maxBought;
      stockConfirm.disabled = false;
      withoutAttributes.textContent = '库存数：' + maxBought;
      markPair(withoutAttributes, withAttributes, withoutAttributes);
      // Without this blank row the table would open empty when the seller switches to attributes.
      appendRow();
    } else {
      mode = '有属性';
      markPair(withAttributes, withAttributes, withoutAttributes);
      // A variant with `attr_str` "红-XL" and `stock_cfg` 5 becomes the row 红, XL, 5.
      for (const variant of Array.isArray(editing.items) ? editing.items : []) appendRow(rowOfVariant(variant));
      save.hidden = false;
    }
    setDelivery(String(editing.is_delivery) === '1' ? '1' : '0');
  } else {
    appendRow(emptyRow(), true);
  }

  // ------------------------------------------------------------ submit
  const done = el('div', { class: 'hint-panel goods-done', hidden: true },
    el('div', { class: 'hint-backdrop' }),
    el('div', { class: 'hint-box' },
      el('img', { class: 'goods-done-pic', src: 'img/success.png', alt: '' }),
      el('h3', {}, editing ? '商品编辑成功' : '商品上传成功'),
      el('button', { type: 'button', class: 'button' }, '确认')));
  document.body.append(done);
  on(qs('.button', done), 'click', () => go('shangpinguanli'));

  const sending = inFlight();
  /** An upload the server took: the form is done, and a second 提交 would list the product twice. */
  let uploaded = false;
  on(submit, 'click', () => {
    // Nothing is sent while a request is running. After a finished upload, a click only shows the
    // success panel again.
    if (sending.busy()) return;
    if (uploaded) return showPanel(done);
    const draft = {
      name: name.value, brief: brief.value, originPrice: originPrice.value, price: price.value, description: description.value,
      mode, stock, delivery, categoryId, rows: rows(),
      pictures: [slots[0].path, slots[1].path, slots[2].path] as const,
    };
    // Completeness comes first and does not look at the attribute rows; those are checked by
    // `draftRuleBroken`, and only in attribute mode.
    if (!isComplete(draft)) return alert('您的商品信息没填完整');
    const broken = draftRuleBroken(draft);
    if (broken) return alert(broken);
    const fields: Record<string, string> = productFields(draft, persistent.get('xianshang-superid') ?? '');
    if (editing) {
      fields.id = String(editing.id);
      // Taken from the loaded record, not from the form. If the stock was 12 and the seller
      // confirms 15, `old_stock` is "12" and `max_bought` is "15".
      fields.old_stock = loadedStock(editing);
    }
    const [endpoint, success] = editing ? ['4201', '420101'] : ['42', '42001'];
    sending.start();
    post(endpoint, fields, (reply: unknown) => {
      // The rules above were kept, so a refusal has a cause the phone cannot see.
      if (!hasCode(reply, success)) return alert('提交失败');
      uploaded = !editing;
      hidePanels();
      showPanel(done);
    }, sending.end);
  });
}
