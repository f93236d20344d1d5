import { CompiledQuery, type Kysely } from 'kysely';
import { writeTransaction, type Dialect } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

/*
 * Writing a new order: the order with its number, its items, the stock of its combinations and
 * the cart lines it was made from, all or nothing. Every order of a popular product takes stock
 * from the same row, so the statements are few and the same text for the same shape (SQLite keeps
 * each prepared; the text only depends on how many items and combinations the order has).
 *
 * SQLite: one BEGIN IMMEDIATE transaction, stock first so that an order that runs out stops
 * before it writes anything else.
 *
 * PostgreSQL: one statement in its own transaction, so one round trip, and the stock rows stay
 * locked only from its last step to the commit. That step locks the combinations in id order (the
 * lock order every transaction that touches stock keeps) and takes the pieces from the current,
 * locked stock; the stock's check (never below zero) refuses the whole statement, the order
 * written before included, when a combination has fewer left.
 */

export interface OrderItem {
  productId: number;
  variantId: number;
  name: string;
  picture: string;
  unitPriceFen: number;
  quantity: number;
  attrKey: string;
  attrText: string;
}

export interface NewOrder {
  userId: number;
  storeId: number;
  storeName: string;
  amountFen: number;
  goodsFen: number;
  postageFen: number;
  consignee: string;
  mobile: string;
  address: string;
  regions: readonly [string, string, string, string];
  createdAt: number;
  expiresAt: number;
  /** What the order number starts with (the day, "20240501"); the order's id follows, eight digits at least. */
  numberPrefix: string;
  items: readonly OrderItem[];
  /** Take the cart lines of the ordered combinations out of the buyer's cart. */
  fromCart: boolean;
}

/** Pieces per combination, in id order. */
export function piecesOf(items: readonly OrderItem[]): [number, number][] {
  const take = new Map<number, number>();
  for (const item of items) take.set(item.variantId, (take.get(item.variantId) ?? 0) + item.quantity);
  return [...take].sort((a, b) => a[0] - b[0]);
}

/** The statement text for a shape, built once. */
function byShape(build: (...counts: number[]) => string) {
  const texts = new Map<string, string>();
  return (...counts: number[]): string => {
    const key = counts.join();
    let text = texts.get(key);
    if (text === undefined) texts.set(key, (text = build(...counts)));
    return text;
  };
}

const list = (n: number, one: (i: number) => string) => Array.from({ length: n }, (_, i) => one(i)).join(', ');

const ORDER_COLUMNS = 'user_id, store_id, amount_fen, goods_fen, postage_fen, consignee, mobile, address, region_lv1, region_lv2, region_lv3, region_lv4, created_at, expires_at';
const ITEM_COLUMNS = 'product_id, variant_id, store_name, name, picture, unit_price_fen, quantity, attr_key, attr_str';

const orderValues = (o: NewOrder) => [
  o.userId,
  o.storeId,
  o.amountFen,
  o.goodsFen,
  o.postageFen,
  o.consignee,
  o.mobile,
  o.address,
  ...o.regions,
  o.createdAt,
  o.expiresAt,
];
const itemValues = (o: NewOrder, i: OrderItem) => [i.productId, i.variantId, o.storeName, i.name, i.picture, i.unitPriceFen, i.quantity, i.attrKey, i.attrText];

// SQLite: the order's id is the next AUTOINCREMENT would give (the write lock is held), so the
// order and its number are one insert.
const sqlite = {
  // One combination: pieces, id, pieces; several: id and pieces of each (stockParameters).
  stock: byShape((variants) =>
    variants === 1
      ? 'update product_variants set stock = stock - ? where id = ? and stock >= ?'
      : `with t(id, n) as (values ${list(variants, () => '(?, ?)')}) ` +
        'update product_variants set stock = stock - t.n from t where product_variants.id = t.id and product_variants.stock >= t.n',
  ),
  order:
    `insert into orders (id, order_sn, ${ORDER_COLUMNS}) ` +
    `select n.id, ? || printf('%08d', n.id), ${list(14, () => '?')} ` +
    "from (select coalesce((select seq from sqlite_sequence where name = 'orders'), 0) + 1 as id) n returning id",
  items: byShape((items) => `insert into order_items (order_id, ${ITEM_COLUMNS}) values ${list(items, () => `(?, ${list(9, () => '?')})`)}`),
  cart: byShape((variants) => `delete from cart_lines where user_id = ? and variant_id in (${list(variants, () => '?')})`),
};

class OutOfStock extends Error {}

const stockParameters = (pieces: [number, number][]) => (pieces.length === 1 ? [pieces[0]![1], pieces[0]![0], pieces[0]![1]] : pieces.flat());

async function placeOnSqlite(db: Kysely<DB>, o: NewOrder): Promise<number | null> {
  const pieces = piecesOf(o.items);
  const run = (trx: Kysely<DB>, text: string, parameters: unknown[]) => trx.executeQuery<{ id: number }>(CompiledQuery.raw(text, parameters));
  try {
    return await writeTransaction(db, async (trx) => {
      const taken = await run(trx, sqlite.stock(pieces.length), stockParameters(pieces));
      if (Number(taken.numAffectedRows) !== pieces.length) throw new OutOfStock();
      const { rows } = await run(trx, sqlite.order, [o.numberPrefix, ...orderValues(o)]);
      const id = rows[0]!.id;
      await run(trx, sqlite.items(o.items.length), o.items.flatMap((i) => [id, ...itemValues(o, i)]));
      if (o.fromCart) await run(trx, sqlite.cart(pieces.length), [o.userId, ...pieces.map((p) => p[0])]);
      return id;
    });
  } catch (err) {
    if (err instanceof OutOfStock) return null;
    throw err;
  }
}

// PostgreSQL: $1 the number's prefix, then the order's columns, the pieces per combination, the
// items and, from the cart, the buyer. The order insert runs first, as the final select reads it;
// the other statements of the WITH run after it, the last listed first: the stock rows, listed
// first, are locked last.
const postgresOrder = byShape((variants, items, fromCart) => {
  let p = 1;
  const next = (type: string) => `$${++p}::${type}`;
  const orderTypes = ['int', 'int', 'bigint', 'bigint', 'bigint', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'bigint', 'bigint'];
  const order = orderTypes.map(next).join(', ');
  const pieces = list(variants, () => `(${next('int')}, ${next('int')})`);
  const itemTypes = ['int', 'int', 'text', 'text', 'text', 'bigint', 'int', 'text', 'text'];
  const rows = list(items, () => `(${itemTypes.map(next).join(', ')})`);
  return (
    `with t(id, n) as (values ${pieces}), ` +
    's as (update product_variants v set stock = v.stock - t.n from t where v.id = t.id' +
    // Several combinations are locked in id order first; one needs no order.
    (variants > 1 ? ' and v.id in (select id from product_variants where id in (select id from t) order by id for update)' : '') +
    '), ' +
    `o as (insert into orders (id, order_sn, ${ORDER_COLUMNS}) ` +
    `select n.id, $1::text || repeat('0', 8 - length(n.id::text)) || n.id, ${order} ` +
    "from (select nextval(pg_get_serial_sequence('orders', 'id'))::int as id) n returning id), " +
    `i as (insert into order_items (order_id, ${ITEM_COLUMNS}) select o.id, x.* from o, (values ${rows}) x)` +
    (fromCart ? `, c as (delete from cart_lines where user_id = ${next('int')} and variant_id in (select id from t))` : '') +
    ' select id from o'
  );
});

/** The stock's own check (never below zero) refused the statement. */
const ranOut = (err: unknown) => {
  const e = err as { code?: unknown; table?: unknown };
  return e.code === '23514' && e.table === 'product_variants';
};

async function placeOnPostgres(db: Kysely<DB>, o: NewOrder): Promise<number | null> {
  const pieces = piecesOf(o.items);
  const parameters = [o.numberPrefix, ...orderValues(o), ...pieces.flat(), ...o.items.flatMap((i) => itemValues(o, i)), ...(o.fromCart ? [o.userId] : [])];
  try {
    const { rows } = await db.executeQuery<{ id: number }>(CompiledQuery.raw(postgresOrder(pieces.length, o.items.length, o.fromCart ? 1 : 0), parameters));
    return rows[0]!.id;
  } catch (err) {
    if (ranOut(err)) return null;
    throw err;
  }
}

/** Writes the order and takes its stock; the new order's id, or null when some combination has fewer pieces left. */
export function placeOrder(db: Kysely<DB>, dialect: Dialect, order: NewOrder): Promise<number | null> {
  if (order.items.length === 0) throw new Error('an order needs items');
  return dialect === 'postgres' ? placeOnPostgres(db, order) : placeOnSqlite(db, order);
}
