/*
 * Pins the money and label rules of the account screens as tables of input and expected output.
 * The functions are called directly, with no page or server, so a failing row names the input
 * whose result changed.
 */
import { describe, expect, it } from 'vitest';
import { inviteNumber, rebateTotal, withdrawalState } from '../../www/account/rules';
import { dropTrailingPoint, filterAmount, twoDecimals } from '../../core/money';

describe('the withdrawal amount', () => {
  // Extra decimals are cut, not rounded: 0.999 keeps 0.99. Leading characters that are not digits
  // are skipped, so .5 becomes 5, and reading stops at the first character that no longer fits, so
  // 1,000 keeps 1. A trailing point survives because the user may still be typing decimals.
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['a5', '5'],
    ['0.999', '0.99'],
    ['12.', '12.'],
    ['.5', '5'],
    ['1,000', '1'],
    ['abc', ''],
    ['', ''],
  ])('%s is kept as %s', (typed, kept) => expect(filterAmount(typed)).toBe(kept));

  it('loses a point left at its end when the field is left', () => {
    expect([dropTrailingPoint('12.'), dropTrailingPoint('12.5'), dropTrailingPoint('')]).toEqual(['12', '12.5', '']);
  });
});

describe('rebates', () => {
  // The 1.005 row guards the rounding: in binary floating point 1.005 * 100 is just under 100.5,
  // so plain rounding would give 1.00. An amount that is not a number counts as 0 and does not
  // spoil the sum.
  it.each([
    [['0.1', '0.2'], '0.30'],
    [['0.10', '0.20', '0.05'], '0.35'],
    [[], '0.00'],
    [['1.005'], '1.01'],
    [['x', '2'], '2.00'],
  ])('%j total %s', (amounts, total) => expect(twoDecimals(rebateTotal(amounts))).toBe(total));
});

describe('the invitation code on the sharing screen', () => {
  // Only leading digits count, read as a number, so 007 loses its zeros; without a leading digit
  // the result is null.
  it.each([
    ['100001', '100001'],
    ['007', '7'],
    ['12ab', '12'],
    ['ab12', null],
    [null, null],
  ])('%s reads as %s', (stored, shown) => expect(inviteNumber(stored)).toBe(shown));
});

describe('the review state of a withdrawal', () => {
  // The state may arrive as a number or as text, and an unknown value such as 7 still gets a
  // label.
  it.each([
    [0, '审核中...'],
    ['1', '审核成功'],
    [2, '审核失败'],
    [7, '状态未知'],
  ])('%s reads %s', (isPaid, text) => expect(withdrawalState(isPaid).text).toBe(text));
});
