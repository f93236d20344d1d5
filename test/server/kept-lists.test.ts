/*
 * Reads the two order lists and the cart through their endpoints, changes something, and checks
 * what the next read says. The server, a product, a buyer and the store's owner are made once and
 * shared, so the tests look up their own orders by id and do not expect a whole list. The server
 * takes its time from `clock`, which the first test moves forward and then sets back. A change
 * made through the server must show at the very next read; one written to the database directly
 * may need a notification first on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, orderFields, placeOrder, type TestProduct } from './checkout-fixtures.ts';
import { itemReview, orderIn, pay, ship, type Who } from './orders-fixtures.ts';

// The buyer's and the store's order lists, and the buyer's cart, are kept per user and per store.
// Each must still show what the database and the clock say at the next read: an order changed
// through the server or by another process, an unpaid order whose time ran out, a shipped one that
// counts as received, a cart line added, a product's price or stock changed.

const DAY = 24 * 3600_000;
/**
 * The server asks for this on each call of its `now`, so assigning it moves the server's time
 * without any waiting.
 */
let clock = Date.now();
let server: TestServer;
let product: TestProduct;
let buyer: Who;
let owner: string;
let storeFields: Record<string, string>;
beforeAll(async () => {
  server = await startServer({ now: () => new Date(clock) });
  // 1000 is the price in fen (10.00) and 50 the stock, which the orders of all the tests below
  // draw on together.
  product = await makeProduct(server, 1000, 50);
  buyer = await makeUser(server, 1_000_000);
  owner = await server.login(MALL_OWNER.phone);
  // The location is looked up from the product's own store, so that the store list read below is
  // the one its orders appear in.
  const store = await server.db.selectFrom('products as p').innerJoin('stores as s', 's.id', 'p.store_id').select('s.location_id').where('p.id', '=', product.id).executeTakeFirstOrThrow();
  storeFields = { user_id: String(MALL_OWNER.id), location_id: String(store.location_id) };
});
afterAll(() => server.close());

const buyerList = async () => (await server.post('10', { user_id: String(buyer.id) }, { token: buyer.token })).body;
const storeList = async () => (await server.post('36', storeFields, { token: owner })).body;
/**
 * A reply with no list is a bare code such as '10002', on which this gives undefined. A missing
 * order and a missing list therefore look the same to the callers.
 */
const listedOrder = (body: any, id: number) => body?.b?.order?.find((o: { id: string }) => o.id === String(id));
const statusIn = (body: any, id: number): number | undefined => listedOrder(body, id)?.status;
/** Which items of the order the list marks reviewed, in the order bought. */
const reviewedIn = (body: any, id: number): boolean[] | undefined => listedOrder(body, id)?.item.map((i: { reviewed: unknown }) => i.reviewed);

/** Reads until `seen` holds: once, or for a change from another process on PostgreSQL (a notification), a bounded while. */
async function readUntil(read: () => Promise<any>, seen: (body: any) => boolean, fromOutside = false) {
  // A change made through the server gets a single read on PostgreSQL too, so a list that lags
  // behind it fails. If `seen` never holds, the last body is returned and the caller's own
  // assertion reports it.
  const tries = fromOutside && server.dialect === 'postgres' ? 100 : 1;
  let body: any;
  for (let i = 0; i < tries; i++) {
    body = await read();
    if (seen(body)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return body;
}

describe('kept order lists', () => {
  it('move on with the clock: an unpaid order leaves at its time, a shipped one counts as received', async () => {
    const unpaid = (await placeOrder(server, buyer, product)).id;
    const shipped = await orderIn(server, buyer, product, 2);
    const rows = await server.db.selectFrom('orders').select(['id', 'expires_at', 'shipped_at']).where('id', 'in', [unpaid, shipped]).execute();
    // Both moments come from the stored rows, so the clock can be set to the exact millisecond at
    // which each order changes.
    const expiresAt = rows.find((r) => r.id === unpaid)!.expires_at;
    const receivedAt = rows.find((r) => r.id === shipped)!.shipped_at! + server.settings.autoReceiveDays * DAY;

    for (const read of [buyerList, storeList]) {
      // Twice: the second answer is the kept one.
      for (let i = 0; i < 2; i++) {
        const body = await read();
        expect([statusIn(body, unpaid), statusIn(body, shipped)]).toEqual([0, 2]);
      }
    }
    // Exactly at its time the order is already gone, so the limit itself counts as run out. The
    // test writes nothing between the reads: the clock alone has to move the kept lists on.
    clock = expiresAt;
    for (const read of [buyerList, storeList]) expect([statusIn(await read(), unpaid), statusIn(await read(), shipped)]).toEqual([undefined, 2]);
    // Here too the limit is included: at this very millisecond the status goes from 2 to 3.
    clock = receivedAt;
    for (const read of [buyerList, storeList]) expect(statusIn(await read(), shipped)).toBe(3);
    // Back to the present, or the tests after this one would place their orders in the future.
    clock = Date.now();
  });

  it.each([
    ['through the server (the buyer cancels)', false],
    ['by another process (the database written directly)', true],
  ])('show an order changed %s at the next read', async (_how, fromOutside) => {
    const order = (await placeOrder(server, buyer, product)).id;
    // These two reads put the order into both kept lists. Without them the read after the change
    // would be the first, and would prove nothing about a kept one.
    expect(statusIn(await buyerList(), order)).toBe(0);
    expect(statusIn(await storeList(), order)).toBe(0);
    if (fromOutside) await server.db.updateTable('orders').set({ hidden_at: clock }).where('id', '=', order).execute();
    else expect((await server.post('13', { user_id: String(buyer.id), id: String(order) }, { token: buyer.token })).body).toBe('13001');
    expect(statusIn(await readUntil(buyerList, (b) => statusIn(b, order) === undefined, fromOutside), order)).toBeUndefined();
    // The direct write sets `hidden_at` alone, and for that the test claims nothing about the
    // store's list; the cancel has to clear it from both.
    if (!fromOutside) expect(statusIn(await storeList(), order)).toBeUndefined();
  });

  it('show a new order at the next read, and are never another user\'s', async () => {
    // Read first, so that a list without the order is already kept when the order is placed.
    const before = await buyerList();
    const order = (await placeOrder(server, buyer, product)).id;
    expect(statusIn(before, order)).toBeUndefined();
    expect(statusIn(await buyerList(), order)).toBe(0);
    expect(statusIn(await storeList(), order)).toBe(0);
    const other = await makeUser(server, 0);
    expect((await server.post('10', { user_id: String(other.id) }, { token: other.token })).body).toBe('10002');
    // The token is the other user's but the `user_id` is the buyer's, whose list was kept a moment
    // ago. The refusal shows that a kept list is not handed out by the requested id alone.
    expect((await server.post('10', { user_id: String(buyer.id) }, { token: other.token })).body).toMatchObject({ a: '10003' });
  });
});

describe('kept order lists mark each item reviewed', () => {
  it.each([
    ['through the server (the buyer reviews it)', false],
    ['by another process (the database written directly)', true],
  ])('an item reviewed %s shows so at the next read, while the order waits for the other', async (_how, fromOutside) => {
    const second = await makeProduct(server, 2000, 50);
    // Prices go from fen to text with two decimals: 1000 and 2000 become '10.00' and '20.00',
    // which add up to the '30.00' ordered and the 30 paid below.
    const lines = [product, second].map((p) => ({ productId: p.id, supplierId: p.supplierId, number: 1, price: (p.priceFen / 100).toFixed(2) }));
    const placed = await server.post('11', orderFields(buyer.id, lines, '30.00'), { token: buyer.token });
    const order = Number(placed.body.b);
    await pay(server, buyer, { id: order, money: 30 });
    await ship(server, order);
    // Takes the shipped order to status 3, where it should stay until both items are reviewed.
    expect((await server.post('18', { order_id: String(order) }, { token: buyer.token })).body).toBe('18001');
    for (const read of [buyerList, storeList]) {
      // Twice: the second answer is the kept one.
      for (let i = 0; i < 2; i++) expect(reviewedIn(await read(), order)).toEqual([false, false]);
    }

    if (fromOutside) {
      // Both conditions are needed: the order has two item rows, and the second must stay
      // unreviewed.
      await server.db.updateTable('order_items').set({ reviewed_at: clock }).where('order_id', '=', order).where('product_id', '=', product.id).execute();
    } else {
      expect((await server.post('17', itemReview(buyer, order, product.id, product.supplierId), { token: buyer.token })).body).toBe('17001');
    }
    for (const read of [buyerList, storeList]) {
      // The first item is the shared product, as it was bought first, so index 0 is the one that
      // turns true.
      const body = await readUntil(read, (b) => reviewedIn(b, order)?.[0] === true, fromOutside);
      expect([statusIn(body, order), reviewedIn(body, order)]).toEqual([3, [true, false]]);
    }
  });
});

describe('kept cart', () => {
  const cart = async () => (await server.post('06', { user_id: String(buyer.id) }, { token: buyer.token })).body;
  // The cart groups its lines by supplier, so they are flattened before the product is looked for;
  // its id is a string under `deal_id`.
  const lineOf = (body: any, productId: number) =>
    body?.b?.suppliers?.flatMap((s: { item: { deal_id: string }[] }) => s.item).find((i: { deal_id: string }) => i.deal_id === String(productId));

  it('shows a line added, a new price and the stock an order took at the next read', async () => {
    const other = await makeProduct(server, 2500, 9);
    // Besides checking that the line is absent, this read leaves a cart without it to be kept.
    expect(lineOf(await cart(), other.id)).toBeUndefined();
    const at = Date.now();
    await server.db.insertInto('cart_lines').values({ user_id: buyer.id, product_id: other.id, variant_id: other.variantId, quantity: 2, created_at: at, updated_at: at }).execute();
    expect(lineOf(await readUntil(cart, (b) => lineOf(b, other.id) !== undefined, true), other.id)).toMatchObject({ unit_price: 25, stock: 9, number: 2 });
    // Read again: kept.
    expect(lineOf(await cart(), other.id)).toMatchObject({ unit_price: 25 });

    // The cart line itself is not touched, so the kept cart has to notice a change of the product
    // it shows. 2600 fen reads as 26.
    await server.db.updateTable('products').set({ price_fen: 2600 }).where('id', '=', other.id).execute();
    expect(lineOf(await readUntil(cart, (b) => lineOf(b, other.id)?.unit_price === 26, true), other.id)).toMatchObject({ unit_price: 26 });

    const someone = await makeUser(server, 1_000_000);
    // `other` still carries the old 2500, so the new price is passed in for the order. Another
    // user buys 3 of the 9, which leaves 6, and this buyer's cart must show it at a single read
    // because the order went through the server.
    await placeOrder(server, someone, { ...other, priceFen: 2600 }, 3);
    expect(lineOf(await cart(), other.id)).toMatchObject({ stock: 6 });
  });
});
