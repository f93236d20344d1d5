/*
 * Pins how the product page turns chosen attributes, prices and displayed lines of text into keys,
 * numbers and refusal messages. Stock and postage are read back out of the Chinese text shown on
 * screen, so a change in that wording can change the results here. The purchase checks at the end
 * build on the same stock line.
 */
import { describe, expect, it } from 'vitest';
import { listPrice } from '../../www/catalogue/shared/price';
import {
  attributeText, combinationKey, postageNumber, purchaseProblem, stockOf,
} from '../../www/catalogue/shared/purchase';

describe('combination key', () => {
  // The key does not keep the order of choosing: 9 then 10 gives 10_9. Ids may be numbers or texts
  // and give the same key, and a single id stands without a separator.
  it.each([
    [['9', '10'], '10_9'],
    [[9, 10], '10_9'],
    [['3', '21', '100'], '100_21_3'],
    [['-1'], '-1'],
    [['7'], '7'],
  ])('%j gives %s', (ids, key) => expect(combinationKey(ids)).toBe(key));
});

describe('attribute text', () => {
  it('writes each row in screen order, every one ending with " , "', () => {
    expect(attributeText([{ kind: '尺码', value: 'XL' }, { kind: '颜色', value: '红色' }])).toBe('尺码 : XL , 颜色 : 红色 , ');
  });
  it('a product without attributes has the single default row', () => {
    expect(attributeText([{ kind: '属性', value: '默认' }])).toBe('属性 : 默认 , ');
  });
});

describe('list prices', () => {
  // Truncated keeps up to three decimals and adds no zeros, while rounded always shows two. So
  // 99.999 stays as it is in one style and becomes 100.00 in the other.
  it.each([
    [12.3456, '12.345', '12.35'],
    [12, '12', '12.00'],
    [12.5, '12.5', '12.50'],
    ['99.999', '99.999', '100.00'],
  ])('%s: truncated %s, rounded %s', (price, truncated, rounded) => {
    expect(listPrice(price, 'truncated')).toBe(truncated);
    expect(listPrice(price, 'rounded')).toBe(rounded);
  });
});

describe('stock line and postage', () => {
  // A line without a number holds 0, which the purchase checks below treat as sold out.
  it.each([['当前库存：12', 12], ['当前库存：0', 0], ['当前库存', 0], ['', 0]])('"%s" holds %i', (line, stock) => {
    expect(stockOf(line)).toBe(stock);
  });
  // The digits are joined with the point dropped, so 2.50 reads as 250; a line without digits adds
  // 0.
  it.each([['快递 10', 10], ['快递 2.50', 250], ['快递 0', 0], ['快递 包邮', 0]])('"%s" adds %i', (line, n) => {
    expect(postageNumber(line)).toBe(n);
  });
});

describe('purchase checks, in their order', () => {
  // The first failing check decides the message: unchosen attributes, then no stock, then too
  // large a quantity. Buying exactly what is left is allowed: with 2 in stock, 2 passes and 3 is
  // refused. null means the purchase may go on.
  it.each([
    // an unchosen row wins over an empty stock line
    [false, '当前库存', 1, '请选择商品属性'],
    [false, '当前库存：0', 5, '请选择商品属性'],
    [true, '当前库存：0', 1, '商品已售空'],
    // no attribute rows arrived: nothing to choose, no number in the line
    [true, '当前库存', 1, '商品已售空'],
    [true, '', 1, '商品已售空'],
    [true, '当前库存：2', 3, '您购买的数量已超出了库存'],
    [true, '当前库存：2', 2, null],
    [true, '当前库存：2', 1, null],
  ])('chosen %s, "%s", quantity %i: %s', (chosen, line, quantity, problem) => {
    expect(purchaseProblem(chosen, line, quantity)).toBe(problem);
  });
});
