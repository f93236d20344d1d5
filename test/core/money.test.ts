/*
 * Pins how amounts are written and how they are computed exactly. twoDecimals rounds by the
 * decimal digits and not by the binary double, so 1.005 becomes 1.01. The exact path reads text
 * with money(), combines amounts with sum() or times(), and writes the result with moneyText().
 */
import { describe, expect, it } from 'vitest';
import { money, moneyText, qulin, shortest, sum, times, twoDecimals, yuan, type Money } from '../../core/money';

describe('money formats', () => {
  // Halves go away from zero (-1.005 gives -1.01), and a negative amount that rounds to zero loses
  // its sign.
  it.each([
    [7, '7.00'], [0, '0.00'], [1.005, '1.01'], [2.675, '2.68'], [1.004, '1.00'], [0.125, '0.13'],
    [12.5, '12.50'], ['19.999', '20.00'], ['3', '3.00'], [1e-7, '0.00'], [123456789.994, '123456789.99'],
    [-1.005, '-1.01'], [-0.001, '0.00'],
  ])('two decimals of %s is %s', (amount, text) => {
    expect(twoDecimals(amount)).toBe(text);
  });

  it('marks yuan', () => expect(yuan(1000)).toBe('¥1000.00'));

  it.each([[12.5, '12.5'], ['12.50', '12.5'], [7, '7'], ['7.00', '7'], [0.1 + 0.2, '0.30000000000000004']])(
    'shortest form of %s is %s',
    (amount, text) => expect(shortest(amount)).toBe(text),
  );

  // Cuts to three decimals toward minus infinity: -1.2345 gives -1.235, not -1.234.
  it.each([[0.1239, 0.123], [5, 5], [19.9999, 19.999], [12.3456, 12.345], [7, 7], [4.35, 4.35], [1.13, 1.13], ['9.9999', 9.999], [-1.2345, -1.235]])('qulin(%s) = %s', (amount, result) => {
    expect(qulin(amount)).toBe(result);
  });
});

describe('exact amounts', () => {
  // money() returns null for text it cannot read, so this shortcut is for valid amounts.
  const of = (text: string): Money => money(text)!;

  it.each([['', null], ['.', null], ['1e3', null], ['0x10', null], ['1,000', null], ['5.', '5'], ['.5', '0.5'], ['-0', '0'], [' 7 ', '7']])(
    'reads %j as %s',
    (text, read) => expect(read === null ? money(text) : moneyText(money(text)!)).toBe(read),
  );

  it.each([
    [['0.1', '0.2'], '0.3'],
    [['12.345', '7', '0.005'], '19.35'],
    [['-1.5', '1.5'], '0'],
    [[], '0'],
  ])('%j add up to %s', (amounts, total) => expect(moneyText(sum(amounts.map(of)))).toBe(total));

  it('multiplies by a quantity without losing a digit', () => {
    expect(moneyText(times(of('9633.3'), 11n), 2)).toBe('105966.30');
  });
});
