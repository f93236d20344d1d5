/*
 * Checks the rules behind the merchant's product form as plain functions, without a page. The
 * cases follow a product through the form: price and stock are filtered while typed, attribute
 * rows are read from a record and written back as text, and the finished draft is turned into
 * request fields. The last tests take one valid draft and change a little of it per case, so that
 * a failure points at a single rule. Completeness and broken rules are separate questions: the
 * first answers true or false, the second gives the message to show or null.
 */
import { describe, expect, it } from 'vitest';
import {
  draftRuleBroken, emptyRow, filterPrice, filterStock, isComplete, itemsText, loadedStock, productFields, rowOfVariant, settlePrice, slotPaths,
  type ProductDraft,
} from '../../www/merchant/goods/rules';

describe('price filter', () => {
  // The filter keeps the first run of digits with at most one point and two decimals. It cuts and
  // does not round, so 12.345 becomes 12.34. A point with no digit before it is dropped, which
  // turns .5 into 5, while 12. must survive or nobody could type 12.5.
  it.each([
    ['12.345', '12.34'],
    ['ab12', '12'],
    ['12.', '12.'],
    ['0.5', '0.5'],
    ['.5', '5'],
    ['abc', ''],
    ['1.2.3', '1.2'],
    ['007', '007'],
  ])('%j is kept as %j while typed', (typed, kept) => expect(filterPrice(typed)).toBe(kept));

  // This is the second stage after filterPrice: the point tolerated during typing has to go once
  // the field is left. An empty field stays empty and does not become 0.
  it('drops a trailing point when the field is left, and nothing else', () => {
    expect(settlePrice('12.')).toBe('12');
    expect(settlePrice('12.5')).toBe('12.5');
    expect(settlePrice('')).toBe('');
  });
});

describe('stock prompt filter', () => {
  // Only a whole number above zero passes, with an optional plus sign and no leading zero, so +5
  // is fine and 05 is not.
  it.each([
    ['5', true],
    ['+5', true],
    ['20', true],
    ['0', false],
    ['3.', false],
    ['05', false],
    ['-5', false],
    ['+', false],
    ['', false],
    ['1e3', false],
  ])('%j may be confirmed: %s', (typed, ok) => {
    // An accepted text comes back as typed, plus sign included; a refused one comes back empty,
    // not partly repaired.
    expect(filterStock(typed)).toEqual({ text: ok ? typed : '', ok });
  });
});

describe('attribute rows', () => {
  // The text is split at "-": the first part is the colour, the second the size, and further parts
  // are lost, as 蓝-M-多余 shows. Without a "-" the whole text is the colour. This is why the draft
  // rules refuse a "-" inside either cell.
  it.each([
    ['红色-L', { color: '红色', chima: 'L' }],
    ['-XL', { color: '', chima: 'XL' }],
    ['蓝色', { color: '蓝色', chima: '' }],
    ['蓝-M-多余', { color: '蓝', chima: 'M' }],
    ['', { color: '', chima: '' }],
  ])('%j reads back as its colour and size', (attr_str, cells) => {
    expect(rowOfVariant({ attr_str, stock_cfg: 7 })).toEqual({ ...cells, num: '7' });
  });

  // The first row is built with its members in another order on purpose. Comparing the text and
  // not the parsed objects makes the member order part of the test.
  it('sends every row, empty ones too, with the members in the order color, chima, num', () => {
    const text = itemsText([{ num: '3', chima: 'L', color: '红' } as never, emptyRow()]);
    expect(text).toBe('[{"color":"红","chima":"L","num":"3"},{"color":"","chima":"","num":""}]');
  });

  it('tells the server the stock the editor was filled with: the stock count, or the rows as the table read them', () => {
    const record = { id: 1, name: '', current_price: 1 };
    expect(loadedStock({ ...record, max_bought: 12, items: [] })).toBe('12');
    // The count 3 and the text '0' both end up as text, matching what the table's inputs hold.
    expect(loadedStock({ ...record, max_bought: 0, items: [{ attr_str: '红-S', stock_cfg: 3 }, { attr_str: '-XL', stock_cfg: '0' }] })).toBe(
      '[{"color":"红","chima":"S","num":"3"},{"color":"","chima":"XL","num":"0"}]',
    );
    // With a stock count of 0 and no items member, the answer is the empty list and not '0'.
    expect(loadedStock({ ...record, max_bought: 0 })).toBe('[]');
  });
});

const P = './public/upload_img/';
/**
 * A draft that passes every check; the cases below spread their change over it. Its mode is the
 * one without attributes, so the single empty row is harmless.
 */
const complete: ProductDraft = {
  name: '汤圆', brief: '手工', originPrice: '32.00', price: '25.8', description: '好吃',
  mode: '无属性', stock: '+5', delivery: '1', categoryId: '12',
  pictures: [P + 'a.jpg', P + 'b.jpg', P + 'c.jpg'],
  rows: [emptyRow()],
};

describe('the form as sent', () => {
  // The second argument becomes supplier_id, price goes out as money and originPrice as
  // origin_money. The plus sign of +5 is still there in max_bought.
  it('joins the three pictures with single commas and none at the end, and sends the stock as typed', () => {
    const fields = productFields(complete, '1');
    expect(fields).toEqual({
      supplier_id: '1', name: '汤圆', money: '25.8', origin_money: '32.00', is_delivery: '1', brief: '手工',
      imgs: `${P}a.jpg,${P}b.jpg,${P}c.jpg`,
      items: '[{"color":"","chima":"","num":""}]',
      description: '好吃', max_bought: '+5', shop_cate_id: '12',
    });
  });

  // In this mode the quantities travel in the rows, so the confirmed 20 must not be sent beside
  // them.
  it('sends max_bought 0 in attribute mode, whatever stock was confirmed before', () => {
    const rows = [{ color: '红', chima: 'L', num: '2' }];
    expect(productFields({ ...complete, mode: '有属性', stock: '20', rows }, '1').max_bought).toBe('0');
  });

  // Each case blanks one thing only. Two pictures still fill an array of three, so the empty slot
  // has to be noticed, not the length.
  it.each<[string, Partial<ProductDraft>]>([
    ['no delivery choice', { delivery: '' }],
    ['two pictures', { pictures: [P + 'a.jpg', P + 'b.jpg', ''] }],
    ['no attribute mode', { mode: '' }],
    ['no category', { categoryId: '' }],
    ['an empty title', { name: '' }],
    ['an empty description', { description: '' }],
    ['an empty former price', { originPrice: '' }],
  ])('is incomplete with %s', (_case, change) => {
    expect(isComplete({ ...complete, ...change })).toBe(false);
  });

  // A delivery of '0' is a choice like '1'; only the empty text means that none was made.
  it('is complete with every row, a mode, a category, three pictures and a delivery choice', () => {
    expect(isComplete(complete)).toBe(true);
    expect(isComplete({ ...complete, delivery: '0' })).toBe(true);
  });

  // The result has three slots whatever the record holds, even when it has no imgs at all.
  it('presets the editor\'s slots from the record, leaving missing pictures empty', () => {
    expect(slotPaths({ id: 1, name: '', current_price: 1, imgs: [{ img: P + 'a.jpg' }] })).toEqual([P + 'a.jpg', '', '']);
    expect(slotPaths({ id: 1, name: '', current_price: 1 })).toEqual(['', '', '']);
  });

  // Null means that no rule is broken. The limits are inclusive: 60 characters and a price of
  // 10000000 pass, 61 characters and a stock of 1000001 do not. Cells are compared without the
  // blanks around them, so " 红" with "S " repeats 红 with S, and a cell of blanks counts as empty.
  // A wholly empty row between filled ones is skipped by the rule that a column is filled in every
  // row or in none.
  it.each<[string, Partial<ProductDraft>, string | null]>([
    ['a current price of 0', { price: '0.00' }, '现价不能为0'],
    ['a current price of 0.01', { price: '0.01' }, null],
    ['a title of 61 characters', { name: '汤'.repeat(61) }, '商品标题不能超过60个字'],
    ['a title of 60 characters', { name: '汤'.repeat(60) }, null],
    ['a "-" in a size', { mode: '有属性', rows: [{ color: '红', chima: 'S-M', num: '1' }] }, '颜色和尺码不能包含“-”'],
    // Rows left behind by the no-attribute mode are not sent as rows, so they break nothing.
    ['a "-" in rows of the no-attribute mode', { mode: '无属性', rows: [{ color: '红', chima: 'S-M', num: '1' }] }, null],
    ['a stock above a million', { stock: '1000001' }, '库存不能超过1000000'],
    // The price fields keep any number of digits; ten before the point are over the limit too.
    ['a current price of ten digits', { price: '1234567890' }, '价格不能超过10000000元'],
    ['a former price of twelve digits and two decimals', { originPrice: '123456789012.50' }, '价格不能超过10000000元'],
    ['a former price of 10000000', { originPrice: '10000000' }, null],
    ['a title of blanks', { name: '   ' }, '商品标题不能为空'],
    // What the server reads as one attribute kind per column, every filled row naming both or the same one.
    ['a size in some rows only', { mode: '有属性', rows: [{ color: '红', chima: 'S', num: '1' }, { color: '蓝', chima: '', num: '2' }] }, '尺码须每行都填写，或每行都不填'],
    ['a colour in some rows only', { mode: '有属性', rows: [{ color: '', chima: 'S', num: '1' }, { color: '蓝', chima: 'M', num: '2' }] }, '颜色须每行都填写，或每行都不填'],
    ['a size alone in every row, with an empty row between', { mode: '有属性', rows: [{ color: '', chima: 'S', num: '1' }, emptyRow(), { color: ' ', chima: 'M', num: '2' }] }, null],
    ['a row without a quantity', { mode: '有属性', rows: [{ color: '红', chima: 'S', num: '' }] }, '每行属性的数量须填写整数'],
    ['a quantity of 1.5', { mode: '有属性', rows: [{ color: '红', chima: 'S', num: '1.5' }] }, '每行属性的数量须填写整数'],
    ['a quantity of +3', { mode: '有属性', rows: [{ color: '红', chima: 'S', num: '+3' }] }, null],
    ['a quantity without a colour or a size', { mode: '有属性', rows: [{ color: '红', chima: 'S', num: '1' }, { color: '', chima: '', num: '4' }] }, '填写了数量的属性行须填写颜色或尺码'],
    ['the same colour and size twice, once with blanks around', { mode: '有属性', rows: [{ color: '红', chima: 'S', num: '1' }, { color: ' 红', chima: 'S ', num: '2' }] }, '颜色和尺码相同的属性行只能有一行'],
    ['only blanks in attribute mode', { mode: '有属性', rows: [{ color: '  ', chima: '', num: '' }] }, '请至少填写一行颜色或尺码'],
  ])('names the broken rule for %s', (_case, change, message) => {
    expect(draftRuleBroken({ ...complete, ...change })).toBe(message);
  });
});
