/*
 * Sends the cart and address requests 06, 14 and 12 to a running server and compares the reply
 * codes and bodies, with cart lines written straight into the database first. One server and two
 * logged-in users, the buyer and the mall owner, serve the whole run, so rows outlive the test
 * that made them. The cart tests therefore empty the cart table first, and the address tests leave
 * the mall owner without addresses, because the next one counts on that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ADDRESSES } from '../../server/src/api/cart/addresses.ts';
import { BUYER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct } from './checkout-fixtures.ts';

let server: TestServer;
let buyer: string;
let other: string;
beforeAll(async () => {
  server = await startServer();
  buyer = await server.login(BUYER.phone);
  other = await server.login(MALL_OWNER.phone);
});
afterAll(() => server.close());

/**
 * The given fields are spread after user_id, so a test can replace it, while the token stays the
 * buyer's.
 */
const asBuyer = (id: string, fields: Record<string, string> = {}) => server.post(id, { user_id: String(BUYER.id), ...fields }, { token: buyer });
const asOther = (id: string, fields: Record<string, string> = {}) => server.post(id, { user_id: String(MALL_OWNER.id), ...fields }, { token: other });

/**
 * Matches the product name by its beginning and takes the variant with the lowest id, or the one
 * with attrKey if that is given. A name that matches nothing throws here, before a test can
 * compare against undefined.
 */
async function variantOf(productName: string, attrKey?: string) {
  const q = server.db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'v.product_id', 'v.attr_key', 'v.attr_text', 'v.stock', 'p.price_fen', 'p.store_id'])
    .where('p.name', 'like', `${productName}%`);
  return (attrKey ? q.where('v.attr_key', '=', attrKey) : q).orderBy('v.id').executeTakeFirstOrThrow();
}

/**
 * Writes the row directly instead of through a request, so a test gets the line id as a number to
 * compare with. Replies carry the same id as text.
 */
async function putInCart(userId: number, variant: { id: number; product_id: number }, quantity: number) {
  const { id } = await server.db
    .insertInto('cart_lines')
    .values({ user_id: userId, product_id: variant.product_id, variant_id: variant.id, quantity, created_at: Date.now(), updated_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('06 cart contents', () => {
  beforeEach(async () => {
    // Removes the lines of both users, since the tests share one database.
    await server.db.deleteFrom('cart_lines').execute();
  });

  it('answers the bare "06002" for an empty cart', async () => {
    expect((await asBuyer('06')).text).toBe('"06002"');
  });

  it('lists the lines by store as CartGroup / CartLine, stores in the order of their first line', async () => {
    const dress = await variantOf('法式碎花连衣裙');
    const phone = await variantOf('星耀X5');
    const shirt = await variantOf('纯棉圆领短袖T恤');
    const l1 = await putInCart(BUYER.id, dress, 2);
    const l2 = await putInCart(BUYER.id, phone, 1);
    const l3 = await putInCart(BUYER.id, shirt, 3);
    // The mall owner's line must not show up in the buyer's cart; the exact comparison of ids
    // below would catch it.
    await putInCart(MALL_OWNER.id, shirt, 1);

    const res = await asBuyer('06');
    expect(res.body.a).toBe('06001');
    const groups = res.body.b.suppliers;
    // The dress and the shirt share a store, so l3 joins l1 in the first group although l2 was
    // added between them.
    expect(groups.map((g: any) => g.item.map((i: any) => i.id))).toEqual([[String(l1), String(l3)], [String(l2)]]);
    const [first] = groups;
    expect(first).toMatchObject({ supplier_id: expect.any(String), sup_name: '甬城优选旗舰店' });
    expect(first.item[0]).toEqual({
      id: String(l1),
      deal_id: String(dress.product_id),
      supplier_id: first.supplier_id,
      name: expect.stringContaining('法式碎花连衣裙'),
      attr: dress.attr_key,
      attr_str: dress.attr_text,
      unit_price: dress.price_fen / 100,
      number: 2,
      stock: dress.stock,
      img: { img: expect.stringMatching(/^\.\/public\/attachment\/goods\//) },
    });
    // Prices leave as numbers in yuan: 5990 fen becomes 59.9, not the text "59.90".
    expect(first.item[1]).toMatchObject({ unit_price: 59.9, number: 3 });
  });

  it('shows a line whose product left the shop with stock 0 instead of dropping it', async () => {
    const p = await makeProduct(server, 1000, 5);
    await putInCart(BUYER.id, { id: p.variantId, product_id: p.id }, 1);
    // The variant still has 5 pieces, so the 0 in the reply comes from the product being off sale
    // and not from its stock.
    await server.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', p.id).execute();
    const res = await asBuyer('06');
    expect(res.body.b.suppliers[0].item[0]).toMatchObject({ deal_id: String(p.id), stock: 0 });
  });

  it.each([
    ['no token', { user_id: String(BUYER.id) }, undefined],
    ['another user id', { user_id: String(MALL_OWNER.id) }, 'buyer'],
  ])('refuses %s', async (_name, fields, who) => {
    // The second case sends a valid token with somebody else's id, so the refusal rests on the two
    // not matching.
    const res = await server.post('06', fields, who ? { token: buyer } : {});
    expect(res.text).toBe('"06003"');
  });
});

describe('14 remove a cart line', () => {
  it('removes the own line only; another user\'s line is refused and stays', async () => {
    await server.db.deleteFrom('cart_lines').execute();
    const shirt = await variantOf('纯棉圆领短袖T恤');
    const mine = await putInCart(BUYER.id, shirt, 1);
    const theirs = await putInCart(MALL_OWNER.id, shirt, 1);

    // Another user's line, an id that is no number and a line already removed get the same answer,
    // so the reply does not tell whether a line exists.
    expect((await asBuyer('14', { id: String(theirs) })).text).toBe('"14002"');
    expect((await asBuyer('14', { id: 'x' })).text).toBe('"14002"');
    expect((await asBuyer('14', { id: String(mine) })).text).toBe('"14001"');
    expect((await asBuyer('14', { id: String(mine) })).text).toBe('"14002"');
    // Reads the table without a user filter, which shows that the refused removal left the other
    // line in place.
    const left = await server.db.selectFrom('cart_lines').select('id').execute();
    expect(left.map((l) => l.id)).toEqual([theirs]);
  });
});

describe('12 delivery addresses', () => {
  const form = (override: Record<string, string> = {}) => ({
    region_lv1: '1',
    region_lv2: '330000',
    region_lv3: '330200',
    region_lv4: '330212',
    address: '天童南路588号',
    consignee: '李四',
    mobile: '13900000000',
    ...override,
  });
  // Gives an object with the addresses in b, or the bare text "12002" when there are none, so the
  // empty case is compared with the whole body.
  const list = async (as = asBuyer) => (await as('12', { type: '1' })).body;

  it('the demo buyer starts with one default address in 宁波', async () => {
    const body = await list();
    expect(body.a).toBe('12001');
    expect(body.b).toEqual([
      {
        id: expect.any(String),
        consignee: '王小明',
        mobile: '13800000001',
        sheng: '浙江省',
        shi: '宁波市',
        qu: '海曙区',
        address: expect.any(String),
        region_lv1: '1',
        region_lv2: '330000',
        region_lv3: '330200',
        region_lv4: '330203',
        is_default: 1,
      },
    ]);
  });

  it('the first address a user adds becomes the default; later ones do not; the default is listed first', async () => {
    expect((await list(asOther))).toBe('12002');
    expect((await asOther('12', { type: '2', ...form() })).text).toBe('"12003"');
    expect((await asOther('12', { type: '2', ...form({ consignee: '王五' }) })).text).toBe('"12003"');
    let b = (await list(asOther)).b;
    expect(b.map((a: any) => [a.consignee, a.is_default])).toEqual([['李四', 1], ['王五', 0]]);

    // The list has to be read again after each change, because the default moves to the front:
    // b[1] is 王五 here and 李四 in the next list.
    expect((await asOther('12', { type: '5', id: b[1].id })).text).toBe('"12009"');
    b = (await list(asOther)).b;
    expect(b.map((a: any) => [a.consignee, a.is_default])).toEqual([['王五', 1], ['李四', 0]]);

    // The edit sends the whole form again. The district name in the reply follows the new region
    // code, and the address does not become the default by being edited.
    expect((await asOther('12', { type: '4', id: b[1].id, ...form({ consignee: '李四改', region_lv4: '330203' }) })).text).toBe('"12007"');
    b = (await list(asOther)).b;
    expect(b[1]).toMatchObject({ consignee: '李四改', qu: '海曙区', is_default: 0 });

    // Deleting the default hands it on, so checkout still finds one.
    expect((await asOther('12', { type: '3', id: b[0].id })).text).toBe('"12005"');
    b = (await list(asOther)).b;
    expect(b.map((a: any) => [a.consignee, a.is_default])).toEqual([['李四改', 1]]);
    expect((await asOther('12', { type: '3', id: b[0].id })).text).toBe('"12005"');
    expect(await list(asOther)).toBe('12002');
  });

  it('two first adds at once still leave exactly one default', async () => {
    // Six adds start together while the list is empty, so several could take themselves for the
    // first. Which one wins is not fixed, so the flags are counted and no name is expected.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => asOther('12', { type: '2', ...form({ consignee: `并发${i}` }) })));
    expect(results.map((r) => r.text)).toEqual(Array(6).fill('"12003"'));
    const b = (await list(asOther)).b;
    expect(b).toHaveLength(6);
    expect(b.filter((a: any) => a.is_default === 1)).toHaveLength(1);
    // The later tests expect this user's list to be empty again.
    for (const a of b) await asOther('12', { type: '3', id: a.id });
  });

  it('another user\'s address cannot be edited, deleted or made default', async () => {
    const mine = (await list()).b[0];
    // The form goes along with each type, so the edit is not refused for lack of fields. Each type
    // has its own refusal code.
    for (const [type, code] of [['3', '"12006"'], ['4', '"12008"'], ['5', '"12010"']] as const) {
      expect((await asOther('12', { type, id: mine.id, ...form() })).text).toBe(code);
    }
    expect((await list()).b).toEqual([mine]);
  });

  // Each case spoils an otherwise valid form. The region cases use codes that do not belong under
  // the level above, such as district 330106 under city 330200.
  it.each([
    ['every field empty', { region_lv2: '', region_lv3: '', region_lv4: '', address: '', consignee: '', mobile: '' }],
    ['a district of another city', { region_lv4: '330106' }],
    ['a city of another province', { region_lv3: '320100' }],
    ['a made-up region', { region_lv4: '999999' }],
    ['a mobile number with letters', { mobile: '1380000abcd' }],
    ['a name with a line break', { consignee: '李\n四' }],
    ['a street address too long', { address: '路'.repeat(121) }],
  ])('refuses an add with %s', async (_name, override) => {
    expect((await asOther('12', { type: '2', ...form(override) })).text).toBe('"12004"');
    expect(await list(asOther)).toBe('12002');
  });

  it('refuses an unknown type, no token, or another user id', async () => {
    expect((await asBuyer('12', { type: '9' })).text).toBe('"12011"');
    expect((await server.post('12', { user_id: String(BUYER.id), type: '1' })).text).toBe('"12011"');
    expect((await server.post('12', { user_id: String(MALL_OWNER.id), type: '1' }, { token: buyer })).text).toBe('"12011"');
  });

  it(`keeps at most ${MAX_ADDRESSES} addresses per user`, async () => {
    for (let i = 0; i < MAX_ADDRESSES; i++) await asOther('12', { type: '2', ...form() });
    expect((await asOther('12', { type: '2', ...form() })).text).toBe('"12004"');
    // One statement clears the full list, in place of a delete request per address.
    await server.db.deleteFrom('addresses').where('user_id', '=', MALL_OWNER.id).execute();
  });
});
