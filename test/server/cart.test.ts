/*
 * Products are put into the cart through endpoint 07, and both the answer code and the rows in
 * cart_lines are checked. item reads price, postage and stock from endpoints 04 and 16, fields
 * turns them into the form a product page would send, and lines reads the table back. The tests
 * share one server, one login and the demo products; only the cart is emptied between them, so a
 * test that changes a product has to put it back. The last block tests the amount comparison on
 * its own, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sameAmount } from '../../server/src/values/money.ts';
import { BUYER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(BUYER.phone);
});
afterAll(() => server.close());
// Endpoint 07 adds to an existing line, so a row left by an earlier test would raise the
// quantities and use up the stock the next one counts on.
beforeEach(async () => {
  await server.db.deleteFrom('cart_lines').execute();
});

interface Item {
  id: number;
  supplierId: string;
  priceYuan: number;
  postage: number;
  /** The combination key of the chosen values. */
  attr: string;
  stock: number;
}

/** A product as the product page knows it after "04" and "16", with one combination chosen. */
async function item(name: string, pick: (c: { attr_key: string; stock_cfg: number }[]) => { attr_key: string; stock_cfg: number } | undefined = (c) => c.find((e) => e.stock_cfg > 0)): Promise<Item> {
  // The name is matched as a prefix, so tests can leave out the rest of a long title. A product
  // missing from the demo data stops the test here.
  const { id } = await server.db.selectFrom('products').select('id').where('name', 'like', `${name}%`).executeTakeFirstOrThrow();
  const details = (await server.post('04', { id: String(id) })).body.b[0];
  const stock = (await server.post('16', { deal_id: String(id) })).body;
  // With 16002 the field c is a plain number, the stock of a product without attributes, and the
  // key becomes -1. Otherwise c is a list of combinations and pick chooses one, by default the
  // first in stock. The tote bag with 120 pieces thus gives the key -1 and the stock 120.
  const entry = stock.a === '16002' ? { attr_key: '-1', stock_cfg: stock.c } : pick(stock.c)!;
  return {
    id,
    supplierId: details.supplier_id,
    priceYuan: details.current_price,
    postage: Number(String(details.free_delivery).replace(/\D/g, '') || 0),
    attr: entry.attr_key,
    stock: entry.stock_cfg,
  };
}

/** The fields the product page sends, computed the way it computes them. */
function fields(it: Item, number: number, userId = String(BUYER.id), override: Record<string, string> = {}) {
  // The product is deliberately not rounded, so float noise reaches the server. Postage is left
  // out of total_price and added only in add_balance_price: one fish at 138 with postage 10 sends
  // 138 and 148.
  const total = it.priceYuan * number;
  return {
    user_id: userId,
    deal_id: String(it.id),
    name: '标题',
    attr: it.attr,
    unit_price: String(it.priceYuan),
    number: String(number),
    total_price: String(total),
    sub_name: '标题',
    supplier_id: it.supplierId,
    attr_str: '属性 : 默认 , ',
    add_balance_price: String(total + it.postage),
    ...override,
  };
}

/**
 * The query sets no order, so a test that expects several rows has to sort them first.
 */
const lines = () => server.db.selectFrom('cart_lines').select(['user_id', 'product_id', 'variant_id', 'quantity']).execute();

describe('07 add to cart', () => {
  it('adds a line for the user, product and combination', async () => {
    const shirt = await item('纯棉圆领短袖T恤');
    const res = await server.post('07', fields(shirt, 2), { token });
    expect(res.text).toBe('"07001"');
    // The request names the combination by its key, but the row stores the variant's id, so the
    // expected id is looked up here.
    const variant = await server.db
      .selectFrom('product_variants')
      .select('id')
      .where('product_id', '=', shirt.id)
      .where('attr_key', '=', shirt.attr)
      .executeTakeFirstOrThrow();
    expect(await lines()).toEqual([{ user_id: BUYER.id, product_id: shirt.id, variant_id: variant.id, quantity: 2 }]);
  });

  it('adds to the quantity of the same combination and keeps other combinations apart', async () => {
    const first = await item('法式碎花连衣裙', (c) => c[0]);
    const second = await item('法式碎花连衣裙', (c) => c[1]);
    // Inside this loop the name it stands for the product and hides the test function.
    for (const [it, n] of [
      [first, 1],
      [first, 2],
      [second, 1],
    ] as const) {
      expect((await server.post('07', fields(it, n), { token })).text).toBe('"07001"');
    }
    // The two adds of the first combination merge into 1 + 2 = 3, and the second keeps its own
    // line with 1. The default sort compares as text, which is enough for single digits.
    expect((await lines()).map((l) => l.quantity).sort()).toEqual([1, 3]);
  });

  it('takes a product without attributes under the key -1, with a postage that is not free', async () => {
    const fish = await item('舟山野生大黄鱼');
    expect(fish).toMatchObject({ attr: '-1', postage: 10 });
    expect((await server.post('07', fields(fish, 1), { token })).text).toBe('"07001"');
    expect(await lines()).toHaveLength(1);
  });

  it('accepts the float noise of the page’s own multiplication', async () => {
    // A combination with at least 13 pieces is needed, or the stock check would refuse the request
    // and hide the result of the price check.
    const shirt = await item('纯棉圆领短袖T恤', (c) => c.find((e) => e.stock_cfg >= 13));
    // This pins the noise itself: if the multiplication gave a clean 778.7, the test would no
    // longer cover the case it is for.
    expect(String(59.9 * 13)).toBe('778.6999999999999');
    expect((await server.post('07', fields(shirt, 13), { token })).text).toBe('"07001"');
  });

  // Each row spoils one thing in an otherwise valid request for one shirt, so the code can be
  // traced to it. 07002 stands for a missing or foreign user, 07003 for a product, combination,
  // quantity or supplier that does not fit, and 07004 for amounts that differ from the server's.
  it.each([
    ['without a token', false, {}, '07002'],
    ['with another user’s user_id', true, { user_id: String(MALL_OWNER.id) }, '07002'],
    ['without a user_id', true, { user_id: '' }, '07002'],
    ['for an unknown product', true, { deal_id: '999999' }, '07003'],
    ['for a combination the product does not have', true, { attr: '99999_99998' }, '07003'],
    ['for the key -1 of a product with attributes', true, { attr: '-1' }, '07003'],
    ['for a key that is no combination', true, { attr: "1' or '1'='1" }, '07003'],
    ['for a quantity of 0', true, { number: '0' }, '07003'],
    ['for a fractional quantity', true, { number: '1.5' }, '07003'],
    ['for another store’s supplier id', true, { supplier_id: '999999' }, '07003'],
    ['with a forged price', true, { unit_price: '0.01' }, '07004'],
    ['with a forged total', true, { total_price: '1' }, '07004'],
    ['with a forged postage', true, { add_balance_price: '69.9' }, '07004'],
    ['with a price that is no number', true, { unit_price: 'abc' }, '07004'],
  ])('refuses %s and adds nothing', async (_name, signedIn: boolean, override: Record<string, string>, code) => {
    const shirt = await item('纯棉圆领短袖T恤');
    const res = await server.post('07', { ...fields(shirt, 1), ...override }, signedIn ? { token } : {});
    expect(res.text).toBe(`"${code}"`);
    expect(await lines()).toEqual([]);
  });

  it('refuses a sold-out combination and a quantity above the stock, also across two adds', async () => {
    // The default pick skips sold-out combinations, so this one is asked for explicitly. The crab
    // below has no attributes and is sold out as a whole.
    const soldOut = await item('真无线降噪蓝牙耳机', (c) => c.find((e) => e.stock_cfg === 0));
    expect((await server.post('07', fields(soldOut, 1), { token })).text).toBe('"07005"');
    const crab = await item('象山梭子蟹');
    expect((await server.post('07', fields(crab, 1), { token })).text).toBe('"07005"');

    const inStock = await item('真无线降噪蓝牙耳机');
    // With a stock of S, S + 1 is refused at once, S - 1 is accepted, and 2 more are refused
    // because S - 1 + 2 is again S + 1. The refused add must leave the line at S - 1.
    expect((await server.post('07', fields(inStock, inStock.stock + 1), { token })).text).toBe('"07005"');
    expect((await server.post('07', fields(inStock, inStock.stock - 1), { token })).text).toBe('"07001"');
    expect((await server.post('07', fields(inStock, 2), { token })).text).toBe('"07005"');
    expect(await lines()).toEqual([expect.objectContaining({ quantity: inStock.stock - 1 })]);
  });

  it('refuses a product taken off sale', async () => {
    const bag = await item('帆布托特包');
    // The product is read before it goes off sale, so the request itself is complete and only the
    // flag can cause the refusal. The flag is set back because the next test adds the same bag.
    await server.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', bag.id).execute();
    expect((await server.post('07', fields(bag, 1), { token })).text).toBe('"07003"');
    await server.db.updateTable('products').set({ on_sale: 1 }).where('id', '=', bag.id).execute();
  });

  it('ends a burst of parallel adds of one line with every piece counted', async () => {
    const bag = await item('帆布托特包');
    // 40 pieces stay below the bag's stock, so every add must succeed. One row with 40 shows that
    // no parallel add overwrote another and none opened a second line.
    const results = await Promise.all(Array.from({ length: 40 }, () => server.post('07', fields(bag, 1), { token })));
    expect(results.map((r) => r.text)).toEqual(Array(40).fill('"07001"'));
    expect(await lines()).toEqual([expect.objectContaining({ product_id: bag.id, quantity: 40 })]);
  });

  it('lets a parallel burst stop exactly at the stock', async () => {
    const phone = await item('星耀X5');
    // Five more requests than pieces are sent. Which of them lose is left open; only the counts
    // and the final quantity are fixed.
    const results = await Promise.all(Array.from({ length: phone.stock + 5 }, () => server.post('07', fields(phone, 1), { token })));
    expect(results.filter((r) => r.text === '"07001"')).toHaveLength(phone.stock);
    expect(results.filter((r) => r.text === '"07005"')).toHaveLength(5);
    expect(await lines()).toEqual([expect.objectContaining({ quantity: phone.stock })]);
  });
});

describe('amount comparison', () => {
  // The sent yuan text is compared with whole fen. 778.6999999999999 counts as 77870, while a
  // difference of one fen does not pass. Empty text is not 0, and -1 and 1e3 are refused although
  // their numeric values would match.
  it.each([
    ['12.5', 1250, true],
    ['12.50', 1250, true],
    ['778.6999999999999', 77870, true],
    ['12.49', 1250, false],
    ['12.51', 1250, false],
    ['', 0, false],
    ['-1', -100, false],
    ['1e3', 100000, false],
    ['Infinity', 0, false],
  ])('%j against %i fen is %s', (sent, fen, same) => expect(sameAmount(sent, fen)).toBe(same));
});
