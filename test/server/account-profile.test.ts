/*
 * Runs store-state, profile, password and level requests against one test server, with a session
 * per demo user opened up front. The tests share that server's database and run in order, so each
 * leaves its changes to the next: the mall owner's new password is used by a later test, and the
 * local owner's is put back for the level test. Most results are read back through a fresh login,
 * whose record shows what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levelFor, recordPurchase } from '../../server/src/accounts/levels.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { BUYER, DEMO_PASSWORD, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
const tokens: Record<number, string> = {};
beforeAll(async () => {
  server = await startServer();
  for (const u of [BUYER, MALL_OWNER, LOCAL_OWNER]) tokens[u.id] = await server.login(u.phone);
});
afterAll(() => server.close());

/**
 * Sends a request as a signed-in user, with the id and the token belonging together. Cases about a
 * mismatch call `server.post` directly instead.
 */
const as = (user: { id: number }, id: string, fields: Record<string, string>) =>
  server.post(id, { user_id: String(user.id), ...fields }, { token: tokens[user.id] });
/**
 * The cast holds only for a successful login. A refused one answers the bare string '01002', which
 * is why the password tests check with Array.isArray.
 */
const loginRecord = async (phone: string, password = DEMO_PASSWORD) =>
  (await server.post('01', { username: phone, password, type: '' })).body as string[];

describe('25 store state', () => {
  // Writes the application straight into the table, so a test can put a store into any status
  // without going through an approval.
  const apply = (status: 'pending' | 'approved' | 'rejected', kind: 'mall' | 'local', owner = BUYER.id) =>
    server.db.insertInto('stores').values({ owner_user_id: owner, kind, name: '新店', status, created_at: Date.now() }).execute();

  it('answers the approved stores of the demo owners with their ids', async () => {
    const mall = await server.db.selectFrom('stores').selectAll().where('owner_user_id', '=', MALL_OWNER.id).executeTakeFirstOrThrow();
    const local = await server.db.selectFrom('stores').selectAll().where('owner_user_id', '=', LOCAL_OWNER.id).executeTakeFirstOrThrow();
    expect((await as(MALL_OWNER, '25', { type: '0' })).body).toEqual({ a: '25001', c: mall.supplier_id, e: mall.id });
    expect((await as(LOCAL_OWNER, '25', { type: '1' })).body).toEqual({ a: '25001', c: local.id, e: local.location_id });
    // Each kind on its own: the mall owner has no local store.
    expect((await as(MALL_OWNER, '25', { type: '1' })).body).toEqual({ a: '25003' });
  });

  it('follows the last application: none, pending, rejected, pending again', async () => {
    expect((await as(BUYER, '25', { type: '1' })).body).toEqual({ a: '25003' });
    await apply('pending', 'local');
    expect((await as(BUYER, '25', { type: '1' })).body).toEqual({ a: '25002' });
    // This touches all of the buyer's stores, which at this point is just the one pending
    // application. Applying again afterwards adds a second row, and that newer one must decide the
    // answer.
    await server.db.updateTable('stores').set({ status: 'rejected', reject_reason: '照片不清晰' }).where('owner_user_id', '=', BUYER.id).execute();
    // A rejection shares 25003 with "never applied"; only the reason at `b` tells them apart.
    expect((await as(BUYER, '25', { type: '1' })).body).toEqual({ a: '25003', b: '照片不清晰' });
    await apply('pending', 'local');
    expect((await as(BUYER, '25', { type: '1' })).body).toEqual({ a: '25002' });
    // The local applications must not show under the mall kind, where the buyer has still never
    // applied.
    expect((await as(BUYER, '25', { type: '0' })).body).toEqual({ a: '25003' });
  });

  // The requests are wrapped in functions because the table is built before beforeAll has filled
  // `tokens`.
  it.each([
    ['nobody signed in', () => server.post('25', { user_id: '', type: '0' })],
    ["another user's id", () => server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: tokens[BUYER.id] })],
    ['a store kind that does not exist', () => as(MALL_OWNER, '25', { type: '2' })],
  ])('answers 25004 for %s', async (_name, send) => {
    expect((await send()).body).toEqual({ a: '25004' });
  });
});

describe('32, 34 and 33 profile changes', () => {
  it('sets the nickname and the sex of the token\'s user only', async () => {
    expect((await as(LOCAL_OWNER, '32', { nike_name: '小馆老板 😀' })).body).toBe('32001');
    expect((await as(LOCAL_OWNER, '34', { sex: '1' })).body).toBe('34001');
    const record = await loginRecord(LOCAL_OWNER.phone);
    // Position 1 of the login record is the nickname and position 7 the sex.
    expect([record[1], record[7]]).toEqual(['小馆老板 😀', '1']);
    // The token belongs to the local owner but the id to the mall owner, so the change is refused,
    // and the next line checks that the mall owner's name stayed as it was.
    expect((await server.post('32', { user_id: String(MALL_OWNER.id), nike_name: 'x' }, { token: tokens[LOCAL_OWNER.id] })).body).toBe('32002');
    expect((await loginRecord(MALL_OWNER.phone))[1]).toBe('演示商城店主');
  });

  it.each([
    ['32', { nike_name: '' }],
    ['32', { nike_name: '   ' }],
    ['32', { nike_name: '名'.repeat(21) }],
    ['32', { nike_name: 'two\nlines' }],
    ['34', { sex: '2' }],
    ['34', { sex: '' }],
  ])('%s refuses %j', async (id, fields) => {
    // The whole record is compared before and after, so a refused change that still altered some
    // other field would show. Position 10 is exempt, since each of these logins gets a new token.
    const before = await loginRecord(LOCAL_OWNER.phone);
    expect((await as(LOCAL_OWNER, id, fields)).body).toBe(`${id}002`);
    expect(await loginRecord(LOCAL_OWNER.phone)).toEqual(before.map((v, i) => (i === 10 ? expect.any(String) : v)));
  });

  it('changes the password only with the old one', async () => {
    expect((await as(MALL_OWNER, '33', { user_ypwd: 'not-it', user_pwd: 'new-pass' })).body).toBe('33002');
    // The right old password does not help when the new one is empty.
    expect((await as(MALL_OWNER, '33', { user_ypwd: DEMO_PASSWORD, user_pwd: '' })).body).toBe('33002');
    expect(Array.isArray(await loginRecord(MALL_OWNER.phone))).toBe(true);
    expect((await as(MALL_OWNER, '33', { user_ypwd: DEMO_PASSWORD, user_pwd: 'new-pass' })).body).toBe('33001');
    // The old password was just matched by "33": it must not serve again.
    expect(await loginRecord(MALL_OWNER.phone)).toBe('01002');
    expect(Array.isArray(await loginRecord(MALL_OWNER.phone, 'new-pass'))).toBe(true);
  });

  it('ends the other sessions of the user on a change, and keeps the one that made it', async () => {
    const user = LOCAL_OWNER;
    const stolen = await server.login(user.phone);
    const other = await server.login(MALL_OWNER.phone, 'new-pass');
    // Uses "25" as a probe: it answers 25004 without a valid session and some other code with one,
    // whatever stores the user has.
    const signedIn = (token: string, who: { id: number }) =>
      server.post('25', { user_id: String(who.id), type: '1' }, { token }).then((r) => r.body?.a !== '25004');
    expect(await signedIn(stolen, user)).toBe(true);

    expect((await as(user, '33', { user_ypwd: DEMO_PASSWORD, user_pwd: 'changed-1' })).body).toBe('33001');
    expect(await signedIn(stolen, user)).toBe(false);
    // The token that made the change stays valid, so the user is not thrown out by their own
    // action.
    expect(await signedIn(tokens[user.id]!, user)).toBe(true);
    expect(await signedIn(other, MALL_OWNER)).toBe(true);
    // Puts the demo password back, because the level test below logs this user in with it.
    expect((await as(user, '33', { user_ypwd: 'changed-1', user_pwd: DEMO_PASSWORD })).body).toBe('33001');
  });
});

describe('levels', () => {
  // Each threshold belongs to the higher level: 99,999 fen is still level 1 and 100,000 is level
  // 2.
  it.each([
    [0, 1],
    [99_999, 1],
    [100_000, 2],
    [500_000, 3],
    [1_999_999, 3],
    [2_000_000, 4],
  ])('%i fen of purchases is level %i by the default thresholds', (fen, level) => {
    expect(levelFor(fen, server.settings.levelThresholdsFen)).toBe(level);
  });

  it('moves the stored level as purchases add up', async () => {
    const buy = (fen: number) => writeTransaction(server.db, (trx) => recordPurchase(trx, LOCAL_OWNER.id, fen, server.settings.levelThresholdsFen));
    expect(await buy(60_000)).toBe(1);
    // 60,000 and 40,000 add up to exactly 100,000, the first threshold. Neither purchase would
    // reach it alone, so level 2 shows that the total is kept between calls.
    expect(await buy(40_000)).toBe(2);
    expect((await loginRecord(LOCAL_OWNER.phone))[5]).toBe('2');
  });
});
