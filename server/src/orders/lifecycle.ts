import { sql, type Expression, type ExpressionBuilder, type ExpressionWrapper, type Kysely, type SqlBool, type Updateable } from 'kysely';
import { heldRows, type Dialect } from '../db/database.ts';
import { lockUsers, PLATFORM, postToLedger } from '../db/ledger.ts';
import { payRebate, rebateFor } from '../db/rebates.ts';
import type { DB, OrdersTable, OrderStatusValue } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { recordPurchase } from '../accounts/levels.ts';
import { ORDER_STATUS } from '../../../contract/orders.ts';

/*
 * Every change of an order's state, and what moves with it (stock, sold counts, money). Each
 * function runs inside the caller's write transaction and changes the order in one statement
 * guarded by the state it moves from: the affected row count decides, so a move happens at most
 * once however often, and however concurrently, it is asked for. A refused move changes nothing.
 *
 * Lock order of every transaction that touches orders (PostgreSQL): payments, then orders by id,
 * then users by id, then the platform account, then stock, then sales counters by id (stores
 * before products).
 */

export { ORDER_STATUS };

// The state numbers are the app's as much as the server's; the schema's column type holds them all.
ORDER_STATUS satisfies Record<string, OrderStatusValue>;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

const S = ORDER_STATUS;

/** Which state each action moves an order from, and to. */
export const TRANSITIONS = {
  pay: { from: [S.unpaid], to: S.paid },
  close: { from: [S.unpaid], to: S.closed },
  ship: { from: [S.paid], to: S.shipped },
  receive: { from: [S.shipped], to: S.received },
  complete: { from: [S.received], to: S.completed },
  askRefund: { from: [S.paid], to: S.refundAsked },
  askReturn: { from: [S.shipped], to: S.returnAsked },
  refund: { from: [S.refundAsked], to: S.refunded },
  acceptReturn: { from: [S.returnAsked], to: S.returned },
  // Only the operator declines, and only an ask the seller left unanswered: the order goes on
  // from where the buyer asked.
  declineRefund: { from: [S.refundAsked], to: S.paid },
  declineReturn: { from: [S.returnAsked], to: S.shipped },
} as const satisfies Record<string, { from: readonly OrderStatus[]; to: OrderStatus }>;

export type OrderAction = keyof typeof TRANSITIONS;

/** What the buyer and the seller see; a closed order never is. */
export const LISTED_STATUSES: readonly OrderStatus[] = [S.unpaid, S.paid, S.shipped, S.received, S.completed, S.refundAsked, S.refunded, S.returnAsked, S.returned];

/**
 * The orders that wait for their seller: to ship, refund asked, return asked. None of them leaves
 * these states by itself, so the seller's list shows them however old they are (orders_waiting).
 */
export const WAITING_FOR_SELLER: readonly OrderStatus[] = [S.paid, S.refundAsked, S.returnAsked];

/**
 * The orders that wait for their buyer: shipped (to confirm or send back before the receipt
 * delay ends) and received (to review, which nothing else does for them). The buyer's list shows
 * them beyond its newest orders (orders_buyer_waiting).
 */
export const WAITING_FOR_BUYER: readonly OrderStatus[] = [S.shipped, S.received];

/** Finished orders, which the buyer may hide from the list. */
export const HIDEABLE_STATUSES: readonly OrderStatus[] = [S.completed, S.refunded, S.returned];

export type LifecycleSettings = Pick<Settings, 'commissionRate' | 'rebateRate' | 'levelThresholdsFen' | 'autoReceiveDays'>;

const DAY_MS = 24 * 3600_000;

/** How long after shipping an order counts as received. */
export const receiptDelayMs = (settings: Pick<Settings, 'autoReceiveDays'>): number => settings.autoReceiveDays * DAY_MS;

/** Orders shipped at or before this count as received at `now`, whether or not the sweep has come by. */
export const receiptDueBy = (now: number, settings: Pick<Settings, 'autoReceiveDays'>): number => now - receiptDelayMs(settings);

/**
 * Refunds and returns asked before this are overdue at `now`: the seller has left them unanswered
 * for the receipt delay, and an operator may decide them.
 */
export const askOverdueBefore = (now: number, settings: Pick<Settings, 'autoReceiveDays'>): number => now - receiptDelayMs(settings);

/**
 * Who may make the move, and the time conditions it needs. `buyerId` / `storeId` limit it to the
 * buyer's own order or the store's; `shippedBy` to an order shipped by then (due for receipt),
 * `shippedAfter` to one not yet due; `expiresBy` to an unpaid order past its time, `openAt` to
 * one still open then.
 */
export interface Guard {
  buyerId?: number;
  storeId?: number;
  shippedBy?: number;
  shippedAfter?: number;
  expiresBy?: number;
  openAt?: number;
  /** A refund or return asked before this time only (the operator decides only overdue asks). */
  askedBefore?: number;
}

/** The one guarded statement every move is: state `from` to `to` of the action, plus `set`. */
async function move(trx: Kysely<DB>, action: OrderAction, id: number, guard: Guard, set: Updateable<OrdersTable> = {}) {
  const { from, to } = TRANSITIONS[action];
  let query = trx
    .updateTable('orders')
    .set({ ...set, status: to })
    .where('id', '=', id)
    .where('status', 'in', [...from]);
  if (guard.buyerId !== undefined) query = query.where('user_id', '=', guard.buyerId);
  if (guard.storeId !== undefined) query = query.where('store_id', '=', guard.storeId);
  if (guard.shippedBy !== undefined) query = query.where('shipped_at', '<=', guard.shippedBy);
  if (guard.shippedAfter !== undefined) query = query.where('shipped_at', '>', guard.shippedAfter);
  if (guard.expiresBy !== undefined) query = query.where('expires_at', '<=', guard.expiresBy);
  if (guard.openAt !== undefined) query = query.where('expires_at', '>', guard.openAt);
  if (guard.askedBefore !== undefined) query = query.where('refund_asked_at', '<', guard.askedBefore);
  return query.returning(['user_id', 'store_id', 'amount_fen']).executeTakeFirst();
}

// Reads: the state as it is at `now`, without waiting for the sweeps.

/**
 * The status an order shows at a time whose receipt deadline is `dueBy` (receiptDueBy): a
 * shipped order past the receipt delay counts as received.
 */
export function shownStatus(eb: ExpressionBuilder<DB, 'orders'>, dueBy: number): ExpressionWrapper<DB, 'orders', number> {
  return eb
    .case()
    .when(eb.and([eb('orders.status', '=', S.shipped), eb('orders.shipped_at', '<=', dueBy)]))
    .then(eb.lit(S.received))
    .else(eb.ref('orders.status'))
    .end();
}

/** True for an order still listed at `now`: not closed, and not an unpaid one whose time ran out. */
export function listedAt(eb: ExpressionBuilder<DB, 'orders'>, now: number): Expression<SqlBool> {
  return eb.and([
    eb('orders.status', 'in', [...LISTED_STATUSES]),
    eb.or([eb('orders.status', '<>', S.unpaid), eb('orders.expires_at', '>', now)]),
  ]);
}

// Stock and sold counts.

/**
 * Gives the orders' pieces back to their combinations' stock, each combination once and in id
 * order whatever the orders; paid orders' pieces also come off the sold counts.
 */
async function giveStockBack(trx: Kysely<DB>, orderIds: readonly number[], wasSold: boolean): Promise<void> {
  const back = new Map<number, number>();
  // A store's closing may give back many orders: their items are read some hundreds at a time.
  for (let i = 0; i < orderIds.length; i += 500) {
    const items = await trx.selectFrom('order_items').select(['variant_id', 'quantity']).where('order_id', 'in', orderIds.slice(i, i + 500)).execute();
    for (const item of items) back.set(item.variant_id, (back.get(item.variant_id) ?? 0) + item.quantity);
  }
  for (const [variantId, n] of [...back].sort((a, b) => a[0] - b[0])) {
    await trx
      .updateTable('product_variants')
      .set((eb) => ({ stock: eb('stock', '+', n) }))
      .where('id', '=', variantId)
      .execute();
  }
  if (wasSold) await countSold(trx, orderIds, -1);
}

/**
 * Adds (1) or takes off (-1) the pieces of these orders to their products' and stores' sold
 * counts, for the product lists and the store directory. A count never goes below zero.
 */
async function countSold(trx: Kysely<DB>, orderIds: readonly number[], sign: 1 | -1): Promise<void> {
  if (orderIds.length === 0) return;
  const items = await trx
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.product_id', 'i.quantity', 'o.store_id'])
    .where('i.order_id', 'in', [...orderIds])
    .execute();
  const add = (map: Map<number, number>, key: number, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  const byProduct = new Map<number, number>();
  const byStore = new Map<number, number>();
  for (const i of items) {
    add(byProduct, i.product_id, i.quantity);
    add(byStore, i.store_id, i.quantity);
  }
  const sold = (n: number) => (sign > 0 ? sql<number>`sold + ${n}` : sql<number>`case when sold > ${n} then sold - ${n} else 0 end`);
  // Stores before products: closing a store holds its row, then its products.
  for (const [storeId, n] of [...byStore].sort((a, b) => a[0] - b[0])) {
    await trx.updateTable('stores').set({ sold: sold(n) }).where('id', '=', storeId).execute();
  }
  for (const [productId, n] of [...byProduct].sort((a, b) => a[0] - b[0])) {
    await trx.updateTable('products').set({ sold: sold(n) }).where('id', '=', productId).execute();
  }
}

// The moves.

/**
 * Closes one unpaid order (cancelled by its buyer, or expired) and gives its stock back. With
 * `expiresBy` only an order whose time ran out by then (the sweep).
 */
export async function closeUnpaidOrder(trx: Kysely<DB>, id: number, at: number, guard: Pick<Guard, 'buyerId' | 'expiresBy'> = {}): Promise<boolean> {
  return (await closeUnpaidOrders(trx, [id], at, guard)).length > 0;
}

/**
 * Closes those of the orders that are still unpaid (and pass the guard), as closeUnpaidOrder
 * does one, and gives their stock back. Returns the ids it closed. The orders are taken in id
 * order, all before any stock.
 */
async function closeUnpaidOrders(trx: Kysely<DB>, ids: readonly number[], at: number, guard: Pick<Guard, 'buyerId' | 'expiresBy'> = {}): Promise<number[]> {
  const closed: number[] = [];
  for (const id of [...ids].sort((a, b) => a - b)) if (await move(trx, 'close', id, guard, { closed_at: at })) closed.push(id);
  await giveStockBack(trx, closed, false);
  return closed;
}

/**
 * Closes every unpaid order of a store, expired or not, as the buyer's cancel or the expiry would
 * (a store an operator closes will ship none of them). Returns how many it closed. A payment of
 * one of them either came first (the order stays paid) or waits for the orders' rows and then
 * finds the order closed. Call it before the transaction takes the store's row or its products:
 * payments take the orders first and the store's sold count after.
 */
export async function closeUnpaidOrdersOfStore(trx: Kysely<DB>, dialect: Dialect, storeId: number, at: number): Promise<number> {
  const query = trx.selectFrom('orders').select('id').where('store_id', '=', storeId).where('status', '=', S.unpaid).orderBy('id');
  const unpaid = await heldRows(query, dialect, 'update').execute();
  return (await closeUnpaidOrders(trx, unpaid.map((o) => o.id), at)).length;
}

/** Whether the store has an unpaid order, one placed since its orders were closed for instance. */
export async function hasUnpaidOrders(trx: Kysely<DB>, storeId: number): Promise<boolean> {
  const row = await trx.selectFrom('orders').select('id').where('store_id', '=', storeId).where('status', '=', S.unpaid).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** One payment covers at most the orders of one checkout. */
export const MAX_ORDERS_PER_PAYMENT = 50;

/** The user's orders that can be paid now, with their total; null unless every id names one open at `now`. */
export async function payableOrders(
  db: Kysely<DB>,
  userId: number,
  orderIds: readonly number[],
  now: number,
): Promise<{ ids: number[]; totalFen: number } | null> {
  if (orderIds.length === 0) return null;
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'amount_fen', 'status', 'expires_at'])
    .where('id', 'in', [...orderIds])
    .where('user_id', '=', userId)
    .execute();
  if (rows.length !== orderIds.length) return null;
  if (rows.some((o) => !(TRANSITIONS.pay.from as readonly number[]).includes(o.status) || o.expires_at <= now)) return null;
  return { ids: rows.map((o) => o.id).sort((a, b) => a - b), totalFen: rows.reduce((sum, o) => sum + o.amount_fen, 0) };
}

export class PaymentRefused extends Error {
  constructor(readonly reason: 'not-payable' | 'low-balance') {
    super(reason);
  }
}

/** How the money for the orders came. */
export type Payer =
  /** From the buyer's balance: every order must still be open, and the balance must cover them all. */
  | { via: 'balance'; userId: number }
  /** Through the gateway, `amountFen` for payment `paymentId`: an order that meanwhile closed or was paid cannot take its share, which goes to the buyer's balance. */
  | { via: 'gateway'; userId: number; paymentId: number; amountFen: number };

/**
 * Marks unpaid orders paid and counts their pieces as sold. From the balance the amounts leave
 * the buyer's balance, and the whole payment is refused (PaymentRefused, thrown for the caller's
 * transaction to roll back) unless every order moves and the balance covers them. Returns the ids
 * of the orders paid now.
 */
export async function markPaid(trx: Kysely<DB>, orderIds: readonly number[], payer: Payer, at: number): Promise<number[]> {
  const paid: { id: number; amountFen: number }[] = [];
  // Orders first, by id: a parallel payment of the same order waits here and then finds it paid.
  for (const id of [...orderIds].sort((a, b) => a - b)) {
    // The gateway checks no time: the buyer paid while the order was open, and an order not yet
    // swept still holds its stock.
    const guard: Guard = payer.via === 'balance' ? { buyerId: payer.userId, openAt: at } : {};
    const row = await move(trx, 'pay', id, guard, { paid_at: at, paid_via: payer.via });
    if (row) paid.push({ id, amountFen: row.amount_fen });
    else if (payer.via === 'balance') throw new PaymentRefused('not-payable');
  }
  if (payer.via === 'balance') {
    // The amount leaves the buyer's balance and is held with the paid order until receipt.
    for (const { id, amountFen } of paid) {
      const taken = await postToLedger(trx, { account: payer.userId, amountFen: -amountFen, kind: 'order_payment', ref: `order:${id}`, at });
      if (!taken) throw new PaymentRefused('low-balance');
    }
  } else {
    const unplacedFen = payer.amountFen - paid.reduce((sum, p) => sum + p.amountFen, 0);
    if (unplacedFen > 0) await postToLedger(trx, { account: payer.userId, amountFen: unplacedFen, kind: 'refund', ref: `payment:${payer.paymentId}`, at });
  }
  const ids = paid.map((p) => p.id);
  await countSold(trx, ids, 1);
  return ids;
}

/**
 * Ships a paid order with a carrier code and a waybill number, or without logistics (both null).
 * The caller holds the carrier's row first (catalogue/carriers.ts holdCarrier), so that it is not
 * deleted before the order names it.
 */
export async function shipOrder(
  trx: Kysely<DB>,
  id: number,
  shipping: { carrierCode: string | null; waybill: string | null },
  at: number,
  guard: Pick<Guard, 'storeId'> = {},
): Promise<boolean> {
  if ((shipping.carrierCode === null) !== (shipping.waybill === null)) throw new Error('a carrier needs a waybill, and a waybill a carrier');
  return (await move(trx, 'ship', id, guard, { shipped_at: at, carrier_code: shipping.carrierCode, waybill: shipping.waybill })) !== undefined;
}

/**
 * Changes the carrier and waybill of a shipped order not yet due for receipt; the state stays, and
 * so does the shipment time, from which the automatic receipt counts. The new carrier is held
 * first, as for shipOrder.
 */
export async function changeShipping(
  trx: Kysely<DB>,
  id: number,
  shipping: { carrierCode: string | null; waybill: string | null },
  now: number,
  settings: Pick<Settings, 'autoReceiveDays'>,
  guard: Pick<Guard, 'storeId'> = {},
): Promise<boolean> {
  let query = trx
    .updateTable('orders')
    .set({ carrier_code: shipping.carrierCode, waybill: shipping.waybill })
    .where('id', '=', id)
    .where('status', '=', S.shipped)
    .where('shipped_at', '>', receiptDueBy(now, settings));
  if (guard.storeId !== undefined) query = query.where('store_id', '=', guard.storeId);
  return (await query.executeTakeFirst()).numUpdatedRows > 0n;
}

/** The platform's share of an order's proceeds, rounded to the nearest fen. */
export const commissionFor = (amountFen: number, rate: number): number => Math.round(amountFen * rate);

/**
 * Marks a shipped order received and pays it out of the held amount: the seller's proceeds, the
 * platform's commission, the inviter's rebate, and the buyer's purchase total (the level).
 */
export async function receiveOrder(
  trx: Kysely<DB>,
  id: number,
  at: number,
  settings: Pick<Settings, 'commissionRate' | 'rebateRate' | 'levelThresholdsFen'>,
  guard: Pick<Guard, 'buyerId' | 'shippedBy'> = {},
): Promise<boolean> {
  const received = await move(trx, 'receive', id, guard, { received_at: at });
  if (!received) return false;

  const store = await trx.selectFrom('stores').select('owner_user_id').where('id', '=', received.store_id).executeTakeFirstOrThrow();
  const buyer = await trx.selectFrom('users').select('invited_by').where('id', '=', received.user_id).executeTakeFirstOrThrow();
  await lockUsers(trx, [received.user_id, store.owner_user_id, ...(buyer.invited_by ? [buyer.invited_by] : [])]);

  const ref = `order:${id}`;
  const commission = commissionFor(received.amount_fen, settings.commissionRate);
  const proceeds = received.amount_fen - commission;
  if (proceeds > 0) await postToLedger(trx, { account: store.owner_user_id, amountFen: proceeds, kind: 'proceeds', ref, at });
  if (commission > 0) await postToLedger(trx, { account: PLATFORM, amountFen: commission, kind: 'proceeds', ref, at });
  await payRebate(trx, { spenderId: received.user_id, amountFen: rebateFor(received.amount_fen, settings.rebateRate), source: ref, at });
  await recordPurchase(trx, received.user_id, received.amount_fen, settings.levelThresholdsFen);
  return true;
}

/**
 * Receives the buyer's order now if it is shipped and past the receipt delay, as the sweep would:
 * a step that acts on a received order calls it first, since the lists already show such an
 * order as received.
 */
export function receiveIfDue(trx: Kysely<DB>, id: number, now: number, settings: LifecycleSettings, guard: Pick<Guard, 'buyerId'> = {}): Promise<boolean> {
  return receiveOrder(trx, id, now, settings, { ...guard, shippedBy: receiptDueBy(now, settings) });
}

/**
 * Completes a received order, once every item of it is reviewed; the review itself is the
 * caller's. `completeOrder` checks that no item is left.
 */
export async function completeOrder(trx: Kysely<DB>, id: number, at: number): Promise<boolean> {
  const left = await trx.selectFrom('order_items').select('id').where('order_id', '=', id).where('reviewed_at', 'is', null).limit(1).executeTakeFirst();
  if (left) return false;
  return (await move(trx, 'complete', id, {}, { completed_at: at })) !== undefined;
}

/** The buyer's request for a refund of a paid order, or a return of a shipped one, with its reason for the seller. */
export async function askBack(
  trx: Kysely<DB>,
  kind: 'refund' | 'return',
  id: number,
  request: { reason: string; note: string },
  now: number,
  settings: Pick<Settings, 'autoReceiveDays'>,
  guard: Pick<Guard, 'buyerId'> = {},
): Promise<boolean> {
  const set = { refund_reason: request.reason, refund_des: request.note, refund_asked_at: now };
  // A shipped order past the receipt delay counts as received, and can no longer be returned.
  const done = kind === 'refund' ? move(trx, 'askRefund', id, guard, set) : move(trx, 'askReturn', id, { ...guard, shippedAfter: receiptDueBy(now, settings) }, set);
  return (await done) !== undefined;
}

/**
 * Accepts a refund or a return: the buyer's money comes back from what the platform held, the
 * stock comes back and the sold counts go down by the pieces given back.
 */
export async function refundOrder(trx: Kysely<DB>, kind: 'refund' | 'return', id: number, at: number, guard: Pick<Guard, 'storeId' | 'askedBefore'> = {}): Promise<boolean> {
  const refunded = await move(trx, kind === 'refund' ? 'refund' : 'acceptReturn', id, guard, { refunded_at: at });
  if (!refunded) return false;
  await postToLedger(trx, { account: refunded.user_id, amountFen: refunded.amount_fen, kind: 'refund', ref: `order:${id}`, at });
  await giveStockBack(trx, [id], true);
  return true;
}

/**
 * Declines a refund or a return: the order is paid (or shipped) again, nothing moves. The buyer's
 * reason stays on the order as the record of what was asked.
 */
export async function declineBack(trx: Kysely<DB>, kind: 'refund' | 'return', id: number, guard: Pick<Guard, 'askedBefore'> = {}): Promise<boolean> {
  return (await move(trx, kind === 'refund' ? 'declineRefund' : 'declineReturn', id, guard)) !== undefined;
}

/** Hides a finished order from its buyer's list; its state stays. */
export async function hideOrder(trx: Kysely<DB>, id: number, at: number, guard: Required<Pick<Guard, 'buyerId'>>): Promise<boolean> {
  const hidden = await trx
    .updateTable('orders')
    .set({ hidden_at: at })
    .where('id', '=', id)
    .where('user_id', '=', guard.buyerId)
    .where('status', 'in', [...HIDEABLE_STATUSES])
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  return hidden.numUpdatedRows > 0n;
}
