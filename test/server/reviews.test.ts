/*
 * Drives request 17, which files a buyer's review, against one server that the whole file shares,
 * and then reads the database to see what was stored. Type 0 reviews the lines of a received mall
 * order, which receivedOrder builds by ordering, paying, shipping and confirming receipt in that
 * sequence. Type 1 reviews a paid bill of a local store, built by billReview. The stores outlive
 * each test and keep running totals, so tests read storeScore first and compare differences, not
 * absolute numbers. Both halves also send the same review several times at once and expect a
 * single success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../../server/src/db/database.ts';
import { createStoreBill } from '../../server/src/orders/bills.ts';
import { BUYER, LOCAL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, orderFields } from './checkout-fixtures.ts';
import { itemReview, pay, ship, type Who } from './orders-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Reads a store's running review totals by owner and kind, and throws if there is no such store.
 * The point sum is in tenths of a star: a review that gives the store 4 stars adds 40 to
 * review_point_sum and 1 to review_count.
 */
const storeScore = async (where: { owner: number; kind: 'mall' | 'local' }) =>
  server.db
    .selectFrom('stores')
    .select(['id', 'location_id', 'supplier_id', 'review_count', 'review_point_sum'])
    .where('owner_user_id', '=', where.owner)
    .where('kind', '=', where.kind)
    .executeTakeFirstOrThrow();

describe('17 type 0: the items of a received order', () => {
  /** A received order of two products (the first one twice, in two lines). */
  async function receivedOrder(buyer: Who) {
    const a = await makeProduct(server, 1000, 50);
    const b = await makeProduct(server, 2000, 50);
    // A second variant lets one order hold the product in two separate lines. Line attributes '7'
    // and '8' refer to this variant and to the one made with the product, whose key is set to '8'
    // just below.
    await server.db.insertInto('product_variants').values({ product_id: a.id, attr_key: '7', attr_text: '颜色 : 红 , ', stock: 5 }).execute();
    await server.db.updateTable('product_variants').set({ attr_key: '8' }).where('id', '=', a.variantId).execute();
    const lines = [
      { productId: a.id, supplierId: a.supplierId, attr: '8', number: 1, price: '10.00' },
      { productId: a.id, supplierId: a.supplierId, attr: '7', number: 1, price: '10.00' },
      { productId: b.id, supplierId: b.supplierId, number: 1, price: '20.00' },
    ];
    // The total must agree with the lines: 10.00 + 10.00 + 20.00 = 40.00, which is also the amount
    // paid below. The order id comes back in the b field of the reply.
    const res = await server.post('11', orderFields(buyer.id, lines, '40.00'), { token: buyer.token });
    const id = Number(res.body.b);
    await pay(server, buyer, { id, money: 40 });
    await ship(server, id);
    // Confirming receipt comes last, after payment and shipping. Asserting the reply here makes a
    // broken setup fail at this point and not later as a puzzling review refusal.
    expect((await server.post('18', { order_id: String(id) }, { token: buyer.token })).body).toBe('18001');
    return { id, a, b };
  }

  // Holds the promise and not its result, so the first refusal case starts building the order and
  // the later ones await the same one.
  let refusable: Promise<{ buyer: Who; id: number; a: { id: number; supplierId: string } }> | undefined;

  it('reviews each item once, counts the store once per order, and completes the order with the last item', async () => {
    const buyer = await makeUser(server, 100_000);
    const { id, a, b } = await receivedOrder(buyer);
    // Taken after the order is received but before any review, so the later comparison measures
    // the reviews alone.
    const store = await storeScore({ owner: 2, kind: 'mall' });
    const status = async () => (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    // Product b is sent with the supplier id of product a, which works because both belong to the
    // same store. Of the four points, the first scores the product and the other three score the
    // store.
    const send = (productId: number, points?: string[]) => server.post('17', itemReview(buyer, id, productId, a.supplierId, points), { token: buyer.token });

    expect((await send(a.id, ['5', '5', '4', '3'])).body).toBe('17001');
    // Two of the three lines are still unreviewed, so the order stays at status 3. It moves to 4
    // only once the line of product b is reviewed as well.
    expect(await status()).toBe(3);
    // The request names a product, not a line, so repeating it takes the next unreviewed line of
    // that product. The store scores of 1 are deliberately far from the first review's: if they
    // counted, the store's sum would not rise by exactly 40.
    expect((await send(a.id, ['2', '1', '1', '1'])).body).toBe('17001'); // the second line of the same product
    expect((await send(a.id)).body).toBe('17002'); // both lines of it are reviewed
    expect((await send(b.id, ['4', '1', '1', '1'])).body).toBe('17001');
    expect(await status()).toBe(4);
    expect((await send(b.id)).body).toBe('17002');

    // Ordering by id gives the order of insertion, which tells the two reviews of product a apart:
    // 5 stars is stored as 50 tenths, then 2 stars as 20.
    const reviews = await server.db.selectFrom('product_reviews').select(['product_id', 'point_tenths', 'user_id', 'content']).where('product_id', 'in', [a.id, b.id]).orderBy('id').execute();
    expect(reviews).toEqual([
      { product_id: a.id, point_tenths: 50, user_id: buyer.id, content: '质量很好，物流也快' },
      { product_id: a.id, point_tenths: 20, user_id: buyer.id, content: '质量很好，物流也快' },
      { product_id: b.id, point_tenths: 40, user_id: buyer.id, content: '质量很好，物流也快' },
    ]);
    // The store's score of the order is the mean of its three scores with the first review: (5+4+3)/3.
    expect(await storeScore({ owner: 2, kind: 'mall' })).toMatchObject({ review_count: store.review_count + 1, review_point_sum: store.review_point_sum + 40 });
    // The product's review list shows it.
    expect((await server.post('3101', { deal_id: String(b.id) })).body.b[0]).toMatchObject({ point: 4, content: '质量很好，物流也快' });
  });

  // Each case spoils one field of a review that is otherwise acceptable, so the refusal can be put
  // down to that field. Two blanks count as an empty text, and 501 characters are already too
  // many.
  it.each([
    ['an empty text', { content: '  ' }],
    ['a product score of 0', { point1: '0' }],
    ['a store score of 6', { point3: '6' }],
    ['a missing score', { point4: '' }],
    ['a product not in the order', { deal_id: '999999' }],
    ['another store\'s supplier id', { supplier_id: '999' }],
    ['another store\'s location id', { supplier_location_id: '999' }],
    ['an unknown type', { type: '2' }],
    ['a text too long', { content: '好'.repeat(501) }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    // One order serves every case: each refusal must leave it as it was.
    refusable ??= makeUser(server, 100_000).then(async (buyer) => ({ buyer, ...(await receivedOrder(buyer)) }));
    const { buyer, id, a } = await refusable;
    // The change is spread last so that it replaces the valid field of the same name.
    const res = await server.post('17', { ...itemReview(buyer, id, a.id, a.supplierId), ...change }, { token: buyer.token });
    expect(res.body).toBe('17002');
    // The refusal has to leave both tables alone: no line of the order marked as reviewed, and no
    // review row for the product, which was created for this order and so has no reviews from
    // elsewhere.
    const items = await server.db.selectFrom('order_items').select('reviewed_at').where('order_id', '=', id).execute();
    expect(items.every((i) => i.reviewed_at === null)).toBe(true);
    expect(await server.db.selectFrom('product_reviews').select('id').where('product_id', '=', a.id).execute()).toEqual([]);
  });

  it('reviews an item once when the same review is sent five times at once', async () => {
    const buyer = await makeUser(server, 100_000);
    const { id, b } = await receivedOrder(buyer);
    // The requests start together, without waiting for one another. Product b has a single line in
    // the order, so only one can win; product a, with two lines, would allow two successes.
    const replies = await Promise.all(Array.from({ length: 5 }, () => server.post('17', itemReview(buyer, id, b.id, b.supplierId), { token: buyer.token })));
    // Any of the five may win, so the replies are sorted before comparing, which puts the one
    // '17001' first.
    expect(replies.map((r) => r.body).sort()).toEqual(['17001', '17002', '17002', '17002', '17002']);
    expect(await server.db.selectFrom('product_reviews').select('id').where('product_id', '=', b.id).execute()).toHaveLength(1);
  });
});

describe('17 type 1: a local store bill', () => {
  // Builds the fields of a bill review. Only point2 carries a score, the other three are '0' and
  // deal_id is blank, since a bill has no product. The bill id may be a number from the database
  // or the value a reply carried.
  const billReview = (who: { id: number }, billId: number | string, store: { location_id: number | null; supplier_id: number | null }, stars = '4') => ({
    content: '菜品新鲜，服务热情',
    user_id: String(who.id),
    point1: '0',
    point2: stars,
    point3: '0',
    point4: '0',
    deal_id: '',
    order_id: String(billId),
    supplier_id: String(store.supplier_id),
    supplier_location_id: String(store.location_id),
    type: '1',
  });

  it('reviews the demo buyer\'s paid bill once; the store\'s score and count follow, and "116" no longer offers it', async () => {
    const token = await server.login(BUYER.phone);
    const store = await storeScore({ owner: LOCAL_OWNER.id, kind: 'local' });
    // The seeded bill was paid hours ago, longer than the page offers a bill for review.
    expect((await server.post('116', { user_id: String(BUYER.id), location_id: String(store.location_id) }, { token })).body).toEqual({ a: '116002' });
    // Pays 8 to the store now, which creates a fresh bill that request 116 can offer for review.
    const paid = await server.post('22', { user_id: String(BUYER.id), payment_id: '17', money: '8', supplier_id: String(store.supplier_id), location_id: String(store.location_id), password: 'demo1234' }, { token });
    expect(paid.body.a).toBe('22001');
    // The id offered for review must be the one the payment returned; the reviews below are sent
    // with it.
    const pending = await server.post('116', { user_id: String(BUYER.id), location_id: String(store.location_id) }, { token });
    expect(pending.body).toEqual({ a: '116001', b: paid.body.b });

    // Three copies race for one bill. The winner's 3 stars add 30 tenths and one review to the
    // store, and the other two add nothing.
    const replies = await Promise.all([1, 2, 3].map(() => server.post('17', billReview(BUYER, pending.body.b, store, '3'), { token })));
    expect(replies.map((r) => r.body).sort()).toEqual(['17001', '17002', '17002']);
    expect(await storeScore({ owner: LOCAL_OWNER.id, kind: 'local' })).toMatchObject({
      review_count: store.review_count + 1,
      review_point_sum: store.review_point_sum + 30,
    });
    expect((await server.post('116', { user_id: String(BUYER.id), location_id: String(store.location_id) }, { token })).body).toEqual({ a: '116002' });
    // The count covers the whole store, so it is compared with the earlier total plus one. The new
    // review is expected at the head of the list.
    const listed = await server.post('31', { supplier_location_id: String(store.location_id) });
    expect(listed.body).toMatchObject({ a: '31001', num: store.review_count + 1 });
    expect(listed.body.b[0]).toMatchObject({ point: 3, content: '菜品新鲜，服务热情', nike_name: '演示买家' });
  });

  it('refuses another user\'s bill, an unpaid bill, the wrong store and bad scores, leaving the bill unreviewed', async () => {
    const buyer = await makeUser(server, 100_000);
    const other = await makeUser(server, 100_000);
    const store = await storeScore({ owner: LOCAL_OWNER.id, kind: 'local' });
    const paidBill = await server.post('22', { user_id: String(buyer.id), payment_id: '17', money: '12.5', supplier_id: String(store.supplier_id), location_id: String(store.location_id), password: 'demo1234' }, { token: buyer.token });
    expect(paidBill.body.a).toBe('22001');
    // Creates the bill without paying it, so it differs from the paid bill above in its state.
    const unpaid = await writeTransaction(server.db, (trx) => createStoreBill(trx, { userId: buyer.id, storeId: store.id, amountFen: 500 }, Date.now()));
    // A paid bill of 0, as servers made before they refused them.
    const at = Date.now();
    // Written straight into the table with a paid state and a current payment time, so the amount
    // of 0 is what sets it apart from a bill that can be reviewed.
    const freeBill = await server.db
      .insertInto('store_bills')
      .values({ user_id: buyer.id, store_id: store.id, amount_fen: 0, state: 'paid', paid_via: 'balance', created_at: at, paid_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Each case pairs the fields with the user whose token sends them. In the first, the user_id
    // and the token both belong to the other user, so they agree with each other and the bill's
    // owner is what does not fit.
    const cases: [string, Who, Record<string, string>][] = [
      ['another user\'s bill', other, billReview(other, paidBill.body.b, store)],
      ['an unpaid bill', buyer, billReview(buyer, unpaid, store)],
      ['a paid bill of 0', buyer, billReview(buyer, freeBill.id, store)],
      ['another location id', buyer, { ...billReview(buyer, paidBill.body.b, store), supplier_location_id: '1' }],
      ['no store score', buyer, billReview(buyer, paidBill.body.b, store, '0')],
      ['no text', buyer, { ...billReview(buyer, paidBill.body.b, store), content: '' }],
    ];
    // The case name is passed to expect as its message, so a failure in the loop says which case
    // it was.
    for (const [name, who, fields] of cases) expect((await server.post('17', fields, { token: who.token })).body, name).toBe('17002');
    const bills = await server.db.selectFrom('store_bills').select('reviewed_at').where('user_id', '=', buyer.id).execute();
    // The buyer has three bills here: the paid one, the unpaid one and the one of 0. None may be
    // marked as reviewed.
    expect(bills.map((b) => b.reviewed_at)).toEqual([null, null, null]);
    expect((await storeScore({ owner: LOCAL_OWNER.id, kind: 'local' })).review_count).toBe(store.review_count);

    // The same paid bill is accepted once the fields are right, which shows that the refusals came
    // from the fields and that they did not use up its one review.
    expect((await server.post('17', billReview(buyer, paidBill.body.b, store, '5'), { token: buyer.token })).body).toBe('17001');
  });
});
