import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { idField, LIST_LIMIT } from '../catalogue/values.ts';
import { changeShipping as changeShipment, listedAt, ORDER_STATUS, receiptDueBy, shipOrder, shownStatus } from '../../orders/lifecycle.ts';
import { orderRecords } from '../orders/records.ts';
import type { Context, Endpoints, Handler } from '../registry.ts';
import { reply } from '../replies.ts';
import { merchantUser, oneLine, ownOrder, ownStoreByLocation } from './owner.ts';

/*
 * The seller's orders: the store's list ("36"), the carriers ("37"), shipping a paid order
 * ("38"), and reading ("3801") and changing ("3802") the shipping of a shipped one.
 */

/** What the shipping panel sends for "无需物流", as express_id and notice_sn alike. */
const NO_LOGISTICS = '-1';
const NO_LOGISTICS_NAME = '无需物流';

/**
 * The orders of one store as the seller's screens read them (the buyer's OrderRecord), newest
 * first, as they are now: expired unpaid orders gone, long-shipped ones received.
 */
export async function storeOrders(ctx: Context, store: { id: number; supplier_id: number | null; location_id: number | null }) {
  const now = ctx.now().getTime();
  const orders = await ctx.db
    .selectFrom('orders')
    .select((eb) => ['id', 'order_sn', shownStatus(eb, now, ctx.settings).as('status'), 'amount_fen', 'goods_fen', 'created_at', 'consignee', 'mobile', 'address'])
    .where('store_id', '=', store.id)
    .where((eb) => listedAt(eb, now))
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  const listed = orders.map((o) => ({ ...o, store_id: store.id, supplier_id: store.supplier_id, location_id: store.location_id }));
  return orderRecords(ctx.db, listed, ctx.settings.timeZone);
}

const orderList: Handler = async (ctx, f) => {
  const user = await merchantUser(ctx, f, false);
  const locationId = idField(f.location_id);
  const store = user && locationId !== null ? await ownStoreByLocation(ctx.db, user.id, locationId) : undefined;
  if (!store || store.kind !== 'mall') return reply.outcome('36', 2);
  return reply.ok('36', { order: await storeOrders(ctx, store) });
};

const carrierList: Handler = async (ctx) => {
  const rows = await ctx.db.selectFrom('carriers').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return reply.ok('37', rows.map((c) => ({ id: String(c.id), name: c.name })));
};

/** The carrier code and waybill of the shipping panel: both null for "无需物流"; undefined when malformed. */
async function readShipping(db: Kysely<DB>, expressId: string | undefined, noticeSn: string | undefined) {
  if (expressId === NO_LOGISTICS && noticeSn === NO_LOGISTICS) return { carrierCode: null, waybill: null };
  const carrierId = idField(expressId);
  if (carrierId === null || !oneLine(noticeSn, 40) || noticeSn === NO_LOGISTICS) return undefined;
  const carrier = await db.selectFrom('carriers').select('code').where('id', '=', carrierId).executeTakeFirst();
  return carrier ? { carrierCode: carrier.code, waybill: noticeSn } : undefined;
}

/**
 * The order of "38" and "3802", when the request's user owns its store and the store ids the
 * request carries (from the order record) are that store's.
 */
async function orderToShip(ctx: Context, f: Readonly<Partial<Record<string, string>>>) {
  const user = await merchantUser(ctx, f, true);
  const orderId = idField(f.order_id);
  const order = user && orderId !== null ? await ownOrder(ctx.db, user.id, orderId) : undefined;
  if (!order) return undefined;
  if (f.location_id !== String(order.location_id ?? '') || f.delivery_supplier_id !== String(order.supplier_id ?? '')) return undefined;
  return order;
}

const ship: Handler = async (ctx, f) => {
  const order = await orderToShip(ctx, f);
  const shipping = order ? await readShipping(ctx.db, f.express_id, f.notice_sn) : undefined;
  if (!order || !shipping) return reply.outcome('38', 2);
  const at = ctx.now().getTime();
  const shipped = await writeTransaction(ctx.db, (trx) => shipOrder(trx, order.id, shipping, at, { storeId: order.store_id }));
  return shipped ? reply.ok('38') : reply.outcome('38', 2);
};

const shippingRecord: Handler = async (ctx, f) => {
  const user = await merchantUser(ctx, f, false);
  const orderId = idField(f.order_id);
  const order = user && orderId !== null ? await ownOrder(ctx.db, user.id, orderId) : undefined;
  if (!order || order.status !== ORDER_STATUS.shipped) return reply.outcome('3801', 2);
  // A long-shipped order is listed as received already: it has no shipping to change.
  const row = await ctx.db
    .selectFrom('orders as o')
    .leftJoin('carriers as c', 'c.code', 'o.carrier_code')
    .select(['c.id', 'c.name', 'o.waybill'])
    .where('o.id', '=', order.id)
    .where('o.shipped_at', '>', receiptDueBy(ctx.now().getTime(), ctx.settings))
    .executeTakeFirst();
  if (!row) return reply.outcome('3801', 2);
  if (row.id === null) return reply.ok('3801', { express_id: NO_LOGISTICS, exp_name: NO_LOGISTICS_NAME, notice_sn: NO_LOGISTICS });
  return reply.ok('3801', { express_id: String(row.id), exp_name: row.name ?? '', notice_sn: row.waybill ?? '' });
};

const changeShipping: Handler = async (ctx, f) => {
  const order = await orderToShip(ctx, f);
  const shipping = order ? await readShipping(ctx.db, f.express_id, f.notice_sn) : undefined;
  if (!order || !shipping) return reply.outcome('3802', 2);
  const now = ctx.now().getTime();
  const changed = await writeTransaction(ctx.db, (trx) => changeShipment(trx, order.id, shipping, now, ctx.settings, { storeId: order.store_id }));
  return changed ? reply.ok('3802') : reply.outcome('3802', 2);
};

export const endpoints = {
  '36': orderList,
  '37': carrierList,
  '38': ship,
  '3801': shippingRecord,
  '3802': changeShipping,
} satisfies Endpoints;
