/*
 * Covers a session's life: login opens it, `requireUser` and `userFromToken` recognise it, and
 * logout or long disuse ends it, with a last group on slowing down repeated failed logins. Some
 * tests go through the server's requests, others call the session functions with a context from
 * `server.context`. Each group starts its own server, and the tests within a group share its
 * sessions. In the slow-down group the clock and the waiting are replaced, so delays are recorded
 * instead of slept through.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginDelayMs } from '../../server/src/accounts/login.ts';
import { requireUser, tokenHash, userFromToken } from '../../server/src/accounts/sessions.ts';
import { startWhenRead } from '../../server/src/db/database.ts';
import { BUYER, DEMO_PASSWORD, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

/**
 * Returns the raw response, refused or not. `server.login` is used where a test just needs the
 * token of a successful login.
 */
const login = (server: TestServer, username: string, password: string) =>
  server.post('01', { username, password, type: '' });

describe('01 login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('answers the ten positions of the login record and a session token', async () => {
    const res = await login(server, BUYER.phone, DEMO_PASSWORD);
    // Positions 0 to 9 are the record and position 10 the token. The city appears twice, as its
    // code at 3 and its name at 9.
    expect(res.body).toEqual([
      String(BUYER.id),
      '演示买家',
      '浙江省',
      '330200',
      '海曙区',
      '1',
      '100001',
      '0',
      '',
      '宁波市',
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
  });

  it('keeps only a hash of the token', async () => {
    const token = await server.login(MALL_OWNER.phone);
    const sessions = await server.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.map((s) => s.token_hash)).toContain(tokenHash(token));
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
  });

  // These refusals must look alike, so an unknown number cannot be told from a wrong password. The
  // overlong number must end the same way and not as an error status.
  it.each([
    ['a wrong password', BUYER.phone, 'wrong-password'],
    ['an unknown number', '13999999999', DEMO_PASSWORD],
    ['an empty password', BUYER.phone, ''],
    ['an empty number', '', DEMO_PASSWORD],
    ['the password in another case', BUYER.phone, DEMO_PASSWORD.toUpperCase()],
    ['an overlong number', BUYER.phone + '0'.repeat(5000), DEMO_PASSWORD],
  ])('answers the bare string "01002" for %s', async (_name, username, password) => {
    const res = await login(server, username, password);
    expect(res.status).toBe(200);
    // Compares the raw text, so the quotes count: the reply is a JSON string, not an object or a
    // bare word.
    expect(res.text).toBe('"01002"');
  });

  it('gives each login a session of its own', async () => {
    const first = await server.login(LOCAL_OWNER.phone);
    const second = await server.login(LOCAL_OWNER.phone);
    expect(first).not.toBe(second);
  });

  it("answers a login sent with the same user's session with that session, and starts no other", async () => {
    const own = await server.login(LOCAL_OWNER.phone);
    const other = await server.login(BUYER.phone);
    // Counts this user's sessions only, so the buyer's login above does not disturb the sums.
    const count = async () => (await server.db.selectFrom('sessions').select('token_hash').where('user_id', '=', LOCAL_OWNER.id).execute()).length;
    const before = await count();
    // The password check before a payment: the app's own session.
    const check = await server.post('01', { username: LOCAL_OWNER.phone, password: DEMO_PASSWORD, type: '' }, { token: own });
    expect((check.body as string[])[10]).toBe(own);
    expect(await count()).toBe(before);
    // Signed in as someone else, or with a token that names no session: a session of its own.
    for (const token of [other, 'f'.repeat(64)]) {
      const res = await server.post('01', { username: LOCAL_OWNER.phone, password: DEMO_PASSWORD, type: '' }, { token });
      expect((res.body as string[])[10]).not.toBe(token);
    }
    // One new session for each of the two tokens in the loop, and none for the earlier check with
    // the user's own.
    expect(await count()).toBe(before + 2);
  });
});

describe('session tokens', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await server.login(BUYER.phone);
  });
  afterAll(() => server.close());

  it('let requireUser pass for the user they belong to', async () => {
    const user = await requireUser(server.context(token), String(BUYER.id));
    expect(user).toMatchObject({ id: BUYER.id, phone: BUYER.phone, nickname: expect.any(String) });
    // Neither the hash nor the balance, which changes with every payment and is read where shown.
    expect(user).not.toHaveProperty('password_hash');
    expect(user).not.toHaveProperty('balance_fen');
  });

  // The tokens are given as functions because `token` is set in beforeAll, after this table is
  // built. Ids must match as exact text: a leading zero or trailing space would vanish in a
  // conversion to a number, but is refused here.
  it.each([
    ["another user's id", () => token, String(MALL_OWNER.id)],
    ['no user id', () => token, undefined],
    ['an empty user id', () => token, ''],
    ['the id with a leading zero', () => token, '0' + BUYER.id],
    ['the id with trailing text', () => token, `${BUYER.id} `],
    ['no token', () => null, String(BUYER.id)],
    ['an unknown token', () => 'f'.repeat(64), String(BUYER.id)],
    ['the hash in place of the token', () => tokenHash(token), String(BUYER.id)],
    ['a token of another shape', () => token + 'x', String(BUYER.id)],
  ])('refuse %s', async (_name, tokenOf, userId) => {
    expect(await requireUser(server.context(tokenOf()), userId)).toBeNull();
  });

  it('reach handlers from the Authorization header', async () => {
    const ctx = server.context(token);
    expect((await userFromToken(ctx))?.id).toBe(BUYER.id);
  });

  it('answer as the database is now: a user changed or a session ended by another process shows at the next request', async () => {
    // A second session for the same user, since this one is deleted at the end while `token` is
    // needed again by later tests.
    const other = await server.login(BUYER.phone);
    const setting = server.settings.database;
    // Another process's write (one parameter): a connection of its own to the database.
    const elsewhere = async (text: string, param: unknown) => {
      if (setting.kind === 'sqlite') {
        const conn = new SQLite(setting.file);
        conn.prepare(text).run(param);
        conn.close();
      } else {
        const conn = new pg.Client({ connectionString: setting.url });
        await conn.connect();
        // PostgreSQL numbers its placeholders where SQLite uses a question mark. Only the first
        // one is replaced, so a statement can take just one parameter.
        await conn.query(text.replace('?', '$1'), [param]);
        await conn.end();
      }
    };
    // As the server reads a request's session: from an immediate once the request is read.
    const nextRequest = (t: string) => new Promise<void>((resolve) => startWhenRead(resolve)).then(() => userFromToken(server.context(t)));
    expect((await nextRequest(other))?.nickname).toBe('演示买家');
    // This change goes through the server's own connection and the next one through a foreign
    // connection, as each could be missed in a different way if users were kept in memory.
    await server.db.updateTable('users').set({ nickname: '改过的名字' }).where('id', '=', BUYER.id).execute();
    expect((await nextRequest(other))?.nickname).toBe('改过的名字');
    await elsewhere("update users set nickname = '演示买家' where id = ?", BUYER.id);
    expect((await nextRequest(other))?.nickname).toBe('演示买家');
    // A session ended elsewhere just after this process looked at it: the server's next request
    // with it, even one in the same turn of the event loop as that look, is refused as signed out.
    expect((await nextRequest(other))?.id).toBe(BUYER.id);
    await elsewhere('delete from sessions where token_hash = ?', tokenHash(other));
    expect((await server.post('10', { user_id: String(BUYER.id) }, { token: other })).body).toEqual({ a: '10003' });
    expect(await nextRequest(other)).toBeNull();
    // Only the deleted session is gone; the same user's other one still works.
    expect((await nextRequest(token))?.id).toBe(BUYER.id);
  });

  it('end after the idle days and are removed, while used ones go on', async () => {
    const idle = await server.login(BUYER.phone);
    const day = 24 * 60 * 60_000;
    // Replaces just the time in the context. The sessions themselves were opened at the present
    // time, so `days` counts from about their login.
    const later = (days: number, t: string) => ({ ...server.context(t), now: () => new Date(Date.now() + days * day) });
    // Used at 80 days, the session's clock restarts; the other one is not touched.
    expect((await userFromToken(later(80, token)))?.id).toBe(BUYER.id);
    // 91 days without use is too long. The other session is also 91 days old, but was used at day
    // 80 and has been idle for only 11, so the next line accepts it.
    expect(await userFromToken(later(91, idle))).toBeNull();
    expect((await userFromToken(later(91, token)))?.id).toBe(BUYER.id);
    const left = await server.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', [tokenHash(idle), tokenHash(token)]).execute();
    // The refused lookup also removed the row, without any separate clean-up being called.
    expect(left.map((r) => r.token_hash)).toEqual([tokenHash(token)]);
  });
});

describe('118 logout', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const logout = (token: string | undefined, userId: string) => server.post('118', { user_id: userId }, { token });
  /** What the balance answers with the token: the way any signed-in request finds its session. */
  const balance = async (token: string, userId: number) => (await server.post('108', { user_id: String(userId) }, { token })).body.a;
  // Counts the sessions of all users, so that one ended for somebody else would show as well.
  const sessionCount = async () => (await server.db.selectFrom('sessions').select('token_hash').execute()).length;

  it('ends the session it is sent with: its token is refused from then on, the same user\'s other session goes on', async () => {
    const phone = await server.login(BUYER.phone);
    const other = await server.login(BUYER.phone);
    // Used first, so a session the server keeps between requests is in its keeping.
    expect(await balance(phone, BUYER.id)).toBe('108001');
    expect((await logout(phone, String(BUYER.id))).text).toBe('"118001"');
    expect(await balance(phone, BUYER.id)).toBe('108002');
    // Checked once through a request and once by a direct lookup, so both ways of reading a
    // session agree that it is over.
    expect(await userFromToken(server.context(phone))).toBeNull();
    const left = await server.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', [tokenHash(phone), tokenHash(other)]).execute();
    // The row itself is deleted, and only the one belonging to the token that was sent.
    expect(left.map((r) => r.token_hash)).toEqual([tokenHash(other)]);
    expect(await balance(other, BUYER.id)).toBe('108001');
    // Logging out again with the dead token ends nothing more.
    expect((await logout(phone, String(BUYER.id))).text).toBe('"118002"');
    expect(await balance(other, BUYER.id)).toBe('108001');
  });

  // Each `tokenOf` receives the tokens opened inside the test, one's own and the mall owner's, and
  // picks or changes one. Whether the token or the id is at fault, the answer is the same 118002.
  it.each([
    ["another user's id with one's own token", (own: string) => own, String(MALL_OWNER.id)],
    ['no token', () => undefined, String(MALL_OWNER.id)],
    ['a token that names no session', () => 'f'.repeat(64), String(MALL_OWNER.id)],
    ["the hash of another user's token", (_own: string, theirs: string) => tokenHash(theirs), String(MALL_OWNER.id)],
    ['no user id', (own: string) => own, ''],
    ['a user id that is no id', (own: string) => own, `${BUYER.id} OR 1=1`],
  ])('with %s answers 118002 and ends no session', async (_name, tokenOf, userId) => {
    const own = await server.login(BUYER.phone);
    const theirs = await server.login(MALL_OWNER.phone);
    const before = await sessionCount();
    const res = await logout(tokenOf(own, theirs), userId);
    expect(res.status).toBe(200);
    expect(res.text).toBe('"118002"');
    expect(await sessionCount()).toBe(before);
    // The count alone would miss one session being swapped for another, so both tokens are tried
    // as well.
    expect(await balance(own, BUYER.id)).toBe('108001');
    expect(await balance(theirs, MALL_OWNER.id)).toBe('108001');
  });
});

describe('login slow-down', () => {
  const rule = { afterFailures: 5, windowMinutes: 15, firstDelayMs: 1000, maxDelayMs: 5000, ceiling: 20 };

  // The delay starts at the fifth failure and doubles: 1000, 2000, 4000. The eighth would give
  // 8000 and is cut to 5000, and the cap must still hold at 500 failures, where doubling would
  // give an enormous number.
  it.each([
    [0, 0],
    [4, 0],
    [5, 1000],
    [6, 2000],
    [7, 4000],
    [8, 5000],
    [500, 5000],
  ])('after %i failures waits %i ms', (failures, ms) => expect(loginDelayMs(failures, rule)).toBe(ms));

  let server: TestServer;
  const waits: number[] = [];
  let clock = new Date();
  beforeAll(async () => {
    server = await startServer({
      now: () => clock,
      // Notes the delay and returns at once, so the tests can check long waits without taking that
      // long.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
  });
  afterAll(() => server.close());

  const attempts = async (username: string, passwords: string[]) => {
    const outcomes: string[] = [];
    // Emptied in place, because the server's `wait` keeps adding to this same array. The result
    // holds a copy, since the next call empties it again.
    waits.length = 0;
    // One after another, not at once: each attempt must see the failures before it. A successful
    // login is recognised by the opening bracket of its array.
    for (const password of passwords) outcomes.push((await login(server, username, password)).text.startsWith('[') ? 'ok' : 'wrong');
    return { outcomes, waits: [...waits] };
  };

  it('waits from the sixth attempt on, and a success still gets through and clears the count', async () => {
    const wrong = Array<string>(7).fill('nope');
    // The sixth, seventh and eighth attempts follow 5, 6 and 7 failures and wait 1000, 2000 and
    // 4000 ms. The eighth has the right password and still waits before it succeeds.
    expect(await attempts(BUYER.phone, [...wrong, DEMO_PASSWORD])).toEqual({
      outcomes: [...Array(7).fill('wrong'), 'ok'],
      waits: [1000, 2000, 4000],
    });
    // With the count cleared, the new failure is the first again, far below the five that start a
    // delay.
    expect(await attempts(BUYER.phone, ['nope', DEMO_PASSWORD])).toEqual({ outcomes: ['wrong', 'ok'], waits: [] });
  });

  it('treats an unknown number like a wrong password', async () => {
    const { waits } = await attempts('13900000000', Array(7).fill(DEMO_PASSWORD));
    // The sixth and seventh of the seven attempts wait, just as they would for a number that
    // exists.
    expect(waits).toEqual([1000, 2000]);
  });

  it('counts each number on its own', async () => {
    await attempts(MALL_OWNER.phone, Array(6).fill('nope'));
    expect((await attempts(LOCAL_OWNER.phone, ['nope'])).waits).toEqual([]);
  });

  it('forgets failures older than the window', async () => {
    // The waits are not checked here, because the test before has already left one failure on this
    // number.
    await attempts(LOCAL_OWNER.phone, Array(6).fill('nope'));
    // Sixteen minutes is one more than the fifteen-minute window. The clock otherwise stands
    // still, so no failure runs out by itself during these tests.
    clock = new Date(clock.getTime() + 16 * 60_000);
    expect((await attempts(LOCAL_OWNER.phone, ['nope', 'nope'])).waits).toEqual([]);
  });

  it('really waits with the default timer', async () => {
    // A delay well above what a password check costs on a busy machine, so the wait stands out.
    const timed = await startServer({ env: { LOGIN_SLOWDOWN_AFTER: '2', LOGIN_SLOWDOWN_DELAY_MS: '600' } });
    try {
      const elapsed: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        await login(timed, BUYER.phone, 'nope');
        elapsed.push(performance.now() - started);
      }
      // A little under 600, to allow for a timer that fires slightly early.
      expect(elapsed[2]).toBeGreaterThanOrEqual(595);
      // The first attempt does the same password check without a delay, so the difference shows
      // that the time went into waiting.
      expect(elapsed[2]! - elapsed[0]!).toBeGreaterThan(300);
    } finally {
      await timed.close();
    }
    // A server of its own: on PostgreSQL it creates and seeds a database.
  }, 30_000);
});
