import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { id, idField, text, userId, v, validText, type FieldsOf } from '../../values/fields.ts';
import { requireUser, type SessionUser } from '../../accounts/sessions.ts';
import { completeOrder, ORDER_STATUS, receiveIfDue, type LifecycleSettings } from '../../orders/lifecycle.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { BUYER_TEXT_LIMITS } from '../../../../contract/orders.ts';

/*
 * "17", one review per request:
 * - type 0, an item of a received order (state 3): the product's review, and with the order's
 *   first reviewed item the store's score (the mean of its three store scores). The order is
 *   completed (4) once every item is reviewed.
 * - type 1, a paid store bill not yet reviewed: the local store's review.
 * Each is reviewed once: the item's or bill's reviewed_at is set in a guarded statement, in the
 * same transaction as the review and the store's running score.
 */

const STARS = /^[1-5]$/;

class Refused extends Error {}

/** The name a review shows: the nickname, or the phone number with its middle hidden. */
export const reviewerName = (user: Pick<SessionUser, 'nickname' | 'phone'>): string =>
  user.nickname.trim() !== '' ? user.nickname : user.phone.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2');

/** Adds one review's score to the store's running sum, in the caller's transaction. */
async function addStoreScore(trx: Kysely<DB>, storeId: number, pointTenths: number): Promise<void> {
  await trx
    .updateTable('stores')
    .set((eb) => ({ review_count: eb('review_count', '+', 1), review_point_sum: eb('review_point_sum', '+', pointTenths) }))
    .where('id', '=', storeId)
    .execute();
}

/** A store id field as sent: empty (not known to the screen) or the store's own id. */
const sameStoreId = (sent: string | undefined, own: number | null) => !sent || sent === String(own ?? '');

async function reviewOrderItem(
  db: Kysely<DB>,
  user: SessionUser,
  r: { orderId: number; productId: number; productStars: number; storeStars: [number, number, number]; content: string; supplierId?: string; locationId?: string },
  at: number,
  settings: LifecycleSettings,
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    // The list shows a long-shipped order as received already, so it may be reviewed as one.
    await receiveIfDue(trx, r.orderId, at, settings, { buyerId: user.id });
    // Locks the order first (the fixed lock order) and proves it is the user's and received.
    const order = await trx
      .updateTable('orders')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', r.orderId)
      .where('user_id', '=', user.id)
      .where('status', '=', ORDER_STATUS.received)
      .returning(['store_id'])
      .executeTakeFirst();
    if (!order) return false;
    const store = await trx.selectFrom('stores').select(['id', 'supplier_id', 'location_id']).where('id', '=', order.store_id).executeTakeFirstOrThrow();
    if (!sameStoreId(r.supplierId, store.supplier_id ?? store.id) || !sameStoreId(r.locationId, store.location_id ?? store.id)) return false;

    // The same product may be in an order twice (two combinations): each request reviews the next one.
    const item = await trx
      .selectFrom('order_items')
      .select('id')
      .where('order_id', '=', r.orderId)
      .where('product_id', '=', r.productId)
      .where('reviewed_at', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!item) return false;
    const marked = await trx.updateTable('order_items').set({ reviewed_at: at }).where('id', '=', item.id).where('reviewed_at', 'is', null).executeTakeFirst();
    if (marked.numUpdatedRows === 0n) return false;

    const reviewer = { user_id: user.id, nickname: reviewerName(user), avatar: user.avatar, content: r.content, created_at: at };
    await trx.insertInto('product_reviews').values({ ...reviewer, product_id: r.productId, point_tenths: r.productStars * 10 }).execute();

    const firstOfOrder = await trx
      .updateTable('orders')
      .set({ store_reviewed_at: at })
      .where('id', '=', r.orderId)
      .where('store_reviewed_at', 'is', null)
      .executeTakeFirst();
    if (firstOfOrder.numUpdatedRows > 0n) {
      const [service, speed, logistics] = r.storeStars;
      const pointTenths = Math.round(((service + speed + logistics) * 10) / 3);
      await trx.insertInto('store_reviews').values({ ...reviewer, store_id: store.id, point_tenths: pointTenths }).execute();
      await addStoreScore(trx, store.id, pointTenths);
    }

    await completeOrder(trx, r.orderId, at);
    return true;
  });
}

async function reviewStoreBill(
  db: Kysely<DB>,
  user: SessionUser,
  r: { billId: number; stars: number; content: string; supplierId?: string; locationId?: string },
  at: number,
): Promise<boolean> {
  try {
    return await writeTransaction(db, async (trx) => {
      const bill = await trx
        .updateTable('store_bills')
        .set({ reviewed_at: at })
        .where('id', '=', r.billId)
        .where('user_id', '=', user.id)
        .where('state', '=', 'paid')
        .where('reviewed_at', 'is', null)
        // A free bill does not earn a review, or reviews could be had for nothing.
        .where('amount_fen', '>', 0)
        .returning(['store_id'])
        .executeTakeFirst();
      if (!bill) return false;
      const store = await trx.selectFrom('stores').select(['id', 'supplier_id', 'location_id']).where('id', '=', bill.store_id).executeTakeFirstOrThrow();
      // The bill is marked already: a mismatch has to undo it.
      if (!sameStoreId(r.supplierId, store.supplier_id ?? store.id) || !sameStoreId(r.locationId, store.location_id ?? store.id)) throw new Refused();
      const pointTenths = r.stars * 10;
      await trx
        .insertInto('store_reviews')
        .values({ store_id: store.id, user_id: user.id, nickname: reviewerName(user), avatar: user.avatar, point_tenths: pointTenths, content: r.content, created_at: at })
        .execute();
      await addStoreScore(trx, store.id, pointTenths);
      return true;
    });
  } catch (err) {
    if (err instanceof Refused) return false;
    throw err;
  }
}

/** Both kinds of review read the same fields; point1 to point4 are checked by kind. */
const reviewFields = v.object({
  user_id: userId(),
  type: text(),
  order_id: id(),
  deal_id: text(),
  content: v.pipe(
    text(),
    v.check((t) => t.trim() !== '' && validText(t, BUYER_TEXT_LIMITS.review), 'not a review text'),
  ),
  point1: text(),
  point2: text(),
  point3: text(),
  point4: text(),
  supplier_id: text(),
  supplier_location_id: text(),
});

async function review(ctx: Context, f: FieldsOf<typeof reviewFields>, reply: Outcomes) {
  const refused = reply.code(2);
  const user = await requireUser(ctx, f.user_id);
  if (!user) return refused;
  const at = ctx.now().getTime();
  const common = { content: f.content, supplierId: f.supplier_id, locationId: f.supplier_location_id };

  if (f.type === '0') {
    const productId = idField(f.deal_id);
    const points = [f.point1, f.point2, f.point3, f.point4];
    if (productId === null || !points.every((p) => STARS.test(p))) return refused;
    const [product, ...store] = points.map(Number) as [number, number, number, number];
    const done = await reviewOrderItem(ctx.db, user, { ...common, orderId: f.order_id, productId, productStars: product, storeStars: store }, at, ctx.settings);
    return reply.code(done ? 1 : 2);
  }
  if (f.type === '1') {
    // point1, point3 and point4 come as "0" from the store review form and mean nothing here.
    if (!STARS.test(f.point2)) return refused;
    const done = await reviewStoreBill(ctx.db, user, { ...common, billId: f.order_id, stars: Number(f.point2) }, at);
    return reply.code(done ? 1 : 2);
  }
  return refused;
}

export const endpoints = {
  '17': endpoint({ fields: reviewFields, refuse: (reply) => reply.code(2), handle: review }),
} satisfies Endpoints;
