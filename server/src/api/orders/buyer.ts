import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { askBack, closeUnpaidOrder, hideOrder, listedAt, receiveOrder, shownStatus } from '../../orders/lifecycle.ts';
import type { Settings } from '../../settings.ts';
import { validName } from '../account/fields.ts';
import { requireUser, userFromToken } from '../auth.ts';
import { LIST_LIMIT, idField } from '../catalogue/values.ts';
import type { Endpoints, Handler } from '../registry.ts';
import { reply, type Json } from '../replies.ts';
import { orderRecords } from './records.ts';

/*
 * The buyer's orders and what the buyer can do with them: list ("10"), cancel or delete ("13"),
 * confirm receipt ("18"), ask for a refund ("39") or a return ("45"), and find the parcel ("48").
 * Each action is one state-guarded statement or transaction on an order of the token's user; a
 * refused one changes nothing.
 */

/**
 * The user's listed orders as OrderRecord, newest first, as they are at `now`: an unpaid order
 * past its time is gone and a long-shipped one received, even before the sweeps came by.
 */
export async function buyerOrders(db: Kysely<DB>, userId: number, now: number, settings: Pick<Settings, 'timeZone' | 'autoReceiveDays'>): Promise<Json[]> {
  const orders = await db
    .selectFrom('orders')
    .innerJoin('stores as s', 's.id', 'orders.store_id')
    .select((eb) => [
      'orders.id',
      'orders.order_sn',
      shownStatus(eb, now, settings).as('status'),
      'orders.amount_fen',
      'orders.goods_fen',
      'orders.created_at',
      'orders.consignee',
      'orders.mobile',
      'orders.address',
      's.id as store_id',
      's.supplier_id',
      's.location_id',
    ])
    .where('orders.user_id', '=', userId)
    .where((eb) => listedAt(eb, now))
    .where('orders.hidden_at', 'is', null)
    .orderBy('orders.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return orderRecords(db, orders, settings.timeZone);
}

const list: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome('10', 3);
  const orders = await buyerOrders(ctx.db, user.id, ctx.now().getTime(), ctx.settings);
  if (orders.length === 0) return reply.code('10002');
  return reply.ok('10', { order: orders });
};

/** "13": cancels an unpaid order (stock back at once) or hides a finished one. */
const cancelOrDelete: Handler = async (ctx, f) => {
  const refused = reply.code('13002');
  const user = await requireUser(ctx, f.user_id);
  const orderId = idField(f.id);
  if (!user || orderId === null) return refused;
  const at = ctx.now().getTime();
  const done = await writeTransaction(
    ctx.db,
    async (trx) => (await closeUnpaidOrder(trx, orderId, at, { buyerId: user.id })) || hideOrder(trx, orderId, at, { buyerId: user.id }),
  );
  return done ? reply.code('13001') : refused;
};

/** "18": the buyer received a shipped order; the seller and the inviter are paid in the same transaction. */
const confirmReceipt: Handler = async (ctx, f) => {
  const user = await userFromToken(ctx);
  const orderId = idField(f.order_id);
  if (!user || orderId === null) return reply.code('18002');
  const at = ctx.now().getTime();
  const received = await writeTransaction(ctx.db, (trx) => receiveOrder(trx, orderId, at, ctx.settings, { buyerId: user.id }));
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
function asking(id: '39' | '45', kind: 'refund' | 'return'): Handler {
  return async (ctx, f) => {
    const refused = reply.code(`${id}002`);
    const user = await userFromToken(ctx);
    const orderId = idField(f.order_id);
    const reason = f.refund_reason ?? '';
    const note = f.refund_des ?? '';
    if (!user || orderId === null || !validName(reason, MAX_REASON) || !validNote(note, MAX_NOTE)) return refused;
    const now = ctx.now().getTime();
    const filed = await writeTransaction(ctx.db, (trx) => askBack(trx, kind, orderId, { reason, note }, now, ctx.settings, { buyerId: user.id }));
    return filed ? reply.code(`${id}001`) : refused;
  };
}

/** "48": the carrier's code and the waybill of a shipped order, for its buyer or its store's owner. */
const parcel: Handler = async (ctx, f) => {
  const refused = reply.outcome('48', 2, []);
  const user = await userFromToken(ctx);
  const orderId = idField(f.order_id);
  if (!user || orderId === null) return refused;
  const order = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select(['o.user_id', 's.owner_user_id', 'o.shipped_at', 'o.carrier_code', 'o.waybill'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!order || (order.user_id !== user.id && order.owner_user_id !== user.id) || order.shipped_at === null) return refused;
  // Shipped without logistics: there is no parcel to follow.
  if (order.carrier_code === null || order.waybill === null) return reply.outcome('48', 3, []);
  return reply.ok('48', [{ name: order.carrier_code, notice_sn: order.waybill }]);
};

export const endpoints = {
  '10': list,
  '13': cancelOrDelete,
  '18': confirmReceipt,
  '39': asking('39', 'refund'),
  '45': asking('45', 'return'),
  '48': parcel,
} satisfies Endpoints;
