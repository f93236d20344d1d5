import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { timeText } from '../values/time.ts';
import { writeAudit } from './audit.ts';
import { conflict, likeText, notFound, pageParams, pathId, reasonField, type ConsoleRoutes, type PageParams, type RouteContext } from './http.ts';

/*
 * The buyers' reviews of products and of stores: the newest of both kinds, and hiding one that
 * insults someone or carries a phone number or an advertisement (and showing it again). A hidden
 * review stays in its table and leaves every list and score the phone reads; the order stays
 * completed, the bill reviewed.
 */

export type ReviewKind = 'product' | 'store';
const KINDS: readonly ReviewKind[] = ['product', 'store'];

export interface Filter {
  /** Matched anywhere in the text or the reviewer's name. */
  term: string;
  hidden: boolean | null;
}

/** The filter as one condition over the review table named `r`. */
function condition(f: Filter): RawBuilder<SqlBool> {
  const parts: RawBuilder<SqlBool>[] = [];
  if (f.term) parts.push(sql<SqlBool>`(${likeText('r.content', f.term, 'anywhere')} or ${likeText('r.nickname', f.term, 'anywhere')})`);
  if (f.hidden !== null) parts.push(f.hidden ? sql<SqlBool>`r.hidden_at is not null` : sql<SqlBool>`r.hidden_at is null`);
  return parts.length ? sql<SqlBool>`${sql.join(parts, sql` and `)}` : sql<SqlBool>`1 = 1`;
}

const REVIEW_COLUMNS = ['r.id', 'r.user_id', 'r.nickname', 'r.avatar', 'r.point_tenths', 'r.content', 'r.created_at', 'r.hidden_at', 'r.hidden_by', 'r.hidden_reason', 'u.phone'] as const;

/**
 * Where one page of the merged list starts and what it holds: the kind, id and time of at most
 * `size` reviews, ordered and cut in the database (newest first; a product review and its order's
 * store review share their time, and the product review comes first; then the higher id). The
 * reviews skipped to reach a deep page are read only as their keys, through the reviews' time index.
 */
function pageKeys(db: Kysely<DB>, kinds: readonly ReviewKind[], f: Filter, p: Pick<PageParams, 'offset' | 'size'>) {
  const where = condition(f);
  const keysOf = (kind: ReviewKind) =>
    (kind === 'product' ? db.selectFrom('product_reviews as r') : db.selectFrom('store_reviews as r'))
      .select([sql<number>`${sql.lit(KINDS.indexOf(kind))}`.as('kind_rank'), 'r.id', 'r.created_at'])
      .where(where);
  let query = keysOf(kinds[0]!);
  for (const kind of kinds.slice(1)) query = query.unionAll(keysOf(kind));
  return query.orderBy('created_at', 'desc').orderBy('kind_rank').orderBy('id', 'desc').limit(p.size).offset(p.offset).execute();
}

/** The reviews of a kind with these ids, with what they review. */
function reviewsWithIds(db: Kysely<DB>, kind: ReviewKind, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  if (kind === 'product') {
    return db
      .selectFrom('product_reviews as r')
      .innerJoin('products as s', 's.id', 'r.product_id')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(REVIEW_COLUMNS)
      .select(['s.id as subject_id', 's.name as subject'])
      // The product's card picture.
      .select(sql<string>`coalesce((select img from product_pictures pp where pp.product_id = s.id order by pp.sort, pp.id limit 1), '')`.as('picture'))
      .where('r.id', 'in', ids)
      .execute();
  }
  return db
    .selectFrom('store_reviews as r')
    .innerJoin('stores as s', 's.id', 'r.store_id')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(REVIEW_COLUMNS)
    .select(['s.id as subject_id', 's.name as subject', 's.picture'])
    .where('r.id', 'in', ids)
    .execute();
}

async function counted(db: Kysely<DB>, kind: ReviewKind, f: Filter): Promise<number> {
  const where = condition(f);
  const query = kind === 'product' ? db.selectFrom('product_reviews as r') : db.selectFrom('store_reviews as r');
  const row = await query.select(sql<number>`count(*)`.as('n')).where(where).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Hides (`hide`) or shows a review once: the guarded update of its row is the check, so hiding
 * something hidden, or showing something shown, changes nothing and answers false. A store
 * review's score leaves or rejoins the store's running sums in the same transaction, as the
 * review's own write added it. Lock order: the review's row, then its store's (the UPDATE holds
 * it to the commit on PostgreSQL); no other write takes an existing review's row after a store's.
 */
async function setReviewHidden(
  trx: Kysely<DB>,
  kind: ReviewKind,
  id: number,
  change: { hide: true; by: string; reason: string; at: number } | { hide: false },
): Promise<boolean> {
  const marks = change.hide ? { hidden_at: change.at, hidden_by: change.by, hidden_reason: change.reason } : { hidden_at: null, hidden_by: '', hidden_reason: '' };
  if (kind === 'product') {
    const done = await trx.updateTable('product_reviews').set(marks).where('id', '=', id).where('hidden_at', change.hide ? 'is' : 'is not', null).executeTakeFirst();
    return done.numUpdatedRows > 0n;
  }
  const review = await trx
    .updateTable('store_reviews')
    .set(marks)
    .where('id', '=', id)
    .where('hidden_at', change.hide ? 'is' : 'is not', null)
    .returning(['store_id', 'point_tenths'])
    .executeTakeFirst();
  if (!review) return false;
  const by = change.hide ? '-' : '+';
  await trx
    .updateTable('stores')
    .set((eb) => ({ review_count: eb('review_count', by, 1), review_point_sum: eb('review_point_sum', by, review.point_tenths) }))
    .where('id', '=', review.store_id)
    .execute();
  return true;
}

function target(ctx: RouteContext): { kind: ReviewKind; id: number } {
  const kind = KINDS.find((k) => k === (ctx.request.params as Record<string, string>).kind);
  if (!kind) throw notFound('评价不存在');
  return { kind, id: pathId(ctx) };
}

async function exists(trx: Kysely<DB>, kind: ReviewKind, id: number): Promise<boolean> {
  const row = await trx.selectFrom(kind === 'product' ? 'product_reviews' : 'store_reviews').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** One page of the reviews of the given kinds, merged newest first, and how many pass the filter in all. */
export async function reviewPage(db: Kysely<DB>, kinds: readonly ReviewKind[], filter: Filter, p: Pick<PageParams, 'offset' | 'size'>) {
  // A kind the page does not know asks for none.
  if (!kinds.length) return { total: 0, rows: [] };
  const [keys, totals] = await Promise.all([pageKeys(db, kinds, filter, p), Promise.all(kinds.map((kind) => counted(db, kind, filter)))]);
  const found = await Promise.all(
    KINDS.map(async (kind) => {
      const rows = await reviewsWithIds(db, kind, keys.filter((k) => KINDS[k.kind_rank] === kind).map((k) => k.id));
      return new Map(rows.map((r) => [r.id, { kind, ...r }]));
    }),
  );
  const rows = keys.flatMap((k) => found[k.kind_rank]!.get(k.id) ?? []);
  return { total: totals.reduce((a, b) => a + b, 0), rows };
}

export function buyerReviewRoutes(route: ConsoleRoutes) {
  route('GET', '/reviews', ['reviewer'], async (ctx, _b, q) => {
    const p = pageParams(q, []);
    const kinds = KINDS.filter((k) => !q.kind || q.kind === k);
    const filter: Filter = { term: (q.q ?? '').trim(), hidden: q.state === 'hidden' ? true : q.state === 'shown' ? false : null };
    const { total, rows } = await reviewPage(ctx.db, kinds, filter, p);
    const time = (ms: number | null) => (ms === null ? '' : timeText(ms, ctx.settings.timeZone));
    return {
      total,
      rows: rows.map(({ point_tenths, created_at, hidden_at, ...r }) => ({
        ...r,
        phone: r.phone ?? '',
        point: point_tenths / 10,
        created: time(created_at),
        hidden: hidden_at !== null,
        hiddenAt: time(hidden_at),
      })),
    };
  });

  route('POST', '/reviews/:kind/:id/hide', ['reviewer'], async (ctx, body) => {
    const { kind, id } = target(ctx);
    const reason = reasonField(body);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      if (!(await setReviewHidden(trx, kind, id, { hide: true, by: ctx.operator.name, reason, at }))) {
        throw (await exists(trx, kind, id)) ? conflict('该评价已隐藏') : notFound('评价不存在');
      }
      await writeAudit(trx, ctx.operator, 'review_hide', [`${kind}_review`, id], reason, at);
    });
    return { ok: true };
  });

  route('POST', '/reviews/:kind/:id/show', ['reviewer'], async (ctx) => {
    const { kind, id } = target(ctx);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      if (!(await setReviewHidden(trx, kind, id, { hide: false }))) {
        throw (await exists(trx, kind, id)) ? conflict('该评价未隐藏') : notFound('评价不存在');
      }
      await writeAudit(trx, ctx.operator, 'review_show', [`${kind}_review`, id], '', at);
    });
    return { ok: true };
  });
}
