// Amounts are decimal yuan. Rounding works on the decimal text, not on the binary double,
// so an exact half such as 1.005 really is a half and rounds upward.

function decimalText(amount: number | string): string | null {
  const text = typeof amount === 'number' ? (Number.isFinite(amount) ? toPlain(amount) : '') : amount.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? text : null;
}

/** A number written without an exponent (1e-7 → "0.0000001"). */
function toPlain(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** Two decimals, an exact half rounded upward (away from zero): 1.005 → "1.01", 7 → "7.00". */
export function twoDecimals(amount: number | string): string {
  const text = decimalText(amount);
  if (text == null) return 'NaN';
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = text.replace(/^[+-]/, '').split('.');
  let cents = BigInt((whole || '0') + (fraction + '00').slice(0, 2));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  const result = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return negative && cents !== 0n ? '-' + result : result;
}

/** "¥" and two decimals. */
export const yuan = (amount: number | string): string => '¥' + twoDecimals(amount);

/** The shortest decimal form: 12.50 → "12.5", 7.00 → "7". */
export function shortest(amount: number | string): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  return Number.isFinite(n) ? toPlain(n) : 'NaN';
}

/**
 * Truncated downward to three decimals: 12.3456 → 12.345, 7 → 7. Cut on the decimal text, not
 * as floor(amount × 1000) / 1000 on a double, which shows 4.35 as 4.349 (4.35 × 1000 is
 * 4349.999… in binary).
 */
export function qulin(amount: number | string): number {
  const text = decimalText(amount);
  if (text == null) return NaN;
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = text.replace(/^[+-]/, '').split('.');
  let thousandths = BigInt((whole || '0') + (fraction + '000').slice(0, 3));
  // Downward: a negative amount with more digits goes one thousandth further from zero.
  if (negative && /[1-9]/.test(fraction.slice(3))) thousandths += 1n;
  const value = Number(thousandths) / 1000;
  return negative ? -value : value;
}

/**
 * What an amount field keeps of the typed text: its first stretch of digits with an optional
 * point and at most two decimals: 12.345 → 12.34, 1.2.3 → 1.2, a5 → 5; nothing usable → ''.
 */
export function filterAmount(typed: string): string {
  return /\d+\.?\d{0,2}/.exec(typed)?.[0] ?? '';
}

/** When the field is left: a point left at the end goes (12. → 12). */
export const dropTrailingPoint = (amount: string): string => amount.replace(/\.$/, '');
