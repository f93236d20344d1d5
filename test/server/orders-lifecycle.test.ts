/*
 * Checks the moves an order can make between its states, and what each does to stock, sold counts,
 * balances and the ledger. A table of moves is crossed with the states, and each pair is tried on
 * a new order with a reading of the database before and after. Further tests cover other people's
 * orders, time limits, payments for several orders, races and the timed sweeps. They share one
 * server, buyer and product, so effects are measured as differences, and the ledger check is
 * repeated after moves to show that the money still adds up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { writeTransaction } from '../../server/src/db/database.ts';
import { balanceOf, ledgerInvariant } from '../../server/src/db/ledger.ts';
import type { DB } from '../../server/src/db/schema.ts';
import {
  askBack,
  closeUnpaidOrder,
  completeOrder,
  hideOrder,
  markPaid,
  PaymentRefused,
  receiveOrder,
  refundOrder,
  declineBack,
  shipOrder,
} from '../../server/src/orders/lifecycle.ts';
import { startAutoReceive, startOrderExpiry } from '../../server/src/orders/sweeps.ts';
import { applyNotice, createPayment } from '../../server/src/pay/payments.ts';
import { MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, stockOf, type TestProduct } from './checkout-fixtures.ts';
import { orderIn, STATES, type State, type Who } from './orders-fixtures.ts';

let server: TestServer;
let buyer: Who;
let product: TestProduct;
beforeAll(async () => {
  server = await startServer();
  // A balance of 10,000,000 fen, far more than the orders here cost, so a payment in the table is
  // not refused for lack of money.
  buyer = await makeUser(server, 10_000_000);
  product = await makeProduct(server, 1250, 100_000);
});
afterAll(() => server.close());

const PIECES = 2;
/**
 * In fen, 2 × 1250 = 2500. It has to follow `PIECES` and the price given to `makeProduct` above.
 */
const AMOUNT = 2 * 1250;

/** Pays the orders through the gateway path: a payment for `amountFen`, and its notification. */
async function payByGateway(db: Kysely<DB>, userId: number, orderIds: number[], amountFen: number, at: number) {
  // The payment is committed before its notice is applied in a step of its own, as the two arrive
  // separately from a gateway. Both carry the same amount.
  const payment = await writeTransaction(db, (trx) => createPayment(trx, { userId, purpose: 'orders', amountFen, adapter: 'sandbox', orderIds }, at));
  return applyNotice(db, { code: payment.code, amountFen, gatewayRef: `T${payment.id}` }, at, server.settings);
}

/**
 * Gives a move a transaction of its own and passes on its answer: true when the order moved, false
 * when it was refused.
 */
const run = (fn: (trx: Kysely<DB>) => Promise<boolean>) => writeTransaction(server.db, fn);

/** What a move may touch, read back from the database. */
async function look(orderId: number) {
  const db = server.db;
  const sold = async (table: 'products' | 'stores', id: number) => (await db.selectFrom(table).select('sold').where('id', '=', id).executeTakeFirstOrThrow()).sold;
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  // Stock, product count and buyer are those of the shared `product` and `buyer`, whatever order
  // is asked about; only the order row and its store follow `orderId`. A test with another user or
  // product has to read those values itself.
  return {
    order,
    stock: await stockOf(server, product.variantId),
    productSold: await sold('products', product.id),
    storeSold: await sold('stores', order.store_id),
    buyer: await balanceOf(db, buyer.id),
    seller: await balanceOf(db, MALL_OWNER.id),
  };
}

type Look = Awaited<ReturnType<typeof look>>;
type Effect = Partial<Record<'stock' | 'productSold' | 'storeSold' | 'buyer' | 'seller', number>>;

/**
 * After minus before, so a loss is negative: an order paid from the balance gives the buyer -2500.
 */
const deltas = (before: Look, after: Look): Required<Effect> => ({
  stock: after.stock - before.stock,
  productSold: after.productSold - before.productSold,
  storeSold: after.storeSold - before.storeSold,
  buyer: after.buyer - before.buyer,
  seller: after.seller - before.seller,
});

/**
 * Spread before a move's own effect, so a move names just what it changes and everything else must
 * stay exactly the same.
 */
const NONE: Required<Effect> = { stock: 0, productSold: 0, storeSold: 0, buyer: 0, seller: 0 };

/**
 * One row of the table: where a move may start, where it leads and what it changes. States missing
 * from `from` are expected to refuse it.
 */
interface Move {
  /**
   * Must be unique, because the test finds the move again by its name.
   */
  name: string;
  from: readonly State[];
  /** The state after the move; undefined for a move that keeps it. */
  to?: State;
  /** What else changes when the move is made. */
  effect: Effect;
  /** What changes when it is refused (the gateway's money has to go somewhere). */
  refused?: Effect;
  /**
   * Resolves to whether the order moved. An error thrown from here fails the test instead of
   * counting as a refusal.
   */
  act: (id: number, at: number) => Promise<boolean>;
  /**
   * Runs before the first reading, so what it changes does not count as an effect of the move. It
   * runs for the refused states as well.
   */
  prepare?: (id: number) => Promise<void>;
}

const sold = { productSold: PIECES, storeSold: PIECES };
/** Pieces given back are no longer sold. */
const unsold = { productSold: -PIECES, storeSold: -PIECES };

/**
 * As the moves show, 0 is unpaid, 1 paid, 2 shipped, 3 received, 4 completed, 5 refund asked for,
 * 6 refunded, 7 return asked for, 8 returned and 9 closed. An unpaid order already holds its
 * pieces, so closing it gives stock back while paying leaves stock alone. The seller gets the
 * money on receipt, not on payment, and so loses nothing by a refund from 5 or 7.
 */
const MOVES: Move[] = [
  { name: 'close', from: [0], to: 9, effect: { stock: PIECES }, act: (id, at) => run((trx) => closeUnpaidOrder(trx, id, at)) },
  {
    name: 'pay from the balance',
    from: [0],
    to: 1,
    effect: { ...sold, buyer: -AMOUNT },
    // `markPaid` refuses by throwing, where the other moves answer false. The error is caught
    // outside `run`, so it passes through the transaction before it becomes false.
    act: async (id, at) => {
      try {
        return await run((trx) => markPaid(trx, [id], { via: 'balance', userId: buyer.id }, at).then((ids) => ids.length === 1));
      } catch (err) {
        // Only a refusal counts as "not moved"; any other error goes on and fails the test.
        if (err instanceof PaymentRefused) return false;
        throw err;
      }
    },
  },
  {
    name: 'pay through the gateway',
    from: [0],
    to: 1,
    effect: sold,
    refused: { buyer: AMOUNT },
    // The notice is applied even when the order can no longer be paid, because the money has
    // arrived. For a closed order the 2500 fen go to the buyer's balance. The answer therefore
    // cannot tell whether the order was paid, and `paid_via` is read instead.
    act: async (id, at) => {
      expect(await payByGateway(server.db, buyer.id, [id], AMOUNT, at)).toBe('applied');
      return (await server.db.selectFrom('orders').select('paid_via').where('id', '=', id).executeTakeFirstOrThrow()).paid_via === 'gateway';
    },
  },
  { name: 'ship', from: [1], to: 2, effect: {}, act: (id, at) => run((trx) => shipOrder(trx, id, { carrierCode: 'shunfeng', waybill: 'SF1' }, at)) },
  { name: 'receive', from: [2], to: 3, effect: { seller: AMOUNT }, act: (id, at) => run((trx) => receiveOrder(trx, id, at, server.settings)) },
  {
    name: 'complete',
    from: [3],
    to: 4,
    effect: {},
    // Marks the order's items as reviewed in each state, so that the state alone differs between
    // the rows for this move.
    prepare: async (id) => void (await server.db.updateTable('order_items').set({ reviewed_at: Date.now() }).where('order_id', '=', id).execute()),
    act: (id, at) => run((trx) => completeOrder(trx, id, at)),
  },
  {
    name: 'ask for a refund',
    from: [1],
    to: 5,
    effect: {},
    act: (id, at) => run((trx) => askBack(trx, 'refund', id, { reason: '不想要了', note: '' }, at, server.settings)),
  },
  {
    name: 'ask for a return',
    from: [2],
    to: 7,
    effect: {},
    act: (id, at) => run((trx) => askBack(trx, 'return', id, { reason: '收到商品不符', note: '' }, at, server.settings)),
  },
  { name: 'refund', from: [5], to: 6, effect: { buyer: AMOUNT, stock: PIECES, ...unsold }, act: (id, at) => run((trx) => refundOrder(trx, 'refund', id, at)) },
  { name: 'accept a return', from: [7], to: 8, effect: { buyer: AMOUNT, stock: PIECES, ...unsold }, act: (id, at) => run((trx) => refundOrder(trx, 'return', id, at)) },
  { name: 'decline a refund', from: [5], to: 1, effect: {}, act: (id) => run((trx) => declineBack(trx, 'refund', id)) },
  { name: 'decline a return', from: [7], to: 2, effect: {}, act: (id) => run((trx) => declineBack(trx, 'return', id)) },
  { name: 'hide', from: [4, 6, 8], effect: {}, act: (id, at) => run((trx) => hideOrder(trx, id, at, { buyerId: buyer.id })) },
];

/**
 * Each move with each state and whether it is allowed: "close" is true for state 0 and false for
 * the others. A state added to `STATES` is tried with all moves without further work.
 */
const TABLE = MOVES.flatMap((m) => STATES.map((state) => [m.name, state, m.from.includes(state)] as const));

describe('order moves by state', () => {
  it.each(TABLE)('%s from state %i: allowed %s', async (name, state, allowed) => {
    const m = MOVES.find((x) => x.name === name)!;
    // A new order for each pair, so no case depends on what an earlier one left behind.
    const id = await orderIn(server, buyer, product, state, PIECES);
    await m.prepare?.(id);
    const before = await look(id);
    const moved = await m.act(id, server.now().getTime());
    const after = await look(id);
    expect(moved).toBe(allowed);
    if (allowed) {
      expect(after.order.status).toBe(m.to ?? state);
      // A move without a target state is "hide", which leaves the status alone and shows in
      // `hidden_at` instead.
      if (m.to === undefined) expect(after.order.hidden_at).not.toBeNull();
      expect(deltas(before, after)).toEqual({ ...NONE, ...m.effect });
    } else {
      // The whole row is compared, so a refused move may not leave even a changed time behind.
      expect(after.order).toEqual(before.order);
      // Without `refused` nothing is spread and all differences must be 0. The gateway payment is
      // the one move with money to place after a refusal.
      expect(deltas(before, after)).toEqual({ ...NONE, ...m.refused });
    }
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('limits each move to the buyer\'s or the store\'s own order', async () => {
    const other = await makeUser(server, 0);
    const at = server.now().getTime();
    // Each order is in a state that allows the move, so only the wrong buyer or store can be the
    // cause of the refusal. The store id -1 stands for a store that is not the order's.
    const cases: [State, (id: number) => Promise<boolean>][] = [
      [0, (id) => run((trx) => closeUnpaidOrder(trx, id, at, { buyerId: other.id }))],
      [1, (id) => run((trx) => shipOrder(trx, id, { carrierCode: null, waybill: null }, at, { storeId: -1 }))],
      [1, (id) => run((trx) => askBack(trx, 'refund', id, { reason: '不想要了', note: '' }, at, server.settings, { buyerId: other.id }))],
      [2, (id) => run((trx) => receiveOrder(trx, id, at, server.settings, { buyerId: other.id }))],
      [5, (id) => run((trx) => refundOrder(trx, 'refund', id, at, { storeId: -1 }))],
      [4, (id) => run((trx) => hideOrder(trx, id, at, { buyerId: other.id }))],
    ];
    for (const [state, act] of cases) {
      const id = await orderIn(server, buyer, product, state, PIECES);
      const before = await look(id);
      expect(await act(id)).toBe(false);
      expect(await look(id)).toEqual(before);
    }
    const unpaid = await orderIn(server, buyer, product, 0, PIECES);
    // The order is unpaid and payable, but not by this user. Payment refuses with an error, so it
    // cannot be listed among the cases above.
    await expect(run((trx) => markPaid(trx, [unpaid], { via: 'balance', userId: other.id }, at).then(() => true))).rejects.toThrow(PaymentRefused);
  });

  it('pays from the balance all the orders or none, and refuses what the balance cannot cover', async () => {
    // 2600 fen: enough for one order of 2500 but not for the two together at 5000.
    const poor = await makeUser(server, AMOUNT + 100);
    const first = await orderIn(server, poor, product, 0, PIECES);
    const second = await orderIn(server, poor, product, 0, PIECES);
    const soldBefore = (await look(first)).productSold;
    // `run` wants a boolean, while `markPaid` gives the ids it paid. The answer does not matter
    // here, since these calls are expected to throw.
    const pay = (ids: number[]) => run((trx) => markPaid(trx, ids, { via: 'balance', userId: poor.id }, server.now().getTime()).then(() => true));
    await expect(pay([first, second])).rejects.toMatchObject({ reason: 'low-balance' });
    const closed = await orderIn(server, poor, product, 9, PIECES);
    // `first` could be paid alone, but the closed order beside it makes the whole call fail.
    await expect(pay([first, closed])).rejects.toMatchObject({ reason: 'not-payable' });
    const statuses = await server.db.selectFrom('orders').select('status').where('id', 'in', [first, second]).execute();
    expect(statuses.map((s) => s.status)).toEqual([0, 0]);
    // The balance is read for `poor` directly, because `look` reads that of the shared buyer.
    // Neither refused call may have taken money or counted pieces as sold.
    expect([await balanceOf(server.db, poor.id), (await look(first)).productSold]).toEqual([AMOUNT + 100, soldBefore]);
  });

  it('refuses a return once the receipt delay has passed', async () => {
    const id = await orderIn(server, buyer, product, 2, PIECES);
    // One millisecond past the delay, counted from now. A delay of 7 days would give 604,800,001
    // ms. The time is handed to the move, so the test does not have to wait.
    const late = server.now().getTime() + server.settings.autoReceiveDays * 24 * 3600_000 + 1;
    expect(await run((trx) => askBack(trx, 'return', id, { reason: '未收到货', note: '' }, late, server.settings))).toBe(false);
    expect((await look(id)).order.status).toBe(2);
  });

  it('decides an ask held to a time only when it was asked before that time', async () => {
    // The state to start from, a label for failures, the decision held to a time, and the state it
    // leads to.
    const cases: [State, string, (id: number, askedBefore: number) => Promise<boolean>, State][] = [
      [5, 'refund', (id, askedBefore) => run((trx) => refundOrder(trx, 'refund', id, server.now().getTime(), { askedBefore })), 6],
      [7, 'return', (id, askedBefore) => run((trx) => refundOrder(trx, 'return', id, server.now().getTime(), { askedBefore })), 8],
      [5, 'declined refund', (id, askedBefore) => run((trx) => declineBack(trx, 'refund', id, { askedBefore })), 1],
      [7, 'declined return', (id, askedBefore) => run((trx) => declineBack(trx, 'return', id, { askedBefore })), 2],
    ];
    for (const [state, what, decide, after] of cases) {
      const id = await orderIn(server, buyer, product, state, PIECES);
      const { refund_asked_at: asked } = await server.db.selectFrom('orders').select('refund_asked_at').where('id', '=', id).executeTakeFirstOrThrow();
      const before = await look(id);
      // The limit is strict. An ask made at 1000 is not decided with `askedBefore` 1000, but is
      // with 1001. The refusal leaves the order untouched, so the same order serves for both
      // tries.
      expect(await decide(id, asked!), what).toBe(false);
      expect(await look(id), what).toEqual(before);
      expect(await decide(id, asked! + 1), what).toBe(true);
      expect((await look(id)).order.status, what).toBe(after);
    }
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});

describe('sold counts given back', () => {
  it('never go below zero, when a count was set lower than the pieces of a refunded order', async () => {
    const p = await makeProduct(server, 300, 10);
    const id = await orderIn(server, buyer, p, 5, 3);
    // The order's 3 pieces are more than the 1 now counted. Taking them off would give -2, so the
    // count must stop at 0.
    await server.db.updateTable('products').set({ sold: 1 }).where('id', '=', p.id).execute();
    expect(await run((trx) => refundOrder(trx, 'refund', id, server.now().getTime()))).toBe(true);
    expect((await server.db.selectFrom('products').select('sold').where('id', '=', p.id).executeTakeFirstOrThrow()).sold).toBe(0);
    // Stock is given back in full whatever the sold count was: 10, less 3 for the order, plus 3.
    expect(await stockOf(server, p.variantId)).toBe(10);
  });
});

describe('gateway payments of several orders', () => {
  it('pays the open ones, counts only their pieces as sold, and gives the rest of the money back to the balance', async () => {
    const open = await orderIn(server, buyer, product, 0, PIECES);
    const closed = await orderIn(server, buyer, product, 9, PIECES);
    const before = await look(open);
    // The payment covers both orders, 5000 fen. The open one takes 2500, and the share of the
    // closed one goes to the buyer's balance.
    expect(await payByGateway(server.db, buyer.id, [open, closed], 2 * AMOUNT, server.now().getTime())).toBe('applied');
    const after = await look(open);
    expect(after.order).toMatchObject({ status: 1, paid_via: 'gateway' });
    expect(deltas(before, after)).toEqual({ ...NONE, ...sold, buyer: AMOUNT });
    expect((await look(closed)).order.status).toBe(9);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});

describe('concurrent moves', () => {
  it('moves each order once and keeps stock, sold counts and the ledger whole', async () => {
    // A product of its own, so its stock and sold count come from these orders alone.
    const p = await makeProduct(server, 990, 1000);
    const buyers = await Promise.all([1, 2, 3].map(() => makeUser(server, 1_000_000)));
    // Twelve orders of one piece, four for each buyer. A buyer's four cost 3960 fen out of
    // 1,000,000, so a refused payment here comes from the race and not from a low balance.
    const orders = await Promise.all(Array.from({ length: 12 }, (_, i) => orderIn(server, buyers[i % 3]!, p, 0, 1).then((id) => ({ id, buyer: buyers[i % 3]! }))));
    const at = server.now().getTime();
    // Losing the race is an expected refusal and becomes false; any other error still fails the
    // test.
    const quietly = (done: Promise<unknown>) => done.catch((err) => (err instanceof PaymentRefused ? false : Promise.reject(err)));

    // Paying from the balance, paying through the gateway and cancelling race for every order.
    await Promise.all(
      orders.flatMap(({ id, buyer: who }) => [
        quietly(run((trx) => markPaid(trx, [id], { via: 'balance', userId: who.id }, at).then(() => true))),
        payByGateway(server.db, who.id, [id], 990, at),
        run((trx) => closeUnpaidOrder(trx, id, at, { buyerId: who.id })),
      ]),
    );
    // Then, for the paid ones, shipping races a refund request, and acceptance races receipt.
    const paid = (await server.db.selectFrom('orders').select('id').where('id', 'in', orders.map((o) => o.id)).where('status', '=', 1).execute()).map((o) => o.id);
    // Both moves start from state 1, so one of them wins for each order and leaves it either
    // shipped (2) or with a refund asked for (5).
    await Promise.all(
      paid.flatMap((id) => [
        run((trx) => shipOrder(trx, id, { carrierCode: null, waybill: null }, at)),
        run((trx) => askBack(trx, 'refund', id, { reason: '不想要了', note: '' }, at, server.settings)),
      ]),
    );
    // Refund and receipt are each tried twice per order. A refund needs state 5 and a receipt
    // state 2, so the race before has settled which can succeed, and the second try must not pay
    // or restock again.
    await Promise.all(paid.flatMap((id) => [1, 2].flatMap(() => [run((trx) => refundOrder(trx, 'refund', id, at)), run((trx) => receiveOrder(trx, id, at, server.settings))])));

    const rows = await server.db.selectFrom('orders').select(['id', 'status', 'paid_at']).where('id', 'in', orders.map((o) => o.id)).execute();
    for (const r of rows) expect([3, 6, 9]).toContain(r.status);
    // A payment time is found on exactly the orders that were paid, so none that was closed
    // carries one. Both lists are sorted the same way because the rows come in no fixed order.
    expect(rows.filter((r) => r.paid_at !== null).map((r) => r.id).sort()).toEqual([...paid].sort());
    // If 5 of the 12 were closed, 4 received and 3 refunded, `kept` is 4, stock ends at 996 and
    // the sold count at 4.
    const kept = rows.filter((r) => r.status === 3).length;
    const refunded = rows.filter((r) => r.status === 6).length;
    expect(kept + refunded).toBe(paid.length);
    // Stock: every piece of a received order is gone, every other one came back.
    expect(await stockOf(server, p.variantId)).toBe(1000 - kept);
    // Sold: the pieces of the received orders; refunded ones were taken off again.
    const productSold = (await server.db.selectFrom('products').select('sold').where('id', '=', p.id).executeTakeFirstOrThrow()).sold;
    expect(productSold).toBe(kept);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  }, 30_000);
});

describe('the sweeps\' timers', () => {
  it('close an expired order and receive a long-shipped one without any request, and log a failed sweep', async () => {
    const unpaid = await orderIn(server, buyer, product, 0, 1);
    const shipped = await orderIn(server, buyer, product, 2, 1);
    const long = server.settings.autoReceiveDays * 24 * 3600_000;
    // The times are set back in the rows, one millisecond past each limit, so the sweeps find the
    // orders due at once.
    await server.db.updateTable('orders').set({ expires_at: Date.now() - 1 }).where('id', '=', unpaid).execute();
    await server.db.updateTable('orders').set({ shipped_at: Date.now() - long - 1 }).where('id', '=', shipped).execute();
    const errors: string[] = [];
    // Just what the sweeps need of a server. The log keeps the messages in `errors`, where the
    // test can look for them.
    const host = { db: server.db, settings: server.settings, log: { error: (_f: { err: unknown }, message: string) => void errors.push(message) } };
    const stops = [startOrderExpiry(host, 20), startAutoReceive(host, 20)];
    try {
      const status = async (id: number) => (await look(id)).order.status;
      // The sweeps work in the background and give no sign when done, so the status is asked for
      // again until it fits or the poll times out.
      await expect.poll(() => status(unpaid)).toBe(9);
      await expect.poll(() => status(shipped)).toBe(3);
      // Checked before the failing sweep is started, since that one fills the list on purpose.
      expect(errors).toEqual([]);
      // A copy whose queries throw, which leaves the real database usable for the sweeps already
      // running.
      const broken = { ...host, db: { ...server.db, selectFrom: () => { throw new Error('database gone'); } } as unknown as typeof server.db };
      stops.push(startOrderExpiry(broken, 20));
      await expect.poll(() => errors).toContain('order expiry failed');
    } finally {
      // Also reached when a check above fails; otherwise the timers would go on running while the
      // server is closed.
      for (const stop of stops) stop();
    }
  });
});
