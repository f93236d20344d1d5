import { CompiledQuery, type Kysely } from 'kysely';
import { WRITING_SELECT, writeTransaction, type Dialect } from '../db/database.ts';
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
 * PostgreSQL: the orders waiting at the same time are written by one call in one transaction,
 * each all or nothing on its own, so the stock row of a popular product is locked and committed
 * once for the whole batch. The batch locks its combinations in id order first (the lock order
 * every transaction that touches stock keeps) and refuses an order that wants more than is left,
 * and only that order.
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

// PostgreSQL: the orders that wait together go as one batch, one call of place_orders (migration
// 0013 tells the shape) and one commit; while a batch runs, the next gathers. Inside a caller's
// transaction an order goes alone, in that transaction.

/** More than waits at once under any load a process takes; a longer queue goes in several batches. */
const MAX_BATCH = 100;
/**
 * Batches running at once: while one commits, the next is already at the database, waiting for
 * the stock rows or (for other products) running beside it.
 */
const IN_FLIGHT = 2;

interface Waiting {
  order: NewOrder;
  resolve(id: number | null): void;
  reject(err: unknown): void;
}

const batchOf = (orders: readonly NewOrder[]) =>
  JSON.stringify(
    orders.map((o) => ({
      p: o.numberPrefix,
      o: orderValues(o),
      s: piecesOf(o.items),
      i: o.items.map((i) => itemValues(o, i)),
      c: o.fromCart ? o.userId : null,
    })),
  );

/** What place_orders answered for one order: its id, null when stock was short, or why writing it failed. */
type Answer = number | null | { code: string; table: string; message: string };

async function placeBatch(db: Kysely<DB>, orders: readonly NewOrder[]): Promise<Answer[]> {
  const { rows } = await db.executeQuery<{ answers: Answer[] | string }>(CompiledQuery.raw(`${WRITING_SELECT} place_orders($1::jsonb) as answers`, [batchOf(orders)]));
  const answers = rows[0]!.answers;
  return typeof answers === 'string' ? JSON.parse(answers) : answers;
}

/** The order's id, or null when some combination had fewer pieces left. */
function settle(answer: Answer | undefined): number | null {
  if (typeof answer === 'number' || answer === null) return answer;
  throw Object.assign(new Error(answer ? answer.message : 'the order batch answered too few orders'), answer ?? {});
}

/** The orders waiting for a batch, and how many batches are running. */
interface Queue {
  waiting: Waiting[];
  running: number;
}

const queues = new WeakMap<Kysely<DB>, Queue>();

async function drain(db: Kysely<DB>, queue: Queue): Promise<void> {
  queue.running++;
  try {
    while (queue.waiting.length > 0) {
      const batch = queue.waiting.splice(0, MAX_BATCH);
      try {
        const answers = await placeBatch(db, batch.map((w) => w.order));
        batch.forEach((w, i) => {
          try {
            w.resolve(settle(answers[i]));
          } catch (err) {
            w.reject(err);
          }
        });
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
  } finally {
    queue.running--;
  }
}

async function placeOnPostgres(db: Kysely<DB>, o: NewOrder): Promise<number | null> {
  if (db.isTransaction) return settle((await placeBatch(db, [o]))[0]);
  let queue = queues.get(db);
  if (!queue) queues.set(db, (queue = { waiting: [], running: 0 }));
  const placed = new Promise<number | null>((resolve, reject) => queue.waiting.push({ order: o, resolve, reject }));
  if (queue.running < IN_FLIGHT) void drain(db, queue);
  return placed;
}

/** Writes the order and takes its stock; the new order's id, or null when some combination has fewer pieces left. */
export function placeOrder(db: Kysely<DB>, dialect: Dialect, order: NewOrder): Promise<number | null> {
  if (order.items.length === 0) throw new Error('an order needs items');
  return dialect === 'postgres' ? placeOnPostgres(db, order) : placeOnSqlite(db, order);
}
