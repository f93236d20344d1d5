/*
 * Drives the withdrawal commands of the ops command line against one test server and follows the
 * money. Each withdrawal is requested through the server as the mall owner, then paid out or
 * rejected by command, and the result is read from the row, the owner's balance, the owner's
 * records and the ledger check. Amounts are requested in yuan and counted in fen in the ledger.
 * The tests share one owner, so they compare balances before and after instead of expecting fixed
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, ledgerInvariant } from '../../server/src/db/ledger.ts';
import { BUYER, DEMO_PASSWORD, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { opsIn, opsProcess } from './ops-fixtures.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(MALL_OWNER.phone);
});
afterAll(() => server.close());

const ops = (...argv: string[]) => opsIn(server, argv);

/** A new held withdrawal of the mall owner; its id. */
async function held(money: string): Promise<number> {
  const res = await server.post('53', { user_id: String(MALL_OWNER.id), money, zfb_id: 'owner@example.com', password: DEMO_PASSWORD }, { token });
  expect(res.body).toBe('53001');
  // The highest id is the withdrawal just requested, which holds as long as no two tests request
  // one at the same time.
  const row = await server.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}
const stateOf = async (id: number) =>
  (await server.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
const recordsOf = async () => (await server.post('117', { user_id: String(MALL_OWNER.id) }, { token })).body.b;

describe('ops withdrawals', () => {
  it('lists the held withdrawals, and with --all the decided ones too', async () => {
    const id = await held('10');
    const { code, out } = await ops('withdrawals', 'list');
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`^${id}\\s+${MALL_OWNER.phone}\\s+10\\.00\\s+owner@example\\.com\\s+held`, 'm'));
    // The demo buyer's earlier withdrawal is paid out: only --all shows it.
    expect(out).not.toContain(BUYER.phone);
    expect((await ops('withdrawals', 'list', '--all')).out).toMatch(new RegExp(`${BUYER.phone}\\s+0\\.30\\s+buyer@example\\.com\\s+paid out`));
  });

  it('pays out once, however often it is run', async () => {
    const id = await held('20');
    // Read after the request, when the amount has already left the balance. Paying out must
    // therefore leave it as it is, and rejecting must add to it.
    const balance = await balanceOf(server.db, MALL_OWNER.id);
    const outBefore = (await ledgerInvariant(server.db)).totals.moneyOut;
    // Run one after the other, unlike the race in the next test, so the order of the codes is
    // known: first 0, then 1.
    const runs = [await ops('withdrawals', 'pay', String(id)), await ops('withdrawals', 'pay', String(id))];
    expect(runs.map((r) => r.code)).toEqual([0, 1]);
    expect(runs[1]!.out).toBe(`withdrawal ${id} is already paid out: nothing changed`);
    expect(await stateOf(id)).toBe('paid');
    expect(await balanceOf(server.db, MALL_OWNER.id)).toBe(balance);
    expect((await recordsOf())[0]).toMatchObject({ is_paid: 1, money: '20.00' });
    // A paid-out withdrawal cannot be rejected afterwards.
    expect((await ops('withdrawals', 'reject', String(id))).code).toBe(1);
    expect(await balanceOf(server.db, MALL_OWNER.id)).toBe(balance);
    const check = await ledgerInvariant(server.db);
    expect(check.problems).toEqual([]);
    // 20 yuan are 2000 fen, counted once although the command ran twice.
    expect(check.totals.moneyOut).toBe(outBefore + 2000);
  });

  it('rejects once, giving the amount back once, also when two runs meet', async () => {
    const id = await held('30');
    const balance = await balanceOf(server.db, MALL_OWNER.id);
    // Two rejections and a payout start together and just one may succeed. The checks below expect
    // a rejection to be that one, with 3000 fen given back, not 6000.
    const runs = await Promise.all([ops('withdrawals', 'reject', String(id)), ops('withdrawals', 'reject', String(id)), ops('withdrawals', 'pay', String(id))]);
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect(await stateOf(id)).toBe('rejected');
    expect(await balanceOf(server.db, MALL_OWNER.id)).toBe(balance + 3000);
    // `is_paid` tells the owner the outcome: 2 for rejected, 1 for paid out in the test above.
    expect((await recordsOf())[0]).toMatchObject({ is_paid: 2, money: '30.00' });
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  // Code 1 is for a withdrawal that does not exist, code 2 for arguments that cannot be run. `-3`
  // starts with a dash, so it is refused as an option before it is looked at as a number. No
  // arguments at all print the usage and also count as an error.
  it.each([
    [['withdrawals', 'pay', '999999'], 1, 'there is no withdrawal 999999'],
    [['withdrawals', 'pay'], 2, 'pay takes one withdrawal id'],
    [['withdrawals', 'pay', '1 or 1=1'], 2, 'must be a whole number'],
    [['withdrawals', 'pay', '1', '--reason', '好'], 2, 'pay takes no --reason'],
    [['withdrawals', 'reject', '1', '--reason', '第一行\n第二行'], 2, 'the reason must be one line'],
    [['withdrawals', 'reject', '-3'], 2, 'Unknown option'],
    [['withdrawals', 'list', '--everything'], 2, 'Unknown option'],
    [['withdrawals', 'approve', '1'], 2, 'unknown command "approve"'],
    [['shops', 'list'], 2, 'unknown topic "shops"'],
    [[], 2, 'usage: npm run ops'],
  ])('%j exits with %i: %s', async (argv, code, message) => {
    const run = await ops(...argv);
    expect(run.code).toBe(code);
    expect(run.out).toContain(message);
  });
});

describe('npm run ops', () => {
  it('runs as its own process against the configured database', async () => {
    const id = await held('1');
    const run = (...args: string[]) => opsProcess(server, ...args);
    // The output of a real process keeps its final line break, which `opsIn` does not add when it
    // joins the lines.
    expect(await run('withdrawals', 'pay', String(id))).toEqual({ code: 0, out: `withdrawal ${id} paid out: ¥1.00\n` });
    expect((await run('withdrawals', 'pay', String(id))).code).toBe(1);
    // Read through this process's own connection, so the payout must have been committed by the
    // other process.
    expect(await stateOf(id)).toBe('paid');
  }, 30_000);
});
