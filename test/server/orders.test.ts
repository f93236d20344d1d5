/*
 * Checks that creating orders, and closing those left unpaid, keeps orders, stock and carts in
 * step, also when many requests run at once. Requests go to endpoint 11, while one suite calls
 * `writeOrder` directly and so bypasses the endpoint's checks. The server takes its time from the
 * mutable `clock`, which the last suite moves forward to let orders expire. The tests share one
 * database, so order totals are compared before and after, and stock is checked on products a test
 * can account for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireUnpaidOrders } from '../../server/src/orders/sweeps.ts';
import { placeOrder as writeOrder, type NewOrder } from '../../server/src/orders/placing.ts';
import { dialectOf, finishedWrites } from '../../server/src/db/database.ts';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import { BUYER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, orderFields, placeOrder, stockOf, type TestProduct } from './checkout-fixtures.ts';

/**
 * Starts at the real time and afterwards only moves forward. A test placed after the expiry suite
 * would run with the later time.
 */
let clock = Date.now();
let server: TestServer;
let token: string;
beforeAll(async () => {
  // The arrow function reads `clock` on each call, so a change made in a test reaches the running
  // server at once.
  server = await startServer({ now: () => new Date(clock) });
  token = await server.login(BUYER.phone);
});
afterAll(() => server.close());

/**
 * A function, because `token` is set only in `beforeAll`; a plain object built here would hold
 * undefined.
 */
const buyer = () => ({ id: BUYER.id, token });
/**
 * The default token is read at each call. Pass another one to order as a different user.
 */
const create = (fields: Record<string, string>, t = token) => server.post('11', fields, { token: t });
const orderCount = async () => Number((await server.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Builds one order line with the price as yuan text, so 1230 fen becomes '12.30'. Pass `price` to
 * send a different figure from the product's own.
 */
const line = (p: TestProduct, number: number, price = (p.priceFen / 100).toFixed(2)) => ({ productId: p.id, supplierId: p.supplierId, number, price });

describe('11 create an order', () => {
  it('creates the order from the cart lines the app sends, with copies of what it shows, and takes the stock', async () => {
    // A product with attributes, taken through the cart as the cart checkout does.
    const dress = await server.db
      .selectFrom('product_variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .innerJoin('stores as s', 's.id', 'p.store_id')
      .select(['v.id', 'v.attr_key', 'v.attr_text', 'v.stock', 'p.id as product_id', 'p.price_fen', 's.supplier_id'])
      .where('p.name', 'like', '法式碎花连衣裙%')
      .orderBy('v.id')
      .executeTakeFirstOrThrow();
    const shirt = await makeProduct(server, 1230, 10);
    // The total goes out as the raw floating-point sum, so a rounding tail must not cause a
    // refusal. In fen it is 16,900 + 3 × 1,230 = 20,590, answered as 205.9.
    const fields = orderFields(
      BUYER.id,
      [
        { productId: dress.product_id, supplierId: String(dress.supplier_id), attr: dress.attr_key, number: 1, price: '169.00' },
        line(shirt, 3),
      ],
      // 169 + 12.30 × 3 as the screen sums it in floating point
      String(169 + 12.3 * 3),
    );
    const res = await create(fields);
    expect(res.body).toEqual({ a: '11001', b: expect.stringMatching(/^\d+$/), c: 205.9 });

    const order = await server.db.selectFrom('orders').selectAll().where('id', '=', Number(res.body.b)).executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      user_id: BUYER.id,
      status: 0,
      amount_fen: 20_590,
      goods_fen: 20_590,
      postage_fen: 0,
      consignee: '收货人 : 王小明',
      address: '收货地址 : 浙江省宁波市海曙区中山东路100号',
      region_lv4: '330203',
    });
    // The order number is eight digits followed by the order's own id, padded with zeros. It can
    // therefore be known only once the id exists.
    expect(order.order_sn).toMatch(new RegExp(`^\\d{8}0*${order.id}$`));
    // An unpaid order lives 30 minutes, or 1,800,000 ms. The exact match requires both times to
    // come from the same reading of the clock.
    expect(order.expires_at - order.created_at).toBe(30 * 60_000);
    const items = await server.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    // A product without attributes is stored with the key '-1' and an empty text, as the shirt
    // shows.
    expect(items.map((i) => [i.product_id, i.quantity, i.unit_price_fen, i.attr_key, i.attr_str])).toEqual([
      [dress.product_id, 1, 16_900, dress.attr_key, dress.attr_text],
      [shirt.id, 3, 1230, '-1', ''],
    ]);
    expect(items[0]!.picture).toMatch(/^\.\/public\/attachment\/goods\//);
    expect(items[0]!.store_name).toBe('甬城优选旗舰店');
    // The dress is not made by this test, so its stock is checked against the value read at the
    // start; the shirt began at exactly 10.
    expect(await stockOf(server, dress.id)).toBe(dress.stock - 1);
    expect(await stockOf(server, shirt.variantId)).toBe(7);
  });

  it('takes the ordered combinations out of the buyer\'s cart, and only those; buying at once leaves the cart', async () => {
    const user = await makeUser(server, 0);
    const dress = await server.db
      .selectFrom('product_variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['v.id', 'v.attr_key', 'p.id as product_id', 'p.price_fen'])
      .where('p.name', 'like', '法式碎花连衣裙%')
      .where('v.stock', '>', 5)
      .orderBy('v.id')
      .limit(2)
      .execute();
    // The cart check needs two variants of one product. This fails early if the name matched two
    // products or fewer than two variants were in stock.
    expect(dress.map((v) => v.product_id)).toEqual([dress[0]!.product_id, dress[0]!.product_id]);
    const [pink, blue] = dress as [(typeof dress)[0], (typeof dress)[0]];
    const supplierId = (await server.db.selectFrom('products as p').innerJoin('stores as s', 's.id', 'p.store_id').select('s.supplier_id').where('p.id', '=', pink.product_id).executeTakeFirstOrThrow()).supplier_id;
    const bag = await makeProduct(server, 500, 10);
    const scarce = await makeProduct(server, 700, 1);
    // Cart lines hold 2 pieces while the orders below take 1 of the carted combinations, so a
    // successful cart order must remove the whole line rather than lower its quantity.
    const carted = (userId: number, productId: number, variantId: number) =>
      server.db.insertInto('cart_lines').values({ user_id: userId, product_id: productId, variant_id: variantId, quantity: 2, created_at: clock, updated_at: clock }).execute();
    await carted(user.id, pink.product_id, pink.id);
    await carted(user.id, blue.product_id, blue.id);
    await carted(user.id, bag.id, bag.variantId);
    await carted(user.id, scarce.id, scarce.variantId);
    await carted(BUYER.id, bag.id, bag.variantId);
    // Sorted by variant id, so the expected lists below must be in ascending order: the dress
    // variants come first, then the bag and the scarce product made after them.
    const cart = async (userId: number) =>
      (await server.db.selectFrom('cart_lines').select('variant_id').where('user_id', '=', userId).orderBy('variant_id').execute()).map((l) => l.variant_id);
    const dressLine = (v: typeof pink) => ({ productId: v.product_id, supplierId: String(supplierId), attr: v.attr_key, number: 1, price: (v.price_fen / 100).toFixed(2) });

    // The rows share one cart and build on each other, so their order matters. Two purchases leave
    // it untouched, the first because it is bought at once and the second because 2 pieces are
    // wanted and 1 is there. Only then does the third remove the pink dress and the bag.
    const cases: [string, Record<string, string>, string, number[]][] = [
      ['bought at once: the one id alone', orderFields(user.id, [line(bag, 1)], '5', { deal_ids: String(bag.id) }), '11001', [pink.id, blue.id, bag.variantId, scarce.variantId]],
      ['refused for stock: the cart stays', orderFields(user.id, [line(scarce, 2)], '14'), '11005', [pink.id, blue.id, bag.variantId, scarce.variantId]],
      ['from the cart: one combination of the dress and the bag', orderFields(user.id, [dressLine(pink), line(bag, 1)], (pink.price_fen / 100 + 5).toFixed(2)), '11001', [blue.id, scarce.variantId]],
    ];
    for (const [name, fields, code, left] of cases) {
      const res = await create(fields, user.token);
      // Falls back to the whole body when there is no `a`, so that a failure shows what was really
      // answered.
      expect(res.body?.a ?? res.body, name).toBe(code);
      expect(await cart(user.id), name).toEqual(left);
    }
    // Another buyer's line of the same product stays in that buyer's cart.
    expect(await cart(BUYER.id)).toContain(bag.variantId);
  });

  it('accepts the single-product form: total in its shortest form and an empty attr for "-1"', async () => {
    const p = await makeProduct(server, 1230, 5);
    // The total of 3 × 12.30 is sent as '36.9', so it has to be compared as an amount and not as
    // the text '36.90'.
    const res = await create(orderFields(BUYER.id, [line(p, 3, '12.30')], '36.9', { deal_ids: String(p.id) }));
    expect(res.body).toMatchObject({ a: '11001', c: 36.9 });
  });

  describe('refuses and changes nothing', () => {
    let p: TestProduct;
    let other: TestProduct;
    let scarce: TestProduct;
    beforeAll(async () => {
      p = await makeProduct(server, 1000, 5);
      scarce = await makeProduct(server, 700, 1);
      // a product of another store
      other = await makeProduct(server, 1000, 5);
      // `other` starts in the same store as `p` and is moved to a mall store with a different
      // owner. Its `supplierId` has to follow, or the two-store case would name the wrong
      // supplier.
      const foreign = await server.db.selectFrom('stores').select(['id', 'supplier_id']).where('kind', '=', 'mall').where('owner_user_id', '!=', MALL_OWNER.id).limit(1).executeTakeFirstOrThrow();
      await server.db.updateTable('products').set({ store_id: foreign.id }).where('id', '=', other.id).execute();
      other = { ...other, supplierId: String(foreign.supplier_id) };
    });
    // A function, because `p` exists only after `beforeAll`, whereas the table below is built
    // while the file loads. The fields functions in that table wait for the same reason.
    const good = () => orderFields(BUYER.id, [line(p, 2)], '20.00');

    // Each row names the expected code: 11004 for a wrong amount, 11005 for stock, 11003 for a
    // line or field that does not fit, 11002 for the wrong user. The amounts are checked
    // separately: a unit price of 5.00 is refused although the total of 20.00 is right.
    it.each<[string, () => Record<string, string>, string, string?]>([
      ['a total that is not the server\'s', () => ({ ...good(), total_price: '19.99', deal_total_price: '19.99' }), '11004'],
      ['a goods total that is not the server\'s', () => ({ ...good(), deal_total_price: '10' }), '11004'],
      ['a unit price that is not the server\'s', () => orderFields(BUYER.id, [line(p, 2, '5.00')], '20.00'), '11004'],
      ['more than the stock', () => orderFields(BUYER.id, [line(p, 6)], '60.00'), '11005'],
      ['more than the stock of the second of two lines', () => orderFields(BUYER.id, [line(p, 2), line(scarce, 2)], '34.00'), '11005'],
      ['a product of another store than supplier_id', () => orderFields(BUYER.id, [line(p, 1), { ...line(other, 1), supplierId: p.supplierId }], '20.00'), '11003'],
      ['lines of two stores', () => orderFields(BUYER.id, [line(p, 1), line(other, 1)], '20.00'), '11003'],
      ['a combination the product does not have', () => orderFields(BUYER.id, [{ ...line(p, 1), attr: '1_2' }], '10.00'), '11003'],
      ['an unknown product', () => orderFields(BUYER.id, [{ ...line(p, 1), productId: 999_999 }], '10.00'), '11003'],
      ['deal_ids naming another product', () => ({ ...good(), deal_ids: `${other.id},` }), '11003'],
      ['a quantity of 0', () => orderFields(BUYER.id, [line(p, 0)], '0'), '11003'],
      ['an item that is not JSON', () => ({ ...good(), item: '[{' }), '11003'],
      ['no lines', () => ({ ...good(), item: '[]' }), '11003'],
      ['no consignee', () => ({ ...good(), consignee: '' }), '11003'],
      ['a line of another user', () => ({ ...good(), item: good().item.replace(`"user_id":"${BUYER.id}"`, `"user_id":"${MALL_OWNER.id}"`) }), '11002'],
      ['another user id', () => ({ ...good(), user_id: String(MALL_OWNER.id) }), '11002'],
      ['no token', () => good(), '11002', 'anonymous'],
    ])('%s', async (_name, fields, code, anonymous) => {
      const before = await orderCount();
      const res = await server.post('11', fields(), anonymous ? {} : { token });
      // The reply must hold the code alone, with no id or amount beside it.
      expect(res.body).toEqual({ a: code });
      expect(await orderCount()).toBe(before);
      // In the two-line stock case `p` has enough pieces and only the second line falls short.
      // Still finding 5 here shows that the first line's pieces were not kept.
      expect(await stockOf(server, p.variantId)).toBe(5);
      expect(await stockOf(server, scarce.variantId)).toBe(1);
    });

    it('a product taken off sale', async () => {
      const gone = await makeProduct(server, 1000, 5);
      // The product and its stock stay in place, so `on_sale` is the only reason for the refusal.
      await server.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', gone.id).execute();
      expect((await create(orderFields(BUYER.id, [line(gone, 1)], '10.00'))).body).toEqual({ a: '11003' });
      expect(await stockOf(server, gone.variantId)).toBe(5);
    });
  });

  it('200 buyers of one unit each of a product with stock 10 at once: exactly 10 orders, stock 0', async () => {
    const p = await makeProduct(server, 500, 10);
    const buyers = await Promise.all(Array.from({ length: 20 }, () => makeUser(server, 0)));
    const before = await orderCount();
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // Twenty buyers share the 200 requests, ten each, so one buyer competes with himself as
        // well as with others.
        const b = buyers[i % buyers.length]!;
        return server.post('11', orderFields(b.id, [line(p, 1)], '5.00'), { token: b.token });
      }),
    );
    const codes = results.map((r) => r.body?.a);
    // The two counts add up to 200, so no request may end in another code or an error. Selling an
    // eleventh piece would need two requests to pass the stock check on the same last unit.
    expect(codes.filter((c) => c === '11001')).toHaveLength(10);
    expect(codes.filter((c) => c === '11005')).toHaveLength(190);
    expect(await stockOf(server, p.variantId)).toBe(0);
    expect((await orderCount()) - before).toBe(10);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  }, 60_000);

  it('parallel orders of the same two products, listed in either order, each take both or neither', async () => {
    const a = await makeProduct(server, 500, 5);
    const b = await makeProduct(server, 300, 5);
    const buyers = await Promise.all(Array.from({ length: 8 }, () => makeUser(server, 0)));
    const before = await orderCount();
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const buyer = buyers[i % buyers.length]!;
        // Odd requests list `a` first and even ones `b` first. If the stock rows were locked in
        // the listed order, two orders could each hold one row and wait for the other.
        const lines = i % 2 ? [line(a, 1), line(b, 1)] : [line(b, 1), line(a, 1)];
        return server.post('11', orderFields(buyer.id, lines, '8.00'), { token: buyer.token });
      }),
    );
    const codes = results.map((r) => r.body?.a);
    expect(codes.filter((c) => c === '11001')).toHaveLength(5);
    expect(codes.filter((c) => c === '11005')).toHaveLength(35);
    expect([await stockOf(server, a.variantId), await stockOf(server, b.variantId)]).toEqual([0, 0]);
    expect((await orderCount()) - before).toBe(5);
    // Five orders of two lines give ten items. An order that got only one of its products would
    // break this count or the stock of zero above.
    const items = await server.db.selectFrom('order_items').select(['order_id', 'product_id']).where('product_id', 'in', [a.id, b.id]).execute();
    expect(items).toHaveLength(10);
  }, 60_000);
});

describe('orders written at the same time', () => {
  // Builds an order as if the endpoint had already checked it, so the tests below see what the
  // write itself enforces. `at` is supplied by the caller and does not follow `clock`.
  const order = (p: TestProduct, storeId: number, quantity: number, at: number): NewOrder => ({
    userId: BUYER.id,
    storeId,
    storeName: '店',
    amountFen: p.priceFen * quantity,
    goodsFen: p.priceFen * quantity,
    postageFen: 0,
    consignee: '王小明',
    mobile: '13800000001',
    address: '中山东路100号',
    regions: ['1', '330000', '330200', '330203'],
    createdAt: at,
    expiresAt: at + 60_000,
    numberPrefix: '20270101',
    items: [{ productId: p.id, variantId: p.variantId, name: '商品', picture: '', unitPriceFen: p.priceFen, quantity, attrKey: '-1', attrText: '' }],
    fromCart: false,
  });

  it('each stands or falls alone: one short of stock and one that cannot be written leave the others written', async () => {
    const other = await makeProduct(server, 100, 10);
    const p = await makeProduct(server, 200, 5);
    const store = await server.db.selectFrom('products').select('store_id').where('id', '=', p.id).executeTakeFirstOrThrow();
    // This can be undefined, depending on the database; the closing check on the number of writes
    // is then skipped.
    const writes = finishedWrites(server.db);
    const writesBefore = writes?.();
    const at = Date.now();
    // The first two keep the database busy, so that on PostgreSQL the other four wait and go
    // together, in this order, as one batch.
    const plans = [
      order(other, store.store_id, 1, at),
      order(other, store.store_id, 1, at),
      order(p, store.store_id, 2, at),
      order(p, store.store_id, 4, at), // 3 left
      order(p, 987_654, 1, at), // no such store
      order(p, store.store_id, 3, at),
    ];
    // `allSettled` is needed because one write is meant to reject, and `Promise.all` would then
    // hide the results of the others.
    const results = await Promise.allSettled(plans.map((o) => writeOrder(server.db, dialectOf(server.db), o)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    const [, , first, short, , last] = results.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    // Too little stock resolves to null, whereas the order with an unknown store rejects. Callers
    // have to handle the two differently.
    expect(short).toBeNull();
    expect(first).toEqual(expect.any(Number));
    expect(last).toEqual(expect.any(Number));
    // The stock of `p` runs 5 − 2 = 3, then 3 − 3 = 0. The last order fits only because neither
    // the short one nor the failed one kept any pieces. `other` loses one piece to each of its two
    // orders.
    expect([await stockOf(server, p.variantId), await stockOf(server, other.variantId)]).toEqual([0, 8]);
    const written = await server.db.selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', [first!, last!]).orderBy('id').execute();
    // An id of 42 would give '2027010100000042'. `padStart` does not shorten, so a longer id would
    // simply make a longer number.
    expect(written.map((o) => o.order_sn)).toEqual([first!, last!].map((id) => '20270101' + String(id).padStart(8, '0')));
    const items = await server.db.selectFrom('order_items').select(['order_id', 'quantity']).where('product_id', '=', p.id).orderBy('order_id').execute();
    expect(items).toEqual([
      { order_id: first, quantity: 2 },
      { order_id: last, quantity: 3 },
    ]);
    // On PostgreSQL the kept replies of this process learn of the orders from the count of writes.
    if (writes) expect(writes()).toBeGreaterThan(writesBefore!);
  });

  it('a product taken off sale after its order was checked is not written, and keeps its stock', async () => {
    const kept = await makeProduct(server, 100, 10);
    const off = await makeProduct(server, 200, 10);
    const store = await server.db.selectFrom('products').select('store_id').where('id', '=', off.id).executeTakeFirstOrThrow();
    // The order passed its checks while the product was on sale; the seller takes it off before the write.
    await server.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', off.id).execute();
    const at = Date.now();
    // The endpoint's checks are bypassed, so the write has to look at `on_sale` again by itself.
    // The valid order sent alongside must still go through.
    const ids = await Promise.all([order(kept, store.store_id, 1, at), order(off, store.store_id, 1, at)].map((o) => writeOrder(server.db, dialectOf(server.db), o)));
    expect(ids[0]).toEqual(expect.any(Number));
    // The result is the same null as for missing stock, so the caller cannot tell the two reasons
    // apart from it.
    expect(ids[1]).toBeNull();
    expect([await stockOf(server, kept.variantId), await stockOf(server, off.variantId)]).toEqual([9, 10]);
    expect(await server.db.selectFrom('order_items').select('order_id').where('product_id', '=', off.id).execute()).toEqual([]);
  });

  it('a crowd larger than one statement takes the stock in the order it came, and no more', async () => {
    // Forty orders of one piece compete for 38, so exactly two must come back as null.
    const p = await makeProduct(server, 300, 38);
    const store = await server.db.selectFrom('products').select('store_id').where('id', '=', p.id).executeTakeFirstOrThrow();
    const at = Date.now();
    const ids = await Promise.all(Array.from({ length: 40 }, () => writeOrder(server.db, dialectOf(server.db), order(p, store.store_id, 1, at))));
    const placed = ids.filter((id): id is number => id !== null);
    expect(placed).toHaveLength(38);
    // Orders written together must each get their own id back; a repeated id would make the set
    // smaller than 38.
    expect(new Set(placed).size).toBe(38);
    expect(await stockOf(server, p.variantId)).toBe(0);
    const written = await server.db.selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', placed).orderBy('id').execute();
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 10 before 9.
    expect(written.map((o) => o.order_sn)).toEqual([...placed].sort((a, b) => a - b).map((id) => '20270101' + String(id).padStart(8, '0')));
    const items = await server.db.selectFrom('order_items').select('order_id').where('product_id', '=', p.id).execute();
    // Exactly one item per placed order: a missing item, a doubled one or one tied to the wrong
    // order breaks the equality.
    expect(items.map((i) => i.order_id).sort((a, b) => a - b)).toEqual([...placed].sort((a, b) => a - b));
  });
});

describe('unpaid orders expire', () => {
  it('closes an order left unpaid past its time and gives its stock back, once', async () => {
    const p = await makeProduct(server, 800, 4);
    const kept = await placeOrder(server, buyer(), p, 1);
    // The second order is placed ten minutes after the first, so the two expire at different
    // moments. The stock is then 4 − 1 − 2 = 1.
    clock += 10 * 60_000;
    const late = await placeOrder(server, buyer(), p, 2);
    expect(await stockOf(server, p.variantId)).toBe(1);

    clock += 21 * 60_000; // the first order is 31 minutes old, the second 21
    // The payment refuses the expired order before any sweep came by, and changes nothing.
    const pay = await server.post('15', { user_id: String(BUYER.id), orders: JSON.stringify([{ order_id: kept.id, money: kept.money }]), payment_id: '17', total_money: '8.00', password: 'demo1234' }, { token });
    // The raw text is compared, so the quotes belong to the JSON string.
    expect(pay.text).toBe('"15004"');
    const status = async (id: number) => (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    // The order is still 0 and its piece still taken: a refused payment does not close the order,
    // only the sweep below does.
    expect([await status(kept.id), await stockOf(server, p.variantId)]).toEqual([0, 1]);

    // The sweep closes it and gives its piece back; the younger order stays.
    expect(await expireUnpaidOrders(server.db, clock)).toBeGreaterThanOrEqual(1);
    expect(await status(kept.id)).toBe(9);
    expect(await status(late.id)).toBe(0);
    // Only the one piece of the first order returns: 1 + 1 = 2.
    expect(await stockOf(server, p.variantId)).toBe(2);

    // Sweeping again, or several sweeps at once, gives nothing back twice.
    await Promise.all([expireUnpaidOrders(server.db, clock), expireUnpaidOrders(server.db, clock), expireUnpaidOrders(server.db, clock)]);
    expect(await stockOf(server, p.variantId)).toBe(2);

    // The second order is now 31 minutes old, past its 30. Its two pieces bring the stock back to
    // the initial 4.
    clock += 10 * 60_000;
    expect(await expireUnpaidOrders(server.db, clock)).toBeGreaterThanOrEqual(1);
    expect(await status(late.id)).toBe(9);
    expect(await stockOf(server, p.variantId)).toBe(4);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});
