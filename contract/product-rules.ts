// What a mall store's product must be, as the product form checks it before sending and the
// product endpoints ("42", "4201") check it again. Each rule carries the words the form shows
// when it is broken. Pure data and functions: the phone and the server both import this file.
import { yuanToFen } from './money.ts';

export const PRODUCT_LIMITS = {
  /** Characters (code points) of the title, the summary and the description. */
  name: 60,
  brief: 200,
  description: 5000,
  /** Above this a price is a typing mistake, and order totals stay far inside exact integers. */
  priceFen: 1_000_000_000,
  stock: 1_000_000,
  rows: 100,
  /** Characters of one colour or size. */
  value: 20,
} as const;

/** A product as the form holds it: texts as typed, prices in yuan. */
export interface ProductText {
  name: string;
  brief: string;
  description: string;
  price: string;
  originPrice: string;
  /** The stock of a product without attributes; '' or '0' in attribute mode. */
  stock: string;
  /** The attribute rows in attribute mode, empty ones included (none otherwise); values trimmed as the server keeps them. */
  rows: ReadonlyArray<{ colour: string; size: string; quantity: string }>;
}

export interface ProductRule {
  /** The toast of the form when the rule is broken. */
  message: string;
  broken(p: ProductText): boolean;
}

const length = (text: string) => [...text].length;
/** A price over the limit; a number too long for yuanToFen (ten digits or more before the point) is too. */
const overPrice = (text: string) => {
  const fen = yuanToFen(text);
  return fen === null ? /^\d{10,}(\.\d{0,2})?$/.test(text.replace(/^0+(?=\d)/, '')) : fen > PRODUCT_LIMITS.priceFen;
};
const values = (p: ProductText) => p.rows.flatMap((r) => [r.colour, r.size]);
/** The rows that name a colour or a size: the ones that become stock rows. */
const filled = (p: ProductText) => p.rows.filter((r) => r.colour !== '' || r.size !== '');
/** Attribute mode sends a stock of 0; its rows are then the product's only stock. */
const attributeMode = (p: ProductText) => p.stock === '0';
/** Some filled rows name the value and some do not: the rows would not be one attribute kind. */
const mixed = (p: ProductText, value: 'colour' | 'size') => {
  const named = filled(p).filter((r) => r[value] !== '').length;
  return named !== 0 && named !== filled(p).length;
};
const repeated = (p: ProductText) => {
  const keys = filled(p).map((r) => JSON.stringify([r.colour, r.size]));
  return new Set(keys).size !== keys.length;
};

export const PRODUCT_RULES: readonly ProductRule[] = [
  // Blanks alone are no title: the lists would show an empty line.
  { message: '商品标题不能为空', broken: (p) => p.name !== '' && p.name.trim() === '' },
  { message: `商品标题不能超过${PRODUCT_LIMITS.name}个字`, broken: (p) => length(p.name) > PRODUCT_LIMITS.name },
  { message: `商品简介不能超过${PRODUCT_LIMITS.brief}个字`, broken: (p) => length(p.brief) > PRODUCT_LIMITS.brief },
  { message: `商品描述不能超过${PRODUCT_LIMITS.description}个字`, broken: (p) => length(p.description) > PRODUCT_LIMITS.description },
  // A product of 0 could not be bought: checkout refuses an order of nothing to pay.
  { message: '现价不能为0', broken: (p) => yuanToFen(p.price) === 0 },
  { message: `价格不能超过${PRODUCT_LIMITS.priceFen / 100}元`, broken: (p) => overPrice(p.price) || overPrice(p.originPrice) },
  { message: `库存不能超过${PRODUCT_LIMITS.stock}`, broken: (p) => Number(p.stock.replace(/^\+/, '')) > PRODUCT_LIMITS.stock },
  // The editor reads a row back by splitting its text at "-".
  { message: '颜色和尺码不能包含“-”', broken: (p) => values(p).some((v) => v.includes('-')) },
  { message: `颜色和尺码不能超过${PRODUCT_LIMITS.value}个字`, broken: (p) => values(p).some((v) => length(v) > PRODUCT_LIMITS.value) },
  { message: '请至少填写一行颜色或尺码', broken: (p) => attributeMode(p) && filled(p).length === 0 },
  { message: '填写了数量的属性行须填写颜色或尺码', broken: (p) => p.rows.some((r) => r.colour === '' && r.size === '' && r.quantity !== '') },
  { message: '每行属性的数量须填写整数', broken: (p) => filled(p).some((r) => !/^\+?\d+$/.test(r.quantity)) },
  // One column is one attribute kind: a colour in every row or in none, and so for the size.
  { message: '颜色须每行都填写，或每行都不填', broken: (p) => mixed(p, 'colour') },
  { message: '尺码须每行都填写，或每行都不填', broken: (p) => mixed(p, 'size') },
  { message: '颜色和尺码相同的属性行只能有一行', broken: repeated },
  { message: `每行数量不能超过${PRODUCT_LIMITS.stock}`, broken: (p) => p.rows.some((r) => Number(r.quantity.replace(/^\+/, '')) > PRODUCT_LIMITS.stock) },
  { message: `商品属性不能超过${PRODUCT_LIMITS.rows}行`, broken: (p) => p.rows.length > PRODUCT_LIMITS.rows },
];

/** The message of the first rule the product breaks; null when it keeps them all. */
export function brokenProductRule(p: ProductText): string | null {
  return PRODUCT_RULES.find((rule) => rule.broken(p))?.message ?? null;
}
