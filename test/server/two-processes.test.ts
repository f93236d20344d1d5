/*
 * Fires bursts of simultaneous HTTP requests at two server processes and checks that stock,
 * balances, withdrawals, gateway notices and login attempts come out exact. A test typically
 * prepares its rows through the in-process server, spreads the requests with either, tallies the
 * reply codes and then reads the stored result. The database is not reset between tests, so they
 * make their own users and products and narrow their queries to them. The ledger check, in
 * contrast, takes the database as a whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, ledgerInvariant } from '../../server/src/db/ledger.ts';
import { sandboxGateway } from '../../server/src/pay/gateway.ts';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';
import { BUYER, DEMO_PASSWORD, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, orderFields, placeOrder, stockOf, type TestProduct } from './checkout-fixtures.ts';

/*
 * Two real server processes on one database (a PostgreSQL database, or one SQLite file), the
 * concurrency checks split across both (request i goes to process i % 2): the figures are those
 * of one process, and the ledger holds. The in-process server only prepares the data and reads
 * the database back.
 */

const dir = mkdtempSync(join(tmpdir(), 'market-two-'));

let server: TestServer;
const processes: ServerProcess[] = [];
/**
 * Even requests go to the first process and odd ones to the second. It works only after beforeAll
 * has filled the list.
 */
const either = (i: number) => processes[i % processes.length]!;

// The money checks send many requests with one user's password at once; each is a password
// attempt, so the processes allow more of them than the default (the last check counts them).
const AFTER = 95;
/**
 * The largest burst with one user's correct password is the 50 payments, well below both figures.
 * The last test passes this one on purpose.
 */
const CEILING = 100;

beforeAll(async () => {
  // Started first because its settings name the database that both processes are then given.
  server = await startServer();
  const database = server.settings.database;
  const env = {
    DATABASE: database.kind === 'postgres' ? database.url : database.file,
    UPLOAD_DIR: join(dir, 'up'),
    APP_DIR: join(dir, 'no-app'),
    LOGIN_SLOWDOWN_AFTER: String(AFTER),
    LOGIN_ATTEMPT_CEILING: String(CEILING),
  };
  processes.push(startServerProcess(env), startServerProcess(env));
  // Each port is a promise; waiting for both keeps the first test from sending requests to a
  // process that has none yet.
  await Promise.all(processes.map((p) => p.port));
}, 60_000);

afterAll(async () => {
  for (const p of processes) p.kill('SIGTERM');
  const codes = await Promise.all(processes.map((p) => p.exited));
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  // Compared last, so that a bad exit code cannot leave the server open or the directory behind.
  expect(codes).toEqual(processes.map(() => 0));
}, 30_000);

/**
 * Compares the whole text, so the caller must match the form it collected: 11001 from a parsed
 * body, but "15001" with its JSON quotes from the raw reply.
 */
const count = (texts: string[], code: string) => texts.filter((t) => t === code).length;
/**
 * Prices are stored in hundredths and sent as decimal text: 500 becomes 5.00.
 */
const line = (p: TestProduct) => ({ productId: p.id, supplierId: p.supplierId, number: 1, price: (p.priceFen / 100).toFixed(2) });
const payFields = (who: { id: number }, orders: { id: number; money: number }[], total: string) => ({
  user_id: String(who.id),
  orders: JSON.stringify(orders.map((o) => ({ order_id: String(o.id), money: o.money }))),
  payment_id: '17',
  total_money: total,
  password: DEMO_PASSWORD,
});

async function sound() {
  expect((await ledgerInvariant(server.db)).problems).toEqual([]);
}

describe('two server processes on one database', () => {
  it('both answer', async () => {
    const replies = await Promise.all(processes.map((p) => p.post('01', { username: BUYER.phone, password: DEMO_PASSWORD, type: '' })));
    // A successful login answers with an array, while a refused one is a bare code, as in the last
    // test.
    expect(replies.map((r) => Array.isArray(r.body))).toEqual([true, true]);
  });

  it('200 buyers of one unit each of a product with stock 10: exactly 10 orders, stock 0', async () => {
    const p = await makeProduct(server, 500, 10);
    // Twenty users share the 200 requests, ten each. As 20 is even, all requests of one buyer
    // reach the same process; what the processes compete for is the stock.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => makeUser(server, 0)));
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const b = buyers[i % buyers.length]!;
        return either(i).post('11', orderFields(b.id, [line(p)], '5.00'), b.token);
      }),
    );
    const codes = replies.map((r) => String(r.body?.a));
    // The two counts add up to 200, so no request got any other answer.
    expect([count(codes, '11001'), count(codes, '11005')]).toEqual([10, 190]);
    expect(await stockOf(server, p.variantId)).toBe(0);
    const orders = await server.db.selectFrom('orders').select('id').where('user_id', 'in', buyers.map((b) => b.id)).execute();
    expect(orders).toHaveLength(10);
    await sound();
  }, 60_000);

  it('a balance of 100 and 50 payments of 30 for different orders: exactly 3 paid', async () => {
    const buyer = await makeUser(server, 10_000);
    const p = await makeProduct(server, 3000, 50);
    const orders = [];
    // Placed one after another and left unpaid; only the payments race.
    for (let i = 0; i < 50; i++) orders.push(await placeOrder(server, buyer, p));
    const replies = await Promise.all(orders.map((o, i) => either(i).post('15', payFields(buyer, [o], '30'), buyer.token)));
    const codes = replies.map((r) => r.text);
    // Three payments take 90 of the 100, and the 10 left (1000 in hundredths) cannot cover a
    // fourth.
    expect([count(codes, '"15001"'), count(codes, '"15002"')]).toEqual([3, 47]);
    expect(await balanceOf(server.db, buyer.id)).toBe(1000);
    await sound();
  }, 60_000);

  it('one order paid 20 times: paid once', async () => {
    // The balance would cover three payments of 30, so the 19 refusals come from the order being
    // paid already and not from lack of money. Their code differs from the one for a short balance
    // above.
    const buyer = await makeUser(server, 10_000);
    const order = await placeOrder(server, buyer, await makeProduct(server, 3000, 5));
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => either(i).post('15', payFields(buyer, [order], '30.00'), buyer.token)));
    const codes = replies.map((r) => r.text);
    expect([count(codes, '"15001"'), count(codes, '"15004"')]).toEqual([1, 19]);
    expect(await balanceOf(server.db, buyer.id)).toBe(7000);
    await sound();
  }, 60_000);

  it('20 withdrawals of 60 from 100: one held', async () => {
    const user = await makeUser(server, 10_000);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        either(i).post('53', { user_id: String(user.id), money: '60', zfb_id: 'payout@example.com', password: DEMO_PASSWORD }, user.token),
      ),
    );
    const codes = replies.map((r) => r.text);
    // The first withdrawal leaves 40, too little for another 60. The stored row and the balance of
    // 4000 must agree with that.
    expect([count(codes, '"53001"'), count(codes, '"53003"')]).toEqual([1, 19]);
    expect(await balanceOf(server.db, user.id)).toBe(4000);
    const held = await server.db.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', user.id).execute();
    expect(held).toEqual([{ amount_fen: 6000 }]);
    await sound();
  }, 60_000);

  it('a gateway notification replayed 20 times: applied once, acknowledged each time', async () => {
    const setting = server.settings.gateway;
    // Also narrows the type, so that the sandbox key can be read below.
    if (setting.adapter !== 'sandbox') throw new Error('expected the sandbox gateway');
    const user = await makeUser(server, 0);
    // Opens a recharge of 12.34 for the user; the page returned carries the code that the notice
    // must name.
    const handoff = await server.app.inject({
      method: 'POST',
      url: '/pay/zfbpay.php',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `userid=${user.id}&money=12.34&use=alipay`,
    });
    const code = /\/pay\/sandbox\/([0-9a-f]{32})"/.exec(handoff.body)?.[1];
    expect(code).toBeDefined();
    // Signed once and sent 20 times, so every copy is identical. The amount, 1234, is the 12.34
    // asked for above.
    const notice = new URLSearchParams(sandboxGateway(setting.key).sign({ code: code!, amountFen: 1234, gatewayRef: 'TWO-PROC' })).toString();
    const acks = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const res = await fetch(`http://127.0.0.1:${await either(i).port}/pay/notify`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: notice,
        });
        return `${res.status} ${await res.text()}`;
      }),
    );
    // A set of one value means that all 20 replies were the same, repeats included.
    expect(new Set(acks)).toEqual(new Set(['200 success']));
    expect(await balanceOf(server.db, user.id)).toBe(1234);
    const rows = await server.db.selectFrom('ledger').select('kind').where('user_id', '=', user.id).execute();
    // Exactly one ledger row: a second credit would show here as well as in the balance.
    expect(rows).toEqual([{ kind: 'recharge' }]);
    await sound();
  }, 60_000);

  it('the login limit counts every attempt, whichever process takes it', async () => {
    const user = await makeUser(server, 0);
    // 120 attempts, 20 more than the ceiling.
    const guesses = CEILING + 20;
    const replies = await Promise.all(
      Array.from({ length: guesses }, (_, i) => either(i).post('01', { username: user.phone, password: `wrong-${i}`, type: '' })),
    );
    // Attempts beyond the ceiling get the same answer as a wrong password.
    expect(new Set(replies.map((r) => r.text))).toEqual(new Set(['"01002"']));
    const row = await server.db.selectFrom('login_failures').select('count').where('phone', '=', user.phone).executeTakeFirstOrThrow();
    // The count must be exactly 120: no increment is lost between the processes, and attempts past
    // the ceiling are counted too.
    expect(row.count).toBe(guesses);
    // Past the ceiling, the right password is refused too, on either process.
    for (const p of processes) expect((await p.post('01', { username: user.phone, password: DEMO_PASSWORD, type: '' })).text).toBe('"01002"');
  }, 60_000);
});
