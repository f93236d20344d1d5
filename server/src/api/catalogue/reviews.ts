import { id, v, type FieldsOf } from '../../values/fields.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { LIST_LIMIT } from '../lists.ts';
import { averagePoint, pointOf, reviewTime } from './values.ts';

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

const productReviewsFields = v.object({ deal_id: id() });

async function productReviews(ctx: Context, f: FieldsOf<typeof productReviewsFields>, reply: Outcomes) {
  const productId = f.deal_id;
  const rows = await ctx.db
    .selectFrom('product_reviews')
    .select(['nickname', 'avatar', 'point_tenths', 'content', 'created_at'])
    .where('product_id', '=', productId)
    // Through product_reviews_shown: what an operator hid is never read past.
    .where('hidden_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  // The screen shows its "no reviews yet" notice on any outcome but the success.
  if (rows.length === 0) return reply.outcome(2, []);
  return reply.ok(rows.map((r) => reviewRecord(r, ctx.settings.timeZone)),
  );
}

/** A local store's reviews, newest first, with its average score and review count beside them. */
const storeReviewsFields = v.object({ supplier_location_id: id() });

async function storeReviews(ctx: Context, f: FieldsOf<typeof storeReviewsFields>, reply: Outcomes) {
  const store = await ctx.db
    .selectFrom('stores')
    .select(['id', 'review_count', 'review_point_sum'])
    .where('location_id', '=', f.supplier_location_id)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  // No reviews is an outcome of its own: the store page then reads "暂无评论" instead of "0.0分".
  if (!store || store.review_count === 0) return reply.outcome(2, []);
  const rows = await ctx.db
    .selectFrom('store_reviews')
    .select(['nickname', 'avatar', 'point_tenths', 'content', 'created_at'])
    .where('store_id', '=', store.id)
    // The store's count and sum leave out the hidden ones too: hiding one takes it out of them.
    .where('hidden_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return reply.okWith(rows.map((r) => reviewRecord(r, ctx.settings.timeZone)),
    { point: averagePoint(store.review_point_sum, store.review_count), num: store.review_count },
  );
}

/** Reviews of nothing that exists: no reviews. */
const noReviews = (reply: Outcomes) => reply.outcome(2, [] as never[]);

export const endpoints = {
  '3101': endpoint({ fields: productReviewsFields, refuse: noReviews, handle: productReviews }),
  '31': endpoint({ fields: storeReviewsFields, refuse: noReviews, handle: storeReviews }),
} satisfies Endpoints;
