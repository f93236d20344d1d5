/*
 * Checks money parsing and formatting, then the wallet queries and withdrawals of the demo users,
 * and last that the ledger check notices rows altered behind its back. Three users sign in once,
 * and `as` picks the token that belongs to the user it sends for. Tests share one database and run
 * in order: later ones count on the balances and held withdrawals left by earlier ones. Amounts
 * are yuan text in requests and whole fen in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseYuan, yuan } from '../../server/src/values/money.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { balanceOf, ledgerInvariant, postToLedger } from '../../server/src/db/ledger.ts';
import { BUYER, DEMO_PASSWORD, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
const tokens: Record<number, string> = {};
beforeAll(async () => {
  server = await startServer();
  for (const u of [BUYER, MALL_OWNER, LOCAL_OWNER]) tokens[u.id] = await server.login(u.phone);
});
afterAll(() => server.close());

/**
 * Sends a user's id with that same user's token. Tests about a mismatch call `server.post`
 * directly instead.
 */
const as = (user: { id: number }, id: string, fields: Record<string, string> = {}) =>
  server.post(id, { user_id: String(user.id), ...fields }, { token: tokens[user.id] });
const withdraw = (user: { id: number }, money: string, password = DEMO_PASSWORD, zfb_id = 'owner@example.com') =>
  as(user, '53', { money, zfb_id, password });

describe('money text', () => {
  // The sign survives even when the whole-yuan part is zero, as -30 shows.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100_000, '1000.00'],
    [-30, '-0.30'],
  ])('%i fen is %s yuan', (fen, text) => expect(yuan(fen)).toBe(text));

  // Null means refused and is distinct from an amount of 0. A third decimal is refused, not
  // rounded, while a trailing dot passes: '12.' is 1200.
  it.each([
    ['60', 6000],
    ['0.99', 99],
    ['12.5', 1250],
    ['12.', 1200],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    [' 5', null],
    ['', null],
    ['1234567890', null],
  ])('"%s" is %s fen', (text, fen) => expect(parseYuan(text)).toBe(fen));
});

describe('demo buyer', () => {
  it('108 answers the balance', async () => {
    expect((await as(BUYER, '108')).body).toEqual({ a: '108001', b: '1000.00' });
  });

  it('107 lists the rebates from the invited users, newest first', async () => {
    const res = await as(BUYER, '107');
    // The times depend on when the demo data was made, so they are matched by shape; the order of
    // the list is checked exactly.
    expect(res.body).toEqual({
      a: '107001',
      b: [
        { nike_name: '演示本地商家', money: '0.20', pay_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) },
        { nike_name: '演示商城店主', money: '0.10', pay_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) },
      ],
    });
    // No rebates is a success with an empty list, not a failure code.
    expect((await as(MALL_OWNER, '107')).body).toEqual({ a: '107001', b: [] });
  });

  it('111 counts the invited users', async () => {
    expect((await as(BUYER, '111')).body).toEqual({ a: '111001', b: 2 });
    expect((await as(MALL_OWNER, '111')).body).toEqual({ a: '111001', b: 0 });
  });

  it('117 lists the earlier withdrawal, paid out', async () => {
    expect((await as(BUYER, '117')).body).toEqual({
      a: '117001',
      b: [{ zfb_id: 'buyer@example.com', is_paid: 1, create_time: expect.any(String), money: '0.30' }],
    });
  });

  // Two ways to fail the same check: another user's token, and no token at all. Both get the
  // action's own 002 code.
  it.each(['107', '108', '111', '117'])('%s answers its failure for a user_id that is not the token\'s', async (id) => {
    expect((await server.post(id, { user_id: String(BUYER.id) }, { token: tokens[MALL_OWNER.id] })).body).toEqual({ a: `${id}002` });
    expect((await server.post(id, { user_id: String(BUYER.id) })).body).toEqual({ a: `${id}002` });
  });
});

describe('53 withdrawal', () => {
  // Credits an account through the ledger inside a write transaction, instead of setting a
  // balance, so that the invariant checks later on still add up.
  const fund = (user: { id: number }, fen: number) =>
    writeTransaction(server.db, (trx) => postToLedger(trx, { account: user.id, amountFen: fen, kind: 'recharge', ref: 'test', at: Date.now() }));
  const heldOf = (user: { id: number }) =>
    server.db.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).where('state', '=', 'held').execute();

  it('holds the amount and lists it under review', async () => {
    const before = await balanceOf(server.db, MALL_OWNER.id);
    // Other withdrawals may already be held, so the test looks at the difference: '12.5' takes
    // 1250 fen off the balance and adds 1250 to the held total.
    const heldBefore = (await ledgerInvariant(server.db)).totals.held;
    expect((await withdraw(MALL_OWNER, '12.5')).body).toBe('53001');
    expect(await balanceOf(server.db, MALL_OWNER.id)).toBe(before - 1250);
    // The newest withdrawal comes first in the list; `is_paid` stays 0 while it is held.
    expect((await as(MALL_OWNER, '117')).body.b[0]).toMatchObject({ zfb_id: 'owner@example.com', is_paid: 0, money: '12.50' });
    const check = await ledgerInvariant(server.db);
    expect(check.problems).toEqual([]);
    expect(check.totals.held).toBe(heldBefore + 1250);
  });

  // Requests are wrapped in functions because neither server nor tokens exist when the table is
  // built. The codes separate the reasons: 53002 password, 53003 balance, 53004 amount or payout
  // account, 53005 identity. An account text of 65 characters already counts as overlong.
  it.each([
    ['a wrong password', () => withdraw(MALL_OWNER, '1', 'not-it'), '53002'],
    ['no password', () => withdraw(MALL_OWNER, '1', ''), '53002'],
    ['more than the balance', () => withdraw(MALL_OWNER, '100000'), '53003'],
    ['a zero amount', () => withdraw(MALL_OWNER, '0'), '53004'],
    ['three decimals', () => withdraw(MALL_OWNER, '0.999'), '53004'],
    ['a negative amount', () => withdraw(MALL_OWNER, '-5'), '53004'],
    ['no payout account', () => withdraw(MALL_OWNER, '1', DEMO_PASSWORD, ''), '53004'],
    ['an overlong payout account', () => withdraw(MALL_OWNER, '1', DEMO_PASSWORD, 'a'.repeat(65)), '53004'],
    ["another user's id", () => server.post('53', { user_id: String(BUYER.id), money: '1', zfb_id: 'x', password: DEMO_PASSWORD }, { token: tokens[MALL_OWNER.id] }), '53005'],
    ['nobody signed in', () => server.post('53', { user_id: String(MALL_OWNER.id), money: '1', zfb_id: 'x', password: DEMO_PASSWORD }), '53005'],
  ])('refuses %s and changes nothing', async (_name, send, code) => {
    // The buyer's balance is watched too, since one case names the buyer's account under another
    // user's token.
    const before = [await balanceOf(server.db, MALL_OWNER.id), await balanceOf(server.db, BUYER.id), (await heldOf(MALL_OWNER)).length];
    expect((await send()).body).toBe(code);
    expect([await balanceOf(server.db, MALL_OWNER.id), await balanceOf(server.db, BUYER.id), (await heldOf(MALL_OWNER)).length]).toEqual(before);
  });

  it('holds one of 20 withdrawals of ¥60 sent at once from ¥100', async () => {
    await fund(LOCAL_OWNER, 10_000);
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(LOCAL_OWNER, '60')));
    // Which request wins is open, so the replies are sorted before comparing; the one 53001 sorts
    // ahead of the nineteen 53003.
    expect(replies.map((r) => r.body).sort()).toEqual(['53001', ...Array(19).fill('53003')]);
    // 100 less 60 gives 40.00 only if the account was empty before `fund`, so an earlier test that
    // credits this user would break the figure.
    expect((await as(LOCAL_OWNER, '108')).body.b).toBe('40.00');
    expect((await heldOf(LOCAL_OWNER)).map((w) => w.amount_fen)).toEqual([6000]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('lets the whole balance go, and not a fen more', async () => {
    // Relies on the 40.00 left by the test before: 4001 fen is one too many, and 4000 empties the
    // account exactly.
    expect((await withdraw(LOCAL_OWNER, '40.01')).body).toBe('53003');
    expect((await withdraw(LOCAL_OWNER, '40')).body).toBe('53001');
    expect(await balanceOf(server.db, LOCAL_OWNER.id)).toBe(0);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});

describe('ledger invariant with withdrawals', () => {
  it.each([
    ['a held withdrawal marked rejected without the money back', { state: 'rejected' as const }, /money in/],
    ['a withdrawal whose amount differs from its ledger row', { amount_fen: 1 }, /withdrawal ledger rows/],
  ])('detects %s', async (_name, change, problem) => {
    // Needs a withdrawal still held from the tests above; run alone, this finds one only if the
    // demo data has it.
    const w = await server.db.selectFrom('withdrawals').selectAll().where('state', '=', 'held').orderBy('id').executeTakeFirstOrThrow();
    // Writes to the table directly, past the code that would also post to the ledger, so the two
    // records disagree.
    await server.db.updateTable('withdrawals').set(change).where('id', '=', w.id).execute();
    const check = await ledgerInvariant(server.db);
    // The row is restored before anything is asserted, so a failed expectation does not leave the
    // damage for the next case.
    await server.db.updateTable('withdrawals').set({ state: w.state, amount_fen: w.amount_fen }).where('id', '=', w.id).execute();
    expect(check.problems.join('\n')).toMatch(problem);
    // Confirms that the restored row satisfies the check again, which the next case depends on.
    expect((await ledgerInvariant(server.db)).ok).toBe(true);
  });
});
