import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYER, DEMO_PASSWORD, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, placeOrder, type TestProduct } from './checkout-fixtures.ts';
import { KEPT_READS, readsOfTopic } from '../../server/src/cache/replies.ts';

// The replies the server keeps in memory must change with every write that changes them. A
// change made through the server shows in its very next reply. A change written to the database
// by another process (here: the test's own handle, as the operator's command line does) shows at
// once on SQLite, whose version counts are read with every reply; on PostgreSQL it travels as a
// notification, so that case waits for it (a bounded wait).

let server: TestServer;
let product: TestProduct;
let owner: string;
let parentCategory: number;
/** A sub-category under another top-level category than the product's. */
let elsewhere: { id: number; parent_id: number | null };
let directory: Record<string, string>;
beforeAll(async () => {
  server = await startServer();
  product = await makeProduct(server, 990, 50);
  owner = await server.login(MALL_OWNER.phone);
  const category = await server.db
    .selectFrom('products as p')
    .innerJoin('product_categories as c', 'c.id', 'p.category_id')
    .select('c.parent_id')
    .where('p.id', '=', product.id)
    .executeTakeFirstOrThrow();
  parentCategory = category.parent_id!;
  elsewhere = await server.db
    .selectFrom('product_categories')
    .select(['id', 'parent_id'])
    .where('parent_id', 'is not', null)
    .where('parent_id', '<>', parentCategory)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  for (const c of await server.db.selectFrom('store_subcategories').select('id').orderBy('id').execute()) {
    const fields = { deal_cate_type_id: String(c.id), type: '0', city_id: '' };
    if ((await server.post('21', fields)).body?.a === '21001') {
      directory = fields;
      break;
    }
  }
});
afterAll(() => server.close());

/** The reply of id, read until it satisfies `seen` (once on SQLite, for a change from outside). */
async function readUntil(id: string, fields: Record<string, string>, seen: (body: any) => boolean, fromOutside: boolean) {
  const tries = fromOutside && server.dialect === 'postgres' ? 100 : 1;
  let body: any;
  for (let i = 0; i < tries; i++) {
    body = (await server.post(id, fields)).body;
    if (seen(body)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return body;
}

const productPage = () => ({ id: String(product.id) });
const attributes = () => ({ deal_id: String(product.id) });

interface Case {
  what: string;
  id: string;
  fields: () => Record<string, string>;
  /** The part of the reply the change shows in. */
  pick: (body: any) => unknown;
  change: () => Promise<unknown>;
  /** The change is a direct database write, as from another process. */
  fromOutside: boolean;
}

const cases: Case[] = [
  {
    what: 'a banner the operator edits',
    id: '30',
    fields: () => ({}),
    pick: (b) => b.b[0].data,
    change: () => server.db.updateTable('banners').set({ data: 'https://example.test/new' }).execute(),
    fromOutside: true,
  },
  {
    what: 'a home category renamed',
    id: '54',
    fields: () => ({}),
    pick: (b) => b.b.map((c: any) => c.name).includes('改名分类'),
    change: async () => {
      const first = await server.db.selectFrom('home_categories').select('id').where('kind', '=', 'online').orderBy('sort').limit(1).executeTakeFirstOrThrow();
      await server.db.updateTable('home_categories').set({ name: '改名分类' }).where('id', '=', first.id).execute();
    },
    fromOutside: true,
  },
  {
    what: 'a product category renamed',
    id: '05',
    fields: () => ({}),
    pick: (b) => b.b[0].a.name,
    change: async () => {
      const top = await server.db.selectFrom('product_categories').select('id').where('parent_id', 'is', null).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
      await server.db.updateTable('product_categories').set({ name: '新的类目' }).where('id', '=', top.id).execute();
    },
    fromOutside: true,
  },
  {
    what: 'a product of a sub-category renamed, in the top-level list',
    id: '03',
    fields: () => ({ shop_cate_id: String(parentCategory) }),
    pick: (b) => b.b.find((p: any) => p.id === String(product.id))?.name,
    change: () => server.db.updateTable('products').set({ name: '改名商品' }).where('id', '=', product.id).execute(),
    fromOutside: true,
  },
  {
    what: 'a product moved to a sub-category of another top-level category, in that one\'s list',
    id: '03',
    fields: () => ({ shop_cate_id: String(elsewhere.parent_id) }),
    pick: (b) => (b.b ?? []).some((p: any) => p.id === String(product.id)),
    change: () => server.db.updateTable('products').set({ category_id: elsewhere.id }).where('id', '=', product.id).execute(),
    fromOutside: true,
  },
  {
    what: 'a category renamed, in the search',
    id: '114',
    fields: () => ({ keyword: '鞋' }),
    pick: (b) => b.b.map((c: any) => c.name),
    change: () => server.db.updateTable('product_categories').set({ name: '运动鞋子' }).where('name', '=', '运动鞋').execute(),
    fromOutside: true,
  },
  {
    what: "a store's sold count, in the directory",
    id: '21',
    fields: () => directory,
    pick: (b) => b.b.map((s: any) => s.xiaoliang),
    change: () => server.db.updateTable('stores').set((eb) => ({ sold: eb('sold', '+', 7) })).where('kind', '=', 'mall').execute(),
    fromOutside: true,
  },
  {
    what: 'a region renamed',
    id: '102',
    fields: () => ({ id: '330000' }),
    pick: (b) => JSON.stringify(b).includes('新名市'),
    change: () => server.db.updateTable('regions').set({ name: '新名市' }).where('id', '=', '330200').execute(),
    fromOutside: true,
  },
  {
    what: "the product's store renamed by the operator",
    id: '04',
    fields: productPage,
    pick: (b) => b.b[0].supplier_name,
    change: () => server.db.updateTable('stores').set({ name: '改名的店' }).where('owner_user_id', '=', MALL_OWNER.id).where('kind', '=', 'mall').execute(),
    fromOutside: true,
  },
  {
    what: 'a new picture of the product',
    id: '04',
    fields: productPage,
    pick: (b) => b.b[0].imgs.length,
    change: () => server.db.insertInto('product_pictures').values({ product_id: product.id, sort: 5, img: './public/attachment/goods/more.svg' }).execute(),
    fromOutside: true,
  },
  {
    what: 'stock taken by an order',
    id: '16',
    fields: attributes,
    pick: (b) => b.c,
    change: async () => placeOrder(server, await makeUser(server, 100_000), product, 3),
    fromOutside: false,
  },
  {
    what: 'the sold count of a paid order',
    id: '04',
    fields: productPage,
    pick: (b) => b.b[0].xiaoliang,
    change: async () => {
      const buyer = await makeUser(server, 100_000);
      const order = await placeOrder(server, buyer, product, 2);
      const paid = await server.post(
        '15',
        { user_id: String(buyer.id), orders: JSON.stringify([{ order_id: String(order.id), money: order.money }]), total_money: String(order.money), password: DEMO_PASSWORD },
        { token: buyer.token },
      );
      expect(paid.body).toBe('15001');
    },
    fromOutside: false,
  },
  {
    what: 'the product taken off sale by its seller',
    id: '04',
    fields: productPage,
    pick: (b) => b.a,
    change: async () => expect((await server.post('50', { user_id: String(MALL_OWNER.id), deal_id: String(product.id) }, { token: owner })).body).toBe('50001'),
    fromOutside: false,
  },
];

describe('kept replies', () => {
  it.each(cases)('"$id" shows $what in the next read', async ({ id, fields, pick, change, fromOutside }) => {
    const before = pick((await server.post(id, fields())).body);
    // Read twice so that the second answer comes from what was kept.
    expect(pick((await server.post(id, fields())).body)).toEqual(before);
    await change();
    const after = await readUntil(id, fields(), (b) => JSON.stringify(pick(b)) !== JSON.stringify(before), fromOutside);
    expect(pick(after)).not.toEqual(before);
  });
});

describe('what is kept', () => {
  it('a refused request is never kept for one it reads like: the provinces, asked as the app asks them, with no field', async () => {
    // A NUL is refused by every field; the refusal of "102" is an empty list.
    expect((await server.post('102', { id: '\u0000' })).body).toEqual([]);
    const provinces = (await server.post('102')).body;
    expect(provinces.map((p: { id: string }) => p.id)).toContain('330000');
  });

  // A kept reply's key holds its fields' texts: one far longer than the app's is not kept, or
  // requests of a few MB each would pile up keys that no limit counts.
  it.each([
    ['35', 'type', '1'],
    ['102', 'id', '330000'],
    ['114', 'keyword', '手机'],
    ['21', 'city_id', '330200'],
  ])('"%s" is kept by its %s as the app sends it, not by one of megabytes', (id, field, usual) => {
    const rule = KEPT_READS[id]!;
    expect(rule({ [field]: usual })).not.toBeNull();
    expect(rule({ [field]: usual + 'x'.repeat(4_000_000) })).toBeNull();
  });

  it('stays kept through requests that write nothing or write other tables, and goes with a write of its own', async () => {
    const executor = server.db.getExecutor() as { executeQuery: (...args: any[]) => Promise<unknown> };
    const run = executor.executeQuery.bind(executor);
    const banners: string[] = [];
    executor.executeQuery = (query: { sql: string }, ...rest: unknown[]) => {
      if (/from "banners"/.test(query.sql)) banners.push(query.sql);
      return run(query, ...rest);
    };
    try {
      const buyer = await server.login(BUYER.phone);
      await server.post('30');
      const read = banners.length;
      // A signed-in read of the cart and of the orders, and a read of a page that is not kept.
      await server.post('06', { user_id: String(BUYER.id) }, { token: buyer });
      await server.post('10', { user_id: String(BUYER.id) }, { token: buyer });
      await server.post('30');
      expect(banners.length).toBe(read);
      // A writing statement of this process on a table the banners are not read from (removing a
      // cart line, here one that is not there).
      expect((await server.post('14', { user_id: String(BUYER.id), id: '999999' }, { token: buyer })).text).toBe('"14002"');
      await server.post('30');
      expect(banners.length).toBe(read);
      // One on the banners, even one that changes no row.
      await server.db.updateTable('banners').set({ sort: 0 }).where('id', '=', -1).execute();
      await server.post('30');
      expect(banners.length).toBe(server.dialect === 'postgres' ? read + 1 : read);
    } finally {
      executor.executeQuery = run;
    }
  });

  // PostgreSQL learns of this process's writes before their notifications arrive by what the
  // topic's triggers watch.
  it.each([
    ['home', ['banners+', 'banners-', 'banners.*', 'home_categories.*', 'store_subcategories.*'], []],
    ['product:12', ['product_variants.*', 'product_pictures+', 'products.*'], ['stores.name']],
    ['stores', ['stores+', 'stores.name', 'stores.status', 'stores.kind', 'stores.supplier_id'], ['stores.location_id', 'stores.*']],
    ['orders-of:3', ['orders+', 'orders.status', 'order_items.quantity', 'order_items.reviewed_at'], ['order_items+', 'orders.region_lv1']],
    ['store-orders:4', ['orders.status', 'order_items.reviewed_at'], ['order_items+', 'order_items.variant_id']],
    ['session:ab', ['sessions-', 'sessions.user_id'], ['sessions+', 'sessions.last_seen']],
  ])('the writes that change "%s"', (topic, included, excluded) => {
    const reads = readsOfTopic(topic)!;
    for (const r of included) expect(reads).toContain(r);
    for (const r of excluded) expect(reads).not.toContain(r);
  });

  it('knows no writes of a topic no trigger names', () => {
    expect(readsOfTopic('nothing:1')).toBeNull();
  });
});
