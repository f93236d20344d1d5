import { yuanOf } from '../values/money.ts';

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
