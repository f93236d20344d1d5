import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { tokenHash } from '../../server/src/accounts/sessions.ts';
import { columnsOf, finishedWritesOf, openDatabase, writeTransaction } from '../../server/src/db/database.ts';
import { postToLedger } from '../../server/src/db/ledger.ts';
import type { DB } from '../../server/src/db/schema.ts';
import { DEMO_PASSWORD, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, orderFields, placeOrder, type TestProduct } from './checkout-fixtures.ts';

// A session with the user it carries, and what an order copies of a product, may be kept in
// memory between requests. Whatever changes them must show in the next request: at once when
// this server wrote it, and, when another process did, as soon as the database's signal arrives
// (a bounded wait here; SQLite reads them again after every commit).

let server: TestServer;
/** Another process's handle on the same database, as the operator's command line has. */
let outside: Kysely<DB>;
let product: TestProduct;
let refusedBalance: string;
beforeAll(async () => {
  server = await startServer();
  outside = openDatabase(server.settings);
  product = await makeProduct(server, 500, 1000);
  refusedBalance = (await server.post('108', { user_id: '1' })).text;
  const probe = await makeUser(server, 1234);
  const shown = (await balanceOf(probe)).text;
  expect(shown).toContain('12.34');
  balanceReply = (yuan) => shown.replace('12.34', yuan);
});
afterAll(async () => {
  await outside.destroy();
  await server.close();
});

/** The balance reply of an amount, as a signed-in read shows it. */
let balanceReply: (yuan: string) => string;
const balanceOf = (user: { id: number; token: string }) => server.post('108', { user_id: String(user.id) }, { token: user.token });

/** ask(), asked again until it is no longer `before` (once on SQLite, which reads every commit). */
async function until(ask: () => Promise<string>, before: string): Promise<string> {
  const tries = server.dialect === 'postgres' ? 100 : 1;
  let text = before;
  for (let i = 0; i < tries && text === before; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    text = await ask();
  }
  return text;
}
const balanceAfter = (user: { id: number; token: string }, before: string) => until(async () => (await balanceOf(user)).text, before);

/** Counts the statements of the server's own handle whose text matches. */
function counting(pattern: RegExp): { readonly n: number; stop(): void } {
  const executor = server.db.getExecutor() as { executeQuery: (...args: any[]) => Promise<unknown> };
  const run = executor.executeQuery.bind(executor);
  const seen = { n: 0, stop: () => void (executor.executeQuery = run) };
  executor.executeQuery = (query: { sql: string }, ...rest: unknown[]) => {
    if (pattern.test(query.sql)) seen.n++;
    return run(query, ...rest);
  };
  return seen;
}

describe('a kept session', () => {
  it('ends when another process ends it', async () => {
    const user = await makeUser(server, 1200);
    const before = (await balanceOf(user)).text;
    expect((await balanceOf(user)).text).toBe(before);
    await outside.deleteFrom('sessions').where('token_hash', '=', tokenHash(user.token)).execute();
    expect(await balanceAfter(user, before)).toBe(refusedBalance);
  });

  it("shows its user's balance as another process changed it", async () => {
    const user = await makeUser(server, 1200);
    const before = (await balanceOf(user)).text;
    expect(before).toBe(balanceReply('12.00'));
    expect((await balanceOf(user)).text).toBe(before);
    await writeTransaction(outside, (trx) => postToLedger(trx, { account: user.id, amountFen: 300, kind: 'recharge', at: Date.now() }));
    expect(await balanceAfter(user, before)).toBe(balanceReply('15.00'));
  });

  it('ends at once when this server ends it, and shows its own payments at once', async () => {
    const user = await makeUser(server, 5000);
    const other = { id: user.id, token: await server.login(user.phone) };
    await balanceOf(user);
    await balanceOf(other);
    // PostgreSQL: this server's own writes are known before its reply leaves, not only once their
    // signal arrives (which is usually sooner than the next request, so the count is checked).
    const ownWrites = finishedWritesOf(server.db, columnsOf('sessions', ['token_hash']));
    const seen = ownWrites?.();
    // A password change ends every other session of the user, in the same transaction.
    const changed = await server.post('33', { user_id: String(user.id), user_pwd: 'another99', user_ypwd: DEMO_PASSWORD }, { token: user.token });
    expect(changed.text).not.toBe(refusedBalance);
    expect((await balanceOf(other)).text).toBe(refusedBalance);
    if (ownWrites) expect(ownWrites()).toBeGreaterThan(seen!);

    expect((await balanceOf(user)).text).toBe(balanceReply('50.00'));
    const order = await placeOrder(server, user, product);
    const orders = JSON.stringify([{ order_id: String(order.id), money: order.money }]);
    const paid = await server.post('15', { user_id: String(user.id), orders, total_money: '5.00', password: 'another99' }, { token: user.token });
    expect(paid.text).toBe('"15001"');
    expect((await balanceOf(user)).text).toBe(balanceReply('45.00'));
  });

  // On SQLite a session is read again after each commit, from the process's own file, which costs
  // no round trip.
  it.runIf(process.env.TEST_DATABASE_URL)('is not read again for orders and payments, which change neither the session nor what it carries', async () => {
    const user = await makeUser(server, 10_000);
    const sessionReads = counting(/from "sessions"/);
    const ownWrites = finishedWritesOf(server.db, [...columnsOf('sessions', ['token_hash', 'user_id']), ...columnsOf('users', ['nickname'])])!;
    try {
      await placeOrder(server, user, product);
      const read = sessionReads.n;
      const written = ownWrites();
      for (let i = 0; i < 3; i++) await placeOrder(server, user, product);
      const order = await placeOrder(server, user, product);
      const orders = JSON.stringify([{ order_id: String(order.id), money: order.money }]);
      expect((await server.post('15', { user_id: String(user.id), orders, total_money: '5.00', password: DEMO_PASSWORD }, { token: user.token })).text).toBe('"15001"');
      expect((await balanceOf(user)).text).toBe(balanceReply('95.00'));
      expect(read).toBeGreaterThan(0);
      expect(sessionReads.n).toBe(read);
      expect(ownWrites()).toBe(written);
    } finally {
      sessionReads.stop();
    }
  });
});

describe('what an order copies of a product', () => {
  /** The outcome of an order of one piece at the price `priceFen`. */
  const orderAt = async (user: { id: number; token: string }, p: TestProduct, priceFen: number) => {
    const price = (priceFen / 100).toFixed(2);
    const res = await server.post('11', orderFields(user.id, [{ productId: p.id, supplierId: p.supplierId, number: 1, price }], price), { token: user.token });
    return String(res.body?.a);
  };

  it.each([
    ['this server', () => server.db],
    ['another process', () => outside],
  ])('follows a price that %s changed', async (who, handle) => {
    const user = await makeUser(server, 0);
    const p = await makeProduct(server, 700, 100);
    expect(await orderAt(user, p, 700)).toBe('11001');
    expect(await orderAt(user, p, 700)).toBe('11001');
    await handle().updateTable('products').set({ price_fen: 750 }).where('id', '=', p.id).execute();
    const outcome = who === 'this server' ? await orderAt(user, p, 700) : await until(() => orderAt(user, p, 700), '11001');
    expect(outcome).toBe('11004');
    expect(await orderAt(user, p, 750)).toBe('11001');
  });

  it('is refused once another process took the product off sale', async () => {
    const user = await makeUser(server, 0);
    const p = await makeProduct(server, 700, 100);
    expect(await orderAt(user, p, 700)).toBe('11001');
    await outside.updateTable('products').set({ on_sale: 0 }).where('id', '=', p.id).execute();
    // Until the signal arrives, the kept copy still says on sale, and the write itself refuses the
    // order as short of stock: no order is placed meanwhile.
    const replies: string[] = [];
    const ask = async () => {
      replies.push(await orderAt(user, p, 700));
      return replies[replies.length - 1]!;
    };
    expect(await until(ask, '11005')).toBe('11003');
    expect(replies.slice(0, -1).every((r) => r === '11005')).toBe(true);
  });

  it('takes its stock from the write, not from what was kept', async () => {
    const user = await makeUser(server, 0);
    const p = await makeProduct(server, 700, 2);
    expect([await orderAt(user, p, 700), await orderAt(user, p, 700), await orderAt(user, p, 700)]).toEqual(['11001', '11001', '11005']);
    await server.db.updateTable('product_variants').set({ stock: 1 }).where('id', '=', p.variantId).execute();
    expect(await orderAt(user, p, 700)).toBe('11001');
  });

  it.runIf(process.env.TEST_DATABASE_URL)('is not read again for orders, which change only stock', async () => {
    const user = await makeUser(server, 0);
    const p = await makeProduct(server, 700, 100);
    const reads = counting(/from "products" as "p"/);
    try {
      // The product's own signals, from its making, may still arrive after the first order has
      // read it; that read is then not kept. So order until one reads nothing.
      let read = -1;
      for (let i = 0; i < 20 && reads.n !== read; i++) {
        read = reads.n;
        expect(await orderAt(user, p, 700)).toBe('11001');
      }
      expect(reads.n).toBe(read);
      expect(read).toBeGreaterThan(0);
      for (let i = 0; i < 3; i++) expect(await orderAt(user, p, 700)).toBe('11001');
      expect(reads.n).toBe(read);
    } finally {
      reads.stop();
    }
  });
});

// What this server counts as its own write of a table or column, from the statement's text: the
// kept values read again after such a write, before any notification could tell them.
describe.runIf(process.env.TEST_DATABASE_URL)('writes of what a kept value reads', () => {
  const reads = columnsOf('users', ['nickname', 'phone']);
  it.each([
    ['an update of a column read', (db: Kysely<DB>) => db.updateTable('users').set({ nickname: 'x' }).where('id', '=', 0).execute(), true],
    ['an update of other columns', (db: Kysely<DB>) => db.updateTable('users').set({ sex: 1, level: 2 }).where('nickname', '=', 'x').execute(), false],
    [
      'an update whose value reads a column read',
      (db: Kysely<DB>) => db.updateTable('users').set((eb) => ({ balance_fen: eb.ref('balance_fen') })).where('phone', '=', '0').execute(),
      false,
    ],
    [
      'an update setting a column read after a subquery',
      (db: Kysely<DB>) =>
        db
          .updateTable('users')
          .set((eb) => ({ level: eb.selectFrom('users as u').select('u.level').where('u.nickname', '=', 'y').limit(1), nickname: 'y' }))
          .where('id', '=', 0)
          .execute(),
      true,
    ],
    ['an insert', (db: Kysely<DB>) => db.insertInto('users').values({ phone: '19900000000', password_hash: 'x', invite_code: '99999999', created_at: 0 }).execute(), true],
    ['a delete', (db: Kysely<DB>) => db.deleteFrom('users').where('phone', '=', '19900000000').execute(), true],
    ['an update written by hand', (db: Kysely<DB>) => sql`update users set sex = sex where id = 0`.execute(db), true],
    ['a write of another table', (db: Kysely<DB>) => db.updateTable('stores').set({ name: 'x' }).where('id', '=', 0).execute(), false],
    [
      'a column read, set inside a transaction',
      (db: Kysely<DB>) => writeTransaction(db, (trx) => trx.updateTable('users').set({ phone: '0' }).where('id', '=', 0).execute()),
      true,
    ],
  ] as const)('%s', async (_what, write, counts) => {
    const written = finishedWritesOf(server.db, reads)!;
    const before = written();
    await write(server.db);
    expect(written() > before).toBe(counts);
  });
});
