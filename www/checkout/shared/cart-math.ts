// The cart's numbers: which lines may be bought, the shown (truncated) unit price, and the
// selection's total. Amounts are worked out on their decimal text in whole thousandths, so a
// price such as 4.35 is not shown as 4.349 and a total never carries a float's residue.
import { qulin, shortest, twoDecimals } from '../../../core/money';

/** One cart line as endpoint "06" sends it. */
export interface CartLine {
  id: string | number;
  deal_id: string | number;
  supplier_id: string | number;
  name: string;
  attr: string;
  attr_str: string;
  unit_price: number | string;
  number: number | string;
  stock: number | string;
  img: { img: string };
}

/** One store's lines. */
export interface CartGroup {
  supplier_id: string | number;
  sup_name: string;
  item: CartLine[];
}

/** A selected line handed to the cart's order confirmation. */
export interface CheckoutPick {
  id: string;
  num: string;
}

const DECIMAL = /^(\d+)(?:\.(\d*))?$/;

function plainText(amount: number | string): string | null {
  const text = typeof amount === 'number' ? (Number.isFinite(amount) ? amount.toFixed(12) : '') : String(amount).trim();
  return DECIMAL.test(text) ? text : null;
}

/** The amount cut down to whole thousandths (never rounded up); null when it is not an amount. */
export function thousandths(amount: number | string): number | null {
  const text = plainText(amount);
  if (text == null) return null;
  const [, whole, fraction = ''] = DECIMAL.exec(text)!;
  return Number(whole) * 1000 + Number((fraction + '000').slice(0, 3));
}

/** Thousandths written as a decimal without trailing zeros: 12500 → "12.5", 12000 → "12". */
export function thousandthsText(value: number): string {
  const whole = Math.floor(value / 1000);
  const fraction = String(value % 1000).padStart(3, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : String(whole);
}

/** The price a cart line shows after "¥": truncated to three decimals, shortest form. */
export function shownUnitPrice(unitPrice: number | string): string {
  return shortest(qulin(unitPrice));
}

/** Stock above 0 and the quantity within it, both compared as numbers. */
export function isAvailable(line: Pick<CartLine, 'stock' | 'number'>): boolean {
  const stock = Number(line.stock);
  return stock > 0 && Number(line.number) <= stock;
}

export interface LineWarnings {
  offShelf: boolean;
  overStock: boolean;
}

export function warningsOf(line: Pick<CartLine, 'stock' | 'number'>): LineWarnings {
  const stock = Number(line.stock);
  return { offShelf: stock === 0, overStock: Number(line.number) > stock };
}

/** The selection's total: the shown unit price times the quantity, summed, two decimals (half up). */
export function selectionTotal(lines: ReadonlyArray<Pick<CartLine, 'unit_price' | 'number'>>): string {
  let sum = 0;
  for (const line of lines) sum += (thousandths(line.unit_price) ?? 0) * (Number(line.number) || 0);
  return twoDecimals(thousandthsText(sum));
}

export function picksOf(lines: ReadonlyArray<Pick<CartLine, 'id' | 'number'>>): CheckoutPick[] {
  return lines.map((line) => ({ id: String(line.id), num: String(line.number) }));
}
