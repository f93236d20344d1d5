import { sql, type Kysely } from 'kysely';
import { dialectOf, writeTransaction } from '../db/database.ts';
import type { DB, StoreStatus } from '../db/schema.ts';
import { closeUnpaidOrdersOfStore, hasUnpaidOrders } from '../orders/lifecycle.ts';
import { decideApplication } from '../stores/applications.ts';
import { holdOpenStore } from '../stores/open.ts';
import { idField } from '../values/fields.ts';
import { timeText } from '../values/time.ts';
import { writeAudit } from './audit.ts';
import { badRequest, conflict, likeText, notFound, pageParams, pathId, reasonField, type ConsoleRoutes, type RouteContext } from './http.ts';

/* Store applications, stores, and products: what reviewers decide and admins run. */

const STATUS_TEXT: Record<StoreStatus, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' };

/** Thrown to roll a store's closing back and start it again. */
class OrderPlacedMeanwhile extends Error {}
const CLOSE_ATTEMPTS = 5;

const time = (ctx: RouteContext, ms: number | null) => (ms === null ? '' : timeText(ms, ctx.settings.timeZone));

/**
 * Sets the store's products that have `column` = `value`, one by one in id order, after the
 * store's own row is written: the order in which payments and refunds lock a store and then its
 * products, so that closing or reopening a store never deadlocks with them.
 */
async function productsInIdOrder(trx: Kysely<DB>, storeId: number, column: 'on_sale' | 'off_by', value: number | string, set: { on_sale: number; off_by: string }) {
  const rows = await trx.selectFrom('products').select('id').where('store_id', '=', storeId).where(column, '=', value).orderBy('id').execute();
  for (const { id } of rows) await trx.updateTable('products').set(set).where('id', '=', id).where(column, '=', value).execute();
}

export function reviewRoutes(route: ConsoleRoutes) {
  route('GET', '/applications', ['reviewer'], async (ctx, _b, q) => {
    const p = pageParams(q, []);
    let base = ctx.db.selectFrom('stores').innerJoin('users', 'users.id', 'stores.owner_user_id');
    if (q.status === 'pending' || q.status === 'approved' || q.status === 'rejected') base = base.where('stores.status', '=', q.status);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .leftJoin('home_categories as type', 'type.id', 'stores.category_id')
      .leftJoin('store_subcategories as sub', 'sub.id', 'stores.subcategory_id')
      .select([
        'stores.id', 'stores.kind', 'stores.status', 'stores.name', 'stores.region_text', 'stores.address', 'stores.phone', 'stores.created_at',
        'stores.decided_at', 'stores.decided_by', 'stores.reject_reason', 'stores.licence_img', 'stores.store_photo_img', 'stores.id_front_img',
        'stores.id_back_img', 'users.phone as applicant', 'type.name as type_name', 'sub.name as sub_name',
      ])
      // Pending first, then the newest.
      .orderBy(sql`case when stores.status = 'pending' then 0 else 1 end`)
      .orderBy('stores.id', 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute();
    return {
      total: Number(total.n),
      rows: rows.map((r) => ({
        ...r,
        region_text: r.region_text.replace(/\u00a0/g, ' '),
        created: time(ctx, r.created_at),
        decided: time(ctx, r.decided_at),
      })),
    };
  });

  route('POST', '/applications/:id/decide', ['reviewer'], async (ctx, body) => {
    const id = pathId(ctx);
    const decision = body.decision === 'approve' ? 'approve' : body.decision === 'reject' ? 'reject' : null;
    if (!decision) throw badRequest('请选择通过或驳回');
    const reason = decision === 'reject' ? reasonField(body) : '';
    const at = ctx.now().getTime();
    const done = await decideApplication(ctx.db, ctx.settings, { id, decision, reason, by: ctx.operator.name, at }, ctx.request.log, (trx) =>
      writeAudit(trx, ctx.operator, decision === 'approve' ? 'application_approve' : 'application_reject', ['store', id], reason, at),
    );
    if (!done.ok) throw done.status ? conflict(`该申请${STATUS_TEXT[done.status]}`) : notFound();
    return { ok: true, smsSent: done.store.smsError === null };
  });

  // A store's sales are money, which a reviewer does not read (the books are finance's).
  route('GET', '/stores', ['reviewer'], async (ctx, _b, q) => {
    const readsMoney = ctx.operator.role !== 'reviewer';
    const p = pageParams(q, readsMoney ? ['id', 'sales', 'orders', 'products'] : ['id', 'orders', 'products']);
    let base = ctx.db.selectFrom('stores').innerJoin('users', 'users.id', 'stores.owner_user_id').where('stores.status', '=', 'approved');
    if (q.kind === 'mall' || q.kind === 'local') base = base.where('stores.kind', '=', q.kind);
    if (q.q) base = base.where((eb) => eb.or([likeText('stores.name', q.q!, 'anywhere'), eb('users.phone', '=', q.q!)]));
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const products = sql<number>`(select count(*) from products where products.store_id = stores.id)`;
    const orders = sql<number>`(select count(*) from orders where orders.store_id = stores.id and orders.status not in (0, 9))`;
    const sales = sql<number>`(select coalesce(sum(amount_fen), 0) from orders where orders.store_id = stores.id and orders.status in (3, 4))`;
    const rows = await base
      .leftJoin('regions as city', 'city.id', 'stores.city_id')
      .select(['stores.id', 'stores.name', 'stores.kind', 'stores.closed_at', 'users.phone as owner', 'city.name as city'])
      .select([products.as('products'), orders.as('orders'), sales.as('sales')])
      .orderBy(p.sort === 'sales' ? sales : p.sort === 'orders' ? orders : p.sort === 'products' ? products : sql`stores.id`, p.desc ? 'desc' : 'asc')
      .limit(p.size)
      .offset(p.offset)
      .execute();
    return {
      total: Number(total.n),
      rows: rows.map(({ sales, ...r }) => ({ ...r, products: Number(r.products), orders: Number(r.orders), ...(readsMoney ? { sales: Number(sales) } : {}) })),
    };
  });

  // Closing takes the store's products off sale, closes its unpaid orders (the store will ship
  // none of them) and hides it from the directories; paid orders go on, and the store takes no new
  // business (no new product, no bill) until it is reopened. Reopening puts back on sale only what
  // the closing took off; the orders it closed stay closed.
  route('POST', '/stores/:id/close', [], async (ctx, body) => {
    const id = pathId(ctx);
    const reason = reasonField(body);
    const at = ctx.now().getTime();
    const refused = () => conflict('店铺不存在或已关闭');
    const dialect = dialectOf(ctx.db);
    for (let attempt = 1; ; attempt++) {
      const ordersClosed = await writeTransaction(ctx.db, async (trx) => {
        // The unpaid orders first, as a payment takes an order before the store's sold count; a
        // payment under way meanwhile either came first (its order stays paid) or finds it closed.
        const ordersClosed = await closeUnpaidOrdersOfStore(trx, dialect, id, at);
        // Then the store's row (holdOpenStore): what puts a product on sale meanwhile waits for the
        // closing and then finds the store closed, or came first and is taken off below.
        const closed = await trx.updateTable('stores').set({ closed_at: at }).where('id', '=', id).where('status', '=', 'approved').where('closed_at', 'is', null).executeTakeFirst();
        if (closed.numUpdatedRows === 0n) throw refused();
        await productsInIdOrder(trx, id, 'on_sale', 1, { on_sale: 0, off_by: 'store_closed' });
        // PostgreSQL: an order placed while the orders were being closed. Taking it now, with the
        // store's row held, could deadlock with its payment: the whole closing starts again instead.
        if (await hasUnpaidOrders(trx, id)) throw new OrderPlacedMeanwhile();
        await writeAudit(trx, ctx.operator, 'store_close', ['store', id], ordersClosed > 0 ? `${reason}（关闭未付款订单 ${ordersClosed} 笔）` : reason, at);
        return ordersClosed;
      }).catch((err: unknown) => {
        if (err instanceof OrderPlacedMeanwhile && attempt < CLOSE_ATTEMPTS) return null;
        throw err instanceof OrderPlacedMeanwhile ? conflict('店铺正有新订单，请稍后重试') : err;
      });
      if (ordersClosed !== null) return { ok: true, ordersClosed };
    }
  });

  route('POST', '/stores/:id/reopen', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    const refused = () => conflict('店铺未关闭');
    await writeTransaction(ctx.db, async (trx) => {
      // The store's row first, as the closing takes it.
      const opened = await trx.updateTable('stores').set({ closed_at: null }).where('id', '=', id).where('closed_at', 'is not', null).executeTakeFirst();
      if (opened.numUpdatedRows === 0n) throw refused();
      await productsInIdOrder(trx, id, 'off_by', 'store_closed', { on_sale: 1, off_by: '' });
      await writeAudit(trx, ctx.operator, 'store_reopen', ['store', id], '', at);
    });
    return { ok: true };
  });

  route('GET', '/products', ['reviewer'], async (ctx, _b, q) => {
    const p = pageParams(q, ['id', 'price', 'sold']);
    let base = ctx.db.selectFrom('products').innerJoin('stores', 'stores.id', 'products.store_id');
    // A product's number finds that product; any other text (a longer number too) is part of a name.
    const asId = idField(q.q);
    if (q.q) base = asId !== null ? base.where('products.id', '=', asId) : base.where(likeText('products.name', q.q, 'anywhere'));
    if (q.onSale === '1' || q.onSale === '0') base = base.where('products.on_sale', '=', Number(q.onSale));
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const column = p.sort === 'price' ? 'products.price_fen' : p.sort === 'sold' ? 'products.sold' : 'products.id';
    const rows = await base
      .select(['products.id', 'products.name', 'products.price_fen', 'products.sold', 'products.on_sale', 'products.off_reason', 'products.off_by', 'stores.name as store'])
      .orderBy(column, p.desc ? 'desc' : 'asc')
      .limit(p.size)
      .offset(p.offset)
      .execute();
    return { total: Number(total.n), rows };
  });

  route('POST', '/products/:id/off', ['reviewer'], async (ctx, body) => {
    const id = pathId(ctx);
    const reason = reasonField(body);
    const at = ctx.now().getTime();
    const ok = await writeTransaction(ctx.db, async (trx) => {
      const off = await trx.updateTable('products').set({ on_sale: 0, off_by: 'operator', off_reason: reason }).where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
      if (off.numUpdatedRows === 0n) return false;
      await writeAudit(trx, ctx.operator, 'product_off', ['product', id], reason, at);
      return true;
    });
    if (!ok) throw conflict('商品不存在或已下架');
    return { ok: true };
  });

  route('POST', '/products/:id/on', ['reviewer'], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    const ok = await writeTransaction(ctx.db, async (trx) => {
      // Only what an operator took off; the owner's own choice and a closed store's products stay.
      // A product of a closed store stays off too, whoever took it off: the store sells nothing until reopened.
      const product = await trx.selectFrom('products').select('store_id').where('id', '=', id).executeTakeFirst();
      if (!product || !(await holdOpenStore(trx, dialectOf(ctx.db), product.store_id))) return false;
      const on = await trx
        .updateTable('products')
        .set({ on_sale: 1, off_by: '', off_reason: '' })
        .where('id', '=', id)
        .where('off_by', '=', 'operator')
        .executeTakeFirst();
      if (on.numUpdatedRows === 0n) return false;
      await writeAudit(trx, ctx.operator, 'product_on', ['product', id], '', at);
      return true;
    });
    if (!ok) throw conflict('该商品不是运营下架的，或其店铺已关闭');
    return { ok: true };
  });
}
