import type { Kysely } from 'kysely';
import { dialectOf, heldRows, isUniqueViolation, writeTransaction } from '../db/database.ts';
import { SUBCATEGORY_FIRST_ID } from '../db/migrations/0003_catalogue.ts';
import { SUBCATEGORY_MARK } from '../db/migrations/0017_id_marks.ts';
import type { DB } from '../db/schema.ts';
import { holdCarrierToDelete, ordersShippedWith } from '../catalogue/carriers.ts';
import { childRefusal, productsIn } from '../catalogue/categories.ts';
import type { Dialect } from '../db/dialect.ts';
import { isCarrierCode } from '../values/fields.ts';
import { writeAudit } from './audit.ts';
import { CATEGORY_NAME_MAX, categoryName, sortField } from './content-routes.ts';
import { badRequest, conflict, idParam, notFound, pathId, textField, type ConsoleRoutes } from './http.ts';

/*
 * The reference lists the phone reads and only the operator keeps: the product category tree,
 * the store sub-categories under each home category, and the carriers. The phone's kept replies
 * of the first two are dropped by the tables' own triggers (migration 0011); the carriers are
 * read afresh by every request.
 */

/** What the seller's shipping panel shows on one line of a 360-pixel phone. */
export const CARRIER_NAME_MAX = 16;

const count = (row: { n: number | string | bigint }) => Number(row.n);

/** Refuses a parent the tree cannot take a child under: unknown, itself a child, or holding products. */
async function checkParent(trx: Kysely<DB>, dialect: Dialect, parentId: number): Promise<void> {
  const refusal = await childRefusal(trx, dialect, parentId);
  if (!refusal) return;
  if (refusal.why === 'unknown') throw notFound('上级分类不存在');
  if (refusal.why === 'second-level') throw badRequest(`商品分类只有两级，“${refusal.name}”已是二级分类，不能再添加子分类`);
  throw conflict(`“${refusal.name}”下有 ${refusal.products} 件商品，商品只能放在最末一级分类，不能添加子分类`);
}

/**
 * The next store sub-category id: above every one there is and every one deleted (id_marks,
 * migration 0017), so that a phone that kept an id never finds another sub-category under it; and
 * never below the boundary that tells them from home categories. One statement, so that it sees a
 * deletion either not yet made or made with its mark.
 */
async function nextSubcategoryId(trx: Kysely<DB>): Promise<number> {
  const { top } = await trx
    .selectFrom((eb) =>
      eb
        .selectFrom('store_subcategories')
        .select((e) => e.fn.max('id').as('top'))
        .unionAll(eb.selectFrom('id_marks').select('top').where('name', '=', SUBCATEGORY_MARK))
        .as('ids'),
    )
    .select((eb) => eb.fn.max('ids.top').as('top'))
    .executeTakeFirstOrThrow();
  return Math.max(Number(top ?? 0), SUBCATEGORY_FIRST_ID - 1) + 1;
}

/** Runs a write again when another one took the same unique key first (PostgreSQL; SQLite's writes queue). */
async function retryingTaken<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (err) {
      if (attempt >= 3 || !isUniqueViolation(err)) throw err;
    }
  }
}

export function catalogueRoutes(route: ConsoleRoutes) {
  route('GET', '/catalogue', [], async (ctx) => {
    const db = ctx.db;
    const [categories, homes, subs, carriers] = await Promise.all([
      db
        .selectFrom('product_categories as c')
        .select(['c.id', 'c.parent_id', 'c.name', 'c.sort'])
        .select((eb) => eb.selectFrom('products as p').select(eb.fn.countAll().as('n')).whereRef('p.category_id', '=', 'c.id').as('products'))
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute(),
      db.selectFrom('home_categories').select(['id', 'kind', 'name']).orderBy('kind', 'desc').orderBy('sort').orderBy('id').execute(),
      db
        .selectFrom('store_subcategories as s')
        .select(['s.id', 's.category_id', 's.name', 's.sort'])
        .select((eb) => eb.selectFrom('stores as st').select(eb.fn.countAll().as('n')).whereRef('st.subcategory_id', '=', 's.id').as('stores'))
        .orderBy('s.sort')
        .orderBy('s.id')
        .execute(),
      db
        .selectFrom('carriers as c')
        .select(['c.id', 'c.code', 'c.name', 'c.sort'])
        .select((eb) => eb.selectFrom('orders as o').select(eb.fn.countAll().as('n')).whereRef('o.carrier_code', '=', 'c.code').as('orders'))
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute(),
    ]);
    const category = (c: (typeof categories)[number]) => ({ id: c.id, name: c.name, sort: c.sort, products: Number(c.products ?? 0) });
    return {
      limits: { name: CATEGORY_NAME_MAX, carrierName: CARRIER_NAME_MAX },
      productCategories: categories
        .filter((c) => c.parent_id === null)
        .map((top) => ({ ...category(top), children: categories.filter((c) => c.parent_id === top.id).map(category) })),
      storeCategories: homes.map((h) => ({
        ...h,
        subcategories: subs.filter((s) => s.category_id === h.id).map((s) => ({ id: s.id, name: s.name, sort: s.sort, stores: Number(s.stores ?? 0) })),
      })),
      carriers: carriers.map((c) => ({ ...c, orders: Number(c.orders ?? 0) })),
    };
  });

  // A top-level category (no parent_id), or a child of one that holds no products.
  route('POST', '/product-categories', [], async (ctx, body) => {
    const parentId = body.parent_id === undefined || body.parent_id === null || body.parent_id === '' ? null : idParam(body.parent_id);
    const name = categoryName(body);
    const sort = sortField(body);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      if (parentId !== null) await checkParent(trx, dialectOf(ctx.db), parentId);
      const { id } = await trx.insertInto('product_categories').values({ parent_id: parentId, name, sort }).returning('id').executeTakeFirstOrThrow();
      await writeAudit(trx, ctx.operator, 'product_category_add', ['product_category', id], name, at);
    });
    return { ok: true };
  });

  // Renamed or moved within its level; its place in the tree stays.
  route('POST', '/product-categories/:id', [], async (ctx, body) => {
    const id = pathId(ctx);
    const name = categoryName(body);
    const sort = sortField(body);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const saved = await trx.updateTable('product_categories').set({ name, sort }).where('id', '=', id).executeTakeFirst();
      if (saved.numUpdatedRows === 0n) throw notFound('分类不存在');
      await writeAudit(trx, ctx.operator, 'product_category_change', ['product_category', id], name, at);
    });
    return { ok: true };
  });

  // Only a category without children and without products, on sale or not: orders name the products.
  route('POST', '/product-categories/:id/delete', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const category = await heldRows(trx.selectFrom('product_categories').select(['id', 'name']).where('id', '=', id), dialectOf(ctx.db)).executeTakeFirst();
      if (!category) throw notFound('分类不存在');
      const children = count(await trx.selectFrom('product_categories').select((eb) => eb.fn.countAll().as('n')).where('parent_id', '=', id).executeTakeFirstOrThrow());
      if (children > 0) throw conflict(`该分类下有 ${children} 个子分类，不能删除`);
      const products = await productsIn(trx, id);
      if (products > 0) throw conflict(`该分类下有 ${products} 件商品，不能删除`);
      await trx.deleteFrom('product_categories').where('id', '=', id).execute();
      await writeAudit(trx, ctx.operator, 'product_category_delete', ['product_category', id], category.name, at);
    });
    return { ok: true };
  });

  // A kind of store under a home category, for the directories' drawers and the registration pickers.
  route('POST', '/store-subcategories', [], async (ctx, body) => {
    const categoryId = idParam(body.category_id);
    const name = categoryName(body);
    const sort = sortField(body);
    const at = ctx.now().getTime();
    await retryingTaken(() =>
      writeTransaction(ctx.db, async (trx) => {
        // Locked as deleting a home category locks it, so that one waits for the other.
        const home = await heldRows(trx.selectFrom('home_categories').select('id').where('id', '=', categoryId), dialectOf(ctx.db)).executeTakeFirst();
        if (!home) throw notFound('首页分类不存在');
        const id = await nextSubcategoryId(trx);
        await trx.insertInto('store_subcategories').values({ id, category_id: categoryId, name, sort }).execute();
        await writeAudit(trx, ctx.operator, 'store_subcategory_add', ['store_subcategory', id], name, at);
      }),
    );
    return { ok: true };
  });

  route('POST', '/store-subcategories/:id', [], async (ctx, body) => {
    const id = pathId(ctx);
    const name = categoryName(body);
    const sort = sortField(body);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const saved = await trx.updateTable('store_subcategories').set({ name, sort }).where('id', '=', id).executeTakeFirst();
      if (saved.numUpdatedRows === 0n) throw notFound('子分类不存在');
      await writeAudit(trx, ctx.operator, 'store_subcategory_change', ['store_subcategory', id], name, at);
    });
    return { ok: true };
  });

  // Only a sub-category no store is filed under, whatever the store's state.
  route('POST', '/store-subcategories/:id/delete', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const sub = await heldRows(trx.selectFrom('store_subcategories').select(['id', 'name']).where('id', '=', id), dialectOf(ctx.db)).executeTakeFirst();
      if (!sub) throw notFound('子分类不存在');
      const stores = count(await trx.selectFrom('stores').select((eb) => eb.fn.countAll().as('n')).where('subcategory_id', '=', id).executeTakeFirstOrThrow());
      if (stores > 0) throw conflict(`该子分类下有 ${stores} 家店铺，不能删除`);
      await trx.deleteFrom('store_subcategories').where('id', '=', id).execute();
      // Its id is not given again.
      await trx.updateTable('id_marks').set({ top: id }).where('name', '=', SUBCATEGORY_MARK).where('top', '<', id).execute();
      await writeAudit(trx, ctx.operator, 'store_subcategory_delete', ['store_subcategory', id], sub.name, at);
    });
    return { ok: true };
  });

  // The code is given once: orders keep it, and the tracking page is asked with it.
  route('POST', '/carriers', [], async (ctx, body) => {
    const name = textField(body, 'name', CARRIER_NAME_MAX, '物流公司名称');
    const code = textField(body, 'code', 32, '物流公司代码');
    if (!isCarrierCode(code)) throw badRequest('物流公司代码只能由字母、数字、_ 和 - 组成');
    const sort = sortField(body);
    const at = ctx.now().getTime();
    try {
      // The code's unique key says whether another carrier has it.
      await writeTransaction(ctx.db, async (trx) => {
        const { id } = await trx.insertInto('carriers').values({ code, name, sort }).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, ctx.operator, 'carrier_add', ['carrier', id], `${name}（${code}）`, at);
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(`物流公司代码 ${code} 已被使用`);
      throw err;
    }
    return { ok: true };
  });

  route('POST', '/carriers/:id', [], async (ctx, body) => {
    const id = pathId(ctx);
    const name = textField(body, 'name', CARRIER_NAME_MAX, '物流公司名称');
    const sort = sortField(body);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const saved = await trx.updateTable('carriers').set({ name, sort }).where('id', '=', id).executeTakeFirst();
      if (saved.numUpdatedRows === 0n) throw notFound('物流公司不存在');
      await writeAudit(trx, ctx.operator, 'carrier_change', ['carrier', id], name, at);
    });
    return { ok: true };
  });

  // Never a carrier an order was shipped with: its buyer and the tracking page still ask by its
  // code. Held first, so that a shipment with it meanwhile waits and then finds it gone (carriers.ts).
  route('POST', '/carriers/:id/delete', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const carrier = await holdCarrierToDelete(trx, dialectOf(ctx.db), id);
      if (!carrier) throw notFound('物流公司不存在');
      const orders = await ordersShippedWith(trx, carrier.code);
      if (orders > 0) throw conflict(`已有 ${orders} 个订单由该物流公司发货，不能删除`);
      await trx.deleteFrom('carriers').where('id', '=', id).execute();
      await writeAudit(trx, ctx.operator, 'carrier_delete', ['carrier', id], `${carrier.name}（${carrier.code}）`, at);
    });
    return { ok: true };
  });
}
