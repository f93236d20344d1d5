import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB, OrderStatusValue } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { validName } from '../account/fields.ts';
import { requireUser, userFromToken } from '../auth.ts';
import { LIST_LIMIT, idField } from '../catalogue/values.ts';
import { ORDER_STATUS, closeUnpaidOrder, expireUnpaidOrders } from '../orders.ts';
import type { Endpoints, Handler } from '../registry.ts';
import { reply, type Json } from '../replies.ts';
import { orderRecords } from './records.ts';
import { autoReceiveOrders, receiveOrder } from './settlement.ts';

/*
 * The buyer's orders and what the buyer can do with them: list ("10"), cancel or delete ("13"),
 * confirm receipt ("18"), ask for a refund ("39") or a return ("45"), and find the parcel ("48").
 * Each action is one state-guarded statement or transaction on an order of the token's user; a
 * refused one changes nothing.
 */

/** Brings the orders up to date before they are shown: unpaid ones past their time close, long-shipped ones count as received. */
export async function sweepOrders(db: Kysely<DB>, now: number, settings: Settings): Promise<void> {
  await expireUnpaidOrders(db, now);
  await autoReceiveOrders(db, now, settings);
}

/** The statuses the buyer sees; 9 (closed) never is. */
const LISTED: readonly OrderStatusValue[] = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** The user's listed orders as OrderRecord, newest first. */
export async function buyerOrders(db: Kysely<DB>, userId: number, now: number, timeZone: string): Promise<Json[]> {
  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select([
      'o.id',
      'o.order_sn',
      'o.status',
      'o.amount_fen',
      'o.goods_fen',
      'o.created_at',
      'o.expires_at',
      'o.consignee',
      'o.mobile',
      'o.address',
      's.id as store_id',
      's.supplier_id',
      's.location_id',
    ])
    .where('o.user_id', '=', userId)
    .where('o.status', 'in', [...LISTED])
    .where('o.hidden_at', 'is', null)
    .orderBy('o.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  // An unpaid order past its time is gone for the buyer even before the sweep has closed it.
  const shown = orders.filter((o) => !(o.status === ORDER_STATUS.unpaid && o.expires_at <= now));
  return orderRecords(db, shown, timeZone);
}

const list: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome('10', 3);
  const now = ctx.now().getTime();
  await sweepOrders(ctx.db, now, ctx.settings);
  const orders = await buyerOrders(ctx.db, user.id, now, ctx.settings.timeZone);
  if (orders.length === 0) return reply.code('10002');
  return reply.ok('10', { order: orders });
};

/** States from which the buyer may delete an order from the list. */
const DELETABLE: readonly OrderStatusValue[] = [ORDER_STATUS.completed, ORDER_STATUS.refunded, ORDER_STATUS.returned];

/** "13": cancels an unpaid order (stock back at once) or hides a finished one. */
const cancelOrDelete: Handler = async (ctx, f) => {
  const refused = reply.code('13002');
  const user = await requireUser(ctx, f.user_id);
  const orderId = idField(f.id);
  if (!user || orderId === null) return refused;
  const at = ctx.now().getTime();
  const cancelled = await writeTransaction(ctx.db, (trx) => closeUnpaidOrder(trx, { id: orderId, userId: user.id }, at));
  if (cancelled) return reply.code('13001');
  const hidden = await ctx.db
    .updateTable('orders')
    .set({ hidden_at: at })
    .where('id', '=', orderId)
    .where('user_id', '=', user.id)
    .where('status', 'in', [...DELETABLE])
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  return hidden.numUpdatedRows > 0n ? reply.code('13001') : refused;
};

/** "18": the buyer received a shipped order; the seller and the inviter are paid in the same transaction. */
const confirmReceipt: Handler = async (ctx, f) => {
  const user = await userFromToken(ctx);
  const orderId = idField(f.order_id);
  if (!user || orderId === null) return reply.code('18002');
  const at = ctx.now().getTime();
  const received = await writeTransaction(ctx.db, (trx) => receiveOrder(trx, { id: orderId, buyerId: user.id }, at, ctx.settings));
  return reply.code(received ? '18001' : '18002');
};

const MAX_REASON = 60;
const MAX_NOTE = 500;

/** A note as typed: any length up to the limit, line breaks allowed, no other control characters. */
export function validNote(text: string, maxLength: number): boolean {
  // eslint-disable-next-line no-control-regex
  return [...text].length <= maxLength && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text);
}

/** "39" (from paid) and "45" (from shipped): files the buyer's request with its reason for the seller. */
function askBack(id: '39' | '45', from: OrderStatusValue, to: OrderStatusValue): Handler {
  return async (ctx, f) => {
    const refused = reply.code(`${id}002`);
    const user = await userFromToken(ctx);
    const orderId = idField(f.order_id);
    const reason = f.refund_reason ?? '';
    const note = f.refund_des ?? '';
    if (!user || orderId === null || !validName(reason, MAX_REASON) || !validNote(note, MAX_NOTE)) return refused;
    const now = ctx.now().getTime();
    // A shipped order past the receipt delay counts as received, and can no longer be returned.
    await sweepOrders(ctx.db, now, ctx.settings);
    const filed = await ctx.db
      .updateTable('orders')
      .set({ status: to, refund_reason: reason, refund_des: note, refund_asked_at: now })
      .where('id', '=', orderId)
      .where('user_id', '=', user.id)
      .where('status', '=', from)
      .executeTakeFirst();
    return filed.numUpdatedRows > 0n ? reply.code(`${id}001`) : refused;
  };
}

/**
 * "48": the carrier's code and the waybill of a shipped order, for its buyer or its store's owner,
 * with the carrier's name for the details screens (`exp_name`). Shipped without logistics, the
 * reply names the store instead (`c`), which the tracking screen shows in place of a parcel.
 */
const parcel: Handler = async (ctx, f) => {
  const refused = reply.outcome('48', 2, []);
  const user = await userFromToken(ctx);
  const orderId = idField(f.order_id);
  if (!user || orderId === null) return refused;
  const order = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('carriers as c', 'c.code', 'o.carrier_code')
    .select(['o.user_id', 's.owner_user_id', 'o.shipped_at', 'o.carrier_code', 'o.waybill', 's.name as store_name', 'c.name as carrier_name'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!order || (order.user_id !== user.id && order.owner_user_id !== user.id) || order.shipped_at === null) return refused;
  // Shipped without logistics: there is no parcel to follow.
  if (order.carrier_code === null || order.waybill === null) return reply.outcome('48', 3, [], order.store_name);
  return reply.ok('48', [{ name: order.carrier_code, notice_sn: order.waybill, exp_name: order.carrier_name ?? order.carrier_code }]);
};

export const endpoints = {
  '10': list,
  '13': cancelOrDelete,
  '18': confirmReceipt,
  '39': askBack('39', ORDER_STATUS.paid, ORDER_STATUS.refundAsked),
  '45': askBack('45', ORDER_STATUS.shipped, ORDER_STATUS.returnAsked),
  '48': parcel,
} satisfies Endpoints;
