// The product form's rules, free of the page so the unit tests read the same code: the two
// field filters, the attribute rows as sent and as read back, and what makes the form complete.
import { dropTrailingPoint, filterAmount } from '../../../core/money';
import { brokenProductRule } from '../../../contract/product-rules';
import { pictureList } from '../../../core/photo';

/** One row of the attribute table, as typed; every member may be empty. */
export interface AttributeRow {
  color: string;
  chima: string;
  num: string;
}

export const emptyRow = (): AttributeRow => ({ color: '', chima: '', num: '' });

/** A price field is an amount field: what it keeps while typed, and once it is left. */
export { filterAmount as filterPrice, dropTrailingPoint as settlePrice };

const STOCK = /^\+?[1-9]\d*$/;

/**
 * The stock prompt at a key release: a whole number above zero (a leading "+" allowed) is kept
 * and may be confirmed; anything else empties the field.
 */
export function filterStock(text: string): { text: string; ok: boolean } {
  return STOCK.test(text) ? { text, ok: true } : { text: '', ok: false };
}

/** An attribute row read back from a product's `attr_str`: the colour before the first "-", the size up to the next. */
export function rowOfVariant(variant: { attr_str?: unknown; stock_cfg?: unknown }): AttributeRow {
  const parts = String(variant.attr_str ?? '').split('-');
  return { color: parts[0] ?? '', chima: parts[1] ?? '', num: variant.stock_cfg == null ? '' : String(variant.stock_cfg) };
}

/** The rows as `items` carries them: members in the order color, chima, num; empty rows too. */
export const itemsText = (rows: readonly AttributeRow[]): string =>
  JSON.stringify(rows.map((r) => ({ color: r.color, chima: r.chima, num: r.num })));

export type AttributeMode = '' | '有属性' | '无属性';

export interface ProductDraft {
  name: string;
  brief: string;
  originPrice: string;
  price: string;
  description: string;
  mode: AttributeMode;
  /** The confirmed stock; 0 in attribute mode. */
  stock: string;
  delivery: '' | '1' | '0';
  categoryId: string;
  /** The three slots' server paths, in slot order. */
  pictures: readonly [string, string, string];
  rows: readonly AttributeRow[];
}

/** Every text row filled, a mode, a category, three uploaded pictures and a delivery choice. */
export function isComplete(d: ProductDraft): boolean {
  const texts = [d.name, d.brief, d.originPrice, d.price, d.description];
  return texts.every((t) => t !== '') && d.mode !== '' && d.categoryId !== '' && d.pictures.every((p) => p !== '') && d.delivery !== '';
}

/**
 * The toast of the first product rule the draft breaks, as the server would refuse it; null when
 * none. The rows count only in attribute mode, as the server reads them.
 */
export function draftRuleBroken(d: ProductDraft): string | null {
  const rows = d.mode === '有属性' ? d.rows.map((r) => ({ colour: r.color.trim(), size: r.chima.trim(), quantity: r.num.trim() })) : [];
  return brokenProductRule({
    name: d.name, brief: d.brief, description: d.description, price: d.price, originPrice: d.originPrice,
    stock: d.mode === '有属性' ? '0' : d.stock, rows,
  });
}

/** The fields of "42" ("4201" adds the product's id). */
export function productFields(d: ProductDraft, supplierId: string): Record<string, string> {
  return {
    supplier_id: supplierId,
    name: d.name,
    money: d.price,
    origin_money: d.originPrice,
    is_delivery: d.delivery,
    brief: d.brief,
    imgs: pictureList(d.pictures),
    items: itemsText(d.rows),
    description: d.description,
    max_bought: d.mode === '有属性' ? '0' : d.stock,
    shop_cate_id: d.categoryId,
  };
}

/** A product record of "28" as the list and the editor read it. */
export interface ProductRecord {
  id: string | number;
  name: string;
  brief?: string;
  current_price: string | number;
  origin_price?: string | number;
  description?: string;
  pidName?: string;
  cateName?: string;
  shop_cate_id?: string | number;
  imgs?: Array<{ img: string }>;
  max_bought?: string | number;
  items?: Array<{ attr_str: string; stock_cfg: string | number }>;
  is_delivery?: string | number;
}

/**
 * `old_stock` of "4201": the stock the editor was filled with, so that the server moves it by what
 * the seller changed and keeps what orders took meanwhile. `max_bought` when the record has none
 * of attributes, else its rows as the table loaded them, shaped as `items`.
 */
export function loadedStock(record: ProductRecord): string {
  const maxBought = String(record.max_bought ?? '0');
  if (maxBought !== '0') return maxBought;
  return itemsText((Array.isArray(record.items) ? record.items : []).map(rowOfVariant));
}

/** The record's pictures as three slot paths; missing ones stay empty, so the form asks for them. */
export function slotPaths(record: ProductRecord): [string, string, string] {
  const imgs = Array.isArray(record.imgs) ? record.imgs : [];
  const at = (i: number) => String(imgs[i]?.img ?? '');
  return [at(0), at(1), at(2)];
}
