/*
 * Pays orders from a user's balance through request '15' on a running server and checks the reply
 * code against the balances, order states and ledger rows left behind. Orders have to be placed
 * before they can be paid, so each test gets them from the fixtures and then sends them through
 * one shared request builder. The database counts in fen while requests carry yuan, so 49.20 sent
 * is 4920 stored. Most tests make a buyer with a known balance; the first uses the demo buyer and
 * compares with the balance read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, ledgerInvariant, PLATFORM } from '../../server/src/db/ledger.ts';
import { BUYER, DEMO_PASSWORD, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, placeOrder } from './checkout-fixtures.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // Payments that carry the password, many at once for one user: each counts as a password
  // attempt, so the limit on attempts is lifted here, where the money is the point.
  server = await startServer({ wait: async () => undefined, env: { LOGIN_ATTEMPT_CEILING: '100000' } });
  token = await server.login(BUYER.phone);
});
afterAll(() => server.close());

/**
 * Id and token are separate fields, so a test can pair one user's id with another user's token.
 */
type Who = { id: number; token: string };
/**
 * The total is the caller's text and is not summed from the orders, which lets a test send a wrong
 * one. An empty password is sent as it is, because the default only replaces undefined.
 */
const pay = (who: Who, orders: { id: number; money: number }[], total: string, password = DEMO_PASSWORD) =>
  server.post(
    '15',
    {
      user_id: String(who.id),
      orders: JSON.stringify(orders.map((o) => ({ order_id: String(o.id), money: o.money }))),
      payment_id: '17',
      total_money: total,
      password,
    },
    { token: who.token },
  );
const status = async (id: number) => (await server.db.selectFrom('orders').select(['status', 'paid_via']).where('id', '=', id).executeTakeFirstOrThrow());

describe('15 pay orders from the balance', () => {
  it('pays two orders at once: their sum leaves the balance, one ledger row per order, held until receipt', async () => {
    const buyer = { id: BUYER.id, token };
    const p = await makeProduct(server, 1230, 10);
    // Three pieces and one piece at 1230 fen make 3690 + 1230 = 4920, the 49.20 paid below.
    const a = await placeOrder(server, buyer, p, 3);
    const b = await placeOrder(server, buyer, p, 1);
    const before = await balanceOf(server.db, BUYER.id);
    const platform = await balanceOf(server.db, PLATFORM);
    const sold = (await server.db.selectFrom('products').select('sold').where('id', '=', p.id).executeTakeFirstOrThrow()).sold;

    expect((await pay(buyer, [a, b], '49.20')).text).toBe('"15001"');
    expect(await balanceOf(server.db, BUYER.id)).toBe(before - 4920);
    // The platform's balance must not move on payment: the money shows up in the ledger's held
    // total instead.
    expect(await balanceOf(server.db, PLATFORM)).toBe(platform);
    expect(await status(a.id)).toEqual({ status: 1, paid_via: 'balance' });
    const rows = await server.db.selectFrom('ledger').select(['amount_fen', 'ref', 'kind']).where('user_id', '=', BUYER.id).where('kind', '=', 'order_payment').execute();
    // Checked as a subset, so other payments of the demo buyer do not disturb it. Money leaving a
    // user is written as a negative amount.
    expect(rows).toEqual(expect.arrayContaining([
      { amount_fen: -3690, ref: `order:${a.id}`, kind: 'order_payment' },
      { amount_fen: -1230, ref: `order:${b.id}`, kind: 'order_payment' },
    ]));
    // Sold counts pieces, 3 + 1, not orders.
    expect((await server.db.selectFrom('products').select('sold').where('id', '=', p.id).executeTakeFirstOrThrow()).sold).toBe(sold + 4);
    const check = await ledgerInvariant(server.db);
    expect(check.problems).toEqual([]);
    // A lower bound, because the held total covers the whole database and not just these two
    // orders.
    expect(check.totals.held).toBeGreaterThanOrEqual(4920);

    // Paying a paid order again is refused and changes nothing.
    expect((await pay(buyer, [a], '36.90')).text).toBe('"15004"');
    expect(await balanceOf(server.db, BUYER.id)).toBe(before - 4920);
  });

  describe('refuses and changes nothing', () => {
    let buyer: Who;
    let order: { id: number; money: number };
    beforeAll(async () => {
      // 10,000 fen is well above the order's 2000, so none of the refusals below can come from a
      // low balance.
      buyer = await makeUser(server, 10_000);
      order = await placeOrder(server, buyer, await makeProduct(server, 2000, 5));
    });
    // Each row holds a function because the buyer and the order do not exist until beforeAll has
    // run. The last two rows differ: one sends a matching id and token of a user who does not own
    // the order, the other sends the owner's token with a different user's id.
    it.each<[string, () => Promise<{ text: string }>, string]>([
      ['a wrong password', () => pay(buyer, [order], '20.00', 'wrong-one'), '15003'],
      ['an empty password', () => pay(buyer, [order], '20.00', ''), '15003'],
      ['a total that is not the orders\' sum', () => pay(buyer, [order], '19.00'), '15004'],
      ['an unknown order', () => pay(buyer, [{ id: 999_999, money: 20 }], '20.00'), '15004'],
      ['orders that are not JSON', () => server.post('15', { user_id: String(buyer.id), orders: 'x', total_money: '20', password: DEMO_PASSWORD }, { token: buyer.token }), '15004'],
      ['another user\'s order', async () => pay({ id: MALL_OWNER.id, token: await server.login(MALL_OWNER.phone) }, [order], '20.00'), '15004'],
      ['another user id than the token\'s', () => pay({ id: BUYER.id, token: buyer.token }, [order], '20.00'), '15004'],
    ])('%s', async (_name, send, code) => {
      expect((await send()).text).toBe(`"${code}"`);
      expect(await balanceOf(server.db, buyer.id)).toBe(10_000);
      expect((await status(order.id)).status).toBe(0);
    });

    it('"15002" when the balance is too low', async () => {
      // One fen short of the 2000 the order costs, the closest balance that must still be refused.
      const poor = await makeUser(server, 1999);
      const o = await placeOrder(server, poor, await makeProduct(server, 2000, 5));
      expect((await pay(poor, [o], '20.00')).text).toBe('"15002"');
      expect(await balanceOf(server.db, poor.id)).toBe(1999);
      expect((await status(o.id)).status).toBe(0);
    });
  });

  it('a balance of 100 and 50 payments of 30 at once for different orders: exactly 3 paid, never below 0', async () => {
    const buyer = await makeUser(server, 10_000);
    const p = await makeProduct(server, 3000, 50);
    const orders = [];
    // Orders are placed one after another and only the payments run in parallel, so the race is
    // over the balance alone. The stock of 50 covers one piece for each order.
    for (let i = 0; i < 50; i++) orders.push(await placeOrder(server, buyer, p));
    const results = await Promise.all(orders.map((o) => pay(buyer, [o], '30')));
    const codes = results.map((r) => r.text);
    // Three payments take 9000 of the 10,000 fen and leave 1000, too little for a fourth, so the
    // other 47 report a low balance.
    expect(codes.filter((c) => c === '"15001"')).toHaveLength(3);
    expect(codes.filter((c) => c === '"15002"')).toHaveLength(47);
    expect(await balanceOf(server.db, buyer.id)).toBe(1000);
    const paid = await server.db.selectFrom('orders').select('id').where('user_id', '=', buyer.id).where('status', '=', 1).execute();
    expect(paid).toHaveLength(3);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  }, 60_000);

  it('one order paid 20 times at once: paid once', async () => {
    const buyer = await makeUser(server, 10_000);
    const order = await placeOrder(server, buyer, await makeProduct(server, 3000, 5));
    const results = await Promise.all(Array.from({ length: 20 }, () => pay(buyer, [order], '30.00')));
    const codes = results.map((r) => r.text);
    expect(codes.filter((c) => c === '"15001"')).toHaveLength(1);
    // The balance would cover three payments of 3000, so the 19 refusals must come from the order
    // already being paid, which is why the code is 15004 and not 15002.
    expect(codes.filter((c) => c === '"15004"')).toHaveLength(19);
    expect(await balanceOf(server.db, buyer.id)).toBe(7000);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  }, 60_000);
});
