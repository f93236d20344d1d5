import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { id, v, type FieldsOf } from '../../values/fields.ts';
import { yuanOf } from '../../values/money.ts';
import { productOnSale } from '../../catalogue/products.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { postageText } from '../../catalogue/postage.ts';
import { LIST_LIMIT } from '../lists.ts';

/*
 * The product lists ("03" by category, "28" by store, "115" by shop category), the product page
 * ("04") and its attributes and stock ("16"). Every list walks an index in id order, newest first,
 * and stops at LIST_LIMIT.
 */

/** The picture a card shows: the product's first, read through the pictures' (product_id, sort) index. */
const cardPicture = sql<string | null>`(select pp.img from product_pictures pp where pp.product_id = p.id order by pp.sort limit 1)`;

interface ListedProduct {
  id: number;
  name: string;
  price_fen: number;
  origin_price_fen: number;
  sold: number;
  img: string | null;
  store_id: number;
}

function listQuery(db: Kysely<DB>) {
  return db
    .selectFrom('products as p')
    .select(['p.id', 'p.name', 'p.price_fen', 'p.origin_price_fen', 'p.sold', 'p.store_id', cardPicture.as('img')])
    .where('p.on_sale', '=', 1);
}

/**
 * The products of a product category. A top-level category stands for all of its sub-categories:
 * each is read newest first through its own index range, at most LIST_LIMIT ids each, and one
 * statement merges the ranges and reads the rows and pictures of the LIST_LIMIT newest only, so
 * the cost stays that of LIST_LIMIT ids per sub-category however large the tables grow.
 */
export async function productsOfCategory(db: Kysely<DB>, categoryId: number): Promise<ListedProduct[]> {
  const children = await db.selectFrom('product_categories').select('id').where('parent_id', '=', categoryId).execute();
  const ids = [categoryId, ...children.map((c) => c.id)];
  const range = (id: number, i: number) =>
    db
      .selectFrom(
        db.selectFrom('products').select('id').where('category_id', '=', id).where('on_sale', '=', 1).orderBy('id', 'desc').limit(LIST_LIMIT).as(`r${i}`),
      )
      .select(`r${i}.id`);
  const newest = ids.slice(1).reduce((union, id, i) => union.unionAll(range(id, i + 1)), range(ids[0]!, 0));
  return listQuery(db).where('p.id', 'in', newest).orderBy('p.id', 'desc').limit(LIST_LIMIT).execute();
}

/** The store behind a supplier id, when it is an approved store. */
export async function storeBySupplier(db: Kysely<DB>, supplierId: number) {
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'address', 'phone', 'supplier_id'])
    .where('supplier_id', '=', supplierId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
}

const categoryFields = v.object({ shop_cate_id: id() });

async function categoryList(ctx: Context, f: FieldsOf<typeof categoryFields>, reply: Outcomes) {
  const rows = await productsOfCategory(ctx.db, f.shop_cate_id);
  if (rows.length === 0) return reply.outcome(2);
  return reply.ok(rows.map((r) => ({
      id: String(r.id),
      img: r.img ?? '',
      name: r.name,
      current_price: yuanOf(r.price_fen),
      origin_price: yuanOf(r.origin_price_fen),
      buy_count: r.sold,
    })),
  );
}

/** Pictures of several products at once, each product's in display order. */
async function picturesOf(db: Kysely<DB>, productIds: number[]): Promise<Map<number, { img: string }[]>> {
  const out = new Map<number, { img: string }[]>();
  if (productIds.length === 0) return out;
  const rows = await db
    .selectFrom('product_pictures')
    .select(['product_id', 'img'])
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('sort')
    .execute();
  for (const r of rows) {
    let list = out.get(r.product_id);
    if (!list) out.set(r.product_id, (list = []));
    list.push({ img: r.img });
  }
  return out;
}

/** The products of a store with what the product editor reads back: category names, stock, attribute rows. */
async function storeProducts(db: Kysely<DB>, storeId: number) {
  const rows = await db
    .selectFrom('products as p')
    .innerJoin('product_categories as c', 'c.id', 'p.category_id')
    .leftJoin('product_categories as top', 'top.id', 'c.parent_id')
    .select([
      'p.id',
      'p.name',
      'p.brief',
      'p.description',
      'p.price_fen',
      'p.origin_price_fen',
      'p.sold',
      'p.has_attributes',
      'p.is_delivery',
      'p.category_id',
      'c.name as category_name',
      'top.name as top_name',
    ])
    .where('p.store_id', '=', storeId)
    .where('p.on_sale', '=', 1)
    .orderBy('p.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  const ids = rows.map((r) => r.id);
  const [pictures, variants] = await Promise.all([
    picturesOf(db, ids),
    ids.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('product_variants')
          .select(['product_id', 'attr_key', 'attr_str', 'stock'])
          .where('product_id', 'in', ids)
          .orderBy('product_id')
          .orderBy('id')
          .execute(),
  ]);
  return rows.map((r) => {
    const own = variants.filter((v) => v.product_id === r.id);
    return {
      id: String(r.id),
      imgs: pictures.get(r.id) ?? [],
      name: r.name,
      current_price: yuanOf(r.price_fen),
      origin_price: yuanOf(r.origin_price_fen),
      xiaoliang: r.sold,
      brief: r.brief,
      description: r.description,
      // A category directly under the top level has no parent: it is its own top-level name.
      pidName: r.top_name ?? r.category_name,
      cateName: r.category_name,
      shop_cate_id: String(r.category_id),
      max_bought: r.has_attributes ? 0 : (own.find((v) => v.attr_key === '-1')?.stock ?? 0),
      items: r.has_attributes ? own.map((v) => ({ attr_str: v.attr_str, stock_cfg: v.stock })) : [],
      is_delivery: r.is_delivery,
    };
  });
}

const storeListFields = v.object({ supplier_id: id() });

async function storeList(ctx: Context, f: FieldsOf<typeof storeListFields>, reply: Outcomes) {
  const store = await storeBySupplier(ctx.db, f.supplier_id);
  if (!store) return reply.outcome(2);
  const products = await storeProducts(ctx.db, store.id);
  return products.length ? reply.ok(products) : reply.outcome(2);
}

/** A shop category's products as the search's list and the goods directory show them, with their store. */
async function shopCategoryItems(ctx: Context, f: FieldsOf<typeof categoryFields>, reply: Outcomes) {
  const rows = await productsOfCategory(ctx.db, f.shop_cate_id);
  if (rows.length === 0) return reply.outcome(2);
  const storeIds = [...new Set(rows.map((r) => r.store_id))];
  const stores = await ctx.db.selectFrom('stores').select(['id', 'supplier_id', 'address']).where('id', 'in', storeIds).execute();
  const byId = new Map(stores.map((s) => [s.id, s]));
  return reply.ok(rows.map((r) => ({
      id: String(r.id),
      img: r.img ?? '',
      name: r.name,
      current_price: yuanOf(r.price_fen),
      origin_price: yuanOf(r.origin_price_fen),
      xiaoliang: r.sold,
      supplier_id: String(byId.get(r.store_id)?.supplier_id ?? ''),
      address: byId.get(r.store_id)?.address ?? '',
    })),
  );
}

const detailsFields = v.object({ id: id() });

async function details(ctx: Context, f: FieldsOf<typeof detailsFields>, reply: Outcomes) {
  const product = await productOnSale(ctx.db, f.id);
  if (!product) return reply.outcome(2);
  const pictures = await picturesOf(ctx.db, [product.id]);
  return reply.ok([
    {
      id: String(product.id),
      brief: product.brief,
      name: product.name,
      imgs: pictures.get(product.id) ?? [],
      description: product.description,
      current_price: yuanOf(product.price_fen),
      origin_price: yuanOf(product.origin_price_fen),
      xiaoliang: product.sold,
      free_delivery: postageText(product.postage_fen),
      supplier_id: String(product.supplier_id ?? ''),
      supplier_name: product.store_name,
      supplier_tel: product.store_phone,
    },
  ]);
}

const attributesFields = v.object({ deal_id: id() });

async function attributes(ctx: Context, f: FieldsOf<typeof attributesFields>, reply: Outcomes) {
  const product = await productOnSale(ctx.db, f.deal_id);
  if (!product) return reply.outcome(3);
  const variants = await ctx.db
    .selectFrom('product_variants')
    .select(['attr_key', 'stock'])
    .where('product_id', '=', product.id)
    .orderBy('id')
    .execute();
  if (!product.has_attributes) return reply.outcome(2, undefined, variants.find((v) => v.attr_key === '-1')?.stock ?? 0);

  const [kinds, values] = await Promise.all([
    ctx.db.selectFrom('product_attributes').select(['id', 'name']).where('product_id', '=', product.id).orderBy('sort').execute(),
    ctx.db
      .selectFrom('product_attribute_values')
      .select(['id', 'attribute_id', 'name'])
      .where('product_id', '=', product.id)
      .orderBy('attribute_id')
      .orderBy('sort')
      .execute(),
  ]);
  // The page puts each kind above the ones before it, so the kinds go out last first and stand
  // on the page in their own order (颜色 above 尺码).
  const b = kinds.reverse().map((k) => ({
    type_name: k.name,
    type_attr: values.filter((v) => v.attribute_id === k.id).map((v) => ({ id: String(v.id), name: v.name })),
  }));
  return reply.ok(b,
    variants.map((v) => ({ attr_key: v.attr_key, stock_cfg: v.stock })),
  );
}

/** An id that names nothing: outcome 2, as for one that names nothing on sale. */
const notFound = (reply: Outcomes) => reply.outcome(2);

export const endpoints = {
  '03': endpoint({ fields: categoryFields, refuse: notFound, handle: categoryList }),
  '28': endpoint({ fields: storeListFields, refuse: notFound, handle: storeList }),
  '115': endpoint({ fields: categoryFields, refuse: notFound, handle: shopCategoryItems }),
  '04': endpoint({ fields: detailsFields, refuse: notFound, handle: details }),
  '16': endpoint({ fields: attributesFields, refuse: (reply) => reply.outcome(3), handle: attributes }),
} satisfies Endpoints;
