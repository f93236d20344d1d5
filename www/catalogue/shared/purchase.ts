// The product page's purchase rules, kept free of the page so they can be checked alone.

import { NO_ATTRIBUTES_KEY } from '../../../contract/catalogue';

export { attributeText, combinationKey } from '../../../contract/catalogue';

/** The pseudo-value of a product without attributes. */
export const NO_ATTRIBUTE_ID = NO_ATTRIBUTES_KEY;

export const STOCK_PREFIX = '当前库存：';

/** The stock a stock line shows; a line without a number counts as 0. */
export function stockOf(line: string): number {
  const match = /^当前库存：\s*(\d+)/.exec(line);
  return match ? Number(match[1]) : 0;
}

/**
 * The postage as the cart endpoint takes it: every digit of the postage line read as one
 * whole number ("快递 2.50" gives 250). A line without digits adds nothing.
 */
export function postageNumber(line: string): number {
  const digits = line.replace(/\D/g, '');
  return digits ? Number(digits) : 0;
}

/** The checks before buying or adding to the cart, in their order; null when all pass. */
export function purchaseProblem(allChosen: boolean, stockLine: string, quantity: number): string | null {
  if (!allChosen) return '请选择商品属性';
  const stock = stockOf(stockLine);
  if (!(stock > 0)) return '商品已售空';
  if (quantity > stock) return '您购买的数量已超出了库存';
  return null;
}
