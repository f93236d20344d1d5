/*
 * Runs the ledger functions against the database of a started test server and checks that stored
 * balances, ledger rows and money totals keep agreeing. The tests share that one server and run in
 * order, so a balance left by one is the starting point of the next: the platform's -30 fen
 * becomes -330 in the second test. Money is mostly moved through writeTransaction and
 * postToLedger, then ledgerInvariant is asked whether the books still hold. Tests that write
 * balances behind the ledger's back restore them before they end.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../../server/src/db/database.ts';
import { balanceOf, ledgerInvariant, PLATFORM, postToLedger } from '../../server/src/db/ledger.ts';
import { BUYER, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Posts one side of a movement in its own write transaction and resolves to true when it was
 * booked, false when the account cannot cover it. Nothing books the opposite side, so a rebate
 * needs a second call with the sign reversed to keep the totals in balance.
 */
const move = (account: number | typeof PLATFORM, amountFen: number, kind: 'recharge' | 'rebate' | 'order_payment' = 'rebate') =>
  writeTransaction(server.db, (trx) => postToLedger(trx, { account, amountFen, kind, ref: 'test', at: Date.now() }));

describe('ledger', () => {
  it('holds after seeding: the demo balances are recharges', async () => {
    expect(await balanceOf(server.db, BUYER.id)).toBe(100_000);
    expect(await balanceOf(server.db, MALL_OWNER.id)).toBe(50_000);
    expect(await balanceOf(server.db, LOCAL_OWNER.id)).toBe(0);
    const check = await ledgerInvariant(server.db);
    expect(check.problems).toEqual([]);
    // The seed's two earlier rebates (¥0.30) came out of the platform's account; the demo
    // orders' money is held, the rest of what came in went out again as withdrawals.
    expect(check.totals).toMatchObject({ balances: 150_000, platform: -30 });
    // Money in less money out must equal what users, the platform and held orders own together:
    // here 150,000 - 30 + held.
    expect(check.totals.moneyIn - check.totals.moneyOut).toBe(check.totals.balances + check.totals.platform + check.totals.held);
  });

  it('lets the platform go below zero but never a user', async () => {
    expect(await move(PLATFORM, -300)).toBe(true);
    expect(await move(LOCAL_OWNER.id, 300)).toBe(true);
    expect(await balanceOf(server.db, PLATFORM)).toBe(-330);
    // One fen more than the 300 just credited. The refusal comes back as false, not as an
    // exception, and the balance has to stay at 300.
    expect(await move(LOCAL_OWNER.id, -301, 'order_payment')).toBe(false);
    expect(await balanceOf(server.db, LOCAL_OWNER.id)).toBe(300);
    expect((await ledgerInvariant(server.db)).ok).toBe(true);
  });

  it('never overdraws under concurrent debits', async () => {
    await move(MALL_OWNER.id, -49_000, 'order_payment'); // leaves 1000
    // Each debit runs in its own transaction, so the balance check and the write must be one step.
    // With 1,000 fen, ten debits of 100 succeed and fifteen return false.
    const results = await Promise.all(Array.from({ length: 25 }, () => move(MALL_OWNER.id, -100, 'order_payment')));
    expect(results.filter(Boolean)).toHaveLength(10);
    expect(await balanceOf(server.db, MALL_OWNER.id)).toBe(0);
    // order payments leave the balances without (yet) a held-orders table: restore the identity
    await move(PLATFORM, 50_000);
    // The platform was credited with exactly what the order payments took: 49,000 + 10 × 100 =
    // 50,000 fen.
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('refuses the database check on a user balance below zero', async () => {
    // This update bypasses postToLedger, so only the database itself can reject it.
    await expect(server.db.updateTable('users').set({ balance_fen: -1 }).where('id', '=', LOCAL_OWNER.id).execute()).rejects.toThrow();
  });

  it.each([
    ['a balance changed without a ledger row', async () => {
      await server.db.updateTable('users').set((eb) => ({ balance_fen: eb('balance_fen', '+', 5) })).where('id', '=', BUYER.id).execute();
    }, /user 1: balance/],
    ['a platform balance changed without a ledger row', async () => {
      await server.db.updateTable('platform_account').set((eb) => ({ balance_fen: eb('balance_fen', '+', 5) })).execute();
    }, /platform: balance/],
    ['money moved in the ledger between users that never came in', async () => {
      // A rebate writes both the balance and its ledger row, so those two still agree. Only the
      // totals show the fault: balances grew by 5 fen while no money came in.
      await move(BUYER.id, 5);
    }, /money in/],
  ])('detects %s', async (_name, tamper, problem) => {
    const before = await server.db.selectFrom('users').select(['id', 'balance_fen']).execute();
    const platformBefore = await balanceOf(server.db, PLATFORM);
    // Rows with a higher id than this were added by the case, which lets the cleanup delete them
    // without touching earlier ones.
    const lastLedger = (await server.db.selectFrom('ledger').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id;
    await tamper();
    const check = await ledgerInvariant(server.db);
    expect(check.ok).toBe(false);
    expect(check.problems.join('\n')).toMatch(problem);
    // put things back so each case starts from a sound ledger
    await server.db.deleteFrom('ledger').where('id', '>', Number(lastLedger)).execute();
    // Deleting ledger rows does not turn balances back, so they are restored from the snapshot as
    // well.
    for (const u of before) await server.db.updateTable('users').set({ balance_fen: u.balance_fen }).where('id', '=', u.id).execute();
    await server.db.updateTable('platform_account').set({ balance_fen: platformBefore }).execute();
    expect((await ledgerInvariant(server.db)).ok).toBe(true);
  });
});

describe('writeTransaction', () => {
  it('rolls everything back when the work throws', async () => {
    const before = await balanceOf(server.db, BUYER.id);
    await expect(
      writeTransaction(server.db, async (trx) => {
        // The debit is already booked inside the transaction when the error is thrown, so both its
        // balance change and its ledger row have to be undone.
        await postToLedger(trx, { account: BUYER.id, amountFen: -100, kind: 'order_payment', at: Date.now() });
        throw new Error('stock ran out');
      }),
    ).rejects.toThrow('stock ran out');
    expect(await balanceOf(server.db, BUYER.id)).toBe(before);
    expect((await ledgerInvariant(server.db)).ok).toBe(true);
  });

  it.runIf(!process.env.TEST_DATABASE_URL)('queues writers from several processes on one SQLite file', async () => {
    const file = server.settings.database.kind === 'sqlite' ? server.settings.database.file : '';
    const start = await balanceOf(server.db, PLATFORM);
    // All three processes get the same moment, two seconds ahead, so that their start-up times
    // need not keep them from overlapping.
    const startAt = String(Date.now() + 2000);
    const run = () =>
      new Promise<number>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/sqlite-writer.ts', file, '200', startAt], { stdio: 'inherit' });
        // The code is null when a signal ended the child; that counts as a failure.
        child.on('exit', (code) => resolve(code ?? 1));
      });
    expect(await Promise.all([run(), run(), run()])).toEqual([0, 0, 0]);
    // Three writers add 200 each. A lost update would leave the sum below start + 600.
    expect(await balanceOf(server.db, PLATFORM)).toBe(start + 600);
    await server.db.updateTable('platform_account').set({ balance_fen: start }).execute();
  }, 30_000);
});
