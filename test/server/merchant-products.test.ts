/*
 * Drives the seller's product requests, "42" to add, "4201" to edit and "50" to delete, against
 * one running server, and checks what the store list "28", the product page "16" and the database
 * show afterwards. The server, the owner's token and the store's supplier id are set once before
 * the tests and shared by them, so products pile up in one store and the server's demo products
 * can already have been edited by an earlier test. A test usually adds its own product, gets back
 * the listed record, turns that record into the editor's fields and sends them again. Each edit is
 * thus built from what the store list returned, which makes a value that does not survive the
 * round trip show up as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_RULES } from '../../contract/product-rules.ts';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import { BUYER, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeUser, orderFields, placeOrder } from './checkout-fixtures.ts';
import { orderIn } from './orders-fixtures.ts';
import { productFields, upload, type Row } from './merchant-fixtures.ts';

let server: TestServer;
let owner: string;
let supplierId: string;
// The order matters: "25" is sent with the owner's token, and the supplier id in its reply is what
// the helpers below use to list, add and edit products.
beforeAll(async () => {
  server = await startServer();
  owner = await server.login(MALL_OWNER.phone);
  supplierId = String((await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner })).body.c);
});
afterAll(() => server.close());

/**
 * Prices here are yuan as numbers (12.5), while the database keeps whole fen (1250). A product has
 * either a stock count in max_bought with empty items, or attribute rows in items with max_bought
 * 0. The index signature covers the fields that are only passed on as strings, such as is_delivery
 * and shop_cate_id.
 */
type Listed = { id: string; name: string; current_price: number; origin_price: number; imgs: { img: string }[]; max_bought: number; items: { attr_str: string; stock_cfg: number }[]; [k: string]: unknown };
/**
 * A reply without a list counts as an empty store, so callers can compare lengths and search
 * without a null check.
 */
const storeList = async (): Promise<Listed[]> => (await server.post('28', { supplier_id: supplierId })).body.b ?? [];
/**
 * Relies on the list starting with the product added last. Adding two products at the same time
 * would make this return the wrong one.
 */
const newest = async () => (await storeList())[0]!;

/** Adds a product through "42" and returns its "28" record. */
async function addProduct(options: Parameters<typeof productFields>[3] = {}) {
  const fields = await productFields(server, owner, supplierId, options);
  // Checked before the list is read: after a refused add, the first record would be an older
  // product and the caller would go on to test that one.
  expect((await server.post('42', fields, { token: owner })).body).toBe('42001');
  return { fields, listed: await newest() };
}

/** The fields "4201" gets when the editor sends a record back untouched. */
function editorFields(p: Listed, rows: Row[] = []) {
  // Rebuilds the form's text values: 12.5 goes out as "12.50", and just the first three pictures
  // are sent even if the product has more. Without rows, items is one blank row. For a product
  // with attribute rows max_bought goes out as "0", which keeps it in attribute mode; a test that
  // overrides it with a positive number switches the product to a stock count.
  return {
    supplier_id: supplierId,
    id: p.id,
    name: p.name,
    money: (p.current_price as number).toFixed(2),
    origin_money: (p.origin_price as number).toFixed(2),
    is_delivery: String(p.is_delivery),
    brief: String(p.brief),
    imgs: p.imgs.slice(0, 3).map((i) => i.img).join(','),
    items: JSON.stringify(rows.length ? rows : [{ color: '', chima: '', num: '' }]),
    description: String(p.description),
    max_bought: String(p.max_bought),
    shop_cate_id: String(p.shop_cate_id),
  };
}

/** The rows the editor fills from a record's items. */
const rowsOf = (p: Listed): Row[] =>
  p.items.map((i) => ({ color: i.attr_str.split('-')[0]!, chima: i.attr_str.split('-')[1] ?? '', num: String(i.stock_cfg) }));

/**
 * The reply has two shapes. "16002" carries the plain stock count in c; "16001" carries the
 * attribute kinds in b and one entry per combination in c.
 */
const attributesOf = async (productId: string) => (await server.post('16', { deal_id: productId })).body;

describe('42 add a product', () => {
  it('adds a product with a stock count, which the store list, the product page and the editor read back', async () => {
    // The plus sign is deliberate input: max_bought "+20" is accepted and read back as 20. The
    // old_stock field is stricter and refuses "+10", as a later test shows.
    const { fields, listed } = await addProduct({ override: { max_bought: '+20' } });
    expect(listed).toMatchObject({
      name: '手工年糕',
      current_price: 12.5,
      origin_price: 15,
      brief: '宁波老字号',
      description: '糯米制作，软糯可口。',
      imgs: fields.imgs.split(',').map((img) => ({ img })),
      max_bought: 20,
      items: [],
      is_delivery: 1,
      shop_cate_id: fields.shop_cate_id,
    });
    expect(await attributesOf(listed.id)).toEqual({ a: '16002', c: 20 });
    // Read from the table because the list shows yuan: 12.5 yuan must be stored as exactly 1250
    // fen and 15 yuan as 1500.
    const price = await server.db.selectFrom('products').select(['price_fen', 'origin_price_fen']).where('id', '=', Number(listed.id)).executeTakeFirstOrThrow();
    expect(price).toEqual({ price_fen: 1250, origin_price_fen: 1500 });
  });

  it('adds a product with attribute rows: one stock row per colour and size, empty rows skipped', async () => {
    // Four rows go in and three come out. A quantity of "0" is a real row that stays with stock 0;
    // the wholly blank row is dropped without an error.
    const rows = [
      { color: '红色', chima: 'S', num: '3' },
      { color: '红色', chima: 'M', num: '0' },
      { color: '蓝色', chima: 'S', num: '5' },
      { color: '', chima: '', num: '' },
    ];
    const { listed } = await addProduct({ rows });
    expect(listed.max_bought).toBe(0);
    expect(listed.items).toEqual([
      { attr_str: '红色-S', stock_cfg: 3 },
      { attr_str: '红色-M', stock_cfg: 0 },
      { attr_str: '蓝色-S', stock_cfg: 5 },
    ]);
    // The product page offers each colour and size once, and its combination keys find the rows.
    const page = await attributesOf(listed.id);
    expect(page.a).toBe('16001');
    // Maps a value's name to its id across both kinds at once, which works because no colour here
    // shares its name with a size.
    const names = Object.fromEntries(page.b.flatMap((k: { type_attr: { id: string; name: string }[] }) => k.type_attr.map((v) => [v.name, v.id])));
    expect(page.b.map((k: { type_name: string }) => k.type_name)).toEqual(['尺码', '颜色']);
    // A combination key is its value ids sorted as text and joined with "_", so the argument order
    // does not matter. Text order is not number order: the ids 9 and 10 give "10_9".
    const key = (...ids: string[]) => ids.sort().join('_');
    expect(page.c).toEqual(
      expect.arrayContaining([
        { attr_key: key(names['红色'], names['S']), stock_cfg: 3 },
        { attr_key: key(names['蓝色'], names['S']), stock_cfg: 5 },
      ]),
    );
    // The check above ignores extra entries. The length shows that the sold-out 红色-M row has an
    // entry too, instead of vanishing from the page.
    expect(page.c).toHaveLength(3);
  });

  // Limits are tested one step past the edge: 61 characters where 60 are allowed, 1000001 where
  // 1000000 is, 101 rows where 100 are. The blank title and the second "红 " show that spaces
  // around a value are not counted, so "红 " with S repeats "红" with S.
  it.each<[string, Record<string, string>, Row[]?]>([
    ['商品标题不能超过60个字', { name: '年'.repeat(61) }],
    ['商品简介不能超过200个字', { brief: '糕'.repeat(201) }],
    ['商品描述不能超过5000个字', { description: '糯'.repeat(5001) }],
    ['现价不能为0', { money: '0.00' }],
    ['价格不能超过10000000元', { origin_money: '10000000.01' }],
    ['库存不能超过1000000', { max_bought: '1000001' }],
    ['颜色和尺码不能包含“-”', {}, [{ color: '红', chima: 'S-M', num: '1' }]],
    ['颜色和尺码不能超过20个字', {}, [{ color: '红'.repeat(21), chima: 'S', num: '1' }]],
    ['每行数量不能超过1000000', {}, [{ color: '红', chima: 'S', num: '1000001' }]],
    ['商品属性不能超过100行', {}, Array.from({ length: 101 }, (_, i) => ({ color: '红', chima: String(i), num: '1' }))],
    ['商品标题不能为空', { name: '  ' }],
    ['请至少填写一行颜色或尺码', {}, [{ color: ' ', chima: '', num: '' }]],
    ['填写了数量的属性行须填写颜色或尺码', {}, [{ color: '红', chima: 'S', num: '1' }, { color: '', chima: '', num: '4' }]],
    ['每行属性的数量须填写整数', {}, [{ color: '红', chima: 'S', num: '' }]],
    ['颜色须每行都填写，或每行都不填', {}, [{ color: '', chima: 'S', num: '1' }, { color: '蓝', chima: 'M', num: '2' }]],
    ['尺码须每行都填写，或每行都不填', {}, [{ color: '红', chima: 'S', num: '1' }, { color: '蓝', chima: '', num: '2' }]],
    ['颜色和尺码相同的属性行只能有一行', {}, [{ color: '红', chima: 'S', num: '1' }, { color: '红 ', chima: 'S', num: '2' }]],
  ])('refuses a product that breaks the form\'s rule "%s"', async (message, override, rows) => {
    // Ties the table to the shared rules: rewording or removing a message there fails here. The
    // reply itself is "42003" whichever rule is broken, so it cannot tell the rules apart.
    expect(PRODUCT_RULES.map((r) => r.message)).toContain(message);
    const fields = await productFields(server, owner, supplierId, { override, rows });
    expect((await server.post('42', fields, { token: owner })).body).toBe('42003');
  });

  // The other side of the same limits: values exactly on the edge must pass, so an off-by-one in a
  // comparison is caught by one table or the other.
  it.each<[string, Record<string, string>, Row[]?]>([
    ['a title of 60', { name: '年'.repeat(60) }],
    ['a summary of 200', { brief: '糕'.repeat(200) }],
    ['a description of 5000', { description: '糯'.repeat(5000) }],
    ['a price of 0.01 and an original price of 10000000', { money: '0.01', origin_money: '10000000.00' }],
    ['a stock of 1000000', { max_bought: '1000000' }],
    ['a value of 20 and a quantity of 1000000', {}, [{ color: '红'.repeat(20), chima: 'S', num: '1000000' }]],
    ['100 rows', {}, Array.from({ length: 100 }, (_, i) => ({ color: '红', chima: String(i), num: '1' }))],
  ])('takes a product just inside the rules: %s', async (_name, override, rows) => {
    const fields = await productFields(server, owner, supplierId, { override, rows });
    expect((await server.post('42', fields, { token: owner })).body).toBe('42001');
  });

  it('keeps a colour alone or a size alone as the editor reads it back', async () => {
    // A colour alone has no dash, while a size alone keeps a leading one. Splitting "-XL" at the
    // dash gives an empty colour and the size XL, so the editor puts the value back in the right
    // column.
    expect((await addProduct({ rows: [{ color: '白', chima: '', num: '2' }] })).listed.items).toEqual([{ attr_str: '白', stock_cfg: 2 }]);
    expect((await addProduct({ rows: [{ color: '', chima: 'XL', num: '2' }] })).listed.items).toEqual([{ attr_str: '-XL', stock_cfg: 2 }]);
  });

  it('takes the stock of the no-attribute mode when the rows were typed but not saved', async () => {
    // Both modes are filled in at once. The positive max_bought decides: the product gets a stock
    // of 7 and the typed row is ignored.
    const { listed } = await addProduct({ override: { items: JSON.stringify([{ color: '红', chima: 'S', num: '3' }]), max_bought: '7' } });
    expect(listed).toMatchObject({ max_bought: 7, items: [] });
  });

  // Some changes are functions because they upload pictures or query the database. The table is
  // built while tests are being collected, before the server has started, so that work has to wait
  // until the test runs.
  it.each<[string, Record<string, string> | ((other: string) => Promise<Record<string, string>>), Row[]?]>([
    ['a negative price', { money: '-1' }],
    ['a price with three decimals', { origin_money: '1.234' }],
    ['a current price of 0', { money: '0' }],
    ['a price that is not a number', { money: '12元' }],
    ['a stock of 0 without attributes', { max_bought: '' }],
    ['a stock that is not a whole number', { max_bought: '3.5' }],
    ['a stock with a leading zero', { max_bought: '05' }],
    ['two pictures', async () => ({ imgs: (await upload(server, owner)) + ',' + (await upload(server, owner)) })],
    ['a picture another user uploaded', async (other) => ({ imgs: [await upload(server, owner), await upload(server, owner), await upload(server, other)].join(',') })],
    ['a picture path outside the uploads', async () => ({ imgs: [await upload(server, owner), await upload(server, owner), './public/upload_img/../../x.png'].join(',') })],
    ['no title', { name: '' }],
    ['no description', { description: '' }],
    ['no delivery choice', { is_delivery: '' }],
    ['a top-level category with sub-categories', async () => {
      const top = await server.db.selectFrom('product_categories').select('id').where('parent_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
      return { shop_cate_id: String(top.id) };
    }],
    ['an unknown category', { shop_cate_id: '999999' }],
    ['rows that are not JSON', { items: 'not json' }, []],
    ['only empty rows in attribute mode', {}, [{ color: '', chima: '', num: '' }]],
    ['a row with a quantity but no colour or size', {}, [{ color: '红', chima: 'S', num: '1' }, { color: '', chima: '', num: '4' }]],
    ['a row without a quantity', {}, [{ color: '红', chima: 'S', num: '' }]],
    ['a negative quantity', {}, [{ color: '红', chima: 'S', num: '-1' }]],
    ['the same colour and size twice', {}, [{ color: '红', chima: 'S', num: '1' }, { color: '红', chima: 'S', num: '2' }]],
    ['a size in some rows only', {}, [{ color: '红', chima: 'S', num: '1' }, { color: '蓝', chima: '', num: '2' }]],
    ['a "-" inside a colour, which the editor could not read back', {}, [{ color: '红-白', chima: 'S', num: '1' }]],
  ])('refuses %s', async (_name, change, rows) => {
    const other = await server.login(BUYER.phone);
    const override = typeof change === 'function' ? await change(other) : change;
    const fields = await productFields(server, owner, supplierId, { rows, override });
    // The count is compared before and after, because a refusal code alone would not show that a
    // product had been left behind half-way.
    const before = (await storeList()).length;
    expect((await server.post('42', fields, { token: owner })).body).toBe('42003');
    expect((await storeList()).length).toBe(before);
  });

  it('refuses a user who does not own the store', async () => {
    for (const phone of [BUYER.phone, LOCAL_OWNER.phone]) {
      const token = await server.login(phone);
      // The pictures are uploaded with the same token that sends the product, so they belong to
      // the sender. What is left to refuse is the store, hence "42002" and not the "42003" of bad
      // fields.
      const fields = await productFields(server, token, supplierId);
      expect((await server.post('42', fields, { token })).body).toBe('42002');
    }
    expect((await server.post('42', await productFields(server, owner, supplierId), {})).body).toBe('42002');
  });
});

describe('4201 edit a product', () => {
  it('sends an untouched record back unchanged', async () => {
    // Covers both modes: undefined gives a product with a stock count, the other entry one with
    // two attribute rows.
    for (const rows of [undefined, [{ color: '黑', chima: '40', num: '4' }, { color: '黑', chima: '41', num: '6' }]]) {
      const { listed } = await addProduct({ rows });
      expect((await server.post('4201', editorFields(listed, rowsOf(listed)), { token: owner })).body).toBe('420101');
      // Compares the whole record, so a price, picture, category or stock that changes on the way
      // through the form fails the test.
      expect(await storeList()).toContainEqual(listed);
    }
  });

  it('edits a demo product whose pictures are the server\'s own, keeping them, those after the third included', async () => {
    const demos = (await storeList()).filter((p) => p.imgs.length >= 3 && p.imgs[0]!.img.startsWith('./public/attachment/'));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // demo products. The next check makes sure that a product with more than three pictures is
    // among them.
    expect(demos.length).toBeGreaterThan(1);
    expect(demos.some((p) => p.imgs.length > 3)).toBe(true);
    for (const demo of demos) {
      const page = await attributesOf(demo.id);
      const fields = { ...editorFields(demo, rowsOf(demo)), name: '改名的商品', money: '9.90' };
      expect((await server.post('4201', fields, { token: owner })).body).toBe('420101');
      const after = (await storeList()).find((p) => p.id === demo.id)!;
      // The form sent three pictures, yet the record must still hold all of its own. Name and
      // current price are the two fields allowed to differ.
      expect(after).toEqual({ ...demo, name: '改名的商品', current_price: 9.9 });
      // The product page is as it was: the same attribute kinds, values and stock rows.
      expect(await attributesOf(demo.id)).toEqual(page);
    }
  });

  it('replaces a picture on the form and keeps the ones after the third', async () => {
    const demo = (await storeList()).find((p) => p.imgs.length > 3)!;
    const fresh = await upload(server, owner);
    const fields = { ...editorFields(demo, rowsOf(demo)), imgs: [fresh, demo.imgs[1]!.img, demo.imgs[2]!.img].join(',') };
    expect((await server.post('4201', fields, { token: owner })).body).toBe('420101');
    const after = (await storeList()).find((p) => p.id === demo.id)!;
    // With four pictures A, B, C, D and the form sending N, B, C, the result must be N, B, C, D:
    // the form replaces the first three places and the rest stay behind them in order.
    expect(after.imgs).toEqual([{ img: fresh }, ...demo.imgs.slice(1)]);
  });

  it('keeps a product\'s own attribute names (规格, 色号) when the rows fill the same columns', async () => {
    for (const [rows, names] of [
      [[{ color: '', chima: '500g', num: '3' }], ['规格']],
      [[{ color: '01', chima: '小样', num: '3' }, { color: '02', chima: '小样', num: '1' }], ['色号', '规格']],
    ] as const) {
      const { listed } = await addProduct({ rows: [...rows] });
      const kinds = await server.db.selectFrom('product_attributes').select('id').where('product_id', '=', Number(listed.id)).orderBy('sort').execute();
      // The names are changed directly in the table because products added through "42" get the
      // names 尺码 and 颜色. The list of names needs one entry for each attribute kind that the rows
      // create.
      for (const [i, k] of kinds.entries()) await server.db.updateTable('product_attributes').set({ name: names[i]! }).where('id', '=', k.id).execute();
      const page = await attributesOf(listed.id);
      expect((await server.post('4201', editorFields(listed, rowsOf(listed)), { token: owner })).body).toBe('420101');
      // Equality includes the ids in the reply, so an edit that deleted the attributes and wrote
      // them again under new ids would fail even with the names kept.
      expect(await attributesOf(listed.id)).toEqual(page);
    }
  });

  it('keeps the combinations that stay (and the cart lines on them), adds new ones and removes the rest', async () => {
    const { listed } = await addProduct({ rows: [{ color: '红', chima: 'S', num: '3' }, { color: '蓝', chima: 'S', num: '3' }] });
    // Ordered by id, so the rows come back in the order they were created: red before blue at
    // first, and the kept red row before the new green one after the edit.
    const variants = async () =>
      server.db.selectFrom('product_variants').select(['id', 'attr_str', 'stock']).where('product_id', '=', Number(listed.id)).orderBy('id').execute();
    const [red, blue] = await variants();
    const buyer = await server.login(BUYER.phone);
    await server.db.insertInto('cart_lines').values({ user_id: BUYER.id, product_id: Number(listed.id), variant_id: red!.id, quantity: 1, created_at: 0, updated_at: 0 }).execute();
    void buyer;

    const rows = [{ color: '红', chima: 'S', num: '9' }, { color: '绿', chima: 'S', num: '2' }];
    expect((await server.post('4201', editorFields(listed, rows), { token: owner })).body).toBe('420101');
    const after = await variants();
    expect(after.map((v) => [v.attr_str, v.stock])).toEqual([
      ['红-S', 9],
      ['绿-S', 2],
    ]);
    // The row must keep its id, not just its text, because cart lines point to variant_id.
    // Deleting and re-creating 红-S would cut the buyer's cart line off from it.
    expect(after[0]!.id).toBe(red!.id);
    expect(after.map((v) => v.id)).not.toContain(blue!.id);
    expect(await server.db.selectFrom('cart_lines').select('variant_id').where('product_id', '=', Number(listed.id)).execute()).toEqual([{ variant_id: red!.id }]);

    // Then to a stock count and back to rows: the page follows each mode.
    expect((await server.post('4201', { ...editorFields(listed, rows), max_bought: '15' }, { token: owner })).body).toBe('420101');
    expect(await attributesOf(listed.id)).toEqual({ a: '16002', c: 15 });
    // The listed record was read while the product had rows, so its max_bought of 0 is sent again
    // and the rows count once more.
    expect((await server.post('4201', editorFields(listed, rows), { token: owner })).body).toBe('420101');
    expect((await attributesOf(listed.id)).a).toBe('16001');
  });

  it('goes through while the seller accepts refunds of the same product at that moment, and the refunds too', async () => {
    const { listed } = await addProduct({ override: { max_bought: '100' } });
    const buyer = await makeUser(server, 100_000);
    const asked: number[] = [];
    for (let i = 0; i < 6; i++) asked.push(await orderIn(server, buyer, { id: Number(listed.id), variantId: 0, supplierId, priceFen: 1250 }, 5));
    // The refunds and the edits are sent together and concern the same product, so their writes
    // meet on its stock. None of them may fail because another got there first.
    const replies = await Promise.all([
      ...asked.map((id) => server.post('43', { order_id: String(id) }, { token: owner }).then((r) => r.body)),
      ...asked.map(() => server.post('4201', editorFields(listed), { token: owner }).then((r) => r.body)),
    ]);
    // Promise.all keeps the order of its input whatever finishes first, so six refund replies come
    // before six edit replies.
    expect(replies).toEqual([...asked.map(() => '43001'), ...asked.map(() => '420101')]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  describe('orders taken while the editor was open', () => {
    /** An order of `number` pieces of one stock row (attrKey '' for a product without attributes). */
    async function order(productId: string, attrKey: string, number: number) {
      // Uses a new buyer for each order. The total must fit the lines: 3 pieces at 12.50 are sent
      // as "37.50".
      const buyer = await makeUser(server, 100_000);
      const line = { productId: Number(productId), supplierId, attr: attrKey, number, price: '12.50' };
      const res = await server.post('11', orderFields(buyer.id, [line], (12.5 * number).toFixed(2)), { token: buyer.token });
      expect(res.body?.a).toBe('11001');
    }

    it('moves a stock count by what the seller changed, never below 0; without old_stock the form\'s stock is written', async () => {
      // Each case gives the stock sent, whether old_stock goes with it, and the stock expected
      // after 3 of 10 pieces were ordered. The change is added to what is left: 7 + (10 - 10) = 7,
      // 7 + (15 - 10) = 12, and 7 + (2 - 10) = -1, which is held at 0. Without old_stock there is
      // no change to work out, so 10 is written as it stands.
      const cases = [
        ['title only', '10', true, 7],
        ['raised 10 to 15', '15', true, 12],
        ['lowered below what was sold', '2', true, 0],
        ['an app that sends no old_stock', '10', false, 10],
      ] as const;
      const seen: [string, string, unknown][] = [];
      for (const [what, sent, loadedSent] of cases) {
        const { listed } = await addProduct({ override: { max_bought: '10' } });
        await order(listed.id, '', 3);
        // The old_stock value comes from the record read before the order was placed, so it is 10
        // and not the 7 left by now. Reading the list again here would hide the case being tested.
        const fields = { ...editorFields(listed), name: '改了标题', max_bought: sent, ...(loadedSent ? { old_stock: String(listed.max_bought) } : {}) };
        seen.push([what, (await server.post('4201', fields, { token: owner })).body, (await attributesOf(listed.id)).c]);
      }
      expect(seen).toEqual(cases.map(([what, , , after]) => [what, '420101', after]));
      expect((await ledgerInvariant(server.db)).problems).toEqual([]);
    });

    it('moves the attribute rows it loaded, gives new rows their number and removes the rows left out', async () => {
      const loadedRows = [
        { color: '红', chima: 'S', num: '5' },
        { color: '蓝', chima: 'S', num: '5' },
        { color: '白', chima: 'S', num: '5' },
        { color: '黑', chima: 'S', num: '4' },
      ];
      const sentRows = [
        { color: '红', chima: 'S', num: '5' }, // unchanged
        { color: '蓝', chima: 'S', num: '8' }, // raised by 3
        { color: '白', chima: 'S', num: '1' }, // lowered by 4, below what was sold
        { color: '绿', chima: 'S', num: '6' }, // new; 黑 is left out
      ];
      // Stock left after the orders plus the seller's change: 红 5 - 3 + 0 = 2, 蓝 5 - 2 + 3 = 6, 白
      // 5 - 4 - 4 = -3, held at 0. 绿 was not loaded, so it gets its 6 directly. Without old_stock
      // the numbers sent are written as they are.
      for (const [what, withLoaded, after] of [
        ['old_stock sent', true, [['红-S', 2], ['蓝-S', 6], ['白-S', 0], ['绿-S', 6]]],
        ['no old_stock', false, [['红-S', 5], ['蓝-S', 8], ['白-S', 1], ['绿-S', 6]]],
      ] as const) {
        const { listed } = await addProduct({ rows: loadedRows });
        // Orders name a stock row by its key, but the store list shows just the text, so the keys
        // are looked up in the table by attr_str.
        const keys = new Map(
          (await server.db.selectFrom('product_variants').select(['attr_str', 'attr_key']).where('product_id', '=', Number(listed.id)).execute()).map((v) => [v.attr_str, v.attr_key]),
        );
        for (const [row, pieces] of [['红-S', 3], ['蓝-S', 2], ['白-S', 4]] as const) await order(listed.id, keys.get(row)!, pieces);
        // For a product with rows, old_stock is the JSON of the rows as loaded, not a single
        // number.
        const fields = { ...editorFields(listed, sentRows), ...(withLoaded ? { old_stock: JSON.stringify(rowsOf(listed)) } : {}) };
        expect((await server.post('4201', fields, { token: owner })).body, what).toBe('420101');
        const edited = (await storeList()).find((p) => p.id === listed.id)!;
        expect(edited.items.map((i) => [i.attr_str, i.stock_cfg]), what).toEqual(after);
      }
      expect((await ledgerInvariant(server.db)).problems).toEqual([]);
    });

    it('writes the form\'s number to a row it did not load: the stock count after rows, and back', async () => {
      const { listed } = await addProduct({ rows: [{ color: '红', chima: 'S', num: '5' }] });
      // The loaded state holds rows but no stock count, so there is nothing to subtract from 9 and
      // it is written in full.
      const fields = { ...editorFields(listed, rowsOf(listed)), max_bought: '9', old_stock: JSON.stringify(rowsOf(listed)) };
      expect((await server.post('4201', fields, { token: owner })).body).toBe('420101');
      expect(await attributesOf(listed.id)).toEqual({ a: '16002', c: 9 });
    });

    it('refuses an old_stock it cannot read', async () => {
      const { listed } = await addProduct({ override: { max_bought: '10' } });
      // Covers signs, plain text, an object in place of a list, a quantity that is not a number,
      // and one combination listed twice, which would leave two starting numbers for the same row.
      for (const old of ['+10', '-1', 'abc', '{"color":"红"}', '[{"color":"红","chima":"S","num":"x"}]', '[{"color":"红","chima":"S","num":"1"},{"color":"红","chima":"S","num":"2"}]']) {
        expect((await server.post('4201', { ...editorFields(listed), old_stock: old }, { token: owner })).body, old).toBe('420103');
      }
      // The refused edits must not have touched the stock, which is still the 10 it was added
      // with.
      expect(await attributesOf(listed.id)).toEqual({ a: '16002', c: 10 });
    });
  });

  it('refuses to edit another store\'s product, a deleted one, or with a picture of another product', async () => {
    const { listed } = await addProduct();
    const buyer = await server.login(BUYER.phone);
    expect((await server.post('4201', editorFields(listed), { token: buyer })).body).toBe('420102');
    // The token is the owner's own, but the supplier id in the fields is not the store's. That
    // gets the same "420102" as a user who does not own the store.
    expect((await server.post('4201', { ...editorFields(listed), supplier_id: '999999' }, { token: owner })).body).toBe('420102');
    const others = (await storeList()).find((p) => p.imgs[0]!.img.startsWith('./public/attachment/'))!;
    // The first picture exists on the server and is in use in the same store, but by another
    // product. Being a known path is not enough: the edit is refused with "420103".
    const foreign = { ...editorFields(listed), imgs: [others.imgs[0]!.img, listed.imgs[1]!.img, listed.imgs[2]!.img].join(',') };
    expect((await server.post('4201', foreign, { token: owner })).body).toBe('420103');
    expect((await server.post('50', { deal_id: listed.id }, { token: owner })).body).toBe('50001');
    // These are the product's own unchanged values. After the deletion they are refused with the
    // code used for a product that is not the user's.
    expect((await server.post('4201', editorFields(listed), { token: owner })).body).toBe('420102');
  });
});

describe('50 delete a product', () => {
  it('hides a product that has orders, and the orders keep their lines', async () => {
    const { listed } = await addProduct({ override: { max_bought: '10' } });
    const buyer = await makeUser(server, 100_00);
    const order = await placeOrder(server, buyer, { id: Number(listed.id), variantId: 0, supplierId, priceFen: 1250 }, 2);
    // Copied before the deletion, so the later comparison shows that the order's lines are
    // unchanged in full and not merely still there.
    const itemsBefore = await server.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).execute();

    expect((await server.post('50', { deal_id: listed.id }, { token: owner })).body).toBe('50001');
    expect((await storeList()).map((p) => p.id)).not.toContain(listed.id);
    expect((await server.post('04', { id: listed.id })).body.a).toBe('04002');
    expect(await server.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).execute()).toEqual(itemsBefore);
    // Deleting the product does not close the unpaid order on it; its status stays 0.
    expect(await server.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ status: 0 });
    // Deleted once: a second delete finds nothing to delete.
    expect((await server.post('50', { deal_id: listed.id }, { token: owner })).body).toBe('50002');
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('refuses a user who does not own the product', async () => {
    const { listed } = await addProduct();
    for (const phone of [BUYER.phone, LOCAL_OWNER.phone]) {
      expect((await server.post('50', { deal_id: listed.id }, { token: await server.login(phone) })).body).toBe('50002');
    }
    expect((await server.post('50', { deal_id: listed.id })).body).toBe('50002');
    // After the three refusals the product must still be listed, so a delete that answered "50002"
    // but hid it anyway would be caught.
    expect((await storeList()).map((p) => p.id)).toContain(listed.id);
  });
});
