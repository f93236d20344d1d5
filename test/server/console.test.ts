import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'otplib';
import { hashPassword } from '../../server/src/accounts/passwords.ts';
import { balanceOf, ledgerInvariant } from '../../server/src/db/ledger.ts';
import { markPaid } from '../../server/src/orders/lifecycle.ts';
import { shownSettings } from '../../server/src/console/index.ts';
import { sealSecret } from '../../server/src/console/totp.ts';
import { DEMO_PASSWORD, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { addTestOperators, consoleCall, consoleLogIn, PNG_IMPOSTOR, PNG_PICTURE, type ConsoleSession } from './console-fixtures.ts';
import { makeProduct, makeUser, placeOrder, stockOf, type TestProduct } from './checkout-fixtures.ts';
import { productFields } from './merchant-fixtures.ts';
import { orderIn, pay, refund } from './orders-fixtures.ts';

let server: TestServer;
/** What the login slow-down waited, in order. */
const waits: number[] = [];
beforeAll(async () => {
  server = await startServer({ wait: async (ms) => void waits.push(ms) });
  await addTestOperators(server);
});
afterAll(() => server.close());

type Session = ConsoleSession;
const logIn = (name: string, password?: string) => consoleLogIn(server, name, password);
const call = (s: Session | null, method: 'GET' | 'POST', url: string, payload?: object, csrf?: string) => consoleCall(server, s, method, url, payload, csrf);

async function heldWithdrawal(amount = 500) {
  const user = await makeUser(server, 10_000);
  const res = await server.post('53', { user_id: String(user.id), money: (amount / 100).toFixed(2), zfb_id: 'pay@example.com', password: DEMO_PASSWORD }, { token: user.token });
  expect(res.body).toBe('53001');
  const w = await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  return { user, id: w.id };
}

const audit = (action: string, targetId: number) =>
  server.db.selectFrom('audit_log').select(['operator_name', 'reason']).where('action', '=', action).where('target_id', '=', String(targetId)).execute();

describe('console login', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for the console only (Secure except on loopback)', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: DEMO_PASSWORD } });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
    const remote = await server.app.inject({ method: 'POST', url: '/admin/api/login', headers: { host: 'console.example.com' }, payload: { name: 'admin', password: DEMO_PASSWORD } });
    expect(String(remote.headers['set-cookie'])).toMatch(/Secure/);
  });

  it.each([
    ['a wrong password', { name: 'admin', password: 'nope-nope' }, 401],
    ['an unknown name', { name: 'nobody', password: DEMO_PASSWORD }, 401],
    ['no password', { name: 'admin' }, 401],
  ])('refuses %s', async (_what, payload, status) => {
    expect((await server.app.inject({ method: 'POST', url: '/admin/api/login', payload })).statusCode).toBe(status);
  });

  it('slows down failed logins per operator name, as phone logins are', async () => {
    waits.length = 0;
    for (let i = 0; i < 7; i++) await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'fin', password: 'wrong-one' } });
    expect(waits).toEqual([1000, 2000]);
    // Another operator's name is counted on its own, and a success clears the count.
    waits.length = 0;
    await logIn('rev');
    expect(waits).toEqual([]);
    await logIn('fin');
    waits.length = 0;
    await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'fin', password: 'wrong-one' } });
    expect(waits).toEqual([]);
  });

  it('refuses a form post, which another site could send', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `name=admin&password=${DEMO_PASSWORD}` });
    expect(res.statusCode).toBe(415);
  });

  it('answers who is signed in when the page opens, and no one without a session, which is no failure', async () => {
    const who = async (cookie?: string) => {
      const res = await server.app.inject({ method: 'GET', url: '/admin/api/session', headers: cookie ? { cookie } : {} });
      return [res.statusCode, res.json()];
    };
    expect(await who()).toEqual([200, { me: null }]);
    expect(await who('op_session=not-a-token')).toEqual([200, { me: null }]);
    const s = await logIn('admin');
    const me = (await call(s, 'GET', '/me')).json();
    expect(await who(s.cookie)).toEqual([200, { me }]);
    await call(s, 'POST', '/logout');
    expect(await who(s.cookie)).toEqual([200, { me: null }]);
  });

  it('ends the session on logout and after the idle time', async () => {
    const s = await logIn('admin');
    expect((await call(s, 'POST', '/logout')).statusCode).toBe(200);
    expect((await call(s, 'GET', '/me')).statusCode).toBe(401);
    const idle = await logIn('admin');
    await server.db.updateTable('operator_sessions').set({ last_seen: Date.now() - (server.settings.consoleIdleMinutes + 1) * 60_000 }).execute();
    expect((await call(idle, 'GET', '/me')).statusCode).toBe(401);
  });
});

describe('second factor', () => {
  it('turned on with a code from the secret, then needed at login; the secret is not stored as itself', async () => {
    const password_hash = await hashPassword(DEMO_PASSWORD);
    await server.db.insertInto('operators').values({ name: 'totp', role: 'finance', password_hash, created_at: Date.now() }).execute();
    const s = await logIn('totp');
    const { secret } = (await call(s, 'POST', '/me/totp/start')).json();
    const wrong = (await generate({ secret })) === '000000' ? '111111' : '000000';
    expect((await call(s, 'POST', '/me/totp/confirm', { code: wrong })).statusCode).toBe(400);
    expect((await call(s, 'POST', '/me/totp/confirm', { code: await generate({ secret }) })).statusCode).toBe(200);
    const row = await server.db.selectFrom('operators').select('totp_secret').where('name', '=', 'totp').executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(secret);

    const login = (code?: string) => server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'totp', password: DEMO_PASSWORD, code } });
    const bare = await login();
    expect([bare.statusCode, bare.json().needCode]).toEqual([401, true]);
    expect((await login('12345x')).statusCode).toBe(401);
    const code = await generate({ secret });
    expect((await login(code)).statusCode).toBe(200);
    // A code signs in once: sent again, or twice at once with the next one, it opens no second session.
    expect((await login(code)).json()).toEqual({ error: '动态验证码错误', needCode: true });
    const next = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    const both = await Promise.all([login(next), login(next)]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401]);
  });

  it('shows one secret however often it is started before the code: the one stored, which the code confirms', async () => {
    const password_hash = await hashPassword(DEMO_PASSWORD);
    await server.db.insertInto('operators').values({ name: 'totp-twice', role: 'finance', password_hash, created_at: Date.now() }).execute();
    const s = await logIn('totp-twice');
    const start = async () => (await call(s, 'POST', '/me/totp/start')).json().secret as string;
    // A double click, and then the page opened again in another tab.
    const [first, second] = await Promise.all([start(), start()]);
    const again = await start();
    expect([second, again]).toEqual([first, first]);
    expect((await call(s, 'POST', '/me/totp/confirm', { code: await generate({ secret: first }) })).statusCode).toBe(200);
  });

  it('replaces a waiting secret sealed under an earlier console key, which could not be confirmed', async () => {
    const password_hash = await hashPassword(DEMO_PASSWORD);
    const old = 'JBSWY3DPEHPK3PXP';
    await server.db
      .insertInto('operators')
      .values({ name: 'totp-rekeyed', role: 'finance', password_hash, created_at: Date.now(), totp_secret: sealSecret(old, 'an-earlier-console-key') })
      .execute();
    const s = await logIn('totp-rekeyed');
    const { secret } = (await call(s, 'POST', '/me/totp/start')).json();
    expect(secret).not.toBe(old);
    expect((await call(s, 'POST', '/me/totp/confirm', { code: await generate({ secret }) })).statusCode).toBe(200);
  });

  it('turned off only with the password, whose wrong guesses count as failed logins of the name', async () => {
    const password_hash = await hashPassword(DEMO_PASSWORD);
    await server.db.insertInto('operators').values({ name: 'totp-off', role: 'reviewer', password_hash, created_at: Date.now() }).execute();
    // A session left open on a shared desk, of an operator with the second factor on.
    const s = await logIn('totp-off');
    await server.db.updateTable('operators').set({ totp_enabled: 1 }).where('name', '=', 'totp-off').execute();
    waits.length = 0;
    for (let i = 0; i < 6; i++) expect((await call(s, 'POST', '/me/totp/off', { password: `guess-${i}` })).statusCode).toBe(400);
    // The next login of the name waits as after six failed logins.
    await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'totp-off', password: 'wrong-one' } });
    expect(waits).toEqual([1000, 2000]);
    const on = async () => (await server.db.selectFrom('operators').select('totp_enabled').where('name', '=', 'totp-off').executeTakeFirstOrThrow()).totp_enabled;
    expect(await on()).toBe(1);

    // Past the ceiling even the right password is refused unchecked, and the factor stays on.
    const ceiling = server.settings.loginSlowdown.ceiling;
    for (let i = 7; i < ceiling; i++) await call(s, 'POST', '/me/totp/off', { password: `guess-${i}` });
    expect((await call(s, 'POST', '/me/totp/off', { password: DEMO_PASSWORD })).statusCode).toBe(400);
    expect(await on()).toBe(1);
  });
});

describe('console access', () => {
  it('refuses without a session (401) and a change without the right CSRF token (403)', async () => {
    expect((await call(null, 'GET', '/overview')).statusCode).toBe(401);
    expect((await call(null, 'POST', '/products/1/off', { reason: 'x' })).statusCode).toBe(401);
    const s = await logIn('admin');
    expect((await call(s, 'POST', '/products/1/off', { reason: 'x' }, '')).statusCode).toBe(403);
    expect((await call(s, 'POST', '/products/1/off', { reason: 'x' }, 'f'.repeat(s.csrf.length))).statusCode).toBe(403);
    expect((await server.db.selectFrom('products').select('on_sale').where('id', '=', 1).executeTakeFirstOrThrow()).on_sale).toBe(1);
  });

  it.each([
    ['rev', 'GET', '/withdrawals', 403],
    ['rev', 'POST', '/withdrawals/1/decide', 403],
    ['rev', 'GET', '/books', 403],
    ['rev', 'GET', '/users', 403],
    ['rev', 'GET', '/applications', 200],
    ['fin', 'GET', '/applications', 403],
    ['fin', 'POST', '/applications/1/decide', 403],
    ['fin', 'POST', '/products/1/off', 403],
    ['fin', 'GET', '/withdrawals', 200],
    ['fin', 'GET', '/settings', 403],
    ['rev', 'GET', '/overview', 200],
  ] as const)('%s: %s %s answers %i', async (name, method, url, status) => {
    const s = await logIn(name);
    expect((await call(s, method, url, { decision: 'pay', reason: 'x' })).statusCode).toBe(status);
  });
});

describe('console decisions', () => {
  it('pays a withdrawal once through the shared decision, with an audit row, and the invariant holds', async () => {
    const { id } = await heldWithdrawal();
    const s = await logIn('fin');
    expect((await call(s, 'POST', `/withdrawals/${id}/decide`, { decision: 'pay' })).statusCode).toBe(200);
    const again = await call(s, 'POST', `/withdrawals/${id}/decide`, { decision: 'pay' });
    expect([again.statusCode, again.json().error]).toEqual([409, '该提现已打款']);
    expect(await server.db.selectFrom('withdrawals').select(['state', 'decided_by']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 'paid', decided_by: 'fin' });
    expect(await audit('withdrawal_pay', id)).toEqual([{ operator_name: 'fin', reason: '' }]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('rejects a withdrawal only with a reason, and the amount returns to the balance', async () => {
    const { user, id } = await heldWithdrawal(700);
    const s = await logIn('admin');
    const refused = async (payload: object) => {
      const res = await call(s, 'POST', `/withdrawals/${id}/decide`, payload);
      return [res.statusCode, res.json().error];
    };
    expect(await refused({ decision: 'reject' })).toEqual([400, '请填写驳回原因']);
    expect(await refused({ decision: 'reject', reason: '第一行\n第二行' })).toEqual([400, '原因需是一行，不超过100个字']);
    expect((await call(s, 'POST', `/withdrawals/${id}/decide`, { decision: 'reject', reason: '账户名不符' })).statusCode).toBe(200);
    expect((await server.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).balance_fen).toBe(10_000);
    expect(await audit('withdrawal_reject', id)).toEqual([{ operator_name: 'admin', reason: '账户名不符' }]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('decides store applications: approval opens the store, rejection keeps its reason for the applicant', async () => {
    const pending = await server.db.selectFrom('stores').select('id').where('status', '=', 'pending').executeTakeFirstOrThrow();
    const s = await logIn('rev');
    expect((await call(s, 'POST', `/applications/${pending.id}/decide`, { decision: 'reject', reason: '' })).statusCode).toBe(400);
    expect((await call(s, 'POST', `/applications/${pending.id}/decide`, { decision: 'reject', reason: '照片不清晰' })).statusCode).toBe(200);
    const row = await server.db.selectFrom('stores').select(['status', 'reject_reason', 'decided_by']).where('id', '=', pending.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'rejected', reject_reason: '照片不清晰', decided_by: 'rev' });
    const late = await call(s, 'POST', `/applications/${pending.id}/decide`, { decision: 'approve' });
    expect([late.statusCode, late.json().error]).toEqual([409, '该申请已驳回']);
    expect(await audit('application_reject', pending.id)).toEqual([{ operator_name: 'rev', reason: '照片不清晰' }]);
  });

  it('a frozen user is logged out and refused as with a wrong password, until unfrozen', async () => {
    const user = await makeUser(server, 0);
    const s = await logIn('admin');
    expect((await call(s, 'POST', `/users/${user.id}/freeze`, { reason: '异常交易' })).statusCode).toBe(200);
    expect(await server.db.selectFrom('sessions').select('user_id').where('user_id', '=', user.id).execute()).toEqual([]);
    expect((await server.post('01', { username: user.phone, password: DEMO_PASSWORD })).body).toBe('01002');
    expect((await call(s, 'POST', `/users/${user.id}/unfreeze`)).statusCode).toBe(200);
    expect(Array.isArray((await server.post('01', { username: user.phone, password: DEMO_PASSWORD })).body)).toBe(true);
  });

  it('a closed store leaves the directory and comes back when reopened', async () => {
    const store = await server.db.selectFrom('stores').select('id').where('name', '=', '阿娘面馆').executeTakeFirstOrThrow();
    const sub = await server.db.selectFrom('store_subcategories').select('id').where('name', '=', '小吃快餐').executeTakeFirstOrThrow();
    const listed = async () => {
      const res = await server.post('21', { deal_cate_type_id: String(sub.id), type: '1', city_id: '330200' });
      return (res.body.b ?? []).map((s: { name: string }) => s.name);
    };
    expect(await listed()).toContain('阿娘面馆');
    const s = await logIn('admin');
    expect((await call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' })).statusCode).toBe(200);
    expect(await listed()).not.toContain('阿娘面馆');
    expect(await audit('store_close', store.id)).toEqual([{ operator_name: 'admin', reason: '停业整顿' }]);
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
    expect(await listed()).toContain('阿娘面馆');
  });

  it('closing a store takes its products off sale, reopening puts back only those', async () => {
    const store = await server.db.selectFrom('stores').select('id').where('status', '=', 'approved').where('kind', '=', 'mall').orderBy('id').executeTakeFirstOrThrow();
    const products = await server.db.selectFrom('products').select(['id', 'on_sale']).where('store_id', '=', store.id).orderBy('id').execute();
    const ownerOff = products[0]!.id;
    await server.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', ownerOff).execute();
    const s = await logIn('admin');
    expect((await call(s, 'POST', `/stores/${store.id}/close`, { reason: '资质过期' })).statusCode).toBe(200);
    expect((await server.db.selectFrom('products').select('id').where('store_id', '=', store.id).where('on_sale', '=', 1).execute()).length).toBe(0);
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
    const after = await server.db.selectFrom('products').select(['id', 'on_sale']).where('store_id', '=', store.id).orderBy('id').execute();
    expect(after).toEqual(products.map((p) => ({ id: p.id, on_sale: p.id === ownerOff ? 0 : p.on_sale })));
  });

  it('a product an operator took off stays off while its store is closed, and can go back on once reopened', async () => {
    const store = await server.db.selectFrom('stores').select('id').where('status', '=', 'approved').where('kind', '=', 'mall').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const product = await server.db.selectFrom('products').select('id').where('store_id', '=', store.id).where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const onSale = async () => (await server.db.selectFrom('products').select('on_sale').where('id', '=', product.id).executeTakeFirstOrThrow()).on_sale;
    const s = await logIn('rev');
    expect((await call(s, 'POST', `/products/${product.id}/off`, { reason: '图片违规' })).statusCode).toBe(200);
    const admin = await logIn('admin');
    expect((await call(admin, 'POST', `/stores/${store.id}/close`, { reason: '资质过期' })).statusCode).toBe(200);
    const refused = await call(s, 'POST', `/products/${product.id}/on`);
    expect(refused.statusCode).toBe(409);
    expect(await onSale()).toBe(0);
    expect(await audit('product_on', product.id)).toEqual([]);
    expect((await call(admin, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
    // Reopening gives back what the closing took off, not what the operator did.
    expect(await onSale()).toBe(0);
    expect((await call(s, 'POST', `/products/${product.id}/on`)).statusCode).toBe(200);
    expect(await onSale()).toBe(1);
  });
});

describe('a closed store', () => {
  it('takes no new business until it is reopened: no new product, no bill from the balance or through the gateway', async () => {
    const s = await logIn('admin');
    const owner = await server.login(MALL_OWNER.phone);
    const supplierId = String((await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner })).body.c);
    const mall = await server.db.selectFrom('stores').select('id').where('supplier_id', '=', Number(supplierId)).executeTakeFirstOrThrow();
    const local = await server.db.selectFrom('stores').select(['id', 'location_id']).where('owner_user_id', '=', LOCAL_OWNER.id).where('kind', '=', 'local').executeTakeFirstOrThrow();
    const buyer = await makeUser(server, 10_000);
    const attempts = async () => [
      (await server.post('42', await productFields(server, owner, supplierId), { token: owner })).body,
      (await server.post('22', { user_id: String(buyer.id), money: '1', location_id: String(local.location_id), supplier_id: '', password: DEMO_PASSWORD }, { token: buyer.token })).body.a,
      (
        await server.app.inject({
          method: 'POST',
          url: '/pay/zfbpay.php',
          headers: { authorization: `Bearer ${buyer.token}`, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `userid=${buyer.id}&type=1&money=1&location_id=${local.location_id}`,
        })
      ).statusCode,
    ];
    for (const store of [mall, local]) expect((await call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' })).statusCode).toBe(200);
    expect(await attempts()).toEqual(['42002', '22002', 404]);
    for (const store of [mall, local]) expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
    expect(await attempts()).toEqual(['42001', '22001', 200]);
  });

  // Statements of this test's database only: other test files share the PostgreSQL server.
  const waiting = async () =>
    Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(server.db)).rows[0]!.n);
  /** Polls until a statement waits for a lock, or `settled` says the request went through without one. */
  const untilWaiting = async (settled: () => boolean) => {
    for (const end = Date.now() + 5000; (await waiting()) === 0 && !settled() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  };

  const storeOf = async (product: TestProduct) => server.db.selectFrom('stores').select('id').where('supplier_id', '=', Number(product.supplierId)).executeTakeFirstOrThrow();
  const statusesOf = async (ids: number[]) =>
    Object.fromEntries((await server.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', ids).execute()).map((o) => [o.id, o.status]));
  const sound = async () => expect((await ledgerInvariant(server.db)).problems).toEqual([]);

  it('closes its unpaid orders, which then cannot be paid, gives their stock back and leaves paid ones; reopening opens none', async () => {
    const s = await logIn('admin');
    const product = await makeProduct(server, 500, 10);
    const store = await storeOf(product);
    // A product of another mall store, whose unpaid order the closing leaves alone.
    const other = await server.db.selectFrom('stores').select(['id', 'supplier_id']).where('kind', '=', 'mall').where('id', '<>', store.id).orderBy('id').executeTakeFirstOrThrow();
    const elsewhere = { ...(await makeProduct(server, 300, 10)), supplierId: String(other.supplier_id) };
    await server.db.updateTable('products').set({ store_id: other.id }).where('id', '=', elsewhere.id).execute();

    const buyer = await makeUser(server, 10_000);
    const unpaid = await placeOrder(server, buyer, product, 2);
    const viaGateway = await placeOrder(server, buyer, product, 1);
    const handOff = await server.app.inject({
      method: 'POST',
      url: '/pay/zfbpay.php',
      headers: { authorization: `Bearer ${buyer.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `orderid=${viaGateway.id}&money=${viaGateway.money}&type=0`,
    });
    const gatewayCode = /\/pay\/sandbox\/([0-9a-f]{32})"/.exec(handOff.body)?.[1];
    expect(gatewayCode).toBeDefined();
    const paid = await orderIn(server, buyer, product, 1);
    const shipped = await orderIn(server, buyer, product, 2);
    const otherStore = await placeOrder(server, buyer, elsewhere, 1);
    const orders = [unpaid.id, viaGateway.id, paid, shipped, otherStore.id];
    expect(await stockOf(server, product.variantId)).toBe(5);

    const res = await call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true, ordersClosed: 2 }]);
    const afterClose = { [unpaid.id]: 9, [viaGateway.id]: 9, [paid]: 1, [shipped]: 2, [otherStore.id]: 0 };
    expect(await statusesOf(orders)).toEqual(afterClose);
    expect(await stockOf(server, product.variantId)).toBe(8);
    expect(await audit('store_close', store.id)).toContainEqual({ operator_name: 'admin', reason: '停业整顿（关闭未付款订单 2 笔）' });

    // From the balance the payment is refused; the gateway's money, paid anyway, goes to the buyer's balance.
    const balance = await balanceOf(server.db, buyer.id);
    const fromBalance = await server.post(
      '15',
      { user_id: String(buyer.id), orders: JSON.stringify([{ order_id: String(unpaid.id), money: unpaid.money }]), payment_id: '17', total_money: unpaid.money.toFixed(2), password: DEMO_PASSWORD },
      { token: buyer.token },
    );
    expect(fromBalance.body).not.toBe('15001');
    expect((await server.app.inject({ method: 'POST', url: `/pay/sandbox/${gatewayCode}/pay` })).statusCode).toBe(200);
    expect(await statusesOf(orders)).toEqual(afterClose);
    expect(await balanceOf(server.db, buyer.id)).toBe(balance + viaGateway.money * 100);
    await sound();

    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
    expect(await statusesOf(orders)).toEqual(afterClose);
    expect(await stockOf(server, product.variantId)).toBe(8);
    // Closed again with none unpaid, it says so by closing none.
    expect((await call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' })).json()).toEqual({ ok: true, ordersClosed: 0 });
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
    await sound();
  });

  it('closed while its buyers pay: each order ends paid or closed, never unpaid, and the books balance', async () => {
    const product = await makeProduct(server, 500, 40);
    const store = await storeOf(product);
    const s = await logIn('admin');
    const buyers = await Promise.all(Array.from({ length: 12 }, () => makeUser(server, 10_000)));
    const orders = await Promise.all(buyers.map((b) => placeOrder(server, b, product, 1)));
    const payments = buyers.map((b, i) =>
      server.post(
        '15',
        { user_id: String(b.id), orders: JSON.stringify([{ order_id: String(orders[i]!.id), money: orders[i]!.money }]), payment_id: '17', total_money: orders[i]!.money.toFixed(2), password: DEMO_PASSWORD },
        { token: b.token },
      ),
    );
    const [closing, ...paid] = await Promise.all([call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' }), ...payments]);
    expect(closing.statusCode).toBe(200);
    const statuses = await statusesOf(orders.map((o) => o.id));
    const paidIds = orders.filter((_o, i) => paid[i]!.body === '15001').map((o) => o.id);
    expect(Object.values(statuses).filter((st) => st === 9)).toHaveLength(closing.json().ordersClosed);
    for (const o of orders) expect(statuses[o.id]).toBe(paidIds.includes(o.id) ? 1 : 9);
    expect(await stockOf(server, product.variantId)).toBe(40 - paidIds.length);
    await sound();
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
  });

  // PostgreSQL: a payment takes its orders, then the store's sold count. A closing that took the
  // store's row before the orders would deadlock with it.
  it.runIf(process.env.TEST_DATABASE_URL)('waits for a payment of one of its unpaid orders under way, which stays paid', async () => {
    const product = await makeProduct(server, 500, 10);
    const store = await storeOf(product);
    const buyer = await makeUser(server, 10_000);
    const paying = await placeOrder(server, buyer, product, 1);
    const left = await placeOrder(server, buyer, product, 1);
    const s = await logIn('admin');
    let closing!: Promise<{ status: number; body: unknown }>;
    let done = false;
    await server.db.transaction().execute(async (trx) => {
      // The payment has its order when the closing comes, and counts the store's sales after.
      await trx.selectFrom('orders').select('id').where('id', '=', paying.id).forUpdate().execute();
      closing = call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' }).then((r) => ((done = true), { status: r.statusCode, body: r.json() }));
      await untilWaiting(() => done);
      expect(await markPaid(trx, [paying.id], { via: 'balance', userId: buyer.id }, Date.now())).toEqual([paying.id]);
    });
    expect(await closing).toEqual({ status: 200, body: { ok: true, ordersClosed: 1 } });
    expect(await statusesOf([paying.id, left.id])).toEqual({ [paying.id]: 1, [left.id]: 9 });
    expect(await stockOf(server, product.variantId)).toBe(9);
    await sound();
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
  });

  // PostgreSQL: an order placed after the closing took the unpaid orders, before it closed the store.
  it.runIf(process.env.TEST_DATABASE_URL)('closes an order placed while it was closing the others', async () => {
    const product = await makeProduct(server, 500, 10);
    const store = await storeOf(product);
    const buyer = await makeUser(server, 10_000);
    const first = await placeOrder(server, buyer, product, 1);
    const s = await logIn('admin');
    let closing!: Promise<{ status: number; body: unknown }>;
    let late!: { id: number };
    let done = false;
    await server.db.transaction().execute(async (trx) => {
      // Held as a payment would hold it, so that the closing waits with its list of orders taken.
      await trx.selectFrom('orders').select('id').where('id', '=', first.id).forUpdate().execute();
      closing = call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' }).then((r) => ((done = true), { status: r.statusCode, body: r.json() }));
      await untilWaiting(() => done);
      late = await placeOrder(server, buyer, product, 1);
    });
    expect(await closing).toEqual({ status: 200, body: { ok: true, ordersClosed: 2 } });
    expect(await statusesOf([first.id, late.id])).toEqual({ [first.id]: 9, [late.id]: 9 });
    expect(await stockOf(server, product.variantId)).toBe(10);
    await sound();
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
  });

  // PostgreSQL: a payment or a refund locks the stores it counts sold, then their products.
  it.runIf(process.env.TEST_DATABASE_URL)('is closed after a payment that holds it and one of its products, without a deadlock', async () => {
    const product = await makeProduct(server, 500, 10);
    const store = await server.db.selectFrom('stores').select('id').where('supplier_id', '=', Number(product.supplierId)).executeTakeFirstOrThrow();
    const s = await logIn('admin');
    let closing!: Promise<number>;
    let done = false;
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable('stores').set((eb) => ({ sold: eb('sold', '+', 0) })).where('id', '=', store.id).execute();
      closing = call(s, 'POST', `/stores/${store.id}/close`, { reason: '停业整顿' }).then((r) => ((done = true), r.statusCode));
      // The closing waits for the store.
      await untilWaiting(() => done);
      await trx.updateTable('products').set((eb) => ({ sold: eb('sold', '+', 0) })).where('id', '=', product.id).execute();
    });
    expect(await closing).toBe(200);
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
  });

  // PostgreSQL: what puts a product on sale while a closing is under way waits for it, and then
  // finds the store closed. Here the closing holds the store's row until the request has come.
  it.runIf(process.env.TEST_DATABASE_URL).each([
    ['a product put back on sale by an operator', 'relist'],
    ["the owner's new product", 'add'],
  ] as const)('puts nothing on sale while the store is being closed: %s', async (_what, how) => {
    const owner = await server.login(MALL_OWNER.phone);
    const supplierId = String((await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner })).body.c);
    const store = await server.db.selectFrom('stores').select('id').where('supplier_id', '=', Number(supplierId)).executeTakeFirstOrThrow();
    const s = await logIn('admin');
    const product = await makeProduct(server, 500, 10);
    await server.db.updateTable('products').set({ store_id: store.id, on_sale: 0, off_by: 'operator', off_reason: '待核实' }).where('id', '=', product.id).execute();
    const onSale = async () => (await server.db.selectFrom('products').select('id').where('store_id', '=', store.id).where('on_sale', '=', 1).execute()).map((p) => p.id);
    const before = await onSale();
    const fields = await productFields(server, owner, supplierId);
    let asking!: Promise<unknown>;
    let done = false;
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable('stores').set({ closed_at: Date.now() }).where('id', '=', store.id).execute();
      await trx.updateTable('products').set({ on_sale: 0, off_by: 'store_closed' }).where('store_id', '=', store.id).where('on_sale', '=', 1).execute();
      asking = (how === 'relist' ? call(s, 'POST', `/products/${product.id}/on`).then((r) => r.statusCode) : server.post('42', fields, { token: owner }).then((r) => r.body)).finally(() => (done = true));
      await untilWaiting(() => done);
    });
    expect(await asking).toBe(how === 'relist' ? 409 : '42002');
    expect(await onSale()).toEqual([]);
    expect((await call(s, 'POST', `/stores/${store.id}/reopen`)).statusCode).toBe(200);
    expect(await onSale()).toEqual(before);
  });
});

describe('console orders and content', () => {
  it('decides a refund the seller left unanswered past the receipt delay, and only such a one', async () => {
    const order = await server.db.selectFrom('orders').select(['id', 'user_id', 'amount_fen']).where('status', '=', 5).executeTakeFirstOrThrow();
    const s = await logIn('admin');
    expect((await call(s, 'POST', `/orders/${order.id}/refund`)).statusCode).toBe(400);
    const before = (await server.db.selectFrom('users').select('balance_fen').where('id', '=', order.user_id).executeTakeFirstOrThrow()).balance_fen;
    const late = Date.now() - (server.settings.autoReceiveDays + 1) * 24 * 3600_000;
    await server.db.updateTable('orders').set({ refund_asked_at: late }).where('id', '=', order.id).execute();
    expect((await call(s, 'GET', '/orders?overdue=1')).json().rows.map((r: { id: number }) => r.id)).toContain(order.id);
    expect((await call(s, 'POST', `/orders/${order.id}/refund`, { reason: '卖家未处理' })).statusCode).toBe(200);
    expect((await server.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(6);
    const after = (await server.db.selectFrom('users').select('balance_fen').where('id', '=', order.user_id).executeTakeFirstOrThrow()).balance_fen;
    expect(after - before).toBe(order.amount_fen);
    expect((await call(s, 'POST', `/orders/${order.id}/refund`)).statusCode).toBe(400);
    expect(await audit('order_refund', order.id)).toEqual([{ operator_name: 'admin', reason: '卖家未处理' }]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
    const timeline = (await call(s, 'GET', `/orders/${order.id}`)).json().timeline.map((t: { text: string }) => t.text);
    expect(timeline).toContain('运营 admin 同意退款：卖家未处理');
  });

  it('declines an overdue return with a reason: the order is shipped again and no money moves', async () => {
    const order = await server.db.selectFrom('orders').select(['id', 'user_id']).where('status', '=', 7).executeTakeFirstOrThrow();
    const s = await logIn('admin');
    const late = Date.now() - (server.settings.autoReceiveDays + 1) * 24 * 3600_000;
    await server.db.updateTable('orders').set({ refund_asked_at: late }).where('id', '=', order.id).execute();
    const balance = async () => (await server.db.selectFrom('users').select('balance_fen').where('id', '=', order.user_id).executeTakeFirstOrThrow()).balance_fen;
    const before = await balance();
    expect((await call(s, 'POST', `/orders/${order.id}/decline`)).statusCode).toBe(400);
    expect((await call(s, 'POST', `/orders/${order.id}/decline`, { reason: '商品已使用，不予退货' })).statusCode).toBe(200);
    expect((await server.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(2);
    expect(await balance()).toBe(before);
    // Decided once: the order no longer waits for a decision.
    expect((await call(s, 'POST', `/orders/${order.id}/decline`, { reason: '再次' })).statusCode).toBe(400);
    expect(await audit('order_decline', order.id)).toEqual([{ operator_name: 'admin', reason: '商品已使用，不予退货' }]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('a new release reaches the update check', async () => {
    const s = await logIn('admin');
    const release = { system: 'android', version: '9.0.0', download: 'https://example.com/market-9.apk', notes: '新功能' };
    expect((await call(s, 'POST', '/releases', { ...release, version: '9.x' })).statusCode).toBe(400);
    expect((await call(s, 'POST', '/releases', { ...release, download: 'javascript:alert(1)' })).statusCode).toBe(400);
    expect((await call(s, 'POST', '/releases', release)).statusCode).toBe(200);
    expect((await server.post('109', { version: '1.1.0', system: 'android' })).body).toMatchObject({ b: { download: release.download } });
  });

  it('a banner needs a JPEG or PNG picture and an app page or web address to lead to', async () => {
    const s = await logIn('admin');
    const png = PNG_PICTURE;
    const cases: [object, number][] = [
      [{ data: 'fenxiao.html' }, 400],
      [{ data: 'fenxiao.html', picture: 'data:image/png;base64,' + Buffer.from('GIF89a....').toString('base64') }, 400],
      [{ data: 'fenxiao.html', picture: PNG_IMPOSTOR }, 400],
      [{ data: 'javascript:alert(1)', picture: png }, 400],
      [{ data: 'fenxiao.html', picture: png, sort: 3 }, 200],
    ];
    for (const [body, status] of cases) expect((await call(s, 'POST', '/banners', body)).statusCode, JSON.stringify(body).slice(0, 60)).toBe(status);
    const shown = (await server.post('30')).body.b as { img: string; data: string }[];
    expect(shown.some((b) => b.data === 'fenxiao.html' && /^\.\/public\/upload_img\/[0-9a-f]{32}\.png$/.test(b.img))).toBe(true);
  });

  it('a banner leads only where the app follows one: an app page, with a fragment such as a product\'s, or a web address', async () => {
    const s = await logIn('admin');
    const png = PNG_PICTURE;
    const cases: [string, number][] = [
      ['chanpxq.html#12', 200],
      ['fenxiao.html', 200],
      ['https://shop.example/sale?from=banner', 200],
      // The app opens no page from an address with a query.
      ['chanpxq.html?id=12', 400],
      ['../chanpxq.html', 400],
      ['chanpxq.html #1', 400],
    ];
    for (const [data, status] of cases) expect((await call(s, 'POST', '/banners', { data, picture: png })).statusCode, data).toBe(status);
    // A seeded banner, which leads to a product, keeps its target when only its order changes.
    const seeded = await server.db.selectFrom('banners').select(['id', 'data']).where('data', 'like', 'chanpxq.html#%').orderBy('id').executeTakeFirstOrThrow();
    expect((await call(s, 'POST', '/banners', { id: seeded.id, data: seeded.data, sort: 7 })).statusCode).toBe(200);
    expect(await server.db.selectFrom('banners').select(['data', 'sort']).where('id', '=', seeded.id).executeTakeFirstOrThrow()).toEqual({ data: seeded.data, sort: 7 });
  });

  it('exports withdrawals as CSV with formulas made inert', async () => {
    const user = await makeUser(server, 1000);
    await server.post('53', { user_id: String(user.id), money: '1.00', zfb_id: '=HYPERLINK("x")', password: DEMO_PASSWORD }, { token: user.token });
    const s = await logIn('fin');
    const res = await call(s, 'GET', '/withdrawals.csv?state=held');
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.body).toContain(`"'=HYPERLINK(""x"")"`);
    expect(res.body).toContain(`"${user.phone}","1.00"`);
  });
});

describe('console withdrawals export', () => {
  it('names when and by whom each was paid or rejected, and why, as the list does', async () => {
    const paid = await heldWithdrawal(300);
    const rejected = await heldWithdrawal(400);
    const s = await logIn('fin');
    expect((await call(s, 'POST', `/withdrawals/${paid.id}/decide`, { decision: 'pay' })).statusCode).toBe(200);
    expect((await call(s, 'POST', `/withdrawals/${rejected.id}/decide`, { decision: 'reject', reason: '=账户名不符' })).statusCode).toBe(200);
    const listed = (await call(s, 'GET', '/withdrawals?state=&size=100')).json().rows as { id: number; decided: string }[];
    const decidedAt = (id: number) => listed.find((r) => r.id === id)!.decided;
    const csv = (await call(s, 'GET', '/withdrawals.csv')).body.split('\r\n');
    expect(csv[0]).toBe('\ufeff"编号","手机号","金额","收款账户","状态","申请时间","处理时间","处理人","驳回原因"');
    const line = (id: number) => csv.find((l) => l.startsWith(`"${id}",`))!;
    expect(line(paid.id)).toMatch(new RegExp(`,"3\\.00",.*,"已打款","[^"]+","${decidedAt(paid.id)}","fin",""$`));
    // A reason is the operator's text: a formula in it is made inert too.
    expect(line(rejected.id)).toMatch(new RegExp(`,"4\\.00",.*,"已驳回","[^"]+","${decidedAt(rejected.id)}","fin","'=账户名不符"$`));
  });
});

describe('console books', () => {
  it("count a gateway payment once, less what went to the buyer's balance because the order was paid meanwhile", async () => {
    const s = await logIn('fin');
    const today = async () => ((await call(s, 'GET', '/books?days=1')).json().days[0]?.payments ?? 0) as number;
    const before = await today();
    const buyer = await makeUser(server, 10_000);
    const order = await placeOrder(server, buyer, await makeProduct(server, 2500, 5));
    const handOff = await server.app.inject({
      method: 'POST',
      url: '/pay/zfbpay.php',
      headers: { authorization: `Bearer ${buyer.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `userid=${buyer.id}&type=0&orderid=${order.id}&money=25`,
    });
    const code = /\/pay\/sandbox\/([0-9a-f]{32})"/.exec(handOff.body)![1];
    await pay(server, buyer, order);
    expect((await server.app.inject({ method: 'POST', url: `/pay/sandbox/${code}/pay` })).statusCode).toBe(200);
    expect(await today()).toBe(before + 2500);
  });
});

describe('console books: refunds', () => {
  it("show the day's refunds and returns, each once, whether the seller or the operator accepted it", async () => {
    const s = await logIn('fin');
    const today = async () => {
      const day = (await call(s, 'GET', '/books?days=1')).json().days[0] ?? { payments: 0, refunds: 0 };
      return [day.payments, day.refunds] as [number, number];
    };
    const buyer = await makeUser(server, 100_000);
    const product = await makeProduct(server, 18_80, 10);
    // Paid and asked for before the day's figures are read: the refunds alone move them.
    const bySeller = await orderIn(server, buyer, product, 5);
    const returned = await orderIn(server, buyer, product, 7);
    const overdue = await orderIn(server, buyer, product, 5);
    const [payments, refunds] = await today();
    expect(await refund(server, bySeller, 'refund')).toBe(true);
    expect(await refund(server, returned, 'return')).toBe(true);
    await server.db.updateTable('orders').set({ refund_asked_at: Date.now() - (server.settings.autoReceiveDays + 1) * 24 * 3600_000 }).where('id', '=', overdue).execute();
    const admin = await logIn('admin');
    expect((await call(admin, 'POST', `/orders/${overdue}/refund`, { reason: '卖家未处理' })).statusCode).toBe(200);
    // A second decision moves nothing.
    expect((await call(admin, 'POST', `/orders/${overdue}/refund`, { reason: '卖家未处理' })).statusCode).toBe(400);
    expect(await today()).toEqual([payments, refunds + 3 * 18_80]);
  });
});

describe('console overview', () => {
  it("counts the day's payments as the books do: orders and the local stores' bills", async () => {
    const s = await logIn('admin');
    const local = await server.db.selectFrom('stores').select('location_id').where('owner_user_id', '=', LOCAL_OWNER.id).where('kind', '=', 'local').executeTakeFirstOrThrow();
    const buyer = await makeUser(server, 100_000);
    const product = await makeProduct(server, 1250, 10);
    const figures = async () => [(await call(s, 'GET', '/overview')).json().paid.today, (await call(s, 'GET', '/books?days=1')).json().days[0]?.payments ?? 0];
    const [overview, books] = await figures();
    expect((await server.post('22', { user_id: String(buyer.id), money: '6.60', location_id: String(local.location_id), supplier_id: '', password: DEMO_PASSWORD }, { token: buyer.token })).body.a).toBe('22001');
    await pay(server, buyer, await placeOrder(server, buyer, product));
    expect(await figures()).toEqual([overview + 660 + 1250, books + 660 + 1250]);
  });
});

describe('console reads', () => {
  it('shows settings with every secret masked', async () => {
    const s = await logIn('admin');
    const text = (await call(s, 'GET', '/settings')).body;
    for (const secret of [server.settings.signingKey, server.settings.consoleKey!, server.settings.demoPassword]) expect(text).not.toContain(secret);
    expect(text).toContain('SIGNING_KEY');
    // A key written into the SMS gateway's address is masked too; where it goes is shown.
    const sms = { adapter: 'webhook' as const, url: 'https://sms-user:pass-123@sms.example.com/send?token=tok-456', key: 'k' };
    const shown = new Map(shownSettings({ ...server.settings, sms }));
    expect(shown.get('SMS_ADAPTER')).toBe('webhook（https://******@sms.example.com/send?******，密钥 ******（1 位））');
  });

  it('searches take % and _ as typed, and letters in either case, on both databases', async () => {
    const s = await logIn('admin');
    const [a, b] = await server.db.selectFrom('products').select('id').orderBy('id').limit(2).execute();
    await server.db.updateTable('products').set({ name: '五折_100%' }).where('id', '=', a!.id).execute();
    await server.db.updateTable('products').set({ name: '五折X100Y' }).where('id', '=', b!.id).execute();
    const found = async (q: string) => (await call(s, 'GET', `/products?q=${encodeURIComponent(q)}`)).json().rows.map((r: { id: number }) => r.id);
    expect(await found('折_100%')).toEqual([a!.id]);
    expect(await found('五折')).toEqual(expect.arrayContaining([a!.id, b!.id]));
    expect(await found('折x100y')).toEqual([b!.id]);
    // A product's number finds it; a number longer than any id is looked for in the names.
    expect(await found(String(b!.id))).toEqual([b!.id]);
    await server.db.updateTable('products').set({ name: '货号99999999999' }).where('id', '=', b!.id).execute();
    expect(await found('99999999999')).toEqual([b!.id]);
  });

  it('pages lists on the server, 20 by default', async () => {
    const s = await logIn('admin');
    const body = (await call(s, 'GET', '/users')).json();
    expect(body.rows).toHaveLength(20);
    expect(body.total).toBeGreaterThan(20);
    expect((await call(s, 'GET', '/users?page=2&size=5')).json().rows[0].id).toBe(body.rows[5].id);
  });
});

// The id columns are 32-bit on PostgreSQL: a longer id in an address is simply no record there,
// never a failed query.
describe('ids beyond the id columns', () => {
  it.each<['GET' | 'POST', string]>([
    ['GET', '/users/99999999999'],
    ['GET', '/orders/99999999999'],
    ['POST', '/withdrawals/99999999999/decide'],
    ['POST', '/users/99999999999/freeze'],
    ['POST', '/stores/99999999999/close'],
    ['POST', '/products/99999999999/off'],
    ['POST', '/orders/99999999999/refund'],
  ])('%s %s is not found', async (method, url) => {
    const res = await call(await logIn('admin'), method, url, { decision: 'pay', reason: '测试' });
    expect(res.statusCode).toBe(404);
  });
});
