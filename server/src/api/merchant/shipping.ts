import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import { dialectOf, writeTransaction, type Dialect } from '../../db/database.ts';
import { holdCarrier } from '../../catalogue/carriers.ts';
import type { DB } from '../../db/schema.ts';
import { LIST_LIMIT } from '../lists.ts';
import { id, idField, text, userId, v, validName, type FieldsOf } from '../../values/fields.ts';
import { changeShipping as changeShipment, listedAt, ORDER_STATUS, receiptDueBy, shipOrder, shownStatus, WAITING_FOR_SELLER } from '../../orders/lifecycle.ts';
import { listedUntil, orderRecords } from '../../orders/records.ts';
import { keptReply } from '../kept.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { merchantUser, ownOrder, ownStoreByLocation } from './owner.ts';
import { SELLER_TEXT_LIMITS } from '../../../../contract/orders.ts';

/*
 * The seller's orders: the store's list ("36"), the carriers ("37"), shipping a paid order
 * ("38"), and reading ("3801") and changing ("3802") the shipping of a shipped one.
 */

/** What the shipping panel sends for "无需物流", as express_id and notice_sn alike. */
const NO_LOGISTICS = '-1';
const NO_LOGISTICS_NAME = '无需物流';

const LISTED_COLUMNS = ['id', 'order_sn', 'amount_fen', 'goods_fen', 'created_at', 'consignee', 'mobile', 'address', 'expires_at', 'shipped_at'] as const;

/** A store's newest listed orders at `now`, whose receipt deadline is `dueBy`: compiled once. */
const newestOrdersOf = compiledOnce((db: Kysely<DB>, storeId: number, now: number, dueBy: number) =>
  db
    .selectFrom('orders')
    .select((eb) => [...LISTED_COLUMNS, shownStatus(eb, dueBy).as('status')])
    .where('store_id', '=', storeId)
    .where((eb) => listedAt(eb, now))
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT),
);

// The states are written into the statement, not sent as values: only so does SQLite see that the
// partial index orders_waiting serves it. None of them changes with the clock.
const waiting = sql.raw(WAITING_FOR_SELLER.join(', '));

/** A store's oldest orders that wait for the seller, of those before order `beforeId`: compiled once. */
const waitingOrdersOf = compiledOnce((db: Kysely<DB>, storeId: number, beforeId: number) =>
  db
    .selectFrom('orders')
    .select([...LISTED_COLUMNS, 'status'])
    .where('store_id', '=', storeId)
    .where(sql<boolean>`status in (${waiting})`)
    .where('id', '<', beforeId)
    .orderBy('id')
    .limit(LIST_LIMIT),
);

/**
 * The orders of one store as the seller's screens read them (the buyer's OrderRecord), newest
 * first, as they are now: expired unpaid orders gone, long-shipped ones received; and until when
 * they show so: the newest LIST_LIMIT orders and, after them, the oldest LIST_LIMIT of the older
 * ones that wait for the seller, so that the longest-waiting paid orders, refunds and returns stay
 * in reach however many orders came after them.
 */
export async function storeOrders(ctx: Context, store: { id: number; supplier_id: number | null; location_id: number | null }) {
  const now = ctx.now().getTime();
  const newest = await newestOrdersOf(ctx.db, store.id, now, receiptDueBy(now, ctx.settings));
  // Every listed order is among the newest unless they fill the list.
  const older = newest.length < LIST_LIMIT ? [] : await waitingOrdersOf(ctx.db, store.id, newest[newest.length - 1]!.id);
  const orders = [...newest, ...older.reverse()];
  const listed = orders.map((o) => ({ ...o, store_id: store.id, supplier_id: store.supplier_id, location_id: store.location_id }));
  return { records: await orderRecords(ctx.db, listed, ctx.settings.timeZone), until: listedUntil(orders, ctx.settings) };
}

const listFields = v.object({ user_id: text(), location_id: id() });

/** "36", kept per store until an order of the store changes or the clock moves one on. */
async function orderList(ctx: Context, f: FieldsOf<typeof listFields>, reply: Outcomes) {
  const user = await merchantUser(ctx, { user_id: f.user_id }, false);
  const store = user ? await ownStoreByLocation(ctx, user.id, f.location_id) : undefined;
  if (!store || store.kind !== 'mall') return reply.outcome(2);
  // The store's own ids, just read, are part of every record.
  const key = ['36', store.id, store.supplier_id, store.location_id].join('\u0001');
  return keptReply(ctx, key, ['store-orders:' + store.id], async () => {
    const { records, until } = await storeOrders(ctx, store);
    return { reply: reply.ok({ order: records }), until };
  });
}

const none = v.object({});

async function carrierList(ctx: Context, _f: FieldsOf<typeof none>, reply: Outcomes) {
  const rows = await ctx.db.selectFrom('carriers').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return reply.ok(rows.map((c) => ({ id: String(c.id), name: c.name })));
}

/** The shipping panel's choice: a carrier by id and a waybill, or "无需物流" (both null); undefined when malformed. */
function shippingChoice(expressId: string, noticeSn: string) {
  if (expressId === NO_LOGISTICS && noticeSn === NO_LOGISTICS) return { carrierId: null, waybill: null };
  const carrierId = idField(expressId);
  if (carrierId === null || !validName(noticeSn, SELLER_TEXT_LIMITS.waybill) || noticeSn === NO_LOGISTICS) return undefined;
  return { carrierId, waybill: noticeSn };
}
type ShippingChoice = NonNullable<ReturnType<typeof shippingChoice>>;

/**
 * The carrier code and waybill to write, read inside the write's transaction with the carrier
 * held for the rest of it (holdCarrier), so that the carrier cannot be deleted before the order
 * names it; undefined when there is no such carrier, as when it was deleted just before.
 */
async function heldShipping(trx: Kysely<DB>, dialect: Dialect, choice: ShippingChoice) {
  if (choice.carrierId === null) return { carrierCode: null, waybill: null };
  const code = await holdCarrier(trx, dialect, choice.carrierId);
  return code === undefined ? undefined : { carrierCode: code, waybill: choice.waybill };
}

/** "38" and "3802": the order, the store ids of its record, and the shipping panel's choice. */
const shipFields = v.object({
  user_id: userId(),
  order_id: id(),
  location_id: text(),
  delivery_supplier_id: text(),
  express_id: text(),
  notice_sn: text(),
});
type ShipFields = FieldsOf<typeof shipFields>;

/**
 * The order of "38" and "3802", when the request's user owns its store and the store ids the
 * request carries (from the order record) are that store's.
 */
async function orderToShip(ctx: Context, f: ShipFields) {
  const user = await merchantUser(ctx, { user_id: f.user_id }, true);
  const order = user ? await ownOrder(ctx.db, user.id, f.order_id) : undefined;
  if (!order) return undefined;
  if (f.location_id !== String(order.location_id ?? '') || f.delivery_supplier_id !== String(order.supplier_id ?? '')) return undefined;
  return order;
}

async function ship(ctx: Context, f: ShipFields, reply: Outcomes) {
  const choice = shippingChoice(f.express_id, f.notice_sn);
  const order = choice ? await orderToShip(ctx, f) : undefined;
  if (!order || !choice) return reply.outcome(2);
  const at = ctx.now().getTime();
  const dialect = dialectOf(ctx.db);
  const shipped = await writeTransaction(ctx.db, async (trx) => {
    const shipping = await heldShipping(trx, dialect, choice);
    return shipping !== undefined && (await shipOrder(trx, order.id, shipping, at, { storeId: order.store_id }));
  });
  return shipped ? reply.ok() : reply.outcome(2);
}

const recordFields = v.object({ user_id: text(), order_id: id() });

async function shippingRecord(ctx: Context, f: FieldsOf<typeof recordFields>, reply: Outcomes) {
  const user = await merchantUser(ctx, { user_id: f.user_id }, false);
  const order = user ? await ownOrder(ctx.db, user.id, f.order_id) : undefined;
  if (!order || order.status !== ORDER_STATUS.shipped) return reply.outcome(2);
  // A long-shipped order is listed as received already: it has no shipping to change.
  const row = await ctx.db
    .selectFrom('orders as o')
    .leftJoin('carriers as c', 'c.code', 'o.carrier_code')
    .select(['c.id', 'c.name', 'o.waybill'])
    .where('o.id', '=', order.id)
    .where('o.shipped_at', '>', receiptDueBy(ctx.now().getTime(), ctx.settings))
    .executeTakeFirst();
  if (!row) return reply.outcome(2);
  if (row.id === null) return reply.ok({ express_id: NO_LOGISTICS, exp_name: NO_LOGISTICS_NAME, notice_sn: NO_LOGISTICS });
  return reply.ok({ express_id: String(row.id), exp_name: row.name ?? '', notice_sn: row.waybill ?? '' });
}

async function changeShipping(ctx: Context, f: ShipFields, reply: Outcomes) {
  const choice = shippingChoice(f.express_id, f.notice_sn);
  const order = choice ? await orderToShip(ctx, f) : undefined;
  if (!order || !choice) return reply.outcome(2);
  const now = ctx.now().getTime();
  const dialect = dialectOf(ctx.db);
  const changed = await writeTransaction(ctx.db, async (trx) => {
    const shipping = await heldShipping(trx, dialect, choice);
    return shipping !== undefined && (await changeShipment(trx, order.id, shipping, now, ctx.settings, { storeId: order.store_id }));
  });
  return changed ? reply.ok() : reply.outcome(2);
}

const refused = (reply: Outcomes) => reply.outcome(2);

export const endpoints = {
  '36': endpoint({ fields: listFields, refuse: refused, handle: orderList }),
  '37': endpoint({ fields: none, refuse: (reply) => reply.ok([]), handle: carrierList }),
  '38': endpoint({ fields: shipFields, refuse: refused, handle: ship }),
  '3801': endpoint({ fields: recordFields, refuse: refused, handle: shippingRecord }),
  '3802': endpoint({ fields: shipFields, refuse: refused, handle: changeShipping }),
} satisfies Endpoints;
