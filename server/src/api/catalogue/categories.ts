import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Endpoints, Handler } from '../registry.ts';
import { reply } from '../replies.ts';
import { idField } from './values.ts';

/*
 * Product categories (the navigator "05", the search "114") and store categories (the
 * directories' drawers "55" and "35"). Both trees are small reference data kept by the
 * operator: a few dozen to a few hundred rows.
 */

interface CategoryRow {
  id: number;
  parent_id: number | null;
  name: string;
}

/** Top-level categories in their order, each with its sub-categories in theirs. */
export async function categoryTree(db: Kysely<DB>): Promise<{ a: { id: string; name: string }; b: { id: string; name: string }[] }[]> {
  const rows: CategoryRow[] = await db
    .selectFrom('product_categories')
    .select(['id', 'parent_id', 'name'])
    .orderBy('parent_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const children = new Map<number, { id: string; name: string }[]>();
  for (const r of rows) {
    if (r.parent_id === null) continue;
    let list = children.get(r.parent_id);
    if (!list) children.set(r.parent_id, (list = []));
    list.push({ id: String(r.id), name: r.name });
  }
  return rows
    .filter((r) => r.parent_id === null)
    .map((r) => ({ a: { id: String(r.id), name: r.name }, b: children.get(r.id) ?? [] }));
}

const tree: Handler = async (ctx) => reply.ok('05', await categoryTree(ctx.db));

/** A search word is a few characters; anything longer matches nothing a person typed. */
const KEYWORD_MAX = 30;
const SEARCH_LIMIT = 50;

/** The keyword as a LIKE pattern that matches it anywhere, its own %, _ and \ taken literally. */
export function containsPattern(keyword: string): string {
  return '%' + keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export async function searchCategories(db: Kysely<DB>, keyword: string) {
  // A substring match cannot use a b-tree index; the category table is a short reference list.
  const rows = await db
    .selectFrom('product_categories as c')
    .leftJoin('product_categories as p', 'p.id', 'c.parent_id')
    .select(['c.id', 'c.name', 'c.parent_id', 'p.name as parent_name'])
    .where(sql<boolean>`lower(c.name) like ${containsPattern(keyword)} escape '\\'`)
    .orderBy(sql`coalesce(p.sort, c.sort)`)
    .orderBy(sql`coalesce(p.id, c.id)`)
    .orderBy(sql`case when c.parent_id is null then 0 else 1 end`)
    .orderBy('c.sort')
    .orderBy('c.id')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    name: r.name,
    pid: String(r.parent_id ?? 0),
    pidname: r.parent_name ?? '',
  }));
}

// The screen tests "113001" for this endpoint's success.
const SEARCH_OK = '113001';

const search: Handler = async (ctx, f) => {
  const keyword = (f.keyword ?? '').trim();
  if (keyword === '' || keyword.length > KEYWORD_MAX) return reply.envelope(SEARCH_OK, []);
  return reply.envelope(SEARCH_OK, await searchCategories(ctx.db, keyword));
};

/** The sub-categories of a home category: the drawer of the store directories. */
const subcategories: Handler = async (ctx, f) => {
  const categoryId = idField(f.cate_id);
  if (categoryId === null) return reply.outcome('55', 2);
  const category = await ctx.db.selectFrom('home_categories').select('id').where('id', '=', categoryId).executeTakeFirst();
  if (!category) return reply.outcome('55', 2);
  const rows = await ctx.db
    .selectFrom('store_subcategories')
    .select(['id', 'name'])
    .where('category_id', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return reply.ok('55', rows.map((r) => ({ id: String(r.id), tname: r.name })));
};

/** Store types of one kind (its home categories) with their sub-types, for the pickers and the merchant drawer. */
export async function storeTypes(db: Kysely<DB>, kind: 'online' | 'local') {
  const types = await db
    .selectFrom('home_categories')
    .select(['id', 'name'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (types.length === 0) return [];
  const subs = await db
    .selectFrom('store_subcategories')
    .select(['id', 'category_id', 'name'])
    .where(
      'category_id',
      'in',
      types.map((t) => t.id),
    )
    .orderBy('category_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return types.map((t) => ({
    id: String(t.id),
    name: t.name,
    item: subs
      .filter((s) => s.category_id === t.id)
      .map((s) => ({ deal_cate_type_id: String(s.id), cate_id: String(t.id), tname: s.name })),
  }));
}

const types: Handler = async (ctx, f) => {
  // The merchant directory sends no field at all and lists mall stores.
  const type = f.type ?? '';
  if (type !== '' && type !== '0' && type !== '1') return reply.outcome('35', 2);
  return reply.ok('35', await storeTypes(ctx.db, type === '1' ? 'local' : 'online'));
};

export const endpoints = {
  '05': tree,
  '114': search,
  '55': subcategories,
  '35': types,
} satisfies Endpoints;
