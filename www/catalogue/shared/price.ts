// How the product lists write a price. The category list truncates to three decimals and
// drops trailing zeros; the store and shop-category lists round to two decimals.
import { qulin, shortest, twoDecimals } from '../../../core/money';

export type PriceStyle = 'truncated' | 'rounded';

export function listPrice(amount: number | string, style: PriceStyle): string {
  return style === 'truncated' ? shortest(qulin(amount)) : twoDecimals(amount);
}
