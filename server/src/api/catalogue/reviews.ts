import type { Endpoints, Handler } from '../registry.ts';
import { reply } from '../replies.ts';
import { LIST_LIMIT, averagePoint, idField, pointOf, reviewTime } from './values.ts';

interface ReviewRow {
  nickname: string;
  avatar: string;
  point_tenths: number;
  content: string;
  created_at: number;
}

function reviewRecord(r: ReviewRow, timeZone: string) {
  return {
    point: pointOf(r.point_tenths),
    avatar: r.avatar,
    nike_name: r.nickname,
    create_time: reviewTime(r.created_at, timeZone),
    content: r.content,
  };
}

const productReviews: Handler = async (ctx, f) => {
  const productId = idField(f.deal_id);
  if (productId === null) return reply.outcome('3101', 2, []);
  const rows = await ctx.db
    .selectFrom('product_reviews')
    .select(['nickname', 'avatar', 'point_tenths', 'content', 'created_at'])
    .where('product_id', '=', productId)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  // The screen shows its "no reviews yet" notice on any outcome but the success.
  if (rows.length === 0) return reply.outcome('3101', 2, []);
  return reply.ok(
    '3101',
    rows.map((r) => reviewRecord(r, ctx.settings.timeZone)),
  );
};

/** A local store's reviews, newest first, with its average score and review count beside them. */
const storeReviews: Handler = async (ctx, f) => {
  const locationId = idField(f.supplier_location_id);
  const store =
    locationId === null
      ? undefined
      : await ctx.db
          .selectFrom('stores')
          .select(['id', 'review_count', 'review_point_sum'])
          .where('location_id', '=', locationId)
          .where('status', '=', 'approved')
          .executeTakeFirst();
  // No reviews is an outcome of its own: the store page then reads "暂无评论" instead of "0.0分".
  if (!store || store.review_count === 0) return reply.outcome('31', 2, []);
  const rows = await ctx.db
    .selectFrom('store_reviews')
    .select(['nickname', 'avatar', 'point_tenths', 'content', 'created_at'])
    .where('store_id', '=', store.id)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return reply.okWith(
    '31',
    rows.map((r) => reviewRecord(r, ctx.settings.timeZone)),
    { point: averagePoint(store.review_point_sum, store.review_count), num: store.review_count },
  );
};

export const endpoints = {
  '3101': productReviews,
  '31': storeReviews,
} satisfies Endpoints;
