/*
 * Follows a payment from the hand-off form through the sandbox gateway to its effect on orders,
 * bills and balances. `handOff` posts the form and reads the payment code out of the answered
 * page; with that code `sandbox` opens, pays or cancels, and `notify` delivers a message signed by
 * `gateway`. The tests share one server, database and clock, so they compare with balances and
 * counts taken beforehand or start from a new user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxGateway } from '../../server/src/pay/gateway.ts';
import { escapeHtml } from '../../server/src/values/html.ts';
import { balanceOf, ledgerInvariant, PLATFORM } from '../../server/src/db/ledger.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { BUYER, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, placeOrder } from './checkout-fixtures.ts';

/**
 * The server reads its time from this variable, so a test can pass a deadline without waiting. It
 * is never set back: tests after the late order run 31 minutes ahead.
 */
let clock = Date.now();
let server: TestServer;
let token: string;
let gateway: ReturnType<typeof sandboxGateway>;
beforeAll(async () => {
  server = await startServer({ now: () => new Date(clock) });
  token = await server.login(BUYER.phone);
  const setting = server.settings.gateway;
  // Besides stopping early on another adapter, this check narrows the type so that `setting.key`
  // can be read below.
  if (setting.adapter !== 'sandbox') throw new Error('tests expect the sandbox gateway');
  // Built with the server's own key, so what it signs here is accepted there.
  gateway = sandboxGateway(setting.key);
});
afterAll(() => server.close());

/** Posts fields as multipart form data, one part per field in order, as the hand-off screens do. */
async function handOff(fields: Record<string, string>, bearer?: string) {
  // A random boundary is very unlikely to occur inside a value, which would end that part early.
  const boundary = '----handoff' + Math.random().toString(16).slice(2);
  const body = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('') + `--${boundary}--\r\n`;
  const res = await server.app.inject({
    method: 'POST',
    url: '/pay/zfbpay.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    payload: Buffer.from(body, 'utf8'),
  });
  // The closing quote is part of the pattern, so only the bare payment address matches, not one
  // ending in /pay or /cancel. A page without it leaves `code` undefined, which the refusal tests
  // rely on.
  const code = /\/pay\/sandbox\/([0-9a-f]{32})"/.exec(res.body)?.[1];
  return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']), code };
}

/**
 * Without an action this opens the payment page with GET; paying and cancelling change state and
 * go by POST.
 */
const sandbox = (code: string, action: '' | '/pay' | '/cancel' = '') =>
  server.app.inject({ method: action ? 'POST' : 'GET', url: `/pay/sandbox/${code}${action}` });

const notify = (fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/pay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

const paymentOf = (code: string) => server.db.selectFrom('payments').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
const orderStatus = async (id: number) => (await server.db.selectFrom('orders').select(['status', 'paid_via']).where('id', '=', id).executeTakeFirstOrThrow());
/**
 * A count may come back from the database driver as a number, a string or a bigint, so it is
 * converted before it is compared.
 */
const paymentCount = async () => Number((await server.db.selectFrom('payments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Comparing the list itself with an empty one makes a failure print the problems found.
 */
async function sound() {
  expect((await ledgerInvariant(server.db)).problems).toEqual([]);
}

describe('hand-off for orders (type 0)', () => {
  it('answers a page that forwards to the gateway; paying there pays the orders', async () => {
    const buyer = { id: BUYER.id, token };
    const p = await makeProduct(server, 1230, 10);
    const a = await placeOrder(server, buyer, p, 1);
    const b = await placeOrder(server, buyer, p, 2);
    // Read just before the hand-off, so that the later comparison covers the payment alone.
    const balance = await balanceOf(server.db, BUYER.id);

    // One piece at 12.30 and two at 12.30 make 36.90, sent as yuan text and stored as 3690 fen.
    // The order ids are joined by an underscore.
    const res = await handOff({ orderid: `${a.id}_${b.id}`, money: '36.90', type: '0' }, token);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/html/);
    // The script has to be the last thing in the body, after the form it submits.
    expect(res.body.trimEnd()).toMatch(/<script>[^<]*<\/script>\s*<\/body>\s*<\/html>$/);
    expect(res.body).toContain(`action="http://localhost:80/pay/sandbox/${res.code}"`);
    expect(await paymentOf(res.code!)).toMatchObject({ purpose: 'orders', amount_fen: 3690, state: 'pending', user_id: BUYER.id });

    const page = await sandbox(res.code!);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('¥36.90');
    expect(page.body).toContain('确认付款');
    expect(page.body).toContain(`action="/pay/sandbox/${res.code}/pay"`);
    expect(page.body).toContain(`action="/pay/sandbox/${res.code}/cancel"`);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");

    const done = await sandbox(res.code!, '/pay');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('付款成功');
    expect(await orderStatus(a.id)).toEqual({ status: 1, paid_via: 'gateway' });
    expect(await orderStatus(b.id)).toEqual({ status: 1, paid_via: 'gateway' });
    // The money came in through the gateway, so paying the orders leaves the buyer's balance as it
    // was.
    expect(await balanceOf(server.db, BUYER.id)).toBe(balance);
    expect((await paymentOf(res.code!)).state).toBe('paid');
    // Paying again from the page changes nothing and still says it is done.
    expect((await sandbox(res.code!, '/pay')).body).toContain('付款成功');
    await sound();
  });

  it('takes the session token from a form field when the form carries no header', async () => {
    const o = await placeOrder(server, { id: BUYER.id, token }, await makeProduct(server, 500, 5));
    // No bearer is passed, so the `token` field is the only sign of a session. '5' stands for the
    // order's 500 fen: whole yuan need no decimals.
    const res = await handOff({ orderid: String(o.id), money: '5', type: '0', token });
    expect(res.status).toBe(200);
    expect(res.code).toBeDefined();
  });

  describe('refuses and creates no payment', () => {
    let order: { id: number; money: number };
    beforeAll(async () => {
      order = await placeOrder(server, { id: BUYER.id, token }, await makeProduct(server, 1000, 5));
    });
    // Fields and bearers are functions because the table is built while tests are collected,
    // before `beforeAll` has set `order` and `token`. A null bearer sends no header. Apart from
    // the order id, each row departs from a good request in one point, such as 9.99 for an order
    // of 1000 fen.
    it.each<[string, () => Record<string, string>, (() => Promise<string>) | null, number]>([
      ['no session', () => ({ orderid: String(order.id), money: '10', type: '0' }), null, 401],
      ['a bad token', () => ({ orderid: String(order.id), money: '10', type: '0' }), async () => 'f'.repeat(64), 401],
      ['another amount', () => ({ orderid: String(order.id), money: '9.99', type: '0' }), async () => token, 409],
      ['another user\'s order', () => ({ orderid: String(order.id), money: '10', type: '0' }), () => server.login(MALL_OWNER.phone), 409],
      ['an unknown order', () => ({ orderid: '999999', money: '10', type: '0' }), async () => token, 409],
      ['a malformed order list', () => ({ orderid: `${order.id}__`, money: '10', type: '0' }), async () => token, 400],
      ['no type', () => ({ orderid: String(order.id), money: '10' }), async () => token, 400],
    ])('%s', async (_name, fields, bearer, status) => {
      // The count covers the whole table, so a payment created for any user or order would show.
      const before = await paymentCount();
      const res = await handOff(fields(), bearer ? await bearer() : undefined);
      expect(res.status).toBe(status);
      expect(res.type).toMatch(/^text\/html/);
      expect(res.code).toBeUndefined();
      expect(await paymentCount()).toBe(before);
    });

    it('an order past its payment time', async () => {
      const late = await placeOrder(server, { id: BUYER.id, token }, await makeProduct(server, 1000, 5));
      // Moved only after the order is placed, so the order itself becomes 31 minutes old.
      clock += 31 * 60_000;
      const res = await handOff({ orderid: String(late.id), money: '10', type: '0' }, token);
      expect(res.status).toBe(409);
      // Refused without closing it: that is the expiry sweep's work.
      expect((await orderStatus(late.id)).status).toBe(0);
    });
  });
});

describe('notifications', () => {
  /** A pending recharge of `fen` for a new user: the easiest payment to see applied twice. */
  async function pendingRecharge(fen: number) {
    const user = await makeUser(server, 0);
    // The form takes yuan, so 4200 fen is sent as '42.00'. The user starts at 0, so the balance
    // afterwards is exactly what was credited.
    const res = await handOff({ userid: String(user.id), money: (fen / 100).toFixed(2), use: 'alipay' }, user.token);
    expect(res.status).toBe(200);
    return { user, code: res.code! };
  }

  it('a notification replayed 10 times in a row and 10 times at once is applied once', async () => {
    const { user, code } = await pendingRecharge(4200);
    // Signed once and sent again unchanged, as a repeated delivery would be.
    const signed = gateway.sign({ code, amountFen: 4200, gatewayRef: 'T1' });
    for (let i = 0; i < 10; i++) {
      const ack = await notify(signed);
      // A repeat is acknowledged like the first delivery, although it credits nothing.
      expect([ack.statusCode, ack.body]).toEqual([200, 'success']);
    }
    // By now the payment is already paid, so these ten check repeats that arrive together.
    const acks = await Promise.all(Array.from({ length: 10 }, () => notify(signed)));
    expect(acks.map((a) => a.body)).toEqual(Array(10).fill('success'));
    expect(await balanceOf(server.db, user.id)).toBe(4200);
    await sound();

    const { user: second, code: other } = await pendingRecharge(300);
    // Here the payment is still pending when ten notifications arrive together, so they compete to
    // be the first one applied. Ten credits would give 3000 instead of 300.
    const burst = await Promise.all(Array.from({ length: 10 }, () => notify(gateway.sign({ code: other, amountFen: 300, gatewayRef: 'T2' }))));
    expect(burst.every((a) => a.body === 'success')).toBe(true);
    expect(await balanceOf(server.db, second.id)).toBe(300);
    await sound();
  });

  // Each row receives the code of a fresh 1000 fen payment and spoils one thing. The last two rows
  // are signed with the right key, which shows that a valid signature is not enough: the payment
  // must exist and the amount must match it.
  it.each<[string, (code: string) => Record<string, string>]>([
    ['a bad signature', (code) => ({ ...gateway.sign({ code, amountFen: 1000, gatewayRef: 'T' }), signature: 'a'.repeat(64) })],
    ['a signature of other fields', (code) => ({ ...gateway.sign({ code, amountFen: 1000, gatewayRef: 'T' }), trade: 'changed' })],
    ['a signature under another key', (code) => sandboxGateway('some-other-key-0123456789').sign({ code, amountFen: 1000, gatewayRef: 'T' })],
    ['no signature', (code) => {
      const { signature: _s, ...rest } = gateway.sign({ code, amountFen: 1000, gatewayRef: 'T' });
      return rest;
    }],
    ['a wrong amount, correctly signed', (code) => gateway.sign({ code, amountFen: 999, gatewayRef: 'T' })],
    ['an unknown payment, correctly signed', () => gateway.sign({ code: 'f'.repeat(32), amountFen: 1000, gatewayRef: 'T' })],
  ])('%s changes nothing', async (_name, fields) => {
    const { user, code } = await pendingRecharge(1000);
    const ack = await notify(fields(code));
    expect([ack.statusCode, ack.body]).toEqual([400, 'fail']);
    expect(await balanceOf(server.db, user.id)).toBe(0);
    // The payment stays pending, so a bad notification neither settles nor cancels it.
    expect((await paymentOf(code)).state).toBe('pending');
    await sound();
  });

  it('money for an order that was meanwhile paid from the balance goes to the buyer\'s balance, not lost', async () => {
    const buyer = await makeUser(server, 10_000);
    const order = await placeOrder(server, buyer, await makeProduct(server, 2500, 5));
    // The hand-off has to come before the balance payment, while the order is still unpaid; this
    // leaves a pending payment behind for an order that is then settled another way.
    const res = await handOff({ orderid: String(order.id), money: '25', type: '0' }, buyer.token);
    const paid = await server.post(
      '15',
      { user_id: String(buyer.id), orders: JSON.stringify([{ order_id: String(order.id), money: 25 }]), payment_id: '17', total_money: '25', password: 'demo1234' },
      { token: buyer.token },
    );
    // The body is compared as raw text, so the quotes of the JSON string are part of it.
    expect(paid.text).toBe('"15001"');
    expect((await sandbox(res.code!, '/pay')).statusCode).toBe(200);
    // 10000 less 2500 for the order leaves 7500, and the 2500 that arrives through the gateway
    // brings it back to 10000.
    expect(await balanceOf(server.db, buyer.id)).toBe(10_000);
    // The order keeps its first way of payment; the late money does not rewrite it.
    expect(await orderStatus(order.id)).toEqual({ status: 1, paid_via: 'balance' });
    await sound();
  });

  it('a cancelled payment stays unpaid, and a paid notification that still arrives counts', async () => {
    const { user, code } = await pendingRecharge(800);
    const cancelled = await sandbox(code, '/cancel');
    expect(cancelled.body).toContain('已取消付款');
    expect((await paymentOf(code)).state).toBe('cancelled');
    expect((await sandbox(code)).body).toContain('付款已取消');
    // Cancelling closes the page's own way to pay, while the signed notification below is still
    // accepted: it reports money that was really received.
    expect((await sandbox(code, '/pay')).statusCode).toBe(409);
    expect(await balanceOf(server.db, user.id)).toBe(0);
    expect((await notify(gateway.sign({ code, amountFen: 800, gatewayRef: 'late' }))).body).toBe('success');
    expect(await balanceOf(server.db, user.id)).toBe(800);
    await sound();
  });

  it('an unknown or malformed sandbox address is a 404 page', async () => {
    expect((await sandbox('f'.repeat(32))).statusCode).toBe(404);
    // The slashes are percent-encoded, so the text stays in the place of the code instead of
    // forming further path segments.
    expect((await sandbox('..%2F..%2Fetc')).statusCode).toBe(404);
  });
});

describe('hand-off for store bills (type 1)', () => {
  // A function and not a stored row, because `sold` changes and has to be read again after the
  // payment. The filter on `kind` picks the local store even if the owner has another one.
  const localStore = () =>
    server.db.selectFrom('stores').select(['id', 'location_id', 'name', 'sold']).where('owner_user_id', '=', LOCAL_OWNER.id).where('kind', '=', 'local').executeTakeFirstOrThrow();

  it('pays the merchant and the payer\'s inviter earns the rebate when the notification arrives', async () => {
    // The mall owner was invited by the demo buyer.
    const payer = { id: MALL_OWNER.id, token: await server.login(MALL_OWNER.phone) };
    const store = await localStore();
    // All four balances are taken first, since earlier tests have already moved money in the same
    // database.
    const before = {
      payer: await balanceOf(server.db, payer.id),
      merchant: await balanceOf(server.db, LOCAL_OWNER.id),
      inviter: await balanceOf(server.db, BUYER.id),
      platform: await balanceOf(server.db, PLATFORM),
    };
    const res = await handOff({ location_id: String(store.location_id), money: '50.5', type: '1', userid: String(payer.id) }, payer.token);
    expect(res.status).toBe(200);
    const payment = await paymentOf(res.code!);
    expect(payment).toMatchObject({ purpose: 'bill', amount_fen: 5050 });
    // The expected text is escaped as well, so the check also holds for a store name with
    // characters that HTML escapes.
    expect((await sandbox(res.code!)).body).toContain(escapeHtml(`向「${store.name}」付款`));

    expect((await sandbox(res.code!, '/pay')).body).toContain('付款成功');
    expect(await balanceOf(server.db, payer.id)).toBe(before.payer);
    expect(await balanceOf(server.db, LOCAL_OWNER.id)).toBe(before.merchant + 5050);
    // The rebate is 2 percent of the bill: 5050 fen gives 101. The platform pays it, so the
    // merchant still receives the full 5050.
    expect(await balanceOf(server.db, BUYER.id)).toBe(before.inviter + 101);
    expect(await balanceOf(server.db, PLATFORM)).toBe(before.platform - 101);
    const bill = await server.db.selectFrom('store_bills').selectAll().where('id', '=', payment.bill_id!).executeTakeFirstOrThrow();
    expect(bill).toMatchObject({ state: 'paid', paid_via: 'gateway', user_id: payer.id, amount_fen: 5050 });
    const total = await server.db.selectFrom('purchase_totals').select('total_fen').where('user_id', '=', payer.id).executeTakeFirstOrThrow();
    // A lower bound, as the payer's total may already hold other purchases.
    expect(total.total_fen).toBeGreaterThanOrEqual(5050);
    // One bill counts as one sale, whatever its amount.
    expect((await localStore()).sold).toBe(store.sold + 1);
    await sound();
  });

  // The rows are async functions because the store's `location_id` and the logins need the running
  // server.
  it.each<[string, () => Promise<{ fields: Record<string, string>; bearer: string }>, number]>([
    ['the merchant paying their own store', async () => ({ fields: { location_id: String((await localStore()).location_id), money: '5', type: '1', userid: String(LOCAL_OWNER.id) }, bearer: await server.login(LOCAL_OWNER.phone) }), 409],
    ['an unknown store', async () => ({ fields: { location_id: '999999', money: '5', type: '1', userid: String(BUYER.id) }, bearer: token }), 404],
    ['an amount of 0', async () => ({ fields: { location_id: String((await localStore()).location_id), money: '0', type: '1', userid: String(BUYER.id) }, bearer: token }), 400],
    ['another user id than the token\'s', async () => ({ fields: { location_id: String((await localStore()).location_id), money: '5', type: '1', userid: String(MALL_OWNER.id) }, bearer: token }), 403],
  ])('refuses %s', async (_name, make, status) => {
    const before = await paymentCount();
    const { fields, bearer } = await make();
    const res = await handOff(fields, bearer);
    expect(res.status).toBe(status);
    expect(await paymentCount()).toBe(before);
  });

  it('escapes the store name in the gateway page', async () => {
    const store = await localStore();
    // The name holds a tag and a quote mark, so the escaping of `<`, `>` and `"` all shows in one
    // page.
    await server.db.updateTable('stores').set({ name: '<img src=x onerror=alert(1)>"店' }).where('id', '=', store.id).execute();
    const res = await handOff({ location_id: String(store.location_id), money: '1', type: '1', userid: String(BUYER.id) }, token);
    const page = (await sandbox(res.code!)).body;
    expect(page).not.toContain('<img');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;店');
    // Later tests read the same store, so its name is put back.
    await server.db.updateTable('stores').set({ name: store.name }).where('id', '=', store.id).execute();
  });
});

describe('hand-off for recharges', () => {
  // A single decimal stands for tenths: 12.5 is 1250 fen, the same as 12.50, and not 1205.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
  ])('accepts %s and credits the balance once paid', async (money, fen) => {
    const user = await makeUser(server, 0);
    const res = await handOff({ userid: String(user.id), money, use: 'alipay' }, user.token);
    expect(res.status).toBe(200);
    expect((await sandbox(res.code!, '/pay')).body).toContain('充值成功');
    expect(await balanceOf(server.db, user.id)).toBe(fen);
    const rows = await server.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('user_id', '=', user.id).execute();
    // Exactly one row: a user made with a balance of 0 starts with no ledger entries, and the
    // recharge adds a single one.
    expect(rows).toEqual([{ kind: 'recharge', amount_fen: fen }]);
    await sound();
  });

  // Not only zero and negative amounts are refused but also forms a lenient parser would take:
  // '12.345' is not rounded, and '.5' needs a digit before the point.
  it.each([['12.345'], ['.5'], [''], ['0'], ['12..5'], ['-3']])('refuses the amount "%s"', async (money) => {
    const before = await paymentCount();
    const res = await handOff({ userid: String(BUYER.id), money, use: 'alipay' }, token);
    expect(res.status).toBe(400);
    expect(await paymentCount()).toBe(before);
  });

  it('refuses another payment method', async () => {
    // User, amount and session are all good here, so the refusal can only come from `use`.
    expect((await handOff({ userid: String(BUYER.id), money: '5', use: 'card' }, token)).status).toBe(400);
  });
});

describe('gateway settings', () => {
  it('never runs the sandbox in production, and a server without a gateway says so', async () => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    expect(() => loadSettings({ NODE_ENV: 'production', GATEWAY_ADAPTER: 'sandbox' }, { envFile: null })).toThrow(/GATEWAY_ADAPTER cannot be sandbox/);
    // With no adapter named, production falls back to no gateway rather than to the sandbox.
    expect(loadSettings({ NODE_ENV: 'production' }, { envFile: null }).gateway).toEqual({ adapter: 'none' });
    expect(() => loadSettings({ GATEWAY_KEY: 'short' }, { envFile: null })).toThrow(/GATEWAY_KEY/);

    const off = await startServer({ env: { GATEWAY_ADAPTER: 'none' } });
    // The extra server is closed in `finally`, so a failed assertion does not leave it running.
    try {
      const res = await off.app.inject({ method: 'POST', url: '/pay/zfbpay.php', payload: 'use=alipay&money=5', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('在线支付尚未开通');
      // The code has the right form, 32 hex digits, so the 404 is not due to a malformed address.
      expect((await off.app.inject({ method: 'GET', url: `/pay/sandbox/${'a'.repeat(32)}` })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
