// The product page: pictures, prices, the purchase panels with attributes and quantity,
// add to cart and buy now.
import './chanpxq.css';
import {
  alert, dial, dropSecondTap, el, go, hasCode, hide_wait, inFlight, onReady, post, persistent, qs, qsa, run,
  serverUrl, show_wait, twoDecimals, type ApiReply, type RunTextKey,
} from '../../core';
import { carousel } from '../shared/carousel';
import { goodsPicture } from '../shared/goods-picture';
import { keepKeysWithPage } from '../shared/brought-back';
import {
  NO_ATTRIBUTE_ID, STOCK_PREFIX, attributeText, combinationKey, postageNumber, purchaseProblem,
} from './shared/purchase';

interface Product {
  id: string | number;
  brief: string;
  name: string;
  imgs?: Array<{ img: string }>;
  description?: string;
  current_price: number | string;
  origin_price: number | string;
  xiaoliang: number | string;
  free_delivery: number | string;
  supplier_id: string | number;
  supplier_name: string;
  supplier_tel?: string;
}
interface AttributeKind { type_name: string; type_attr: Array<{ id: string | number; name: string }> }
interface StockEntry { attr_key: string; stock_cfg: number | string }

/**
 * One attribute kind as drawn in the panels. The field chosen is an index into values, not a value
 * id, and stays null until the buyer taps a value.
 */
interface AttributeRow {
  title: string;
  values: Array<{ id: string; name: string }>;
  chosen: number | null;
}

/** What this page was opened with and writes for the screens after it (the order confirmation, the reviews, its back arrow). */
const PAGE_KEYS: RunTextKey[] = ['ad', 'back', 'tplj', 'tiaoti', 'jiage', 'dianming', 'dealid', 'supplierid', 'shul'];

type PanelKind = 'buy' | 'cart' | 'choice';
/**
 * The cart panel starts with a blank stock line, but setStock writes to all three panels, so the
 * difference lasts only until the first stock line is set.
 */
const PANELS: Array<{ kind: PanelKind; stock: string; buttons: Array<'buy' | 'cart'> }> = [
  { kind: 'buy', stock: '当前库存', buttons: ['buy'] },
  { kind: 'cart', stock: '', buttons: ['cart'] },
  { kind: 'choice', stock: '当前库存', buttons: ['buy', 'cart'] },
];

onReady(() => {
  // An address such as chanpxq.html#123 opens that product and makes it the one shown next.
  const fromAddress = addressFragment();
  if (fromAddress) run.set('ad', fromAddress);
  const productId = fromAddress || run.get('ad') || '';

  let product: Product | null = null;
  let rows: AttributeRow[] = [];
  /** Stock per combination key; null for a product without attributes (its line holds the stock). */
  let stockByKey: Map<string, string> | null = null;
  let quantity = 1;
  const adding = inFlight();
  run.set('shul', '1');

  // Brought back whole by the browser, the page shows the product and the choice it was left
  // with; the keys a purchase, the reviews and the back arrow read are put back with it.
  keepKeysWithPage(PAGE_KEYS);

  const panels = new Map(PANELS.map((p) => [p.kind, buildPanel(p)]));
  const all = () => [...panels.values()];

  const goBack = () => {
    const target = run.get('back');
    if (target) go(target);
    else if (history.length > 1) history.back();
    else go('index');
  };
  qs('#back').addEventListener('click', (event) => {
    event.preventDefault();
    goBack();
  });
  qs('#gone-back').addEventListener('click', goBack);
  qs('#reviews').addEventListener('click', (event) => {
    event.preventDefault();
    go('chanp_pingjia');
  });
  qs('#open-buy').addEventListener('click', () => open('buy'));
  qs('#open-cart').addEventListener('click', () => open('cart'));
  qs('#choose').addEventListener('click', (event) => {
    event.preventDefault();
    open('choice');
  });

  show_wait();
  post('04', { id: productId }, (reply: ApiReply<Product[]>) => {
    const first = hasCode(reply, '04001') && Array.isArray(reply.b) ? reply.b[0] : undefined;
    if (first) fill(first);
    else showGone();
    hide_wait();
    post('16', { deal_id: productId }, attributes);
  });

  function fill(p: Product): void {
    product = p;
    const pictures = Array.isArray(p.imgs) ? p.imgs : [];
    qs('#slides').replaceChildren(...pictures.map((pic) =>
      el('div', { class: 'pics-slide' }, goodsPicture(pic.img, { alt: '' }))));
    if (pictures.length) holdAtEnds(carousel(qs('#pics'), { dots: qs('#dots'), dotClass: 'pics-dot' }));
    else qs('#slides').append(el('div', { class: 'pics-slide' }, goodsPicture('', { alt: '' })));

    const price = '¥' + twoDecimals(p.current_price);
    setText('#brief', p.brief);
    setText('#name', p.name);
    setText('#price', price);
    setText('#origin', twoDecimals(p.origin_price));
    setText('#sold', '销量 ' + p.xiaoliang);
    setText('#postage', '快递 ' + p.free_delivery);
    setText('#description', p.description ?? '');
    for (const panel of all()) qs('.purchase-price', panel).textContent = price;
    qs('#phone').addEventListener('click', (event) => {
      event.preventDefault();
      if (p.supplier_tel) dial(String(p.supplier_tel));
    });

    const last = pictures[pictures.length - 1];
    run.set('tplj', last ? serverUrl(last.img) : '');
    run.set('tiaoti', String(p.brief ?? ''));
    run.set('jiage', price);
    run.set('dianming', String(p.supplier_name ?? ''));
    run.set('dealid', String(p.id));
    run.set('supplierid', String(p.supplier_id));
  }

  /**
   * The server answered without the product: it was taken off sale (or its store closed) since
   * the list or the cart line that led here was read, or the id names none. The page stays
   * unfilled and says so, with a way back, instead of showing empty boxes.
   */
  function showGone(): void {
    document.body.classList.add('product-missing');
    qs('#gone').hidden = false;
  }

  function attributes(reply: ApiReply<AttributeKind[], StockEntry[] | number | string>): void {
    if (hasCode(reply, '16002')) {
      setStock(STOCK_PREFIX + reply.c);
      rows = [{ title: '属性', values: [{ id: NO_ATTRIBUTE_ID, name: '默认' }], chosen: null }];
    } else if (hasCode(reply, '16001') && Array.isArray(reply.b)) {
      stockByKey = new Map((Array.isArray(reply.c) ? reply.c : []).map((s) => [String(s.attr_key), String(s.stock_cfg)]));
      // Each kind goes above the ones before it, so the last kind stands first.
      rows = reply.b
        .map((kind) => ({
          title: String(kind.type_name),
          values: (Array.isArray(kind.type_attr) ? kind.type_attr : []).map((v) => ({ id: String(v.id), name: String(v.name) })),
          chosen: null,
        }))
        .reverse();
    } else {
      return;
    }
    for (const panel of all()) drawRows(panel);
  }

  function drawRows(panel: HTMLElement): void {
    qs('.purchase-attrs', panel).replaceChildren(...rows.map((row, r) =>
      el('div', { class: 'attr-row' },
        el('p', { class: 'attr-title' }, row.title),
        el('div', { class: 'attr-values' }, ...row.values.map((value, v) => {
          const button = el('button', { class: 'attr-value', type: 'button', 'data-row': r, 'data-value': v }, value.name);
          button.addEventListener('click', () => choose(r, v));
          return button;
        })))));
  }

  function choose(r: number, v: number): void {
    rows[r].chosen = v;
    markChoices();
    if (!stockByKey || rows.some((row) => row.chosen == null)) return;
    setStock(STOCK_PREFIX + (stockByKey.get(currentKey()) ?? '0'));
  }

  function markChoices(): void {
    for (const button of qsa('.attr-value')) {
      const row = rows[Number(button.dataset.row)];
      button.classList.toggle('attr-value-on', row?.chosen === Number(button.dataset.value));
    }
  }

  function currentKey(): string {
    return combinationKey(rows.map((row) => row.values[row.chosen ?? 0]?.id ?? ''));
  }

  function currentText(): string {
    return attributeText(rows.map((row) => ({ kind: row.title, value: row.values[row.chosen ?? 0]?.name ?? '' })));
  }

  function setStock(line: string): void {
    for (const panel of all()) qs('.purchase-stock', panel).textContent = line;
  }

  function setQuantity(n: number): void {
    quantity = n;
    for (const panel of all()) qs('.quantity-value', panel).textContent = String(n);
    run.set('shul', String(n));
  }

  // A panel opens over the button that opened it, and closes from under the finger (its close
  // image, its backdrop, or a reply to the tap on its "加入购物车"): the second tap of a double
  // tap would land on a panel button or a bottom-bar button there.
  function open(kind: PanelKind): void {
    dropSecondTap();
    panels.get(kind)!.hidden = false;
  }

  /** Closes every panel and forgets the choices; the quantity and the stock line stay. */
  function closeAll(): void {
    dropSecondTap();
    for (const panel of all()) panel.hidden = true;
    for (const row of rows) row.chosen = null;
    markChoices();
  }

  /** The checks in their order, against the panel that is open; true when the purchase may go on. */
  function checked(panel: HTMLElement): boolean {
    const problem = purchaseProblem(rows.every((row) => row.chosen != null), qs('.purchase-stock', panel).textContent ?? '', quantity);
    if (problem) alert(problem);
    return problem == null;
  }

  function buy(panel: HTMLElement): void {
    if (!checked(panel)) return;
    run.set('chima', currentKey());
    run.set('attrstr', currentText());
    go('querendingdan');
  }

  function addToCart(panel: HTMLElement): void {
    if (adding.busy() || !checked(panel) || !product) return;
    const unitPrice = Number((qs('.purchase-price', panel).textContent ?? '').replace(/^¥/, ''));
    const total = unitPrice * quantity;
    adding.start();
    post(
      '07',
      {
        user_id: persistent.get('userid'),
        deal_id: product.id,
        name: qs('#brief').textContent,
        attr: currentKey(),
        unit_price: unitPrice,
        number: quantity,
        total_price: total,
        sub_name: qs('#brief').textContent,
        supplier_id: product.supplier_id,
        attr_str: currentText(),
        add_balance_price: total + postageNumber(qs('#postage').textContent ?? ''),
      },
      (reply: unknown) => {
        if (reply !== '07001') return;
        alert('加入购物车成功');
        closeAll();
      },
      adding.end,
    );
  }

  function buildPanel(spec: (typeof PANELS)[number]): HTMLElement {
    const template = qs<HTMLTemplateElement>('#panel');
    const panel = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
    panel.dataset.panel = spec.kind;
    qs('.purchase-stock', panel).textContent = spec.stock;
    qs('.purchase-actions', panel).append(...spec.buttons.map((b) => {
      const button = b === 'buy'
        ? el('button', { class: 'purchase-buy', type: 'button' }, '购买')
        : el('button', { class: 'purchase-cart', type: 'button' }, '加入购物车');
      button.addEventListener('click', () => (b === 'buy' ? buy(panel) : addToCart(panel)));
      return button;
    }));
    qs('.purchase-close', panel).addEventListener('click', closeAll);
    qs('.purchase-backdrop', panel).addEventListener('click', closeAll);
    qs('.quantity-minus', panel).addEventListener('click', () => quantity > 1 && setQuantity(quantity - 1));
    qs('.quantity-plus', panel).addEventListener('click', () => setQuantity(quantity + 1));
    document.body.append(panel);
    return panel;
  }
});

/**
 * The pictures stop at the first and at the last one: a finger pulling past either end leaves
 * the slide where it stands, instead of dragging it aside over empty space and springing it back
 * as the carousel does by itself. It is never painted past an end, and its position is put back
 * on the end as soon as it has moved past one, so that it follows the finger at once when the
 * finger turns back.
 */
function holdAtEnds(pictures: ReturnType<typeof carousel>): void {
  const { limit, location, previousLocation, offsetLocation, target, translate } = pictures.internalEngine();
  const paint = translate.to;
  translate.to = (position) => paint(limit.constrain(position));
  pictures.on('scroll', () => {
    for (const position of [location, previousLocation, offsetLocation, target]) position.set(limit.constrain(position.get()));
  });
}

function setText(selector: string, text: unknown): void {
  qs(selector).textContent = text == null ? '' : String(text);
}

/** The product id after the number sign, if any. */
function addressFragment(): string {
  const raw = location.hash.slice(1);
  try {
    // Malformed escapes make decodeURIComponent throw, as with "#50%"; the raw text is then used
    // as the id.
    return decodeURIComponent(raw).trim();
  } catch {
    return raw.trim();
  }
}
