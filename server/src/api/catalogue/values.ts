// How the catalogue's replies write amounts, scores and times, and how its requests' ids are read.

// Moved to the values layer; kept here for the modules that still import them from here.
export { idField } from '../../values/fields.ts';
export { yuanOf } from '../../values/money.ts';
import { yuanOf } from '../../values/money.ts';
import { minuteText } from '../../values/time.ts';

/** A score kept in tenths, as the number the app shows: 45 → 4.5, 50 → 5. */
export const pointOf = (tenths: number): number => tenths / 10;

/** The average of review_count reviews whose tenths add up to sum, rounded to one decimal. */
export const averagePoint = (sum: number, count: number): number => (count > 0 ? Math.round(sum / count) / 10 : 0);

/**
 * The postage as the product page shows it after "快递 ": the shortest yuan form. The page adds
 * the digits of this text to the cart's add_balance_price, so whole yuan keep that sum meaningful.
 */
export const postageText = (fen: number): string => String(yuanOf(fen));

/** What the app adds for the postage in add_balance_price: the text's digits read as one number. */
export function postageDigits(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** "2024-05-01 09:07" in the phones' zone: when a review was written. */
export const reviewTime = minuteText;

/** The app has no paging: a product, store or review list answers at most this many rows. */
export const LIST_LIMIT = 200;
