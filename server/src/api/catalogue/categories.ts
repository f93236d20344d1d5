import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { id, text, v, type FieldsOf } from '../../values/fields.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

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

const none = v.object({});

async function tree(ctx: Context, _f: FieldsOf<typeof none>, reply: Outcomes) {
  return reply.ok(await categoryTree(ctx.db));
}

/** A search word is a few characters; anything longer matches nothing a person typed. */
const KEYWORD_MAX = 30;
const SEARCH_LIMIT = 50;

/**
 * The keyword as a LIKE pattern that matches it anywhere, its own %, _ and \ taken literally.
 * Only ASCII letters are folded here. The query puts the pattern through the database's own
 * lower(), as it does the names, so both sides fold alike: SQLite's lower() leaves every other
 * letter as it is, and a pattern folded further (Ｔ to ｔ) would miss a name holding the typed Ｔ.
 */
export function containsPattern(keyword: string): string {
  return '%' + keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export async function searchCategories(db: Kysely<DB>, keyword: string) {
  // A substring match cannot use a b-tree index; the category table is a short reference list.
  const rows = await db
    .selectFrom('product_categories as c')
    .leftJoin('product_categories as p', 'p.id', 'c.parent_id')
    .select(['c.id', 'c.name', 'c.parent_id', 'p.name as parent_name'])
    .where(sql<boolean>`lower(c.name) like lower(${containsPattern(keyword)}) escape '\\'`)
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

const searchFields = v.object({ keyword: v.pipe(text(), v.trim()) });

// The screen tests "113001" for this endpoint's success: its code is not its id's.
const SEARCH_OK = '113001';

async function search(ctx: Context, f: FieldsOf<typeof searchFields>, reply: Outcomes) {
  const keyword = f.keyword;
  if (keyword === '' || keyword.length > KEYWORD_MAX) return reply.envelope(SEARCH_OK, [] as never[]);
  return reply.envelope(SEARCH_OK, await searchCategories(ctx.db, keyword));
}

/** The sub-categories of a home category: the drawer of the store directories. */
const subcategoriesFields = v.object({ cate_id: id() });

async function subcategories(ctx: Context, f: FieldsOf<typeof subcategoriesFields>, reply: Outcomes) {
  const categoryId = f.cate_id;
  const category = await ctx.db.selectFrom('home_categories').select('id').where('id', '=', categoryId).executeTakeFirst();
  if (!category) return reply.outcome(2);
  const rows = await ctx.db
    .selectFrom('store_subcategories')
    .select(['id', 'name'])
    .where('category_id', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return reply.ok(rows.map((r) => ({ id: String(r.id), tname: r.name })));
}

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

// The merchant directory sends no field at all and lists mall stores.
const typesFields = v.object({ type: v.optional(v.picklist(['', '0', '1']), '') });

async function types(ctx: Context, f: FieldsOf<typeof typesFields>, reply: Outcomes) {
  return reply.ok(await storeTypes(ctx.db, f.type === '1' ? 'local' : 'online'));
}

export const endpoints = {
  '05': endpoint({ fields: none, refuse: (reply) => reply.ok([] as never[]), handle: tree }),
  '114': endpoint({ fields: searchFields, refuse: (reply) => reply.envelope(SEARCH_OK, [] as never[]), handle: search }),
  '55': endpoint({ fields: subcategoriesFields, refuse: (reply) => reply.outcome(2), handle: subcategories }),
  '35': endpoint({ fields: typesFields, refuse: (reply) => reply.outcome(2), handle: types }),
} satisfies Endpoints;
