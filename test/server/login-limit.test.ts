import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYER, DEMO_PASSWORD, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

/*
 * Guesses sent all at once: every one must be counted before any is checked, so the slow-down
 * and the ceiling hold however many run together. The endpoints that take the password again
 * share the same count as the login.
 */

const PARALLEL = 30;
const CEILING = 20;

describe('password guesses in parallel', () => {
  let server: TestServer;
  const waits: number[] = [];
  const tokens: Record<number, string> = {};
  beforeAll(async () => {
    server = await startServer({
      env: { LOGIN_ATTEMPT_CEILING: String(CEILING) },
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    for (const u of [BUYER, MALL_OWNER, LOCAL_OWNER]) tokens[u.id] = await server.login(u.phone);
  });
  afterAll(() => server.close());

  type Guess = (password: string) => Promise<string>;
  const cases: [string, { id: number; phone: string }, (user: { id: number }) => Guess, string][] = [
    ['01 login', BUYER, () => async (password) => (await server.post('01', { username: BUYER.phone, password, type: '' })).text, '"01002"'],
    [
      '33 password change',
      MALL_OWNER,
      (u) => async (password) =>
        (await server.post('33', { user_id: String(u.id), user_ypwd: password, user_pwd: 'fresh-pass' }, { token: tokens[u.id] })).text,
      '"33002"',
    ],
    [
      '53 withdrawal',
      LOCAL_OWNER,
      (u) => async (password) =>
        (await server.post('53', { user_id: String(u.id), money: '0.01', zfb_id: 'acct', password }, { token: tokens[u.id] })).text,
      '"53002"',
    ],
  ];

  it.each(cases)('%s: each parallel guess is counted, waits grow, and past the ceiling even the right password is refused', async (_name, user, make, wrong) => {
    const guess = make(user);
    waits.length = 0;
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => guess('not-it')));
    expect(new Set(replies)).toEqual(new Set([wrong]));

    const row = await server.db.selectFrom('login_failures').select('count').where('phone', '=', user.phone).executeTakeFirstOrThrow();
    expect(row.count).toBe(PARALLEL);
    // Attempts 6 to 20 wait (1 s, 2 s, 4 s, then 5 s); those past the ceiling do not wait at all.
    expect(waits.sort((a, b) => a - b)).toEqual([1000, 2000, 4000, ...Array(12).fill(5000)]);

    expect(await guess(DEMO_PASSWORD)).toBe(wrong);
    await server.db.deleteFrom('login_failures').where('phone', '=', user.phone).execute();
  });
});
