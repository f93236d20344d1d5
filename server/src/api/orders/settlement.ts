import type { FastifyInstance } from 'fastify';
import { sweepDueOrders, type Sweeps } from './sweep.ts';
import type { Kysely } from 'kysely';
import { PLATFORM, postToLedger } from '../../db/ledger.ts';
import type { DB } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { recordPurchase } from '../account/profile.ts';
import { ORDER_STATUS } from '../orders.ts';
import { payRebate, rebateFor } from '../wallet.ts';

/*
 * Where a paid order's held amount goes: to the seller on receipt (less the commission, which is
 * the platform's), or back to the buyer on an accepted refund or return. Every function here runs
 * inside the caller's write transaction and is guarded by the order's state, so it changes
 * something at most once however often, and however concurrently, it is called.
 *
 * Lock order (PostgreSQL), as in orders.ts: orders, then users by id, then the platform account,
 * then stock.
 */

export type SettlementSettings = Pick<Settings, 'commissionRate' | 'rebateRate' | 'levelThresholdsFen'>;

const DAY_MS = 24 * 3600_000;

/** The platform's share of an order's proceeds, rounded to the nearest fen. */
export const commissionFor = (amountFen: number, rate: number): number => Math.round(amountFen * rate);

/** Takes the row locks of these users in id order before any balance moves. */
async function lockUsers(trx: Kysely<DB>, ids: readonly number[]): Promise<void> {
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    await trx.updateTable('users').set((eb) => ({ balance_fen: eb.ref('balance_fen') })).where('id', '=', id).execute();
  }
}

/**
 * Marks a shipped order received and pays it out: the seller's proceeds, the platform's
 * commission, the inviter's rebate, and the buyer's purchase total (the level). `buyerId` limits
 * it to the buyer's own order; `shippedBy` to an order shipped by then (the automatic receipt).
 * False, with nothing changed, when the order is not (or no longer) shipped.
 */
export async function receiveOrder(
  trx: Kysely<DB>,
  order: { id: number; buyerId?: number; shippedBy?: number },
  at: number,
  settings: SettlementSettings,
): Promise<boolean> {
  let query = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.received, received_at: at })
    .where('id', '=', order.id)
    .where('status', '=', ORDER_STATUS.shipped);
  if (order.buyerId !== undefined) query = query.where('user_id', '=', order.buyerId);
  if (order.shippedBy !== undefined) query = query.where('shipped_at', '<=', order.shippedBy);
  const received = await query.returning(['user_id', 'store_id', 'amount_fen']).executeTakeFirst();
  if (!received) return false;

  const store = await trx.selectFrom('stores').select('owner_user_id').where('id', '=', received.store_id).executeTakeFirstOrThrow();
  const buyer = await trx.selectFrom('users').select('invited_by').where('id', '=', received.user_id).executeTakeFirstOrThrow();
  await lockUsers(trx, [received.user_id, store.owner_user_id, ...(buyer.invited_by ? [buyer.invited_by] : [])]);

  const ref = `order:${order.id}`;
  const commission = commissionFor(received.amount_fen, settings.commissionRate);
  const proceeds = received.amount_fen - commission;
  if (proceeds > 0) await postToLedger(trx, { account: store.owner_user_id, amountFen: proceeds, kind: 'proceeds', ref, at });
  if (commission > 0) await postToLedger(trx, { account: PLATFORM, amountFen: commission, kind: 'proceeds', ref, at });
  await payRebate(trx, { spenderId: received.user_id, amountFen: rebateFor(received.amount_fen, settings.rebateRate), source: ref, at });
  await recordPurchase(trx, received.user_id, received.amount_fen, settings.levelThresholdsFen);
  return true;
}

/**
 * Accepts a refund (state 5 to 6) or a return (7 to 8): the buyer's money comes back from what
 * the platform held, and the stock comes back. `storeId` limits it to the orders of the seller's
 * own store. False, with nothing changed, when the order is not in the state asked for.
 */
export async function refundOrder(
  trx: Kysely<DB>,
  order: { id: number; kind: 'refund' | 'return'; storeId?: number },
  at: number,
): Promise<boolean> {
  const [from, to] =
    order.kind === 'refund' ? [ORDER_STATUS.refundAsked, ORDER_STATUS.refunded] : [ORDER_STATUS.returnAsked, ORDER_STATUS.returned];
  let query = trx.updateTable('orders').set({ status: to, refunded_at: at }).where('id', '=', order.id).where('status', '=', from);
  if (order.storeId !== undefined) query = query.where('store_id', '=', order.storeId);
  const refunded = await query.returning(['user_id', 'amount_fen']).executeTakeFirst();
  if (!refunded) return false;

  await postToLedger(trx, { account: refunded.user_id, amountFen: refunded.amount_fen, kind: 'refund', ref: `order:${order.id}`, at });
  const items = await trx.selectFrom('order_items').select(['variant_id', 'quantity']).where('order_id', '=', order.id).orderBy('variant_id').execute();
  for (const item of items) {
    await trx
      .updateTable('product_variants')
      .set((eb) => ({ stock: eb('stock', '+', item.quantity) }))
      .where('id', '=', item.variant_id)
      .execute();
  }
  return true;
}

/**
 * Ships a paid order (1 to 2) with a carrier code and a waybill number, or without logistics
 * (both null). False when the order is not paid (or not the store's, with `storeId`).
 */
export async function shipOrder(
  trx: Kysely<DB>,
  order: { id: number; storeId?: number; carrierCode: string | null; waybill: string | null },
  at: number,
): Promise<boolean> {
  if ((order.carrierCode === null) !== (order.waybill === null)) throw new Error('a carrier needs a waybill, and a waybill a carrier');
  let query = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.shipped, shipped_at: at, carrier_code: order.carrierCode, waybill: order.waybill })
    .where('id', '=', order.id)
    .where('status', '=', ORDER_STATUS.paid);
  if (order.storeId !== undefined) query = query.where('store_id', '=', order.storeId);
  const shipped = await query.executeTakeFirst();
  return shipped.numUpdatedRows > 0n;
}

const receiptSweeps: Sweeps = new WeakMap();

/**
 * Receives every order shipped more than settings.autoReceiveDays before `now`, as if its buyer
 * had confirmed, one write transaction per order. Run before the buyer's order lists are read
 * and from a timer. Returns how many it received.
 */
export function autoReceiveOrders(db: Kysely<DB>, now: number, settings: SettlementSettings & Pick<Settings, 'autoReceiveDays'>): Promise<number> {
  const shippedBy = now - settings.autoReceiveDays * DAY_MS;
  return sweepDueOrders(
    receiptSweeps,
    db,
    (limit) =>
      db
        .selectFrom('orders')
        .select('id')
        .where('status', '=', ORDER_STATUS.shipped)
        .where('shipped_at', '<=', shippedBy)
        .orderBy('shipped_at')
        .limit(limit)
        .execute(),
    (trx, id) => receiveOrder(trx, { id, shippedBy }, now, settings),
  );
}

/** Runs the automatic receipt every ten minutes while the server runs, so sellers are paid without a visitor. */
export function startAutoReceive(app: Pick<FastifyInstance, 'db' | 'log' | 'settings'>, everyMs = 10 * 60_000, now = () => new Date()): () => void {
  const timer = setInterval(() => {
    autoReceiveOrders(app.db, now().getTime(), app.settings).catch((err) => app.log.error({ err }, 'automatic receipt failed'));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
