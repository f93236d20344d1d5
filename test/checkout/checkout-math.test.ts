/*
 * Pins the money rules of the checkout with tables of examples: unit prices are shown with at most
 * three decimals, totals are rounded to two, and order sums are counted in fen. The cart cases
 * share one fixture of three stores and three picks, which goes through checkoutBlocks and then
 * blockDraft. A single product enters by buyNowDraft instead, and orderFields turns its draft and
 * an address into the form fields. The last table decides which typed texts count as a recharge
 * amount.
 */
import { describe, expect, it } from 'vitest';
import { isAvailable, selectionTotal, shownUnitPrice, warningsOf } from '../../www/checkout/shared/cart-math';
import { blockDraft, buyNowDraft, checkoutBlocks, fenPlain, fenText, orderFields } from '../../www/checkout/shared/order-lines';
import { isRechargeAmount } from '../../www/checkout/shared/recharge';

/**
 * The attr '-1' marks a line without attributes: the drafts below send it as an empty attr, while
 * '5_9' goes through unchanged. `over` is spread last, so a case names just the fields it changes.
 */
const line = (id: number, over: Record<string, unknown> = {}) => ({
  id: String(id), deal_id: String(100 + id), supplier_id: '7', name: `商品${id}`, attr: '-1', attr_str: '属性 : 默认 , ',
  unit_price: '12.30', number: 1, stock: 10, img: { img: `./public/p${id}.svg` }, ...over,
});

describe('cart prices and totals', () => {
  // Digits after the third decimal are cut, not rounded (12.3456 gives 12.345), and trailing zeros
  // are dropped (12.50 gives 12.5).
  it.each([
    ['9.9999', '9.999'], ['12.50', '12.5'], ['12.00', '12'], [12.3456, '12.345'], ['0.125', '0.125'],
    // on a double floor(4.35 × 1000) is 4349: the shown price must not lose a fen
    [4.35, '4.35'], ['1.13', '1.13'], [7, '7'],
  ])('unit price %j is shown as ¥%s', (price, shown) => expect(shownUnitPrice(price)).toBe(shown));

  // Halves of a cent go up: 0.125 becomes 0.13, and 9.9999 × 3 = 29.9997 becomes 30.00.
  it.each([
    [[{ unit_price: '9.9999', number: 3 }], '30.00'],
    [[{ unit_price: '0.125', number: 1 }], '0.13'],
    [[{ unit_price: 0.1, number: 1 }, { unit_price: 0.2, number: 1 }], '0.30'],
    [[{ unit_price: '12.30', number: 3 }, { unit_price: '25', number: 1 }], '61.90'],
    [[], '0.00'],
    // the server sends prices as numbers; 9633.3 is 9633.2999… as a double and must count as 9633.3
    [[{ unit_price: 9633.3, number: 11 }], '105966.30'],
  ])('selection %j totals %s', (lines, total) => expect(selectionTotal(lines)).toBe(total));

  // Stock and number may arrive as strings and must be compared as numbers: as text, '10' sorts
  // before '9' and the third line would be over stock. A number equal to the stock is still
  // allowed.
  it.each([
    [{ stock: 0, number: 2 }, false, { offShelf: true, overStock: true }],
    [{ stock: '3', number: '5' }, false, { offShelf: false, overStock: true }],
    [{ stock: '10', number: '9' }, true, { offShelf: false, overStock: false }],
    [{ stock: 3, number: 3 }, true, { offShelf: false, overStock: false }],
  ])('line %j: available %s, warnings %j', (l, available, warnings) => {
    expect(isAvailable(l)).toBe(available);
    expect(warningsOf(l)).toEqual(warnings);
  });
});

describe('orders of the cart confirmation', () => {
  const cart = [
    { supplier_id: '7', sup_name: 'A', item: [line(1), line(2, { unit_price: '0.10', number: 3, attr: '5_9' }), line(3)] },
    { supplier_id: '8', sup_name: 'B', item: [line(4)] },
    { supplier_id: '9', sup_name: 'C', item: [line(5, { supplier_id: '9', unit_price: '25.00' })] },
  ];
  const picks = [{ id: '1', num: '3' }, { id: '2', num: '3' }, { id: '5', num: '2' }];

  it('puts blocks and lines in the reverse of the cart order and leaves out stores without a pick', () => {
    const blocks = checkoutBlocks(cart, picks);
    expect(blocks.map((b) => b.group.sup_name)).toEqual(['C', 'A']);
    expect(blocks[1]!.lines.map((l) => l.line.id)).toEqual(['2', '1']);
  });

  it('each block is one order of its own lines, sum and deal ids', () => {
    // Blocks come in reverse cart order, so C is the first element and A the second.
    const [c, a] = checkoutBlocks(cart, picks).map((b) => blockDraft(b, '42'));
    expect(a!.fen).toBe(30 + 3690);
    expect(fenPlain(a!.fen)).toBe('37.2');
    // A block's list ends with a comma even for one line ('105,' below), whereas the single
    // product sends a bare '11'.
    expect(a!.dealIds).toBe('102,101,');
    expect(a!.lines.map((l) => [l.deal_id, l.number, l.unit_price, l.attr, l.deal_icon])).toEqual([
      ['102', '3', '0.10', '5_9', './public/p2.svg'],
      ['101', '3', '12.30', '', './public/p1.svg'],
    ]);
    expect(c).toMatchObject({ supplierId: '9', fen: 5000, dealIds: '105,' });
  });

  it('the single product: 12.30 × 3 is 36.90, sent as 36.9, without attributes an empty attr', () => {
    const draft = buyNowDraft(
      { tplj: 'http://h/public/x.svg', tiaoti: '笔记本', jiage: '¥12.30', shul: '3', chima: '-1', attrstr: '属性 : 默认 , ', dealid: '11', supplierid: '7', ad: '11' },
      '42',
    );
    expect(fenText(draft.fen)).toBe('36.90');
    const address = {
      id: '1', consignee: '张三', mobile: '13912345678', sheng: '浙江省', shi: '宁波市', qu: '鄞州区', address: '天童南路1号',
      region_lv1: '1', region_lv2: '330000', region_lv3: '330200', region_lv4: '330212', is_default: 1,
    };
    const fields = orderFields(draft, address, { id: '42', name: '13900000000' });
    expect(fields).toMatchObject({
      total_price: '36.9', deal_total_price: '36.9', deal_ids: '11', supplier_id: '7', type: 0,
      consignee: '收货人 : 张三', address: '收货地址 : 浙江省宁波市鄞州区天童南路1号', region_lv4: '330212',
    });
    // Object.keys follows the order in the JSON text, so this pins the order of the keys too,
    // which toMatchObject would ignore.
    expect(Object.keys(JSON.parse(String(fields.item))[0])).toEqual([
      'number', 'unit_price', 'name', 'supplier_id', 'is_shop', 'deal_icon', 'attr', 'delivery_fee', 'deal_id', 'user_id', 'attr_str',
    ]);
    expect(JSON.parse(String(fields.item))[0]).toMatchObject({ attr: '', unit_price: '12.30', number: '3', deal_icon: 'http://h/public/x.svg' });
  });
});

describe('recharge amounts', () => {
  // At least one digit must stand before the dot, and at most two may follow it: '12.' passes,
  // '.5' and '12.345' do not. '1e3' is refused although Number() would read it.
  it.each([
    ['12.5', true], ['12.50', true], ['12', true], ['12.', true],
    ['12.345', false], ['.5', false], ['', false], ['1e3', false], ['-5', false],
  ])('%j is sent: %s', (text, ok) => expect(isRechargeAmount(text)).toBe(ok));
});
