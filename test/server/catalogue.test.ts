/*
 * Checks the catalogue endpoints of the server through its real request path: a test posts an
 * action number with text fields and compares the reply's code in a and its payload, mostly in b.
 * The cases share one server and one seeded database, started before the first test and closed
 * after the last. Expected names, prices and orders come from the seed, while ids are looked up by
 * name through the small query helpers. A test that changes a row has to put it back, because
 * other cases compare exact lists. A few cases call the pure helpers containsPattern and
 * combinationKey directly, without a request.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containsPattern } from '../../server/src/api/catalogue/categories.ts';
import { combinationKey } from '../../contract/catalogue.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

/**
 * Assigned in beforeAll, so it can be read only from hooks, tests and functions called from them,
 * not while the describe blocks are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Matches by prefix, so a test can give the short start of a long product name. The prefix has to
 * fit a single product, since the first row is taken without an order; no match throws and fails
 * the test.
 */
const productId = async (name: string) =>
  (await server.db.selectFrom('products').select('id').where('name', 'like', `${name}%`).executeTakeFirstOrThrow()).id;
/**
 * Takes the full name, unlike productId. The ids come back as stored, so callers wrap them in
 * String() before sending or comparing them.
 */
const storeOf = async (name: string) =>
  server.db.selectFrom('stores').select(['id', 'supplier_id', 'location_id']).where('name', '=', name).executeTakeFirstOrThrow();
/**
 * The same name can stand under several parents: T恤 is found below both 女装 and 男装. Passing the
 * parent picks one of them; leaving it out looks among top-level categories only, so a
 * sub-category asked for without its parent throws.
 */
const productCategory = async (name: string, parent?: string) => {
  let q = server.db.selectFrom('product_categories as c').select('c.id').where('c.name', '=', name);
  // The inner join drops rows without a parent, and the other branch demands a null parent_id, so
  // the two lookups can never return the same row.
  q = parent
    ? q.innerJoin('product_categories as p', 'p.id', 'c.parent_id').where('p.name', '=', parent)
    : q.where('c.parent_id', 'is', null);
  return String((await q.executeTakeFirstOrThrow()).id);
};
/**
 * Home categories and store sub-categories have tables of their own, apart from
 * product_categories. Both lookups go by name alone, without a parent.
 */
const homeCategory = async (name: string) =>
  String((await server.db.selectFrom('home_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
const subcategory = async (name: string) =>
  String((await server.db.selectFrom('store_subcategories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);

describe('05 category tree', () => {
  it('gives every top-level category with its sub-categories, in display order, ids as text', async () => {
    const res = await server.post('05');
    expect(res.body.a).toBe('05001');
    const tree = res.body.b as { a: { id: string; name: string }; b: { id: string; name: string }[] }[];
    expect(tree.map((e) => e.a.name)).toEqual([
      '女装', '男装', '鞋靴', '箱包', '手机数码', '家用电器', '美妆个护', '食品生鲜', '母婴玩具', '家居家纺', '运动户外', '图书文具', '宁波特产',
    ]);
    expect(tree[0]!.b.map((c) => c.name)).toEqual(['连衣裙', 'T恤', '衬衫', '外套', '半身裙']);
    expect(tree[0]!.a).toEqual({ id: expect.stringMatching(/^\d+$/), name: '女装' });
    // 宁波特产 has no sub-categories. It must still be listed, with an empty array rather than without
    // the field.
    expect(tree.at(-1)!.b).toEqual([]);
  });
});

describe('03 products of a category', () => {
  it('lists a sub-category newest first with the card fields, prices in yuan', async () => {
    const res = await server.post('03', { shop_cate_id: await productCategory('T恤', '女装') });
    expect(res.body.a).toBe('03001');
    expect(res.body.b).toEqual([
      {
        id: String(await productId('纯棉圆领短袖T恤')),
        img: './public/attachment/goods/m0-1-1.svg',
        name: '纯棉圆领短袖T恤 宽松百搭打底衫',
        current_price: 59.9,
        origin_price: 99,
        buy_count: 3420,
      },
    ]);
  });

  it('lets a top-level category stand for all of its sub-categories', async () => {
    const res = await server.post('03', { shop_cate_id: await productCategory('鞋靴') });
    const names = res.body.b.map((p: { name: string }) => p.name);
    expect(names).toEqual(['经典高帮帆布鞋 情侣款', '头层牛皮商务皮鞋 男', '轻便透气跑步鞋 网面减震']);
  });

  // The ids are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has started the server. Each lookup runs inside its own test.
  it.each([
    ['a category without products', async () => productCategory('半身裙', '女装')],
    ['an unknown category', async () => '999999'],
    ['no category', async () => ''],
    ['text that is no id', async () => "1' or '1'='1"],
  ])('answers 03002 for %s', async (_name, id) => {
    // toEqual compares the whole body, so the empty answer must carry no b field at all. Unusable
    // ids get the same answer as an empty category, not an error.
    expect((await server.post('03', { shop_cate_id: await id() })).body).toEqual({ a: '03002' });
  });

  it('leaves out a deleted product', async () => {
    const id = await productId('透明收纳盒');
    const category = await productCategory('收纳盒', '家居家纺');
    // Clearing on_sale is what counts as deletion here. The product is the only one listed in its
    // category, so hiding it must turn the reply into 03002 and not just shorten the list.
    await server.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', id).execute();
    expect((await server.post('03', { shop_cate_id: category })).body).toEqual({ a: '03002' });
    await server.db.updateTable('products').set({ on_sale: 1 }).where('id', '=', id).execute();
  });
});

describe('28 products of a store', () => {
  it('gives the demo store its products with what the product editor reads back', async () => {
    const store = await storeOf('甬城优选旗舰店');
    const res = await server.post('28', { supplier_id: String(store.supplier_id) });
    expect(res.body.a).toBe('28001');
    // Keyed by name so that the checks below do not depend on the order in which the store's
    // products are sent.
    const byName = new Map(res.body.b.map((p: { name: string }) => [p.name, p]));
    // toMatchObject lets further fields pass, but the imgs array must match in length and order.
    expect(byName.get('法式碎花连衣裙 夏季收腰显瘦中长款')).toMatchObject({
      imgs: [1, 2, 3, 4, 5].map((n) => ({ img: `./public/attachment/goods/m0-0-${n}.svg` })),
      current_price: 169,
      origin_price: 259,
      xiaoliang: 1268,
      brief: '【新品】法式复古碎花，收腰设计显瘦十斤',
      pidName: '女装',
      cateName: '连衣裙',
      max_bought: 0,
      is_delivery: 1,
    });
    const dress = byName.get('法式碎花连衣裙 夏季收腰显瘦中长款') as { items: { attr_str: string; stock_cfg: number }[] };
    expect(dress.items).toHaveLength(12);
    expect(dress.items[0]).toEqual({ attr_str: '雾蓝-S', stock_cfg: expect.any(Number) });
    // Every combination of the demo account's store is in stock.
    expect(dress.items.every((i) => i.stock_cfg > 0)).toBe(true);
    // Without attributes there are no items to hold the stock, so max_bought carries it: 120, the
    // same number that "16" gives for this product. The dress above has items and therefore
    // max_bought 0.
    expect(byName.get('帆布托特包 大容量通勤单肩包')).toMatchObject({ max_bought: 120, items: [], pidName: '箱包', cateName: '手提包' });
    // A product straight under a top-level category names it twice.
    expect(byName.get('宁波汤圆 黑芝麻猪油馅 500g')).toMatchObject({ pidName: '宁波特产', cateName: '宁波特产' });
  });

  it.each([
    ['an unknown supplier', '999999'],
    ['no supplier', ''],
    ['a local store, which sells no products', 'LOCAL'],
  ])('answers 28002 for %s', async (_name, supplier) => {
    // LOCAL is only a marker in the table. The real supplier id can be read only once the server
    // is running, so it is swapped in here.
    const id = supplier === 'LOCAL' ? String((await storeOf('老外滩小馆')).supplier_id) : supplier;
    expect((await server.post('28', { supplier_id: id })).body).toEqual({ a: '28002' });
  });
});

describe('115 items of a shop category', () => {
  it('lists the products of a top-level category with their store for the goods directory', async () => {
    const res = await server.post('115', { shop_cate_id: await productCategory('宁波特产') });
    expect(res.body.a).toBe('115001');
    const demo = await storeOf('甬城优选旗舰店');
    // One entry has to match in full, yet others may stand beside it; the position in the list is
    // not checked.
    expect(res.body.b).toContainEqual({
      id: String(await productId('宁波汤圆')),
      img: './public/attachment/goods/m0-4-1.svg',
      name: '宁波汤圆 黑芝麻猪油馅 500g',
      current_price: 25.8,
      origin_price: 32,
      xiaoliang: 5210,
      supplier_id: String(demo.supplier_id),
      address: '浙江省宁波市鄞州区天童南路588号',
    });
    expect(res.body.b.map((p: { name: string }) => p.name)).toContain('宁波年糕 水磨年糕 2.5kg');
  });

  it('answers 115002 for a category without products', async () => {
    expect((await server.post('115', { shop_cate_id: await productCategory('衬衫', '女装') })).body).toEqual({ a: '115002' });
  });
});

describe('114 category search', () => {
  const search = async (keyword: string) => {
    const res = await server.post('114', { keyword });
    // The code expected for a search is 113001, although the action is 114. It is checked for
    // empty results too, so a search without hits counts as a success.
    expect(res.body.a).toBe('113001');
    return res.body.b as { id: string; name: string; pid: string; pidname: string }[];
  };

  it('finds the word anywhere in a name, with the parent of each hit', async () => {
    const hits = await search('裙');
    expect(hits).toEqual([
      { id: await productCategory('连衣裙', '女装'), name: '连衣裙', pid: await productCategory('女装'), pidname: '女装' },
      { id: await productCategory('半身裙', '女装'), name: '半身裙', pid: await productCategory('女装'), pidname: '女装' },
    ]);
  });

  it('gives a top-level hit pid 0 and puts it before its own sub-categories', async () => {
    expect(await search('母婴')).toEqual([{ id: await productCategory('母婴玩具'), name: '母婴玩具', pid: '0', pidname: '' }]);
    // Hits are written as parent>name. A top-level hit has an empty pidname, which is why 手机数码
    // appears as ">手机数码" ahead of its own two sub-categories.
    const hits = await search('手');
    // Grouped by top-level category in navigator order: 箱包 stands before 手机数码.
    expect(hits.map((h) => `${h.pidname}>${h.name}`)).toEqual(['箱包>手提包', '>手机数码', '手机数码>手机', '手机数码>智能手表']);
  });

  it('matches Latin letters in either case', async () => {
    // A lower-case t must find the T恤 of 女装 as well as a hit under 男装. The parents are compared
    // because they tell such hits apart.
    expect((await search('t')).map((h) => h.pidname)).toEqual(['女装', '男装']);
  });

  it('finds a name holding exactly the typed text, full-width letters included', async () => {
    // A Chinese input method in full-width mode types Ｔ (U+FF34); a name written that way is found with it.
    const parent = Number(await productCategory('女装'));
    const { id } = await server.db
      .insertInto('product_categories')
      .values({ parent_id: parent, name: 'Ｔ恤长款', sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      for (const keyword of ['Ｔ', 'Ｔ恤', '恤长']) {
        // Only the inserted row is compared, so other categories that match the keyword do not
        // matter. The second argument of expect names the keyword when a round of the loop fails.
        expect((await search(keyword)).filter((h) => h.id === String(id)), keyword).toEqual([
          { id: String(id), name: 'Ｔ恤长款', pid: String(parent), pidname: '女装' },
        ]);
      }
    } finally {
      // Runs even when an expectation above fails, so the extra category cannot change what other
      // tests read from the shared database.
      await server.db.deleteFrom('product_categories').where('id', '=', id).execute();
    }
  });

  // Unescaped, % and _ are LIKE wildcards that would match nearly every name, so an empty list
  // shows that they are taken as plain characters.
  it.each([
    ['an empty keyword', ''],
    ['blanks only', '   '],
    ['a lone %, taken literally', '%'],
    ['a lone _, taken literally', '_'],
    ['a backslash', '\\'],
    ['quotes that would end a string', "裙' or '1'='1"],
    ['a word no category has', '火箭'],
    ['an overlong keyword', '裙'.repeat(500)],
  ])('answers an empty list for %s', async (_name, keyword) => {
    expect(await search(keyword)).toEqual([]);
  });

  // The outer % signs are the wildcards for "anywhere in the name"; a typed %, _ or backslash gets
  // a backslash in front. So 50% becomes %50\%%, where only the first and last % are wildcards.
  // The last row also shows that the keyword is lower-cased: C turns into c.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['C:\\x', '%c:\\\\x%'],
  ])('escapes %s as a LIKE pattern', (keyword, pattern) => expect(containsPattern(keyword)).toBe(pattern));
});

describe('04 product details', () => {
  it('gives the product page its record', async () => {
    const id = await productId('舟山野生大黄鱼');
    const store = await storeOf('鲜到家生鲜馆');
    const res = await server.post('04', { id: String(id) });
    // The record comes as an array of one, and the exact comparison fixes the types as well:
    // prices and sales are numbers, while ids and free_delivery are text.
    expect(res.body).toEqual({
      a: '04001',
      b: [
        {
          id: String(id),
          brief: '每条约400g，当天捕捞',
          name: '舟山野生大黄鱼 冰鲜 两条装',
          imgs: [1, 2, 3].map((n) => ({ img: `./public/attachment/goods/m2-0-${n}.svg` })),
          description: expect.stringContaining('东海野生大黄鱼'),
          current_price: 138,
          origin_price: 168,
          xiaoliang: 423,
          free_delivery: '10',
          supplier_id: String(store.supplier_id),
          supplier_name: '鲜到家生鲜馆',
          supplier_tel: '0574-87651234',
        },
      ],
    });
  });

  it.each([
    ['an unknown product', '999999'],
    ['no id', ''],
    ['a negative id', '-1'],
  ])('answers 04002 for %s', async (_name, id) => {
    expect((await server.post('04', { id })).body).toEqual({ a: '04002' });
  });
});

describe('16 attributes and stock', () => {
  it('sends the kinds last first, so the page stacks them in display order, and a stock entry per combination', async () => {
    const id = await productId('纯棉圆领短袖T恤');
    const res = await server.post('16', { deal_id: String(id) });
    expect(res.body.a).toBe('16001');
    expect(res.body.b.map((k: { type_name: string }) => k.type_name)).toEqual(['尺码', '颜色']);
    // Sizes come first in this destructuring because the reply has the kinds in reverse display
    // order, as checked just above.
    const [sizes, colours] = res.body.b as { type_attr: { id: string; name: string }[] }[];
    expect(colours!.type_attr.map((v) => v.name)).toEqual(['白色', '黑色']);
    expect(sizes!.type_attr.map((v) => v.name)).toEqual(['M', 'L', 'XL']);
    const keys = res.body.c.map((e: { attr_key: string }) => e.attr_key).sort();
    // Two colours times three sizes give six keys. Both lists are sorted, since the order of the
    // entries is not part of the check, and their equality rules out missing, extra and repeated
    // combinations.
    const expected = colours!.type_attr.flatMap((c) => sizes!.type_attr.map((s) => combinationKey([c.id, s.id]))).sort();
    expect(keys).toEqual(expected);
    // On a fresh database 黑色 and M are values 9 and 10: the key sorts as text.
    expect(keys).toContain('10_9');
  });

  it('gives a sold-out combination the stock 0', async () => {
    const res = await server.post('16', { deal_id: String(await productId('真无线降噪蓝牙耳机')) });
    const colours = res.body.b[0].type_attr as { id: string; name: string }[];
    const black = colours.find((v) => v.name === '深空黑')!;
    // These earphones have a single attribute kind, so the combination key is just the id of the
    // colour. The sold-out entry must be present with 0, not left out.
    expect(res.body.c).toContainEqual({ attr_key: black.id, stock_cfg: 0 });
    expect(res.body.c.filter((e: { stock_cfg: number }) => e.stock_cfg > 0)).toHaveLength(1);
  });

  it.each([
    ['in stock', '帆布托特包', 120],
    ['sold out', '象山梭子蟹', 0],
  ])('answers 16002 with the stock of a product without attributes (%s)', async (_name, product, stock) => {
    // For a product without attributes, c is the bare stock number instead of a list of
    // combinations, and a stock of 0 still answers 16002. Only an unknown product gets 16003.
    expect((await server.post('16', { deal_id: String(await productId(product)) })).body).toEqual({ a: '16002', c: stock });
  });

  it('answers 16003 for an unknown product', async () => {
    expect((await server.post('16', { deal_id: '999999' })).body).toEqual({ a: '16003' });
  });

  // Ids are compared as text, so 10 comes before 9 because "1" sorts before "9", and 3, 12, 25
  // become 12_25_3. No ids at all give -1, the attr_key that makeProduct stores for a product
  // without attributes.
  it.each([
    [['9', '10'], '10_9'],
    [[3, 12, 25], '12_25_3'],
    [[], '-1'],
  ])('builds the combination key of %j as %s', (ids, key) => expect(combinationKey(ids)).toBe(key));
});

describe('3101 reviews of a product', () => {
  it('lists the reviews newest first, with and without text and picture', async () => {
    const res = await server.post('3101', { deal_id: String(await productId('法式碎花连衣裙')) });
    expect(res.body.a).toBe('3101001');
    const reviews = res.body.b as { point: number; avatar: string; nike_name: string; create_time: string; content: string }[];
    expect(reviews.map((r) => r.point)).toEqual([5, 4.5, 5, 4, 1.2, 3]);
    // The pattern for avatar also accepts an empty string, as a review may come without a picture.
    expect(reviews[0]).toEqual({
      point: 5,
      avatar: expect.stringMatching(/^(\.\/public\/attachment\/avatars\/\d+\.svg)?$/),
      nike_name: expect.any(String),
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      content: expect.any(String),
    });
    const times = reviews.map((r) => r.create_time);
    // The time has a fixed width from year down to minute, so sorting it as text sorts it by time.
    // The array is copied first because sort and reverse work in place and would alter the list
    // being checked.
    expect([...times].sort().reverse()).toEqual(times);
    expect(reviews.some((r) => r.avatar === '')).toBe(true);
    expect(reviews.some((r) => r.content === '')).toBe(true);
  });

  it('writes the time in the phones’ zone', async () => {
    const id = await productId('宁波汤圆');
    // Months count from 0 in Date.UTC, so this is 1 May 2024, 16:30 UTC. Eight hours ahead it is
    // 00:30 on 2 May, so a reply written in UTC would show another day as well. The score of 40
    // tenths must come back as 4.
    await server.db
      .insertInto('product_reviews')
      .values({ product_id: id, user_id: null, nickname: '测试', point_tenths: 40, created_at: Date.UTC(2024, 4, 1, 16, 30) })
      .execute();
    const res = await server.post('3101', { deal_id: String(id) });
    expect(res.body.b).toEqual([{ point: 4, avatar: '', nike_name: '测试', create_time: '2024-05-02 00:30', content: '' }]);
    // The next cases use this same product as the one without reviews, so the row must be gone
    // before they run.
    await server.db.deleteFrom('product_reviews').where('product_id', '=', id).execute();
  });

  it.each([
    ['a product without reviews', async () => String(await productId('宁波汤圆'))],
    ['an unknown product', async () => '999999'],
  ])('answers 3101002 for %s', async (_name, id) => {
    // Unlike the empty answers of "03" or "28", this one keeps b as an empty list, and so does
    // 31002 for stores.
    expect((await server.post('3101', { deal_id: await id() })).body).toEqual({ a: '3101002', b: [] });
  });
});

describe('31 reviews of a local store', () => {
  it('gives the reviews with the average score and their number', async () => {
    const store = await storeOf('老外滩小馆');
    const res = await server.post('31', { supplier_location_id: String(store.location_id) });
    expect(res.body.a).toBe('31001');
    expect(res.body.b.map((r: { point: number }) => r.point)).toEqual([5, 4.5, 5, 4, 5, 3.5, 4.5, 5]);
    // (50 + 45 + 50 + 40 + 50 + 35 + 45 + 50) / 8 = 45.6 tenths, one decimal: 4.6.
    expect(res.body.point).toBe(4.6);
    expect(res.body.num).toBe(8);
  });

  it.each([
    ['a store without reviews', async () => String((await storeOf('谜境密室')).location_id)],
    ['an unknown store', async () => '999999'],
    ['no store', async () => ''],
  ])('answers 31002 for %s', async (_name, id) => {
    expect((await server.post('31', { supplier_location_id: await id() })).body).toEqual({ a: '31002', b: [] });
  });
});

describe('21 store directory', () => {
  const names = (b: { name: string }[]) => b.map((s) => s.name);
  // The first field takes either a home category, which stands for all of its sub-categories, or a
  // single sub-category. Type 1 asks for local stores and type 0 for mall stores; an empty city
  // lifts the city filter.
  const list = async (category: string, type: string, city: string) => server.post('21', { deal_cate_type_id: category, type, city_id: city });

  it('lists the local stores of every sub-category of a home category in one city, oldest first', async () => {
    const res = await list(await homeCategory('美食'), '1', '330200');
    expect(res.body.a).toBe('21001');
    expect(names(res.body.b)).toEqual(['老外滩小馆', '阿娘面馆', '蜀香园火锅', '石浦渔港海鲜楼', '甜心甜品站', '月湖西餐厅']);
    const demo = await storeOf('老外滩小馆');
    // The score is the same rounded average that "31" reports for this store, 4.6.
    expect(res.body.b[0]).toEqual({
      id: String(demo.location_id),
      supplier_id: String(demo.supplier_id),
      index_img: './public/attachment/shops/l0.svg',
      name: '老外滩小馆',
      city_name: '宁波市',
      address: '浙江省宁波市海曙区中山西路138号',
      xiaoliang: 1286,
      point: 4.6,
    });
  });

  it('lists one sub-category, and every city when the city is empty', async () => {
    const snacks = await subcategory('小吃快餐');
    expect(names((await list(snacks, '1', '330200')).body.b)).toEqual(['阿娘面馆']);
    const everywhere = (await list(snacks, '1', '')).body.b;
    expect(names(everywhere)).toEqual(['阿娘面馆', '西湖人家', '弄堂小笼']);
    expect(everywhere.map((s: { city_name: string }) => s.city_name)).toEqual(['宁波市', '杭州市', '上海市']);
  });

  it('gives a store without reviews the score 0', async () => {
    const res = await list(await subcategory('桌游密室'), '1', '330200');
    // The array must hold exactly one store, of which only name and score are compared. The score
    // has to be the number 0, not null or a missing field.
    expect(res.body.b).toEqual([expect.objectContaining({ name: '谜境密室', point: 0 })]);
  });

  it('lists mall stores of a mall category in every city', async () => {
    const res = await list(await homeCategory('服装鞋帽'), '0', '');
    expect(names(res.body.b)).toEqual(['甬城优选旗舰店', '步履鞋业', '型男衣橱', '旅行家箱包']);
    // The city filter works for mall stores too: of the four stores listed above, one remains for
    // 330200.
    expect((await list(await homeCategory('服装鞋帽'), '0', '330200')).body.b).toHaveLength(1);
  });

  it('leaves out a store that is not approved', async () => {
    const store = await storeOf('阿娘面馆');
    // This is the only store of the sub-category in the city, so taking away its approval leaves
    // nothing to list and the answer becomes 21002.
    await server.db.updateTable('stores').set({ status: 'pending' }).where('id', '=', store.id).execute();
    expect((await list(await subcategory('小吃快餐'), '1', '330200')).body).toEqual({ a: '21002' });
    await server.db.updateTable('stores').set({ status: 'approved' }).where('id', '=', store.id).execute();
  });

  // Each row returns category, type and city in that order. The mall category is asked for with an
  // empty city, so the kind of store alone accounts for its empty answer.
  it.each([
    ['a sub-category without stores', async () => [await subcategory('驾校陪练'), '1', '330200']],
    ['a city without stores of the category', async () => [await homeCategory('美食'), '1', '110100']],
    ['a mall category asked for local stores', async () => [await homeCategory('服装鞋帽'), '1', '']],
    ['an unknown category', async () => ['999', '1', '330200']],
    ['no category', async () => ['', '1', '330200']],
    ['a kind that is neither 0 nor 1', async () => [await homeCategory('美食'), '2', '330200']],
    ['a city that is no region code', async () => [await homeCategory('美食'), '1', '388']],
  ])('answers 21002 for %s', async (_name, fields) => {
    const [category, type, city] = await fields();
    expect((await list(category!, type!, city!)).body).toEqual({ a: '21002' });
  });
});

describe('55 sub-categories of a home category', () => {
  it('gives the drawer its rows', async () => {
    const res = await server.post('55', { cate_id: await homeCategory('汽车服务') });
    expect(res.body).toEqual({
      a: '55001',
      b: [
        { id: await subcategory('洗车美容'), tname: '洗车美容' },
        { id: await subcategory('维修保养'), tname: '维修保养' },
        { id: await subcategory('驾校陪练'), tname: '驾校陪练' },
      ],
    });
  });

  it.each([['999'], [''], ['abc']])('answers 55002 for the category %j', async (id) => {
    expect((await server.post('55', { cate_id: id })).body).toEqual({ a: '55002' });
  });
});

describe('35 store types', () => {
  // A missing type must act like type 0, hence the same first entry in both rows.
  it.each([
    ['no field (the merchant directory)', {}, '服装鞋帽'],
    ['type 0', { type: '0' }, '服装鞋帽'],
    ['type 1', { type: '1' }, '美食'],
  ])('gives the types with their sub-types for %s', async (_name, fields, first) => {
    const res = await server.post('35', fields);
    expect(res.body.a).toBe('35001');
    expect(res.body.b).toHaveLength(8);
    const [type] = res.body.b;
    expect(type.name).toBe(first);
    // A sub-type has a four-digit id starting with 1, and its cate_id points back to the type that
    // holds it.
    expect(type.item[0]).toEqual({ deal_cate_type_id: expect.stringMatching(/^1\d{3}$/), cate_id: type.id, tname: expect.any(String) });
  });

  it('answers 35002 for another type', async () => {
    expect((await server.post('35', { type: '7' })).body).toEqual({ a: '35002' });
  });
});

describe('demo pictures', () => {
  it('names only pictures that ship with the server', async () => {
    const paths = [
      ...(await server.db.selectFrom('product_pictures').select('img').execute()).map((r) => r.img),
      ...(await server.db.selectFrom('stores').select('picture').execute()).map((r) => r.picture),
      ...(await server.db.selectFrom('product_reviews').select('avatar').execute()).map((r) => r.avatar),
      ...(await server.db.selectFrom('store_reviews').select('avatar').execute()).map((r) => r.avatar),
    ].filter((p) => p !== '');
    // Guards the check below: with few or no paths collected, the list of missing files would be
    // empty without proving anything. Empty paths were filtered out before, since they mean that
    // there is no picture.
    expect(paths.length).toBeGreaterThan(150);
    // Stored paths start with ./public/, which stands for publicDir itself. The prefix is cut
    // before joining, so ./public/attachment/goods/m0-0-1.svg is looked up as
    // attachment/goods/m0-0-1.svg in that folder.
    const missing = paths.filter((p) => !existsSync(join(server.settings.publicDir, p.replace(/^\.\/public\//, ''))));
    expect(missing).toEqual([]);
  });

  it('serves them as SVG', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/public/attachment/goods/m0-0-1.svg' });
    expect(res.statusCode).toBe(200);
    // Browsers do not show an SVG in an image element when it is sent with another type. The
    // pattern has no end anchor, so a charset may follow.
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });
});
