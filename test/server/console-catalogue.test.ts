import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdCarrier } from '../../server/src/catalogue/carriers.ts';
import { SUBCATEGORY_FIRST_ID } from '../../server/src/db/migrations/0003_catalogue.ts';
import * as idMarks from '../../server/src/db/migrations/0017_id_marks.ts';
import { shipOrder } from '../../server/src/orders/lifecycle.ts';
import { hashPassword } from '../../server/src/accounts/passwords.ts';
import { DEMO_PASSWORD, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { addTestOperators, consoleCall, consoleLogIn, type ConsoleSession } from './console-fixtures.ts';
import { makeProduct, makeUser } from './checkout-fixtures.ts';
import { productFields } from './merchant-fixtures.ts';
import { orderIn, ship } from './orders-fixtures.ts';

// The catalogue page: the product category tree, the store sub-categories and the carriers. Each
// change is read back through the phone's own endpoints, read once before it as well, so that a
// reply the server keeps in memory would be the one served again.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  await addTestOperators(server);
});
afterAll(() => server.close());

type Session = ConsoleSession;
const logIn = (name: string, on = server) => consoleLogIn(on, name);
const call = (s: Session | null, method: 'GET' | 'POST', url: string, payload?: object, csrf?: string, on = server) => consoleCall(on, s, method, url, payload, csrf);

/** A change as an admin: its status and error, for one comparison. */
async function change(url: string, payload: object = {}) {
  const res = await call(await logIn('admin'), 'POST', url, payload);
  return [res.statusCode, res.statusCode === 200 ? 'ok' : res.json().error];
}

const audit = (action: string, targetId: number) =>
  server.db.selectFrom('audit_log').select(['operator_name', 'reason']).where('action', '=', action).where('target_id', '=', String(targetId)).execute();

type TreeEntry = { a: { id: string; name: string }; b: { id: string; name: string }[] };
/** The navigator's tree ("05") as top-level names, each with its children's names. */
const navigator = async () => ((await server.post('05')).body.b as TreeEntry[]).map((e) => [e.a.name, e.b.map((c) => c.name)] as const);
const childrenOf = async (top: string) => (await navigator()).find(([name]) => name === top)?.[1];
const categoryId = async (name: string, parent?: string) => {
  let query = server.db.selectFrom('product_categories as c').leftJoin('product_categories as p', 'p.id', 'c.parent_id').select('c.id').where('c.name', '=', name);
  query = parent === undefined ? query.where('c.parent_id', 'is', null) : query.where('p.name', '=', parent);
  return (await query.executeTakeFirstOrThrow()).id;
};
/** The store types of the mall's registration picker ("35"), each with its sub-types' names. */
const storeTypes = async (type: '0' | '1') =>
  ((await server.post('35', { type })).body.b as { name: string; item: { deal_cate_type_id: string; tname: string }[] }[]).map((t) => [t.name, t.item.map((s) => s.tname)] as const);
const homeCategoryId = async (name: string) => (await server.db.selectFrom('home_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
/** A product of the demo mall store, filed under the category. */
async function productIn(categoryId: number) {
  const product = await makeProduct(server, 1200, 3);
  await server.db.updateTable('products').set({ category_id: categoryId }).where('id', '=', product.id).execute();
  return product;
}
const carriers = async () => ((await server.post('37')).body.b as { id: string; name: string }[]).map((c) => c.name);

describe('the catalogue is for admins', () => {
  const changes = [
    ['/product-categories', { name: '越权' }],
    ['/product-categories/1', { name: '越权' }],
    ['/product-categories/1/delete', {}],
    ['/store-subcategories', { category_id: 1, name: '越权' }],
    [`/store-subcategories/${SUBCATEGORY_FIRST_ID}`, { name: '越权' }],
    [`/store-subcategories/${SUBCATEGORY_FIRST_ID}/delete`, {}],
    ['/carriers', { code: 'yuequan', name: '越权' }],
    ['/carriers/1', { name: '越权' }],
    ['/carriers/1/delete', {}],
  ] as const;

  it.each(['rev', 'fin'])('%s is refused reading it and every change (403), and nothing changes', async (name) => {
    const s = await logIn(name);
    const read = await call(s, 'GET', '/catalogue');
    expect([read.statusCode, read.json().error]).toEqual([403, '没有权限']);
    for (const [url, body] of changes) {
      const res = await call(s, 'POST', url, body);
      expect([res.statusCode, res.json().error], url).toEqual([403, '没有权限']);
    }
    const named = (table: 'product_categories' | 'store_subcategories' | 'carriers') => server.db.selectFrom(table).select('id').where('name', '=', '越权').execute();
    expect([await named('product_categories'), await named('store_subcategories'), await named('carriers')]).toEqual([[], [], []]);
    expect(await server.db.selectFrom('product_categories').select('id').where('id', '=', 1).execute()).toHaveLength(1);
    expect(await server.db.selectFrom('carriers').select('id').where('id', '=', 1).execute()).toHaveLength(1);
  });

  it('refuses without a session (401) or without the CSRF token (403)', async () => {
    expect((await call(null, 'GET', '/catalogue')).statusCode).toBe(401);
    for (const [url, body] of changes) expect((await call(null, 'POST', url, body)).statusCode, url).toBe(401);
    const s = await logIn('admin');
    for (const [url, body] of changes) expect((await call(s, 'POST', url, body, '')).statusCode, url).toBe(403);
  });
});

describe('product categories', () => {
  it('are added, renamed, reordered and deleted, and the navigator and the search show each change at once', async () => {
    await navigator();
    expect(await change('/product-categories', { name: ' 宠物用品 ', sort: 99 })).toEqual([200, 'ok']);
    expect((await navigator()).at(-1)).toEqual(['宠物用品', []]);
    const top = await categoryId('宠物用品');

    expect(await change('/product-categories', { parent_id: top, name: '猫粮', sort: 2 })).toEqual([200, 'ok']);
    expect(await change('/product-categories', { parent_id: String(top), name: '狗粮', sort: 1 })).toEqual([200, 'ok']);
    expect(await childrenOf('宠物用品')).toEqual(['狗粮', '猫粮']);
    const cat = await categoryId('猫粮', '宠物用品');
    expect((await server.post('114', { keyword: '猫粮' })).body.b).toEqual([{ id: String(cat), name: '猫粮', pid: String(top), pidname: '宠物用品' }]);

    expect(await change(`/product-categories/${cat}`, { name: '猫咪主粮', sort: 0 })).toEqual([200, 'ok']);
    expect(await childrenOf('宠物用品')).toEqual(['猫咪主粮', '狗粮']);
    expect((await server.post('114', { keyword: '猫' })).body.b.map((h: { name: string }) => h.name)).toEqual(['猫咪主粮']);
    // Moved up among the top level: after the one of the same place that was there first.
    expect(await change(`/product-categories/${top}`, { name: '宠物用品', sort: 1 })).toEqual([200, 'ok']);
    expect((await navigator()).slice(0, 4).map(([name]) => name)).toEqual(['女装', '男装', '宠物用品', '鞋靴']);

    expect(await change(`/product-categories/${cat}/delete`)).toEqual([200, 'ok']);
    expect(await childrenOf('宠物用品')).toEqual(['狗粮']);
    expect((await server.post('114', { keyword: '猫' })).body.b).toEqual([]);
    expect(await change(`/product-categories/${cat}/delete`)).toEqual([404, '分类不存在']);

    expect(await audit('product_category_add', cat)).toEqual([{ operator_name: 'admin', reason: '猫粮' }]);
    expect(await audit('product_category_change', cat)).toEqual([{ operator_name: 'admin', reason: '猫咪主粮' }]);
    expect(await audit('product_category_delete', cat)).toEqual([{ operator_name: 'admin', reason: '猫咪主粮' }]);
  });

  it('a new child of a top-level category shows in that category\'s product list with the rest', async () => {
    const top = await categoryId('运动户外');
    const list = async () => ((await server.post('03', { shop_cate_id: String(top) })).body.b as { id: string }[]).map((p) => p.id);
    const before = await list();
    expect(await change('/product-categories', { parent_id: top, name: '登山杖' })).toEqual([200, 'ok']);
    const child = await categoryId('登山杖', '运动户外');
    const product = await productIn(child);
    expect(await list()).toEqual([String(product.id), ...before]);
  });

  it.each([
    ['no name', {}, [400, '请填写分类名称']],
    ['a name of eleven characters', { name: '一二三四五六七八九十一' }, [400, '分类名称不能超过10个字']],
    ['a sort out of range', { name: '新分类', sort: -1 }, [400, '排序需是 0 到 9999 的整数']],
  ])('refuses %s, adding as renaming', async (_what, body, error) => {
    const seeded = await categoryId('女装');
    expect(await change('/product-categories', body)).toEqual(error);
    expect(await change(`/product-categories/${seeded}`, body)).toEqual(error);
    expect((await navigator())[0]).toEqual(['女装', ['连衣裙', 'T恤', '衬衫', '外套', '半身裙']]);
  });

  it('takes a name of ten characters', async () => {
    expect(await change('/product-categories', { name: '一二三四五六七八九十', sort: 9999 })).toEqual([200, 'ok']);
    expect((await navigator()).at(-1)).toEqual(['一二三四五六七八九十', []]);
  });

  // The leaf rule, the depth and the deletions, each against the seeded tree; nothing changes.
  it.each<[string, () => Promise<[string, object]>, [number, string]]>([
    ['a child under a category holding products (宁波特产 holds its own)', async () => ['/product-categories', { parent_id: await categoryId('宁波特产'), name: '年糕' }], [409, '“宁波特产”下有 2 件商品，商品只能放在最末一级分类，不能添加子分类']],
    ['a child under a second-level category (a third level)', async () => ['/product-categories', { parent_id: await categoryId('手机', '手机数码'), name: '折叠屏' }], [400, '商品分类只有两级，“手机”已是二级分类，不能再添加子分类']],
    ['a child under an unknown category', async () => ['/product-categories', { parent_id: 999_999, name: '无主' }], [404, '上级分类不存在']],
    ['deleting a category with children', async () => [`/product-categories/${await categoryId('箱包')}/delete`, {}], [409, '该分类下有 3 个子分类，不能删除']],
    ['deleting a category holding products', async () => [`/product-categories/${await categoryId('双肩包', '箱包')}/delete`, {}], [409, '该分类下有 1 件商品，不能删除']],
  ])('refuses %s', async (_what, request, error) => {
    const before = await navigator();
    const [url, body] = await request();
    expect(await change(url, body)).toEqual(error);
    expect(await navigator()).toEqual(before);
  });

  it('keeps a category whose only product is off sale: orders still name it', async () => {
    expect(await change('/product-categories', { parent_id: await categoryId('图书文具'), name: '字帖' })).toEqual([200, 'ok']);
    const id = await categoryId('字帖', '图书文具');
    const product = await productIn(id);
    await server.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', product.id).execute();
    expect(await change(`/product-categories/${id}/delete`)).toEqual([409, '该分类下有 1 件商品，不能删除']);
    expect(await childrenOf('图书文具')).toContain('字帖');
    // Nor does it take a child.
    expect(await change('/product-categories', { parent_id: id, name: '楷书' })).toEqual([400, '商品分类只有两级，“字帖”已是二级分类，不能再添加子分类']);
  });

  it('keeps the product upload\'s leaves leaves: a top-level category the seller filed a product under takes no child', async () => {
    const owner = await server.login(MALL_OWNER.phone);
    const supplierId = String((await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner })).body.c);
    const upload = async (category: number) => (await server.post('42', await productFields(server, owner, supplierId, { override: { shop_cate_id: String(category) } }), { token: owner })).body;

    expect(await change('/product-categories', { name: '乐器' })).toEqual([200, 'ok']);
    const instruments = await categoryId('乐器');
    expect(await upload(instruments)).toBe('42001');
    expect(await change('/product-categories', { parent_id: instruments, name: '吉他' })).toEqual([409, '“乐器”下有 1 件商品，商品只能放在最末一级分类，不能添加子分类']);

    // Given a child while empty, a category takes products no more; its child does.
    expect(await change('/product-categories', { name: '书法' })).toEqual([200, 'ok']);
    const calligraphy = await categoryId('书法');
    expect(await change('/product-categories', { parent_id: calligraphy, name: '毛笔' })).toEqual([200, 'ok']);
    expect(await upload(calligraphy)).toBe('42003');
    expect(await upload(await categoryId('毛笔', '书法'))).toBe('42001');
    const tree = (await call(await logIn('admin'), 'GET', '/catalogue')).json().productCategories as { name: string }[];
    expect(tree.filter((c) => ['乐器', '书法'].includes(c.name))).toEqual([
      { id: instruments, name: '乐器', sort: 0, products: 1, children: [] },
      { id: calligraphy, name: '书法', sort: 0, products: 0, children: [{ id: expect.any(Number), name: '毛笔', sort: 0, products: 1 }] },
    ]);
  });

  // PostgreSQL: a product filed while a first child is being added waits for it, then finds the
  // category no leaf. Here the adding holds the category's row until the upload has come.
  it.runIf(process.env.TEST_DATABASE_URL)('files no product under a category that is being given its first child', async () => {
    const owner = await server.login(MALL_OWNER.phone);
    const supplierId = String((await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner })).body.c);
    expect(await change('/product-categories', { name: '茶具' })).toEqual([200, 'ok']);
    const teaware = await categoryId('茶具');
    const fields = await productFields(server, owner, supplierId, { override: { shop_cate_id: String(teaware) } });
    const waiting = async () => Number((await sql<{ n: string }>`select count(*) as n from pg_locks where not granted`.execute(server.db)).rows[0]!.n);
    let uploading!: Promise<unknown>;
    let done = false;
    await server.db.transaction().execute(async (trx) => {
      await trx.selectFrom('product_categories').select('id').where('id', '=', teaware).forUpdate().execute();
      await trx.insertInto('product_categories').values({ parent_id: teaware, name: '茶杯', sort: 0 }).execute();
      uploading = server.post('42', fields, { token: owner }).then((r) => r.body).finally(() => (done = true));
      for (const end = Date.now() + 5000; (await waiting()) === 0 && !done && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    });
    expect(await uploading).toBe('42003');
    expect((await server.db.selectFrom('products').select('id').where('category_id', '=', teaware).execute()).length).toBe(0);
  });
});

describe('store sub-categories', () => {
  it('are added, renamed, reordered and deleted, and the registration picker and the drawer show each change at once', async () => {
    await storeTypes('1');
    const food = await homeCategoryId('美食');
    const top = (await server.db.selectFrom('store_subcategories').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id!;
    expect(await change('/store-subcategories', { category_id: food, name: '烧烤夜宵', sort: 99 })).toEqual([200, 'ok']);
    expect((await storeTypes('1')).find(([name]) => name === '美食')![1].at(-1)).toBe('烧烤夜宵');
    const { id } = await server.db.selectFrom('store_subcategories').select('id').where('name', '=', '烧烤夜宵').executeTakeFirstOrThrow();
    // Above every id before it, so the directories still tell it from a home category.
    expect(id).toBe(top + 1);
    expect((await server.post('55', { cate_id: String(food) })).body.b.at(-1)).toEqual({ id: String(id), tname: '烧烤夜宵' });

    expect(await change(`/store-subcategories/${id}`, { name: '烧烤', sort: 0 })).toEqual([200, 'ok']);
    expect((await storeTypes('1')).find(([name]) => name === '美食')![1].slice(0, 3)).toEqual(['甬帮菜', '烧烤', '火锅']);
    expect(await change(`/store-subcategories/${id}/delete`)).toEqual([200, 'ok']);
    expect((await storeTypes('1')).find(([name]) => name === '美食')![1]).not.toContain('烧烤');
    expect(await change(`/store-subcategories/${id}/delete`)).toEqual([404, '子分类不存在']);

    expect(await audit('store_subcategory_add', id)).toEqual([{ operator_name: 'admin', reason: '烧烤夜宵' }]);
    expect(await audit('store_subcategory_change', id)).toEqual([{ operator_name: 'admin', reason: '烧烤' }]);
    expect(await audit('store_subcategory_delete', id)).toEqual([{ operator_name: 'admin', reason: '烧烤' }]);
  });

  // A phone that kept a deleted one's id (a kept reply, a store shown under it on a screen not
  // drawn again) must not find another sub-category under it.
  it('a deleted one\'s id is never given again, not even when it was the highest', async () => {
    const food = await homeCategoryId('美食');
    const highest = async () => (await server.db.selectFrom('store_subcategories').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id!;
    const idOf = async (name: string) => (await server.db.selectFrom('store_subcategories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    expect(await change('/store-subcategories', { category_id: food, name: '早茶' })).toEqual([200, 'ok']);
    const deleted = await idOf('早茶');
    expect(await highest()).toBe(deleted);
    expect(await change(`/store-subcategories/${deleted}/delete`)).toEqual([200, 'ok']);

    expect(await change('/store-subcategories', { category_id: food, name: '夜宵' })).toEqual([200, 'ok']);
    const added = await idOf('夜宵');
    expect(added).toBeGreaterThan(deleted);
    const drawer = (await server.post('55', { cate_id: String(food) })).body.b as { id: string; tname: string }[];
    expect(drawer).toContainEqual({ id: String(added), tname: '夜宵' });
    expect(drawer.map((d) => d.id)).not.toContain(String(deleted));
    // Nor after the new one went the same way, nor for one deleted below the highest.
    expect(await change(`/store-subcategories/${added}/delete`)).toEqual([200, 'ok']);
    expect(await change('/store-subcategories', { category_id: food, name: '糖水' })).toEqual([200, 'ok']);
    expect(await idOf('糖水')).toBe(added + 1);
  });

  // Migration 0017 starts the mark at the highest sub-category the console had deleted, as its
  // audit log names them: those ids are not given again either.
  it('ids deleted before the mark was kept are not given again either', async () => {
    const bare = await startServer({ seed: false });
    try {
      const { id: operator } = await bare.db
        .insertInto('operators')
        .values({ name: 'admin', role: 'admin', password_hash: await hashPassword(DEMO_PASSWORD), created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const entry = (action: string, target_type: string, target_id: string) => ({ operator_id: operator, operator_name: 'admin', action, target_type, target_id, created_at: Date.now() });
      await bare.db.schema.dropTable('id_marks').execute();
      await bare.db
        .insertInto('audit_log')
        .values([
          entry('store_subcategory_delete', 'store_subcategory', String(SUBCATEGORY_FIRST_ID + 7)),
          entry('store_subcategory_delete', 'store_subcategory', String(SUBCATEGORY_FIRST_ID + 12)),
          entry('store_subcategory_add', 'store_subcategory', String(SUBCATEGORY_FIRST_ID + 40)),
          entry('category_delete', 'home_category', '5000'),
        ])
        .execute();
      await idMarks.up(bare.db, bare.dialect);

      const { id: home } = await bare.db.insertInto('home_categories').values({ kind: 'local', name: '美食', sort: 0, icon_img: '' }).returning('id').executeTakeFirstOrThrow();
      const s = await logIn('admin', bare);
      expect((await call(s, 'POST', '/store-subcategories', { category_id: home, name: '火锅' }, s.csrf, bare)).statusCode).toBe(200);
      expect(await bare.db.selectFrom('store_subcategories').select('id').execute()).toEqual([{ id: SUBCATEGORY_FIRST_ID + 13 }]);
    } finally {
      await bare.close();
    }
  });

  it('is kept while a store, of any state, is filed under it', async () => {
    const filed = await server.db.selectFrom('stores').select(['subcategory_id']).where('subcategory_id', 'is not', null).where('status', '=', 'approved').executeTakeFirstOrThrow();
    const res = await change(`/store-subcategories/${filed.subcategory_id}/delete`);
    expect(res[0]).toBe(409);
    expect(res[1]).toMatch(/^该子分类下有 \d+ 家店铺，不能删除$/);

    // A rejected application still names its sub-category.
    expect(await change('/store-subcategories', { category_id: await homeCategoryId('酒店'), name: '青年旅舍' })).toEqual([200, 'ok']);
    const { id } = await server.db.selectFrom('store_subcategories').select('id').where('name', '=', '青年旅舍').executeTakeFirstOrThrow();
    const owner = await makeUser(server, 0);
    await server.db
      .insertInto('stores')
      .values({ owner_user_id: owner.id, kind: 'local', name: '驳回的旅舍', status: 'rejected', category_id: await homeCategoryId('酒店'), subcategory_id: id, created_at: Date.now() })
      .execute();
    expect(await change(`/store-subcategories/${id}/delete`)).toEqual([409, '该子分类下有 1 家店铺，不能删除']);
    expect((await storeTypes('1')).find(([name]) => name === '酒店')![1]).toContain('青年旅舍');
  });

  it.each([
    ['an unknown home category', { category_id: 999, name: '无主' }, [404, '首页分类不存在']],
    ['no name', { category_id: 1 }, [400, '请填写分类名称']],
    ['a name of eleven characters', { category_id: 1, name: '一二三四五六七八九十一' }, [400, '分类名称不能超过10个字']],
  ])('refuses %s', async (_what, body, error) => {
    const before = await storeTypes('0');
    expect(await change('/store-subcategories', body)).toEqual(error);
    expect(await storeTypes('0')).toEqual(before);
  });

  it('the first one of a database starts at the boundary above the home categories', async () => {
    const bare = await startServer({ seed: false });
    try {
      await bare.db.insertInto('operators').values({ name: 'admin', role: 'admin', password_hash: await hashPassword(DEMO_PASSWORD), created_at: Date.now() }).execute();
      const { id: home } = await bare.db.insertInto('home_categories').values({ kind: 'local', name: '美食', sort: 0, icon_img: '' }).returning('id').executeTakeFirstOrThrow();
      const s = await logIn('admin', bare);
      expect((await call(s, 'POST', '/store-subcategories', { category_id: home, name: '火锅' }, s.csrf, bare)).statusCode).toBe(200);
      expect((await bare.post('35', { type: '1' })).body.b).toEqual([{ id: String(home), name: '美食', item: [{ deal_cate_type_id: String(SUBCATEGORY_FIRST_ID), cate_id: String(home), tname: '火锅' }] }]);
    } finally {
      await bare.close();
    }
  });
});

describe('carriers', () => {
  const track = (code: string, waybill: string) => server.app.inject({ method: 'GET', url: `/tracking/index_all.html?${new URLSearchParams({ type: code, postid: waybill })}` });

  it('are added, renamed and reordered, and the shipping panel and the tracking page show each change at once', async () => {
    await carriers();
    expect(await change('/carriers', { code: 'kuayue', name: '跨越速运', sort: 99 })).toEqual([200, 'ok']);
    expect((await carriers()).at(-1)).toBe('跨越速运');
    const { id } = await server.db.selectFrom('carriers').select('id').where('code', '=', 'kuayue').executeTakeFirstOrThrow();

    // A seller ships with it; renamed, the tracking page says the new name. The code stays.
    const order = await orderIn(server, await makeUser(server, 100_00), await makeProduct(server, 500, 5), 1);
    await ship(server, order, 'kuayue', 'KY20240001');
    expect(await change(`/carriers/${id}`, { name: '跨越速运（航空）', code: 'other', sort: 0 })).toEqual([200, 'ok']);
    expect((await carriers()).slice(0, 2)).toEqual(['顺丰速运', '跨越速运（航空）']);
    expect((await track('kuayue', 'KY20240001')).body).toContain('跨越速运（航空）');
    expect((await server.db.selectFrom('carriers').select('code').where('id', '=', id).executeTakeFirstOrThrow()).code).toBe('kuayue');

    // Shipped with, it stays.
    expect(await change(`/carriers/${id}/delete`)).toEqual([409, '已有 1 个订单由该物流公司发货，不能删除']);
    expect((await carriers())[1]).toBe('跨越速运（航空）');
    expect(await audit('carrier_add', id)).toEqual([{ operator_name: 'admin', reason: '跨越速运（kuayue）' }]);
    expect(await audit('carrier_change', id)).toEqual([{ operator_name: 'admin', reason: '跨越速运（航空）' }]);
  });

  it('one no order was shipped with is deleted', async () => {
    expect(await change('/carriers', { code: 'annengwuliu', name: '安能物流' })).toEqual([200, 'ok']);
    const { id } = await server.db.selectFrom('carriers').select('id').where('code', '=', 'annengwuliu').executeTakeFirstOrThrow();
    expect(await carriers()).toContain('安能物流');
    expect(await change(`/carriers/${id}/delete`)).toEqual([200, 'ok']);
    expect(await carriers()).not.toContain('安能物流');
    expect(await audit('carrier_delete', id)).toEqual([{ operator_name: 'admin', reason: '安能物流（annengwuliu）' }]);
    expect(await change(`/carriers/${id}/delete`)).toEqual([404, '物流公司不存在']);
  });

  it('a seeded carrier the demo orders were shipped with stays', async () => {
    const { id } = await server.db.selectFrom('carriers').select('id').where('code', '=', 'shunfeng').executeTakeFirstOrThrow();
    const res = await change(`/carriers/${id}/delete`);
    expect(res[0]).toBe(409);
    expect(await carriers()).toContain('顺丰速运');
  });

  // PostgreSQL: a shipment holds its carrier's row until it commits (carriers.ts); a deletion that
  // arrives meanwhile waits for it, then finds the order and keeps the carrier. Looking first and
  // locking only when deleting, it found no order and then failed on the foreign key.
  it.runIf(process.env.TEST_DATABASE_URL)('one being shipped with is kept: its deletion waits for the shipment, then is refused', async () => {
    expect(await change('/carriers', { code: 'zhaijisong', name: '宅急送' })).toEqual([200, 'ok']);
    const { id } = await server.db.selectFrom('carriers').select('id').where('code', '=', 'zhaijisong').executeTakeFirstOrThrow();
    const order = await orderIn(server, await makeUser(server, 100_00), await makeProduct(server, 500, 5), 1);
    const s = await logIn('admin');
    // Waiting for a lock in this test's database (a row lock is waited for on a transaction id, which names no database).
    const waiting = async () => Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(server.db)).rows[0]!.n);
    let deleting!: Promise<[number, string]>;
    let done = false;
    await server.db.transaction().execute(async (trx) => {
      // As "38" ships.
      expect(await holdCarrier(trx, 'postgres', id)).toBe('zhaijisong');
      expect(await shipOrder(trx, order, { carrierCode: 'zhaijisong', waybill: 'ZJS1' }, Date.now())).toBe(true);
      deleting = call(s, 'POST', `/carriers/${id}/delete`)
        .then((r) => [r.statusCode, r.json().error] as [number, string])
        .finally(() => (done = true));
      for (const end = Date.now() + 5000; (await waiting()) === 0 && !done && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      expect(done).toBe(false);
    });
    expect(await deleting).toEqual([409, '已有 1 个订单由该物流公司发货，不能删除']);
    expect(await carriers()).toContain('宅急送');
  });

  it.each([
    ['a code taken by another carrier', { code: 'shunfeng', name: '顺丰二号' }, [409, '物流公司代码 shunfeng 已被使用']],
    ['a code the tracking page cannot be asked with', { code: 'shun feng', name: '顺丰二号' }, [400, '物流公司代码只能由字母、数字、_ 和 - 组成']],
    ['no code', { name: '顺丰二号' }, [400, '请填写物流公司代码']],
    ['no name', { code: 'sf2' }, [400, '请填写物流公司名称']],
    ['a name longer than the panel shows', { code: 'sf2', name: '一二三四五六七八九十一二三四五六七' }, [400, '物流公司名称不能超过16个字']],
  ])('refuses %s', async (_what, body, error) => {
    const before = await carriers();
    expect(await change('/carriers', body)).toEqual(error);
    expect(await carriers()).toEqual(before);
  });
});
