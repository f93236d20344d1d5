// Amounts are decimal yuan, and the app reckons with them in one exact form, Money: whole units
// of 10^-places yuan, as long as the digits written. Rounding and cutting work on those digits,
// never on a binary double, so an exact half such as 1.005 really is a half and rounds upward,
// and 4.35 is not cut to 4.349 (4.35 × 1000 is 4349.999… in binary).

/** An exact amount: `units` of 10^-places yuan (12.34 is 1234n at 2 places). */
export interface Money {
  readonly units: bigint;
  readonly places: number;
}

/** A number written without an exponent (1e-7 → "0.0000001"). */
function toPlain(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** The amount as written ("12.5", " 7 ", 0.1, "-.5"); null for what is not a plain decimal. */
export function money(amount: number | string): Money | null {
  const text = typeof amount === 'number' ? (Number.isFinite(amount) ? toPlain(amount) : '') : amount.trim();
  const parts = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!parts || !(parts[2] || parts[3])) return null;
  const [, sign, whole, fraction = ''] = parts;
  const units = BigInt((whole || '0') + fraction);
  return { units: sign === '-' ? -units : units, places: fraction.length };
}

const ZERO: Money = { units: 0n, places: 0 };
const scale = (places: number) => 10n ** BigInt(places);

/** The same amount written with more places (never fewer). */
function widened(m: Money, places: number): Money {
  return places <= m.places ? m : { units: m.units * scale(places - m.places), places };
}

/** Rounded to `places`, an exact half away from zero: 1.005 → 1.01, -1.005 → -1.01. */
export function roundedTo(m: Money, places: number): Money {
  if (places >= m.places) return widened(m, places);
  const step = scale(m.places - places);
  const negative = m.units < 0n;
  const size = negative ? -m.units : m.units;
  let units = size / step;
  if ((size % step) * 2n >= step) units += 1n;
  return { units: negative ? -units : units, places };
}

/** Cut down to `places` (toward the lower amount): 12.3456 → 12.345, -1.2345 → -1.235. */
export function cutTo(m: Money, places: number): Money {
  if (places >= m.places) return widened(m, places);
  const step = scale(m.places - places);
  let units = m.units / step;
  if (m.units < 0n && m.units % step !== 0n) units -= 1n;
  return { units, places };
}

export function sum(amounts: readonly Money[]): Money {
  let total = ZERO;
  for (const m of amounts) {
    const places = Math.max(total.places, m.places);
    total = { units: widened(total, places).units + widened(m, places).units, places };
  }
  return total;
}

/** The amount `count` times over (a whole count, such as a quantity). */
export const times = (m: Money, count: bigint): Money => ({ units: m.units * count, places: m.places });

/** Written with exactly `places` decimals (rounded), or in its shortest form without them. */
export function moneyText(m: Money, places?: number): string {
  const shown = places === undefined ? m : roundedTo(m, places);
  const negative = shown.units < 0n;
  const digits = (negative ? -shown.units : shown.units).toString().padStart(shown.places + 1, '0');
  const whole = digits.slice(0, digits.length - shown.places);
  let fraction = digits.slice(digits.length - shown.places);
  if (places === undefined) fraction = fraction.replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && /[1-9]/.test(digits) ? '-' + text : text;
}

/** Two decimals, an exact half rounded upward (away from zero): 1.005 → "1.01", 7 → "7.00". */
export function twoDecimals(amount: number | string): string {
  const m = money(amount);
  return m ? moneyText(m, 2) : 'NaN';
}

/** "¥" and two decimals. */
export const yuan = (amount: number | string): string => '¥' + twoDecimals(amount);

/** The shortest decimal form of the number: 12.50 → "12.5", 7.00 → "7". */
export function shortest(amount: number | string): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  return Number.isFinite(n) ? toPlain(n) : 'NaN';
}

/** Cut down to three decimals: 12.3456 → 12.345, 7 → 7, 4.35 → 4.35. */
export function qulin(amount: number | string): number {
  const m = money(amount);
  return m ? Number(moneyText(cutTo(m, 3))) : NaN;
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
