import { CompiledQuery, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import { atTurnCommit, writingSelect, type Dialect } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

/*
 * Writing a new order: the order with its number, its items, the stock of its combinations and
 * the cart lines it was made from, all or nothing. Every order of a popular product takes stock
 * from the same row, so the orders that arrive together are written together: the stock row is
 * read and changed once for all of them, and an order that wants more than is left is refused,
 * and only that order, in the order they came.
 *
 * SQLite: the orders of one turn of the event loop, just before the turn's commit, by statements
 * of this process (the write lock is held).
 *
 * PostgreSQL: the orders waiting at the same time, by one call in one transaction, so the stock
 * row of a popular product is locked and committed once for the whole batch. The batch locks its
 * combinations in id order first (the lock order every transaction that touches stock keeps).
 *
 * Should writing the batch fail (an order naming a store or product that is gone), each of its
 * orders is written alone, so that only the failing one fails.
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

/** An order waiting for its batch to be written. */
interface Waiting {
  order: NewOrder;
  resolve(id: number | null): void;
  reject(err: unknown): void;
}

// SQLite: the orders of the turn (the requests the server read together) just before it commits
// (atTurnCommit): the stock of their combinations read and taken once, the orders and their
// items each inserted by one statement per CHUNK rows. An order's id is the next AUTOINCREMENT
// would give.
const CHUNK = 32;
const sqlite = {
  // Only combinations of products still on sale: one taken off (or whose store closed) since the
  // order's goods were read has none left.
  stock: byShape(
    (variants) =>
      'select v.id, v.stock from product_variants v join products p on p.id = v.product_id ' +
      `where v.id in (${list(variants, () => '?')}) and p.on_sale = 1`,
  ),
  // Id and pieces of each combination.
  take: byShape(
    (variants) =>
      `with t(id, n) as (values ${list(variants, () => '(?, ?)')}) ` +
      'update product_variants set stock = stock - t.n from t where product_variants.id = t.id and product_variants.stock >= t.n',
  ),
  lastId: "select coalesce((select seq from sqlite_sequence where name = 'orders'), 0) as id",
  orders: byShape((orders) => `insert into orders (id, order_sn, ${ORDER_COLUMNS}) values ${list(orders, () => `(${list(16, () => '?')})`)}`),
  items: byShape((items) => `insert into order_items (order_id, ${ITEM_COLUMNS}) values ${list(items, () => `(${list(10, () => '?')})`)}`),
  cart: byShape((variants) => `delete from cart_lines where user_id = ? and variant_id in (${list(variants, () => '?')})`),
};

const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();
function statementOf(file: SQLite.Database, text: string): SQLite.Statement {
  let kept = statements.get(file);
  if (!kept) statements.set(file, (kept = new Map()));
  let statement = kept.get(text);
  if (!statement) kept.set(text, (statement = file.prepare(text)));
  return statement;
}

/** Runs the statement of each chunk's shape over the rows, CHUNK at a time: the rows it read, or how many it changed. */
function inChunks(file: SQLite.Database, text: (rows: number) => string, rows: readonly unknown[][]): { read: unknown[]; changes: number } {
  const read: unknown[] = [];
  let changes = 0;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const statement = statementOf(file, text(part.length));
    if (statement.reader) read.push(...statement.all(part.flat()));
    else changes += statement.run(part.flat()).changes;
  }
  return { read, changes };
}

/** Whether every combination has the pieces left; one that is gone has none. */
const enoughLeft = (left: ReadonlyMap<number, number>, pieces: readonly [number, number][]) => pieces.every(([variant, n]) => (left.get(variant) ?? 0) >= n);

/** Takes the stock of the orders that get their pieces, in the given order, and writes those: each one's id, or null. */
function takeAndWrite(file: SQLite.Database, orders: readonly NewOrder[]): (number | null)[] {
  const pieces = orders.map((o) => piecesOf(o.items));
  const variants = [...new Set(pieces.flat().map(([variant]) => variant))];
  const left = new Map<number, number>();
  for (const row of inChunks(file, sqlite.stock, variants.map((v) => [v])).read as { id: number; stock: number }[]) left.set(row.id, row.stock);
  const taken = new Map<number, number>();
  const placed = pieces.map((wanted) => {
    if (!enoughLeft(left, wanted)) return false;
    for (const [variant, n] of wanted) {
      left.set(variant, left.get(variant)! - n);
      taken.set(variant, (taken.get(variant) ?? 0) + n);
    }
    return true;
  });
  if (taken.size === 0) return orders.map(() => null);
  if (inChunks(file, sqlite.take, [...taken]).changes !== taken.size) throw new Error('the stock changed under the write lock');

  let last = (statementOf(file, sqlite.lastId).get() as { id: number }).id;
  const ids = placed.map((ok) => (ok ? ++last : null));
  const written = orders.flatMap((o, i) => (ids[i] === null ? [] : [{ o, id: ids[i]!, pieces: pieces[i]! }]));
  inChunks(file, sqlite.orders, written.map(({ o, id }) => [id, o.numberPrefix + String(id).padStart(8, '0'), ...orderValues(o)]));
  inChunks(file, sqlite.items, written.flatMap(({ o, id }) => o.items.map((i) => [id, ...itemValues(o, i)])));
  for (const { o, pieces: wanted } of written) {
    if (o.fromCart) statementOf(file, sqlite.cart(wanted.length)).run(o.userId, ...wanted.map(([variant]) => variant));
  }
  return ids;
}

/** In a savepoint of its own: what fn gave, or, with fn's writes undone, what it threw. */
function alone<T>(file: SQLite.Database, fn: () => T): T | Error {
  statementOf(file, 'savepoint order_write').run();
  try {
    const value = fn();
    statementOf(file, 'release order_write').run();
    return value;
  } catch (err) {
    // A transaction SQLite gave up fails the whole turn (its commit sees it is gone).
    if (!file.inTransaction) throw err;
    statementOf(file, 'rollback to order_write').run();
    statementOf(file, 'release order_write').run();
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** The batch's orders, written together, or each alone should that fail. */
function writeBatch(file: SQLite.Database, orders: readonly NewOrder[]): (number | null | Error)[] {
  const together = alone(file, () => takeAndWrite(file, orders));
  if (!(together instanceof Error)) return together;
  return orders.map((o) => alone(file, () => takeAndWrite(file, [o])[0]!));
}

/** The orders of the turn under way, waiting for its commit. */
interface Batch {
  waiting: Waiting[];
  /** Written, or given up: later orders go in the next. */
  sealed: boolean;
}

const batches = new WeakMap<Kysely<DB>, Batch>();

function placeOnSqlite(db: Kysely<DB>, o: NewOrder): Promise<number | null> {
  let batch = batches.get(db);
  if (!batch || batch.sealed) {
    const fresh: Batch = { waiting: [], sealed: false };
    const written = atTurnCommit(db, (file) => {
      fresh.sealed = true;
      return writeBatch(file, fresh.waiting.map((w) => w.order));
    });
    if (!written) throw new Error('placeOrder needs the handle openDatabase gave');
    written.then(
      (answers) =>
        fresh.waiting.forEach((w, i) => {
          const answer = answers[i];
          if (answer instanceof Error || answer === undefined) w.reject(answer ?? new Error('the order batch answered too few orders'));
          else w.resolve(answer);
        }),
      (err) => {
        fresh.sealed = true;
        for (const w of fresh.waiting) w.reject(err);
      },
    );
    batches.set(db, (batch = fresh));
  }
  const into = batch;
  return new Promise((resolve, reject) => into.waiting.push({ order: o, resolve, reject }));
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

/** What place_orders writes: new orders and items, cart lines gone, and the combinations' stock. */
const PLACE_ORDERS = `${writingSelect(['orders+', 'order_items+', 'cart_lines-', 'product_variants.stock'])} place_orders($1::jsonb) as answers`;

async function placeBatch(db: Kysely<DB>, orders: readonly NewOrder[]): Promise<Answer[]> {
  const { rows } = await db.executeQuery<{ answers: Answer[] | string }>(CompiledQuery.raw(PLACE_ORDERS, [batchOf(orders)]));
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
