import type { Kysely } from 'kysely';
import type { DB, StoreKind } from '../../db/schema.ts';
import { id, matching, v, type FieldsOf } from '../../values/fields.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { LIST_LIMIT } from '../lists.ts';
import { averagePoint } from './values.ts';

/** A store category id names a sub-category or a whole home category (all its sub-categories). */
export type StoreCategory = { level: 'category' | 'subcategory'; id: number };

export async function resolveStoreCategory(db: Kysely<DB>, id: number): Promise<StoreCategory | null> {
  // Sub-category ids start above every home category id; the sub-categories are asked first.
  const sub = await db.selectFrom('store_subcategories').select('id').where('id', '=', id).executeTakeFirst();
  if (sub) return { level: 'subcategory', id };
  const home = await db.selectFrom('home_categories').select('id').where('id', '=', id).executeTakeFirst();
  return home ? { level: 'category', id } : null;
}

/** A city's division code, or '' for every city. */
const CITY_ID = /^(\d{6})?$/;

/**
 * Approved stores of a category and kind, in one city or (city null) in every city, oldest first.
 * Each case walks one of the stores_(sub)category(_city) indexes in id order.
 */
export async function storeDirectory(db: Kysely<DB>, category: StoreCategory, kind: StoreKind, cityId: string | null) {
  let query = db
    .selectFrom('stores as s')
    .leftJoin('regions as city', 'city.id', 's.city_id')
    .select([
      's.id',
      's.supplier_id',
      's.location_id',
      's.picture',
      's.name',
      's.address',
      's.sold',
      's.review_count',
      's.review_point_sum',
      'city.name as city_name',
    ])
    .where(category.level === 'category' ? 's.category_id' : 's.subcategory_id', '=', category.id)
    .where('s.kind', '=', kind)
    .where('s.status', '=', 'approved');
  if (cityId !== null) query = query.where('s.city_id', '=', cityId);
  return query.orderBy('s.id').limit(LIST_LIMIT).execute();
}

const directoryFields = v.object({
  deal_cate_type_id: id(),
  type: v.picklist(['0', '1']),
  city_id: matching(CITY_ID),
});

async function directory(ctx: Context, f: FieldsOf<typeof directoryFields>, reply: Outcomes) {
  const kind: StoreKind = f.type === '0' ? 'mall' : 'local';
  const city = f.city_id;
  const category = await resolveStoreCategory(ctx.db, f.deal_cate_type_id);
  if (!category) return reply.outcome(2);
  const rows = await storeDirectory(ctx.db, category, kind, city === '' ? null : city);
  if (rows.length === 0) return reply.outcome(2);
  return reply.ok(rows.map((s) => ({
      id: String(s.location_id ?? ''),
      supplier_id: String(s.supplier_id ?? ''),
      index_img: s.picture,
      name: s.name,
      city_name: s.city_name ?? '',
      address: s.address,
      xiaoliang: s.sold,
      point: averagePoint(s.review_point_sum, s.review_count),
    })),
  );
}

export const endpoints = {
  '21': endpoint({ fields: directoryFields, refuse: (reply) => reply.outcome(2), handle: directory }),
} satisfies Endpoints;
