/*
 * Drives the store commands of the ops command line against one test server, started once and
 * shared by the tests here. A test that decides an application first makes a new user with one of
 * their own, so decisions do not get in each other's way. The command's exit code and printed text
 * are then compared with the row in the database and with what the applicant is told by the
 * server's own requests. Exit code 0 means done, 1 that there was no such store or nothing left to
 * decide, 2 that the arguments were wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_APPLICANT } from '../../server/src/db/seed/merchant.ts';
import { runOps } from '../../server/src/ops/cli.ts';
import { startServer, type TestServer } from '../helpers/server.ts';
import { makeUser } from './checkout-fixtures.ts';
import { applicationFields } from './merchant-fixtures.ts';
import { opsIn, opsProcess } from './ops-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const ops = (...argv: string[]) => opsIn(server, argv);

/** A new user with a mall (0) or local (1) application under review; the user and the store id. */
async function applicant(type: '0' | '1' = '0') {
  const user = await makeUser(server, 0);
  // A refused application fails here, with the server's answer in the message, rather than later
  // at a missing row.
  expect((await server.post('19', await applicationFields(server, user, type), { token: user.token })).body).toBe('19001');
  // The answer to "19" carries no store id, so it is looked up by owner. That is unambiguous
  // because the user is new and has applied once.
  const { id } = await server.db.selectFrom('stores').select('id').where('owner_user_id', '=', user.id).executeTakeFirstOrThrow();
  // `state` is a function so that each call asks the server again, with the applicant's own token;
  // a test can compare the answers before and after a decision.
  return { user, storeId: id, state: async () => (await server.post('25', { user_id: String(user.id), type }, { token: user.token })).body };
}
const storeRow = (id: number) => server.db.selectFrom('stores').select(['status', 'supplier_id', 'location_id', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow();

describe('ops stores', () => {
  it('lists the applications under review, the demo applicant\'s among them, and shows one whole', async () => {
    // A local application beside the demo applicant's mall one, so that both kinds are looked for
    // in the same list.
    const { storeId, user } = await applicant('1');
    const { code, out } = await ops('stores', 'list');
    expect(code).toBe(0);
    // With the `m` flag `^` and `$` match at line ends, so phone, kind, state and name must stand
    // in one row in this order.
    expect(out).toMatch(new RegExp(`^\\d+\\s+${DEMO_APPLICANT.phone}\\s+mall\\s+under review\\s+.*${DEMO_APPLICANT.store.name}$`, 'm'));
    expect(out).toMatch(new RegExp(`^${storeId}\\s+${user.phone}\\s+local\\s+under review\\s+.*浙江省 宁波市 鄞州区\\s+新开小店$`, 'm'));
    // Approved stores are listed only with --all.
    expect(out).not.toContain('甬城优选旗舰店');
    expect((await ops('stores', 'list', '--all')).out).toMatch(/approved .*甬城优选旗舰店/);

    const shown = await ops('stores', 'show', String(storeId));
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(/^business licence:\s+\.\/public\/upload_img\/[0-9a-f]{32}\.png$/m);
    // The expected text has a backslash and an n, not a line break: a description of two lines is
    // printed on one.
    expect(shown.out).toContain('一家新店\\n欢迎光临');
  });

  it('approves once, however often it is run, and the store opens with its ids', async () => {
    const { storeId, state } = await applicant();
    // Neither run waits for the other, so either may win. That is why the codes are sorted and the
    // outputs are found by their code.
    const runs = await Promise.all([ops('stores', 'approve', String(storeId)), ops('stores', 'approve', String(storeId))]);
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
    // Only the first line is compared, because the message to the applicant is reported on the
    // second. The store's own id serves as supplier id and location id.
    expect(runs.find((r) => r.code === 0)!.out.split('\n')[0]).toBe(`store ${storeId} approved: mall store "新开小店", supplier id ${storeId}, location id ${storeId}`);
    // A decision is final: neither a second approval nor a rejection after it changes anything.
    const late = await ops('stores', 'reject', String(storeId));
    expect([runs.find((r) => r.code === 1)!.out, late.out]).toEqual([
      `store ${storeId} is already approved: nothing changed`,
      `store ${storeId} is already approved: nothing changed`,
    ]);
    expect(late.code).toBe(1);
    expect(await storeRow(storeId)).toMatchObject({ status: 'approved', supplier_id: storeId, location_id: storeId, decided_at: expect.any(Number) });
    expect(await state()).toEqual({ a: '25001', c: storeId, e: storeId });
  });

  it('rejects once, and the user may apply again', async () => {
    const { storeId, state, user } = await applicant('1');
    expect((await ops('stores', 'reject', String(storeId))).out.split('\n')[0]).toBe(`store ${storeId} rejected: the user may apply again`);
    // The whole output is compared: a refused decision prints one line and reports no SMS.
    expect(await ops('stores', 'reject', String(storeId))).toEqual({ code: 1, out: `store ${storeId} is already rejected: nothing changed` });
    expect((await ops('stores', 'approve', String(storeId))).code).toBe(1);
    expect(await storeRow(storeId)).toMatchObject({ status: 'rejected', supplier_id: null, location_id: null });
    // Rejected without a reason: the screen is told it was rejected, with nothing more.
    expect(await state()).toEqual({ a: '25003', b: '' });
    // Applying again moves the answer of "25" from rejected (25003) back to under review (25002).
    expect((await server.post('19', await applicationFields(server, user, '1'), { token: user.token })).body).toBe('19001');
    expect(await state()).toEqual({ a: '25002' });
  });

  it('tells the applicant the decision by SMS, a rejection with its reason, which "25" reports until the next application', async () => {
    const rejected = await applicant('0');
    // The reason has to turn up in two places, the SMS text and field `b` of "25".
    const run = await ops('stores', 'reject', String(rejected.storeId), '--reason', '营业执照照片不清晰');
    expect(run.code).toBe(0);
    expect(run.out.split('\n')[1]).toBe(
      `development SMS adapter, not sent: SMS to ${rejected.user.phone}: 您申请的商城店铺“新开小店”未通过审核，原因：营业执照照片不清晰。您可以修改后重新申请。`,
    );
    expect(await rejected.state()).toEqual({ a: '25003', b: '营业执照照片不清晰' });

    const approved = await applicant('1');
    const yes = await ops('stores', 'approve', String(approved.storeId));
    expect(yes.out.split('\n')[1]).toBe(`development SMS adapter, not sent: SMS to ${approved.user.phone}: 您申请的本地店铺“新开小店”已通过审核，打开应用即可管理店铺。`);
    // A user who never applied gets no reason.
    const never = await makeUser(server, 0);
    // `b` is absent here, while a rejection without a reason gives `b: ''`; that tells the two
    // cases of 25003 apart.
    expect((await server.post('25', { user_id: String(never.id), type: '0' }, { token: never.token })).body).toEqual({ a: '25003' });
  });

  it('keeps the decision when the SMS cannot be sent, and says so', async () => {
    const { storeId } = await applicant();
    const lines: string[] = [];
    // A copy with another adapter, so the settings the other tests use stay as they are. `opsIn`
    // passes the server's settings, hence the direct call of `runOps`.
    const settings = { ...server.settings, sms: { adapter: 'none' as const } };
    const code = await runOps({ db: server.db, settings, now: () => new Date(), print: (l) => lines.push(l) }, ['stores', 'approve', String(storeId)]);
    expect(code).toBe(0);
    expect(lines[1]).toMatch(/could not be told by SMS: no SMS adapter is configured/);
    expect((await storeRow(storeId)).status).toBe('approved');
  });

  // Code 1 is for a well-formed id that has no store, code 2 for arguments refused as such.
  // 99999999999 is a whole number but above 2147483647, so it counts as a wrong argument and not
  // as an unknown store.
  it.each([
    [['stores', 'approve', '999999'], 1, 'there is no store 999999'],
    [['stores', 'show', '999999'], 1, 'there is no store 999999'],
    [['stores', 'approve'], 2, 'approve takes one store id'],
    [['stores', 'reject', '1 or 1=1'], 2, 'must be a whole number'],
    [['stores', 'show', '99999999999'], 2, 'must be a whole number from 1 to 2147483647'],
    [['stores', 'approve', '1', '--reason', '好'], 2, 'approve takes no --reason'],
    [['stores', 'reject', '1', '--reason', '第一行\n第二行'], 2, 'the reason must be one line'],
    [['stores', 'list', 'everything'], 2, 'list takes no arguments'],
    [['stores', 'pay', '1'], 2, 'unknown command "pay"'],
  ])('%j exits with %i: %s', async (argv, code, message) => {
    const run = await ops(...argv);
    expect(run.code).toBe(code);
    expect(run.out).toContain(message);
  });

  it('runs as its own process: npm run ops -- stores approve', async () => {
    const { storeId, state } = await applicant();
    const run = (...args: string[]) => opsProcess(server, ...args);
    expect((await run('stores', 'approve', String(storeId))).code).toBe(0);
    expect((await run('stores', 'approve', String(storeId))).code).toBe(1);
    // This server sees the decision the other process made, so both work on the same database. The
    // longer time limit leaves room for starting two processes.
    expect((await state()).a).toBe('25001');
  }, 30_000);
});
