/*
 * Fires wrong passwords in parallel at the login and at four endpoints that ask for the password
 * again, then checks the stored count, the waits and the refusal of the right password. The setup
 * replaces the server's wait with a recorder, so the delays are asserted without being spent. Each
 * table case uses its own user, since failures are counted per phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYER, DEMO_PASSWORD, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeUser } from './checkout-fixtures.ts';

/*
 * Guesses sent all at once: every one must be counted before any is checked, so the slow-down
 * and the ceiling hold however many run together. The endpoints that take the password again
 * share the same count as the login.
 */

const PARALLEL = 30;
/**
 * Below PARALLEL, so one burst crosses it: of 30 guesses, 20 fall within the ceiling and 10
 * beyond.
 */
const CEILING = 20;

describe('password guesses in parallel', () => {
  let server: TestServer;
  const waits: number[] = [];
  const tokens: Record<number, string> = {};
  const payers: { id: number; phone: string }[] = [];
  let location = '';
  beforeAll(async () => {
    server = await startServer({
      env: { LOGIN_ATTEMPT_CEILING: String(CEILING) },
      // Returns at once and only notes the requested delay in milliseconds.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    // Sessions are opened before the guessing starts, while logins still succeed.
    for (const u of [BUYER, MALL_OWNER, LOCAL_OWNER]) tokens[u.id] = await server.login(u.phone);
    for (let i = 0; i < 2; i++) {
      const u = await makeUser(server, 10_000);
      tokens[u.id] = u.token;
      payers.push(u);
    }
    const store = await server.db.selectFrom('stores').select('location_id').where('owner_user_id', '=', LOCAL_OWNER.id).executeTakeFirstOrThrow();
    location = String(store.location_id);
  });
  afterAll(() => server.close());

  type Guess = (password: string) => Promise<string>;
  // Users come from functions because this table is built before beforeAll has filled payers;
  // tokens and location are likewise read only when a guess is sent. The last element is the raw
  // reply to a wrong password.
  const cases: [string, () => { id: number; phone: string }, (user: { id: number }) => Guess, string][] = [
    ['01 login', () => BUYER, () => async (password) => (await server.post('01', { username: BUYER.phone, password, type: '' })).text, '"01002"'],
    [
      '15 balance payment',
      () => payers[0]!,
      (u) => async (password) =>
        (await server.post('15', { user_id: String(u.id), orders: '[{"order_id":"1","money":1}]', payment_id: '17', total_money: '1', password }, { token: tokens[u.id] })).text,
      '"15003"',
    ],
    [
      '22 store bill from the balance',
      () => payers[1]!,
      (u) => async (password) =>
        (await server.post('22', { user_id: String(u.id), money: '1', location_id: location, supplier_id: '', password }, { token: tokens[u.id] })).text,
      '{"a":"22004"}',
    ],
    [
      '33 password change',
      () => MALL_OWNER,
      (u) => async (password) =>
        (await server.post('33', { user_id: String(u.id), user_ypwd: password, user_pwd: 'fresh-pass' }, { token: tokens[u.id] })).text,
      '"33002"',
    ],
    [
      '53 withdrawal',
      () => LOCAL_OWNER,
      (u) => async (password) =>
        (await server.post('53', { user_id: String(u.id), money: '0.01', zfb_id: 'acct', password }, { token: tokens[u.id] })).text,
      '"53002"',
    ],
  ];

  it.each(cases)('%s: each parallel guess is counted, waits grow, and past the ceiling even the right password is refused', async (_name, who, make, wrong) => {
    const user = who();
    const guess = make(user);
    waits.length = 0;
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => guess('not-it')));
    expect(new Set(replies)).toEqual(new Set([wrong]));

    const row = await server.db.selectFrom('login_failures').select('count').where('phone', '=', user.phone).executeTakeFirstOrThrow();
    // Guesses past the ceiling are counted too, so the row reads 30 and not 20.
    expect(row.count).toBe(PARALLEL);
    // Attempts 6 to 20 wait (1 s, 2 s, 4 s, then 5 s); those past the ceiling do not wait at all.
    expect(waits.sort((a, b) => a - b)).toEqual([1000, 2000, 4000, ...Array(12).fill(5000)]);

    // The refusal reads the same as for a wrong password. In the password change case it also
    // keeps the demo password in place.
    expect(await guess(DEMO_PASSWORD)).toBe(wrong);
    await server.db.deleteFrom('login_failures').where('phone', '=', user.phone).execute();
  });

  it("phone logins under an operator's key in the shared count leave the console login alone", async () => {
    // One more than the ceiling, so the console login below would be refused if it shared this
    // count.
    const guesses = await Promise.all(Array.from({ length: CEILING + 1 }, () => server.post('01', { username: 'operator:admin', password: 'not-it', type: '' })));
    expect(new Set(guesses.map((r) => r.text))).toEqual(new Set(['"01002"']));
    const res = await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: DEMO_PASSWORD } });
    expect(res.statusCode).toBe(200);
  });
});
