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

const pow = (n: number) => 10n ** BigInt(n);

/** The amount at `places`: more places add zeros; fewer round (an exact half away from zero) or cut downward. */
function at(m: Money, places: number, round: boolean): Money {
  if (places >= m.places) return { units: m.units * pow(places - m.places), places };
  const step = pow(m.places - places);
  let units = m.units / step;
  const rest = m.units % step;
  if (round) {
    if ((rest < 0n ? -rest : rest) * 2n >= step) units += rest < 0n ? -1n : 1n;
  } else if (rest < 0n) units -= 1n;
  return { units, places };
}

/** Rounded to `places`, an exact half away from zero: 1.005 → 1.01, -1.005 → -1.01. */
export const roundedTo = (m: Money, places: number): Money => at(m, places, true);

/** Cut down to `places` (toward the lower amount): 12.3456 → 12.345, -1.2345 → -1.235. */
export const cutTo = (m: Money, places: number): Money => at(m, places, false);

export const sum = (amounts: readonly Money[]): Money =>
  amounts.reduce((total, m) => {
    const places = Math.max(total.places, m.places);
    return { units: at(total, places, true).units + at(m, places, true).units, places };
  }, { units: 0n, places: 0 });

/** The amount `count` times over (a whole count, such as a quantity). */
export const times = (m: Money, count: bigint): Money => ({ units: m.units * count, places: m.places });

/** Written with exactly `places` decimals (rounded), or in its shortest form without them. */
export function moneyText(m: Money, places?: number): string {
  const { units, places: shown } = places === undefined ? m : roundedTo(m, places);
  const digits = (units < 0n ? -units : units).toString().padStart(shown + 1, '0');
  let text = shown ? digits.slice(0, -shown) + '.' + digits.slice(-shown) : digits;
  if (places === undefined && shown) text = text.replace(/\.?0+$/, '');
  return units < 0n ? '-' + text : text;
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
