import { sql, type Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { askBack, closeUnpaidOrder, hideOrder, listedAt, receiptDueBy, receiveOrder, shownStatus, WAITING_FOR_BUYER } from '../../orders/lifecycle.ts';
import { compiledOnce } from '../../db/compiled.ts';
import type { Settings } from '../../settings.ts';
import { area, id, name, userId, v, type FieldsOf } from '../../values/fields.ts';
import { BUYER_TEXT_LIMITS } from '../../../../contract/orders.ts';
import { requireUser, userFromToken } from '../../accounts/sessions.ts';
import { LIST_LIMIT } from '../lists.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { listedUntil, orderRecords } from '../../orders/records.ts';
import { keptReply } from '../kept.ts';

/*
 * The buyer's orders and what the buyer can do with them: list ("10"), cancel or delete ("13"),
 * confirm receipt ("18"), ask for a refund ("39") or a return ("45"), and find the parcel ("48").
 * Each action is one state-guarded statement or transaction on an order of the token's user; a
 * refused one changes nothing.
 */

const LISTED_COLUMNS = [
  'orders.id',
  'orders.order_sn',
  'orders.amount_fen',
  'orders.goods_fen',
  'orders.created_at',
  'orders.consignee',
  'orders.mobile',
  'orders.address',
  's.id as store_id',
  's.supplier_id',
  's.location_id',
  'orders.expires_at',
  'orders.shipped_at',
] as const;

/** The user's newest listed orders at `now`, whose receipt deadline is `dueBy`: asked on every opening of the list, so compiled once. */
const newestOrdersOf = compiledOnce((db: Kysely<DB>, userId: number, now: number, dueBy: number) =>
  db
    .selectFrom('orders')
    .innerJoin('stores as s', 's.id', 'orders.store_id')
    .select((eb) => [...LISTED_COLUMNS, shownStatus(eb, dueBy).as('status')])
    .where('orders.user_id', '=', userId)
    .where((eb) => listedAt(eb, now))
    .where('orders.hidden_at', 'is', null)
    .orderBy('orders.id', 'desc')
    .limit(LIST_LIMIT),
);

// Written into the statement, not sent as values: only so does SQLite see that the partial index
// orders_buyer_waiting serves it. Neither state changes with the clock.
const waiting = sql.raw(WAITING_FOR_BUYER.join(', '));

/** The user's newest orders that wait for them, of those before order `beforeId`: compiled once. */
const waitingOrdersOf = compiledOnce((db: Kysely<DB>, userId: number, beforeId: number, dueBy: number) =>
  db
    .selectFrom('orders')
    .innerJoin('stores as s', 's.id', 'orders.store_id')
    .select((eb) => [...LISTED_COLUMNS, shownStatus(eb, dueBy).as('status')])
    .where('orders.user_id', '=', userId)
    .where(sql<boolean>`orders.status in (${waiting})`)
    .where('orders.id', '<', beforeId)
    .orderBy('orders.id', 'desc')
    .limit(LIST_LIMIT),
);

/**
 * The user's listed orders as OrderRecord, newest first, as they are at `now`: an unpaid order
 * past its time is gone and a long-shipped one received, even before the sweeps came by;
 * and until when they show so. The newest LIST_LIMIT orders and, after them, the next LIST_LIMIT
 * older ones that wait for the buyer, so that a shipped order can still be confirmed or sent back,
 * and a received one reviewed, however many orders came after it.
 */
export async function buyerOrders(db: Kysely<DB>, userId: number, now: number, settings: Pick<Settings, 'timeZone' | 'autoReceiveDays'>) {
  const dueBy = receiptDueBy(now, settings);
  const newest = await newestOrdersOf(db, userId, now, dueBy);
  // Every listed order is among the newest unless they fill the list.
  const older = newest.length < LIST_LIMIT ? [] : await waitingOrdersOf(db, userId, newest[newest.length - 1]!.id, dueBy);
  const orders = [...newest, ...older];
  return { records: await orderRecords(db, orders, settings.timeZone), until: listedUntil(orders, settings) };
}

const listFields = v.object({ user_id: userId() });

/** "10", kept per user until an order of theirs (or a store's ids) changes or the clock moves one on. */
async function list(ctx: Context, f: FieldsOf<typeof listFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(3);
  return keptReply(ctx, '10\u0001' + user.id, ['orders-of:' + user.id, 'store-ids'], async () => {
    const { records, until } = await buyerOrders(ctx.db, user.id, ctx.now().getTime(), ctx.settings);
    return { reply: records.length === 0 ? reply.code(2) : reply.ok({ order: records }), until };
  });
}

const cancelFields = v.object({ user_id: userId(), id: id() });

/** "13": cancels an unpaid order (stock back at once) or hides a finished one. */
async function cancelOrDelete(ctx: Context, f: FieldsOf<typeof cancelFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(2);
  const at = ctx.now().getTime();
  const done = await writeTransaction(
    ctx.db,
    async (trx) => (await closeUnpaidOrder(trx, f.id, at, { buyerId: user.id })) || hideOrder(trx, f.id, at, { buyerId: user.id }),
  );
  return reply.code(done ? 1 : 2);
}

const orderFields = v.object({ order_id: id() });

/** "18": the buyer received a shipped order; the seller and the inviter are paid in the same transaction. */
async function confirmReceipt(ctx: Context, f: FieldsOf<typeof orderFields>, reply: Outcomes) {
  const user = await userFromToken(ctx);
  if (!user) return reply.code(2);
  const at = ctx.now().getTime();
  const received = await writeTransaction(ctx.db, (trx) => receiveOrder(trx, f.order_id, at, ctx.settings, { buyerId: user.id }));
  return reply.code(received ? 1 : 2);
}

const askFields = v.object({ order_id: id(), refund_reason: name(BUYER_TEXT_LIMITS.reason), refund_des: area(BUYER_TEXT_LIMITS.note, true) });

/** "39" (from paid) and "45" (from shipped): files the buyer's request with its reason for the seller. */
function asking(kind: 'refund' | 'return') {
  return async function ask(ctx: Context, f: FieldsOf<typeof askFields>, reply: Outcomes) {
    const user = await userFromToken(ctx);
    if (!user) return reply.code(2);
    const now = ctx.now().getTime();
    const request = { reason: f.refund_reason, note: f.refund_des };
    const filed = await writeTransaction(ctx.db, (trx) => askBack(trx, kind, f.order_id, request, now, ctx.settings, { buyerId: user.id }));
    return reply.code(filed ? 1 : 2);
  };
}

/**
 * "48": the carrier's code and the waybill of a shipped order, for its buyer or its store's owner,
 * with the carrier's name for the details screens (`exp_name`). Shipped without logistics, the
 * reply names the store instead (`c`), which the tracking screen shows in place of a parcel.
 */
async function parcel(ctx: Context, f: FieldsOf<typeof orderFields>, reply: Outcomes) {
  const user = await userFromToken(ctx);
  if (!user) return reply.outcome(2, []);
  const order = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('carriers as c', 'c.code', 'o.carrier_code')
    .select(['o.user_id', 's.owner_user_id', 'o.shipped_at', 'o.carrier_code', 'o.waybill', 's.name as store_name', 'c.name as carrier_name'])
    .where('o.id', '=', f.order_id)
    .executeTakeFirst();
  if (!order || (order.user_id !== user.id && order.owner_user_id !== user.id) || order.shipped_at === null) return reply.outcome(2, []);
  // Shipped without logistics: there is no parcel to follow.
  if (order.carrier_code === null || order.waybill === null) return reply.outcome(3, [], order.store_name);
  return reply.ok([{ name: order.carrier_code, notice_sn: order.waybill, exp_name: order.carrier_name ?? order.carrier_code }]);
}

const refusedCode = (reply: Outcomes) => reply.code(2);

export const endpoints = {
  '10': endpoint({ fields: listFields, refuse: (reply) => reply.outcome(3), handle: list }),
  '13': endpoint({ fields: cancelFields, refuse: refusedCode, handle: cancelOrDelete }),
  '18': endpoint({ fields: orderFields, refuse: refusedCode, handle: confirmReceipt }),
  '39': endpoint({ fields: askFields, refuse: refusedCode, handle: asking('refund') }),
  '45': endpoint({ fields: askFields, refuse: refusedCode, handle: asking('return') }),
  '48': endpoint({ fields: orderFields, refuse: (reply) => reply.outcome(2, []), handle: parcel }),
} satisfies Endpoints;
