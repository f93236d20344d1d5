// Requests that act for somebody else, or beyond the operator's role, on paths the endpoint tests
// leave out: each is refused and changes nothing. And a gateway payment meeting its order's
// cancellation: the money and the stock each move once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, ledgerInvariant } from '../../server/src/db/ledger.ts';
import { sandboxGateway } from '../../server/src/pay/gateway.ts';
import { LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, placeOrder, stockOf } from './checkout-fixtures.ts';
import { addTestOperators, consoleCall, consoleLogIn } from './console-fixtures.ts';
import { orderIn } from './orders-fixtures.ts';

/**
 * All three suites share this server and its database, so rows left by one are still there for the
 * next. The tests therefore compare a reading taken before with one taken after, instead of
 * expecting absolute numbers.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  await addTestOperators(server);
});
afterAll(() => server.close());

/**
 * One day in milliseconds, 86,400,000, the unit of the Date.now() values stored in the tables.
 */
const DAY_MS = 24 * 3600_000;

describe('the console for an operator without the role', () => {
  /** What the admin-only and finance-only actions below would change. */
  let ids: { order: number; buyer: number; user: number; frozen: number; store: number; closed: number; product: number };
  // Each target is put in the state where its action would have something to do: a refund waiting,
  // one user free and one frozen, one store open and one closed, a product off sale. A call that
  // slipped through would then show up in state().
  beforeAll(async () => {
    const buyer = await makeUser(server, 100_00);
    const order = await orderIn(server, buyer, await makeProduct(server, 30_00, 5), 5);
    // Left unanswered by the seller past the receipt delay: an admin could decide it now.
    await server.db.updateTable('orders').set({ refund_asked_at: Date.now() - (server.settings.autoReceiveDays + 1) * DAY_MS }).where('id', '=', order).execute();
    const [user, frozen] = await Promise.all([makeUser(server, 5_00), makeUser(server, 5_00)]);
    await server.db.insertInto('user_freezes').values({ user_id: frozen.id, frozen_at: Date.now(), reason: '异常交易' }).execute();
    // One query covers both owners; the first approved store found for each is used. The local
    // owner's store is closed so that reopening it would be a real change, and the mall owner's is
    // left as it is for the close rows.
    const stores = await server.db.selectFrom('stores').select(['id', 'owner_user_id']).where('owner_user_id', 'in', [MALL_OWNER.id, LOCAL_OWNER.id]).where('status', '=', 'approved').execute();
    const closed = stores.find((s) => s.owner_user_id === LOCAL_OWNER.id)!.id;
    await server.db.updateTable('stores').set({ closed_at: Date.now() }).where('id', '=', closed).execute();
    const product = await makeProduct(server, 10_00, 5);
    await server.db.updateTable('products').set({ on_sale: 0, off_by: 'operator', off_reason: '待核实' }).where('id', '=', product.id).execute();
    ids = { order, buyer: buyer.id, user: user.id, frozen: frozen.id, store: stores.find((s) => s.owner_user_id === MALL_OWNER.id)!.id, closed, product: product.id };
  });

  // Everything the refused calls could touch, read afresh each time. A freeze is a row of its own,
  // so freezes starts as the frozen user alone: a freeze let through would add the second id, an
  // unfreeze would empty the list. The audit log is only counted, which is enough to catch an
  // added entry.
  const state = async () => ({
    order: await server.db.selectFrom('orders').select(['status', 'refunded_at']).where('id', '=', ids.order).executeTakeFirstOrThrow(),
    balance: await balanceOf(server.db, ids.buyer),
    freezes: (await server.db.selectFrom('user_freezes').select('user_id').where('user_id', 'in', [ids.user, ids.frozen]).execute()).map((f) => f.user_id),
    stores: await server.db.selectFrom('stores').select(['id', 'closed_at']).where('id', 'in', [ids.store, ids.closed]).orderBy('id').execute(),
    product: await server.db.selectFrom('products').select('on_sale').where('id', '=', ids.product).executeTakeFirstOrThrow(),
    audit: (await server.db.selectFrom('audit_log').select('id').execute()).length,
  });

  /** The address with each :name of ids filled in. */
  const address = (path: string) => path.replace(/:(\w+)/g, (_, name: keyof typeof ids) => String(ids[name]));
  const body = { reason: '测试', decision: 'pay' };
  // The paths keep their :name placeholders because this table is built while the tests are being
  // collected, before beforeAll has set ids; address() fills them in once a test runs. Most paths
  // are tried by both roles, but putting a product on sale is tried by fin only and the
  // withdrawals file by rev only.
  it.each<[string, 'GET' | 'POST', string]>([
    // Money an admin moves, and what an admin decides about people and stores.
    ['rev', 'POST', '/orders/:order/refund'],
    ['fin', 'POST', '/orders/:order/refund'],
    ['rev', 'POST', '/orders/:order/decline'],
    ['fin', 'POST', '/orders/:order/decline'],
    ['rev', 'POST', '/users/:user/freeze'],
    ['fin', 'POST', '/users/:user/freeze'],
    ['rev', 'POST', '/users/:frozen/unfreeze'],
    ['fin', 'POST', '/users/:frozen/unfreeze'],
    ['rev', 'POST', '/stores/:store/close'],
    ['fin', 'POST', '/stores/:store/close'],
    ['rev', 'POST', '/stores/:closed/reopen'],
    ['fin', 'POST', '/stores/:closed/reopen'],
    ['fin', 'POST', '/products/:product/on'],
    // Reads of people's phone numbers, addresses, balances and ledgers, and of who did what.
    ['rev', 'GET', '/users/:buyer'],
    ['fin', 'GET', '/users/:buyer'],
    ['rev', 'GET', '/orders'],
    ['fin', 'GET', '/orders'],
    ['rev', 'GET', '/orders/:order'],
    ['fin', 'GET', '/orders/:order'],
    ['rev', 'GET', '/withdrawals.csv'],
    ['rev', 'GET', '/audit'],
    ['fin', 'GET', '/audit'],
  ])('%s: %s %s is refused (403) and changes nothing', async (name, method, path) => {
    // Logging in comes before the snapshot, so that anything the login itself writes is not taken
    // for a change made by the refused call.
    const s = await consoleLogIn(server, name);
    const before = await state();
    const res = await consoleCall(server, s, method, address(path), body);
    // Status and body are compared together, so a failure shows the server's message beside its
    // code.
    expect([res.statusCode, res.json()]).toEqual([403, { error: '没有权限' }]);
    expect(await state()).toEqual(before);
  });
});

describe('the hand-off for somebody else', () => {
  /** Posts the hand-off's fields as the app's frame does (multipart, one part per field). */
  async function handOff(fields: Record<string, string>, bearer?: string) {
    // A random boundary keeps the separator from turning up inside a field's value.
    const boundary = '----handoff' + Math.random().toString(16).slice(2);
    // Each part is the boundary line, its header, an empty line and the value; the last boundary
    // ends in two more dashes to close the body. The field money=5 becomes the boundary, the
    // Content-Disposition line naming money, a blank line, then 5.
    const payload = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${boundary}--\r\n`;
    return server.app.inject({
      method: 'POST',
      url: '/pay/zfbpay.php',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      payload,
    });
  }
  // Counts the whole table, whoever the payment belongs to, so a payment booked to the wrong user
  // would be noticed too.
  const payments = async () => (await server.db.selectFrom('payments').select('id').execute()).length;

  // Each row is a function because the users, the order and the store exist only once the test
  // runs. User a is the one named in the fields and b the one whose token is sent, if a token is
  // sent at all: a session for the wrong user gives 403, no session 401. In the last row the order
  // is b's own, so only the userid is at odds with the session.
  it.each<[string, (a: { id: number; token: string }, b: { id: number; token: string }, order: number, location: number) => [Record<string, string>, string | undefined], number]>([
    ["a recharge naming another user", (a, b) => [{ userid: String(a.id), money: '5', use: 'alipay' }, b.token], 403],
    ['a recharge without a session', (a) => [{ userid: String(a.id), money: '5', use: 'alipay' }, undefined], 401],
    ['a store bill without a session', (a, _b, _o, location) => [{ location_id: String(location), money: '5', type: '1', userid: String(a.id) }, undefined], 401],
    ["the user's own orders, naming another user", (a, b, order) => [{ orderid: String(order), money: '10', type: '0', userid: String(a.id) }, b.token], 403],
  ])('refuses %s and creates no payment', async (_name, make, status) => {
    const [a, b] = await Promise.all([makeUser(server, 0), makeUser(server, 0)]);
    const order = await placeOrder(server, b, await makeProduct(server, 10_00, 5));
    const local = await server.db.selectFrom('stores').select('location_id').where('owner_user_id', '=', LOCAL_OWNER.id).where('kind', '=', 'local').executeTakeFirstOrThrow();
    // Counted after the order is placed, so that only the hand-off can make a difference.
    const before = await payments();
    const [fields, bearer] = make(a, b, order.id, local.location_id!);
    expect((await handOff(fields, bearer)).statusCode).toBe(status);
    expect(await payments()).toBe(before);
  });
});

describe('a gateway payment of an order its buyer cancels at the same time', () => {
  it('ends either paid, with the stock taken, or cancelled, with the money in the balance and the stock back; never both', async () => {
    const setting = server.settings.gateway;
    // The test signs its own notices, which it can do only with the sandbox adapter's key; with
    // another adapter it stops here with a clear message.
    if (setting.adapter !== 'sandbox') throw new Error('tests expect the sandbox gateway');
    const gateway = sandboxGateway(setting.key);
    const buyer = await makeUser(server, 0);
    const product = await makeProduct(server, 12_00, 10);
    // Which request wins is not fixed, so the race is run six times and either ending passes. The
    // product starts with 10 in stock, so even six paid orders leave enough for every round.
    for (let round = 0; round < 6; round++) {
      const order = await placeOrder(server, buyer, product);
      const handOff = await server.app.inject({
        method: 'POST',
        url: '/pay/zfbpay.php',
        headers: { authorization: `Bearer ${buyer.token}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `orderid=${order.id}&money=12&type=0`,
      });
      // The payment's code is 32 hex digits in a link on the returned page; the closing quote in
      // the pattern makes sure the whole code was read. Without such a link the match is null and
      // the test fails here.
      const code = /\/pay\/sandbox\/([0-9a-f]{32})"/.exec(handOff.body)![1]!;
      // Read after the order is placed, when its unit has already left the stock. A paid order
      // therefore shows a stock change of 0 and a cancelled one a change of 1.
      const [stock, balance] = [await stockOf(server, product.variantId), await balanceOf(server.db, buyer.id)];
      const notice = gateway.sign({ code, amountFen: 12_00, gatewayRef: `RACE${round}` });
      // Both requests are started before either is awaited, so that their work can overlap.
      const [ack, cancel] = await Promise.all([
        server.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(notice).toString() }),
        server.post('13', { user_id: String(buyer.id), id: String(order.id) }, { token: buyer.token }),
      ]);
      // The gateway gets its acknowledgement in both endings, including the one where the order
      // was cancelled.
      expect(ack.body).toBe('success');
      const { status } = await server.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
      // The four values are checked as one tuple, so a mixture fails: status 9 with the stock back
      // but a balance change of 0 matches neither ending.
      const after = [status, cancel.body, await stockOf(server, product.variantId) - stock, await balanceOf(server.db, buyer.id) - balance];
      // Paid: the cancel was refused and the stock stays taken. Cancelled: the stock is back, and
      // the money the gateway brought waits in the balance.
      expect([[1, '13002', 0, 0], [9, '13001', 1, 12_00]], `round ${round}`).toContainEqual(after);
      // Checked in every round, so a ledger that stops adding up is tied to the race that caused
      // it.
      expect((await ledgerInvariant(server.db)).problems).toEqual([]);
    }
  });
});
