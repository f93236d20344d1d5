// The cart's numbers: which lines may be bought, the shown (truncated) unit price, and the
// selection's total. Amounts are exact (core Money), so a price such as 4.35 is not shown as
// 4.349 and a total never carries a float's residue.
import { cutTo, money, moneyText, qulin, shortest, sum, times, type Money } from '../../../core/money';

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

/** A unit price as the cart reckons with it: cut down to three decimals; 0 when it is not an amount of 0 or more. */
function cartPrice(unitPrice: number | string): Money {
  const m = money(typeof unitPrice === 'number' ? unitPrice : String(unitPrice));
  return m && m.units >= 0n ? cutTo(m, 3) : { units: 0n, places: 3 };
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
  const quantity = (line: Pick<CartLine, 'number'>) => {
    const n = Math.trunc(Number(line.number));
    return BigInt(Number.isSafeInteger(n) ? n : 0);
  };
  return moneyText(sum(lines.map((line) => times(cartPrice(line.unit_price), quantity(line)))), 2);
}

export function picksOf(lines: ReadonlyArray<Pick<CartLine, 'id' | 'number'>>): CheckoutPick[] {
  return lines.map((line) => ({ id: String(line.id), num: String(line.number) }));
}
