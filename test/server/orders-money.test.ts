/*
 * Drives orders through payment, receipt, refund, return and expiry against a running test server,
 * and checks that money and stock move once however many calls race. A test typically brings an
 * order to a numbered state with the fixtures, notes balances and stock, fires competing calls,
 * then compares the differences, the ledger rows and the stored status. Each describe block starts
 * its own server before its tests and closes it afterwards, and its tests share that database, so
 * they measure changes or use fresh users and products. ledgerInvariant looks over the whole
 * ledger after the races. Time-dependent tests move a shared clock or pass a time to the sweep, so
 * nothing waits for real days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../../server/src/db/database.ts';
import { balanceOf, ledgerInvariant, PLATFORM } from '../../server/src/db/ledger.ts';
import { markPaid, PaymentRefused, refundOrder } from '../../server/src/orders/lifecycle.ts';
import { autoReceiveOrders, expireUnpaidOrders } from '../../server/src/orders/sweeps.ts';
import { MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, placeOrder, stockOf, type TestProduct } from './checkout-fixtures.ts';
import { itemReview, orderIn, pay, ship, type Who } from './orders-fixtures.ts';
import { consoleCall, consoleLogIn } from './console-fixtures.ts';

/**
 * In milliseconds, the unit of Date.now(), so it can be added straight to a clock value.
 */
const DAY = 24 * 3600_000;

/** A buyer invited by a new inviter. */
async function invitedBuyer(server: TestServer): Promise<{ buyer: Who; inviter: Who }> {
  // Starting from zero lets the tests compare the inviter's balance directly with the expected
  // rebate, with no earlier reading to subtract.
  const inviter = await makeUser(server, 0);
  const buyer = await makeUser(server, 1_000_000);
  // The link is written straight to the users table, and has to be there before the order is
  // received, since that is when the rebate is paid.
  await server.db.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', buyer.id).execute();
  return { buyer, inviter };
}

/**
 * The pattern is open at the front only, so order 1 matches a ref ending in "order:1" but not one
 * ending in "order:12". Sorting by id gives the rows in the order they were written, which the
 * exact list comparisons below depend on.
 */
const ledgerRows = (server: TestServer, orderId: number) =>
  server.db.selectFrom('ledger').select(['user_id', 'amount_fen', 'kind']).where('ref', 'like', `%order:${orderId}`).orderBy('id').execute();

describe('receipt pays the seller, the platform and the inviter exactly once', () => {
  let server: TestServer;
  let product: TestProduct;
  beforeAll(async () => {
    // The rates are set here so that the expected sums do not hang on the server's defaults, which
    // the other blocks use.
    server = await startServer({ env: { COMMISSION_RATE: '0.1', REBATE_RATE: '0.02', LEVEL_THRESHOLDS: '100,5000,20000' } });
    product = await makeProduct(server, 4550, 1000);
  });
  afterAll(() => server.close());

  it('credits once when the buyer confirms eight times at once', async () => {
    const { buyer, inviter } = await invitedBuyer(server);
    // State 2 is shipped and the last argument is the quantity: 3 × 4550 fen = 13,650 fen.
    const id = await orderIn(server, buyer, product, 2, 3); // ¥136.50
    // Seller and platform accounts may already hold money from other data, so both are read after
    // the payment and before the receipt, and only the change is checked.
    const seller = await balanceOf(server.db, MALL_OWNER.id);
    const platform = await balanceOf(server.db, PLATFORM);

    // The requests leave together without waiting for one another, so several can find the order
    // still shipped. The move to received must let just one through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => server.post('18', { order_id: String(id) }, { token: buyer.token })));
    // Any of the eight may win, so the replies are sorted before comparing: one '18001' for the
    // confirmation taken, then seven '18002' for those refused.
    expect(replies.map((r) => r.body).sort()).toEqual(['18001', ...Array(7).fill('18002')]);

    // 10 % commission of 13650 is 1365; the rebate is 2 % of the amount paid, 273.
    expect(await balanceOf(server.db, MALL_OWNER.id)).toBe(seller + 12_285);
    // The platform funds the rebate out of its commission, so it keeps 1365 - 273 = 1092 fen,
    // while the seller's share is untouched by the invitation.
    expect(await balanceOf(server.db, PLATFORM)).toBe(platform + 1365 - 273);
    expect(await balanceOf(server.db, inviter.id)).toBe(273);
    // Rows with a null user_id belong to the platform. The list is exact, so a second payout would
    // show as extra rows, and its amounts cancel out: -13,650 + 12,285 + 1365 + 273 - 273 = 0.
    expect(await ledgerRows(server, id)).toEqual([
      { user_id: buyer.id, amount_fen: -13_650, kind: 'order_payment' },
      { user_id: MALL_OWNER.id, amount_fen: 12_285, kind: 'proceeds' },
      { user_id: null, amount_fen: 1365, kind: 'proceeds' },
      { user_id: inviter.id, amount_fen: 273, kind: 'rebate' },
      { user_id: null, amount_fen: -273, kind: 'rebate' },
    ]);
    // ¥136.50 of completed purchases passes the first threshold of ¥100.
    expect(await server.db.selectFrom('users').select('level').where('id', '=', buyer.id).executeTakeFirstOrThrow()).toEqual({ level: 2 });
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('keeps the invariant through a run of payments, receipts, refunds, returns and cancels at once', async () => {
    // A product of its own keeps the stock count and the order query below to the twenty orders of
    // this test.
    const p = await makeProduct(server, 1999, 500);
    const buyers = await Promise.all([1, 2, 3, 4].map(() => invitedBuyer(server).then((b) => b.buyer)));
    const start = await stockOf(server, p.variantId);
    // Each buyer's orders go down one of five paths; the steps of all of them interleave.
    const paths = ['receive', 'refund', 'return', 'cancel', 'keep'] as const;
    const journeys = buyers.flatMap((buyer) =>
      paths.map(async (path, n) => {
        // The quantity depends on the path: receive 1, refund 2, return 3, cancel 4, keep 5. A
        // mix-up between paths would therefore show in the stock as well as in the states.
        const order = await placeOrder(server, buyer, p, n + 1);
        const id = String(order.id);
        // Cancelling comes before the payment step, so this path returns stock but has no money to
        // give back.
        if (path === 'cancel') return server.post('13', { user_id: String(buyer.id), id }, { token: buyer.token });
        await pay(server, buyer, order);
        if (path === 'refund') {
          await server.post('39', { order_id: id, refund_reason: '商品质量问题', refund_des: '' }, { token: buyer.token });
          // The acceptance runs twice in separate transactions. The second must find the order
          // already moved and do nothing, or the buyer would be repaid twice.
          return Promise.all([1, 2].map(() => writeTransaction(server.db, (trx) => refundOrder(trx, 'refund', order.id, Date.now()))));
        }
        // These orders stay paid and unshipped, state 1, and still hold their stock at the end.
        if (path === 'keep') return;
        // Receive and return both need a shipped order, so they share this step and part after it.
        await ship(server, order.id);
        if (path === 'receive') return Promise.all([1, 2].map(() => server.post('18', { order_id: id }, { token: buyer.token })));
        await server.post('45', { order_id: id, refund_reason: '收到商品不符', refund_des: '' }, { token: buyer.token });
        // The buyer tries to confirm while the seller accepts the return: only one of them can win.
        return Promise.all([
          writeTransaction(server.db, (trx) => refundOrder(trx, 'return', order.id, Date.now())),
          server.post('18', { order_id: id }, { token: buyer.token }),
        ]);
      }),
    );
    await Promise.all(journeys);

    const check = await ledgerInvariant(server.db);
    expect(check.problems).toEqual([]);
    const orders = await server.db.selectFrom('order_items as i').innerJoin('orders as o', 'o.id', 'i.order_id').select(['o.status', 'i.quantity']).where('i.variant_id', '=', p.variantId).execute();
    // Four buyers on five paths give four orders per final state: 1 kept, 3 received, 6 refunded,
    // 8 returned, 9 cancelled. The four 8s mean that the return must beat the buyer's confirmation
    // in each race. The default sort compares as text, which is harmless with single digits.
    expect(orders.map((o) => o.status).sort()).toEqual([1, 1, 1, 1, 3, 3, 3, 3, 6, 6, 6, 6, 8, 8, 8, 8, 9, 9, 9, 9]);
    // Stock is out only for the orders that still stand.
    const out = orders.filter((o) => ![6, 8, 9].includes(o.status)).reduce((sum, o) => sum + o.quantity, 0);
    // Per buyer, the received order holds 1 unit and the kept one 5, so with all four buyers 24
    // units are out.
    expect(await stockOf(server, p.variantId)).toBe(start - out);
    // Refunded and returned money is back with the buyers: each got a refund row per order, no more.
    const refunds = await server.db.selectFrom('ledger').select('ref').where('kind', '=', 'refund').execute();
    // A set drops duplicates, so equal sizes mean that no ref was refunded twice anywhere in this
    // server's ledger.
    expect(new Set(refunds.map((r) => r.ref)).size).toBe(refunds.length);
  }, 30_000);
});

describe('refundOrder', () => {
  let server: TestServer;
  let product: TestProduct;
  let buyer: Who;
  beforeAll(async () => {
    server = await startServer();
    product = await makeProduct(server, 1000, 20);
    buyer = await makeUser(server, 100_000);
  });
  afterAll(() => server.close());

  // Each call opens its own transaction and resolves to whether the order was moved. Leaving out
  // storeId passes undefined, which puts no limit on the store.
  const refundNow = (id: number, kind: 'refund' | 'return', storeId?: number) =>
    writeTransaction(server.db, (trx) => refundOrder(trx, kind, id, Date.now(), { storeId }));

  it.each([
    ['refund', 5, 6],
    ['return', 7, 8],
  ] as const)('accepts a %s from state %i: money and stock back, state %i', async (kind, from, to) => {
    const id = await orderIn(server, buyer, product, from, 4);
    // Read after orderIn has taken the payment, so acceptance must add the full 4 × 1000 = 4000
    // fen, and likewise 4 units to the stock.
    const balance = await balanceOf(server.db, buyer.id);
    const stock = await stockOf(server, product.variantId);
    expect(await refundNow(id, kind)).toBe(true);
    // A repeat answers false instead of throwing, because the order has left the state that this
    // kind starts from. The sums below are checked after both calls, so they also prove that the
    // repeat moved nothing.
    expect(await refundNow(id, kind)).toBe(false);
    expect(await balanceOf(server.db, buyer.id)).toBe(balance + 4000);
    expect(await stockOf(server, product.variantId)).toBe(stock + 4);
    expect((await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(to);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('refuses the wrong state, the wrong kind and another store', async () => {
    // A refund is accepted only from state 5 and a return only from state 7. These pairs cover
    // orders where nothing was asked for and orders where the other kind was.
    for (const [state, kind] of [
      [1, 'refund'],
      [2, 'return'],
      [3, 'return'],
      [5, 'return'],
      [7, 'refund'],
    ] as const) {
      const id = await orderIn(server, buyer, product, state);
      expect(await refundNow(id, kind), `${kind} from ${state}`).toBe(false);
    }
    const asked = await orderIn(server, buyer, product, 5);
    const store = (await server.db.selectFrom('orders').select('store_id').where('id', '=', asked).executeTakeFirstOrThrow()).store_id;
    // The refusal must leave the order in state 5, as the next line accepts the very same order
    // with its own store's id.
    expect(await refundNow(asked, 'refund', store + 1)).toBe(false);
    expect(await refundNow(asked, 'refund', store)).toBe(true);
  });
});

describe('automatic receipt', () => {
  // Shared by all the tests of this block and only ever moved forward. A test must create its
  // orders before it advances the clock, and orders left over from earlier tests can fall due in
  // later sweeps.
  let clock = Date.now();
  let server: TestServer;
  let product: TestProduct;
  beforeAll(async () => {
    // The function reads clock anew at each call, so a later change to the variable reaches the
    // running server.
    server = await startServer({ now: () => new Date(clock), env: { AUTO_RECEIVE_DAYS: '10' } });
    product = await makeProduct(server, 3000, 100);
  });
  afterAll(() => server.close());

  it('shows an order shipped longer than the set days as received, and the sweep pays it out once', async () => {
    const { buyer, inviter } = await invitedBuyer(server);
    const id = await orderIn(server, buyer, product, 2);
    // The buyer is new and has this one order, so the first entry of the list is the one wanted.
    const list = async () => (await server.post('10', { user_id: String(buyer.id) }, { token: buyer.token })).body.b.order[0].status;

    // One minute short of ten days the order still shows as shipped. The two minutes added next
    // carry it to one minute past, so the check brackets the limit from both sides.
    clock += 10 * DAY - 60_000;
    expect(await list()).toBe(2);
    expect(await balanceOf(server.db, inviter.id)).toBe(0);

    clock += 2 * 60_000;
    expect(await list()).toBe(3);
    // Asking twice shows that the answer stays the same when the list is read again before the
    // sweep has run.
    expect(await list()).toBe(3);
    await autoReceiveOrders(server.db, clock + DAY, server.settings);
    // The demo data's shipped order falls due in the same sweep, so the seller is checked by the order's rows.
    expect((await ledgerRows(server, id)).filter((r) => r.kind === 'proceeds')).toEqual([{ user_id: MALL_OWNER.id, amount_fen: 3000, kind: 'proceeds' }]);
    // 2 % of 3000 fen is 60. The amount is exact because the inviter started at zero, so a rebate
    // paid twice would give 120.
    expect(await balanceOf(server.db, inviter.id)).toBe(60);
    // Received: the buyer can review it now, and can no longer confirm or return it.
    expect((await server.post('18', { order_id: String(id) }, { token: buyer.token })).body).toBe('18002');
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('refuses a return once the receipt delay has passed: the order counts as received', async () => {
    const { buyer } = await invitedBuyer(server);
    const id = await orderIn(server, buyer, product, 2);
    clock += 10 * DAY + 60_000;
    const res = await server.post('45', { order_id: String(id), refund_reason: '未收到货', refund_des: '' }, { token: buyer.token });
    expect(res.body).toBe('45002');
    const order = await server.db.selectFrom('orders').select(['status', 'refund_asked_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // The stored row keeps status 2 and no trace of the refused request, while the list on the
    // next line reports 3. The received state is worked out from the time until something writes
    // it down.
    expect(order).toEqual({ status: 2, refund_asked_at: null });
    expect((await server.post('10', { user_id: String(buyer.id) }, { token: buyer.token })).body.b.order[0]).toMatchObject({ id: String(id), status: 3 });
  });

  it('lists an expired order as gone and a long-shipped one as received without changing either', async () => {
    const { buyer } = await invitedBuyer(server);
    // Placed but never paid, so the jump of ten days below takes it past its payment deadline. No
    // sweep is run in this test, which leaves both orders overdue in the database.
    const expired = await placeOrder(server, buyer, product, 1);
    const shipped = await orderIn(server, buyer, product, 2);
    clock += 10 * DAY + 60_000;
    const rows = () => server.db.selectFrom('orders').selectAll().where('id', 'in', [expired.id, shipped]).orderBy('id').execute();
    // Taken after the clock has moved but before any list is read, so a difference at the end
    // could come only from the reads in between.
    const before = { orders: await rows(), stock: await stockOf(server, product.variantId), ledger: await ledgerRows(server, shipped) };

    const mine = (await server.post('10', { user_id: String(buyer.id) }, { token: buyer.token })).body.b.order;
    // The exact list proves two things: the shipped order shows as 3, and the expired one is left
    // out.
    expect(mine.map((o: { id: string; status: number }) => [o.id, o.status])).toEqual([[String(shipped), 3]]);
    const owner = await server.login(MALL_OWNER.phone);
    // The seller's list is asked for by location, and that id comes from field e of this reply.
    const state = (await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner })).body;
    const theirs = (await server.post('36', { location_id: String(state.e) }, { token: owner })).body.b.order as { id: string; status: number }[];
    expect(theirs.find((o) => o.id === String(shipped))?.status).toBe(3);
    expect(theirs.find((o) => o.id === String(expired.id))).toBeUndefined();

    // Equal stock means that the expired order still holds its unit: hiding an order from a list
    // must not release it.
    expect({ orders: await rows(), stock: await stockOf(server, product.variantId), ledger: await ledgerRows(server, shipped) }).toEqual(before);
  });

  it('receives a long-shipped order when its buyer reviews it as the list shows it, paying the seller once', async () => {
    const { buyer, inviter } = await invitedBuyer(server);
    const id = await orderIn(server, buyer, product, 2);
    clock += 10 * DAY + 60_000;
    // The stored status is still 2 here, so the review has to receive the order first, with its
    // payouts, and then move it on to 4.
    const review = await server.post('17', itemReview(buyer, id, product.id, product.supplierId), { token: buyer.token });
    expect(review.body).toBe('17001');
    expect((await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(4);
    // The order is past its delay, yet the sweep must pass over it now that it is in state 4, or
    // the seller would be paid a second time.
    await autoReceiveOrders(server.db, clock, server.settings);
    expect((await ledgerRows(server, id)).filter((r) => r.kind === 'proceeds')).toEqual([{ user_id: MALL_OWNER.id, amount_fen: 3000, kind: 'proceeds' }]);
    expect(await balanceOf(server.db, inviter.id)).toBe(60);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('receives a due order once when its buyer confirms and reviews it while the sweep receives it', async () => {
    const { buyer, inviter } = await invitedBuyer(server);
    const ids = await Promise.all([1, 2, 3, 4].map(() => orderIn(server, buyer, product, 2)));
    clock += 10 * DAY + 60_000;
    // Each order contributes four calls in a fixed sequence, sixteen in all, and Promise.all keeps
    // the results in that sequence whichever call finishes first.
    const replies = await Promise.all(
      ids.flatMap((id) => [
        server.post('18', { order_id: String(id) }, { token: buyer.token }).then((r) => r.body),
        autoReceiveOrders(server.db, clock, server.settings),
        server.post('17', itemReview(buyer, id, product.id, product.supplierId), { token: buyer.token }).then((r) => r.body),
        server.post('18', { order_id: String(id) }, { token: buyer.token }).then((r) => r.body),
      ]),
    );
    // Each confirmation is taken or refused, never failed; the review finds the order received.
    for (const [i, id] of ids.entries()) {
      // Order i owns the replies from i × 4 on, so order 2 has entries 8 to 11. The gap skips the
      // sweep's result.
      const [first, , review, second] = replies.slice(i * 4, i * 4 + 4);
      // Zero is allowed as well as one, because the sweep or the review may have received the
      // order before either confirmation.
      expect([first, second].filter((r) => r === '18001').length, `order ${id}`).toBeLessThanOrEqual(1);
      expect([first, second].every((r) => r === '18001' || r === '18002')).toBe(true);
      expect(review).toBe('17001');
      expect((await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(4);
      // The rebate shows twice because it has two sides, the inviter's credit and the platform's
      // debit. One proceeds row shows that only one of the competing calls paid out.
      expect((await ledgerRows(server, id)).map((r) => r.kind)).toEqual(['order_payment', 'proceeds', 'rebate', 'rebate']);
    }
    expect(await balanceOf(server.db, inviter.id)).toBe(4 * 60);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('an order paid from the balance as the expiry sweep reaches its deadline ends paid or closed, never both', async () => {
    const buyer = await makeUser(server, 1_000_000);
    const p = await makeProduct(server, 3000, 100);
    // Older unpaid orders out of the way: the sweep comes to these first.
    await expireUnpaidOrders(server.db, clock);
    // Six orders of 2 × 3000 = 6000 fen each, which the buyer's balance covers many times over, so
    // a refused payment here cannot be due to lack of money.
    const orders = await Promise.all([1, 2, 3, 4, 5, 6].map(() => placeOrder(server, buyer, p, 2)));
    // The latest of the six deadlines is used, so that all of them are due when the sweep runs.
    const deadline = Math.max(...(await server.db.selectFrom('orders').select('expires_at').where('id', 'in', orders.map((o) => o.id)).execute()).map((o) => o.expires_at));
    // Read after placing, when the orders already hold 12 units but nothing has been paid.
    const [balance, stock] = [await balanceOf(server.db, buyer.id), await stockOf(server, p.variantId)];
    // Payment is dated one millisecond before the deadline given to the sweep. A PaymentRefused
    // counts as losing the race and becomes false, while any other error is passed on and fails
    // the test.
    const paying = (id: number) =>
      writeTransaction(server.db, (trx) => markPaid(trx, [id], { via: 'balance', userId: buyer.id }, deadline - 1)).then(
        () => true,
        (err) => (err instanceof PaymentRefused ? false : Promise.reject(err)),
      );
    // The payments set off one turn after another while the sweep works through the orders, so
    // that it reaches some orders before their payments do and not others.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Deliberately not awaited yet, so that the payments below run alongside it. It is awaited
    // before the states are read, as some orders may still be open until then.
    const sweep = expireUnpaidOrders(server.db, deadline);
    const paid = await Promise.all(
      orders.map(async (o, i) => {
        // Order 0 pays at once and order 5 after five turns of the event loop. setImmediate lets
        // pending I/O callbacks run in between, which gives the sweep room to advance.
        for (let n = 0; n < i; n++) await turn();
        return paying(o.id);
      }),
    );
    await sweep;

    const states = await server.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', orders.map((o) => o.id)).execute();
    const statusOf = new Map(states.map((s) => [s.id, s.status]));
    // Each outcome must agree with what its payment reported: 1 if it succeeded, 9 if it was
    // refused. How many fall on either side is left open, since it depends on timing.
    expect(orders.map((o) => statusOf.get(o.id))).toEqual(paid.map((ok) => (ok ? 1 : 9)));
    const n = paid.filter(Boolean).length;
    expect(await balanceOf(server.db, buyer.id)).toBe(balance - n * 6000);
    // Only closed orders give their two units back. If 2 of the 6 were paid, the stock rises by 4
    // × 2 = 8 and the balance falls by 12,000.
    expect(await stockOf(server, p.variantId)).toBe(stock + (orders.length - n) * 2);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('leaves orders in other states alone, and receives each due order once when sweeps overlap', async () => {
    const { buyer } = await invitedBuyer(server);
    const shipped = await Promise.all([1, 2, 3].map(() => orderIn(server, buyer, product, 2)));
    const returning = await orderIn(server, buyer, product, 7);
    const paid = await orderIn(server, buyer, product, 1);
    clock += 11 * DAY;
    // The three sweeps run over the same due orders at once, so each may pick up an order that
    // another is already receiving.
    await Promise.all([1, 2, 3].map(() => autoReceiveOrders(server.db, clock, server.settings)));
    const states = await server.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', [...shipped, returning, paid]).orderBy('id').execute();
    // The rows come by id, and the orders were created as shipped, returning, paid, so the states
    // line up in that sequence. The three shipped ones may have any order among themselves, as
    // they all end in 3.
    expect(states.map((s) => s.status)).toEqual([3, 3, 3, 7, 1]);
    for (const id of shipped) expect((await ledgerRows(server, id)).filter((r) => r.kind === 'proceeds')).toHaveLength(1);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});

describe('an overdue refund or return decided by the operator while the seller accepts it', () => {
  let server: TestServer;
  let product: TestProduct;
  let buyer: Who;
  beforeAll(async () => {
    server = await startServer();
    product = await makeProduct(server, 1250, 100);
    buyer = await makeUser(server, 1_000_000);
  });
  afterAll(() => server.close());

  // ask is the state in which the request waits and accept the seller's operation for it. A
  // declined request goes back to where the order stood before: a refund to paid, 1, a return to
  // shipped, 2.
  const cases = [
    { ask: 5, accept: '43', refunded: 6, declined: 1 },
    { ask: 7, accept: '46', refunded: 8, declined: 2 },
  ] as const;

  // Two cases by two routes make four tests. The state and the route come first in each row
  // because the title's placeholders take the values in order, and the body reads the state from c
  // instead.
  it.each(cases.flatMap((c) => (['refund', 'decline'] as const).map((route) => [c.ask, route, c] as const)))(
    'from state %i, the operator\'s %s and the seller\'s acceptance, each twice at once: one move, the money back at most once',
    async (_ask, route, c) => {
      const owner = await server.login(MALL_OWNER.phone);
      const operator = await consoleLogIn(server, 'admin');
      // Who wins depends on timing, so the race is repeated with a new order each round.
      for (let round = 0; round < 4; round++) {
        const id = await orderIn(server, buyer, product, c.ask, 2);
        // The seller left it unanswered past the receipt delay: the operator may decide it.
        await server.db.updateTable('orders').set({ refund_asked_at: Date.now() - (server.settings.autoReceiveDays + 1) * DAY }).where('id', '=', id).execute();
        const [balance, stock] = [await balanceOf(server.db, buyer.id), await stockOf(server, product.variantId)];

        const replies = await Promise.all([
          consoleCall(server, operator, 'POST', `/orders/${id}/${route}`, { reason: '卖家未处理' }),
          server.post(c.accept, { order_id: String(id) }, { token: owner }),
          consoleCall(server, operator, 'POST', `/orders/${id}/${route}`, { reason: '卖家未处理' }),
          server.post(c.accept, { order_id: String(id) }, { token: owner }),
        ]);
        // The operator's success is read from the HTTP status, the seller's from the reply code,
        // '43001' or '46001'. Adding both counts catches a double win by one side as well as a win
        // by each.
        const operatorWon = [replies[0], replies[2]].filter((r) => r.statusCode === 200).length;
        const sellerWon = [replies[1], replies[3]].filter((r) => r.body === `${c.accept}001`).length;
        expect(operatorWon + sellerWon, `round ${round}`).toBe(1);
        // The loser is refused, not failed: 400 when it reads the order as decided already, 409 when it loses the move.
        for (const r of [replies[0], replies[2]]) expect([200, 400, 409]).toContain(r.statusCode);
        for (const r of [replies[1], replies[3]]) expect([`${c.accept}001`, `${c.accept}002`]).toContain(r.body);

        const { status } = await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
        const refunded = status === c.refunded;
        // The seller can only accept, so a seller's win ends in the refunded state on either
        // route. The declined state is left for one case: the route is decline and the operator
        // won. From state 5 that gives 1 instead of 6.
        expect(status).toBe(sellerWon || route === 'refund' ? c.refunded : c.declined);
        // Two units at 1250 fen make 2500, repaid only if the order was refunded. After a decline,
        // balance and stock must be exactly as before the race.
        expect(await balanceOf(server.db, buyer.id)).toBe(balance + (refunded ? 2500 : 0));
        expect(await stockOf(server, product.variantId)).toBe(stock + (refunded ? 2 : 0));
        expect(await ledgerRows(server, id).then((rows) => rows.filter((r) => r.kind === 'refund'))).toHaveLength(refunded ? 1 : 0);
        // The operator's audit row is kept only when the operator's decision is the one that happened.
        const audits = await server.db.selectFrom('audit_log').select('action').where('target_type', '=', 'order').where('target_id', '=', String(id)).execute();
        // operatorWon is 0 or 1 here, so a refused attempt must leave no audit row, and the
        // winning one exactly one.
        expect(audits).toHaveLength(operatorWon);
        expect((await ledgerInvariant(server.db)).problems).toEqual([]);
      }
    },
  );
});
