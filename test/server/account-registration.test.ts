/*
 * Follows a phone number through sign-up: asking for an SMS code, registering with it and
 * resetting a password, then the adapters that deliver the code. The first groups share one server
 * whose time is the `clock` variable, so minutes and days pass only when a test calls `later`.
 * Cases stay apart by taking a fresh number from `newPhone`, except those that use the buyer's
 * number. The adapter tests start servers of their own with other settings.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../server/src/settings.ts';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import { MAX_FAILED_TRIES, MAX_SENDS_PER_DAY } from '../../server/src/sms/codes.ts';
import { BUYER, DEMO_PASSWORD, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
/**
 * The server reads this through `now` on each call, so assigning to it moves the server's time at
 * once. It stands still between calls to `later`.
 */
let clock = Date.now();
beforeAll(async () => {
  server = await startServer({ now: () => new Date(clock) });
});
afterAll(() => server.close());

/** A fresh, unregistered mobile number for each case. */
let next = 0;
/**
 * Seven fixed digits plus a four-digit counter make eleven: the first call gives 13900000001. The
 * "100" case counts on 13900009999 staying unregistered, which holds as long as the counter does
 * not get that far.
 */
const newPhone = () => `1390000${String(++next).padStart(4, '0')}`;
/**
 * Moves time forward for all the tests that follow, not just the current one; nothing sets it
 * back.
 */
const later = (ms: number) => (clock += ms);

/**
 * `b` holds the code itself because this server uses the development adapter. It is empty when the
 * send is refused.
 */
const sendCode = async (phone: string) => {
  const res = await server.post('101', { username: phone });
  return res.body as { a: string; b: string };
};

/**
 * A province, city and district that belong together. Replacing just one of them breaks the chain,
 * as the refusal cases do with `qu_id`.
 */
const NINGBO = { province_id: '330000', city_id: '330200', qu_id: '330203' };
/**
 * A valid registration by default; `extra` comes last, so a case can spoil a single field and
 * leave the rest correct.
 */
const register = (phone: string, code: string, extra: Record<string, string> = {}) =>
  server.post('02', { username: phone, password: 'secret88', pid: '100001', ...NINGBO, code, ...extra });

describe('100 and 104', () => {
  it.each([
    [BUYER.phone, '100002'],
    ['13900009999', '100001'],
    ['', '100001'],
  ])('100 answers %s with %s', async (username, code) => {
    expect((await server.post('100', { username })).body).toBe(code);
  });

  // The code must match as a whole value: the last row begins with a real code, yet is unknown
  // because of the text after it.
  it.each([
    ['100001', '104001'],
    ['999999', '104002'],
    ['', '104002'],
    ["100001' or '1'='1", '104002'],
  ])('104 answers the invitation code "%s" with %s', async (user_id, code) => {
    expect((await server.post('104', { user_id })).body).toBe(code);
  });
});

describe('101 SMS code', () => {
  it('sends six digits, returned by the development adapter', async () => {
    expect(await sendCode(newPhone())).toEqual({ a: '101001', b: expect.stringMatching(/^\d{6}$/) });
  });

  it('sends once per number per minute, also when asked many times at once', async () => {
    const phone = newPhone();
    // All eight requests are started before any answer is awaited. Which of them wins is not
    // fixed, so the replies are counted rather than compared in order.
    const replies = await Promise.all(Array.from({ length: 8 }, () => sendCode(phone)));
    expect(replies.filter((r) => r.a === '101001')).toHaveLength(1);
    expect(replies.filter((r) => r.a === '101002')).toEqual(Array(7).fill({ a: '101002', b: '' }));
    // Another number is not held up.
    expect((await sendCode(newPhone())).a).toBe('101001');
    later(59_000);
    // At 59 seconds the number is still held up; one second more makes exactly 60, which is
    // enough.
    expect((await sendCode(phone)).a).toBe('101002');
    later(1_000);
    expect((await sendCode(phone)).a).toBe('101001');
  });

  it('sends a number so many codes a day, the first of them starting its day', async () => {
    const phone = newPhone();
    const replies: string[] = [];
    // Goes two sends past the limit. The 61 seconds between sends keep the per-minute rule out of
    // the way, so the refusals at the end can only come from the daily one.
    for (let i = 0; i < MAX_SENDS_PER_DAY + 2; i++) {
      replies.push((await sendCode(phone)).a);
      later(61_000);
    }
    expect(replies).toEqual([...Array(MAX_SENDS_PER_DAY).fill('101001'), '101002', '101002']);
    // A day after the first code the number is sent codes again.
    later(24 * 3600_000 - (MAX_SENDS_PER_DAY + 2) * 61_000);
    // The time spent in the loop was taken off the day, so the clock now stands exactly 24 hours
    // after the first send.
    expect((await sendCode(phone)).a).toBe('101001');
    later(61_000);
    expect((await sendCode(phone)).a).toBe('101001');
  });

  it('refuses a number that is not a mobile number', async () => {
    // The first has eleven digits but not an accepted beginning, the second is one digit short.
    for (const username of ['16012345678', '1380000000', 'abc', '']) {
      expect((await sendCode(username)).a).toBe('101003');
    }
  });

  it('keeps no usable code in the database', async () => {
    const phone = newPhone();
    const { b } = await sendCode(phone);
    const row = await server.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    // The whole row is turned into text, so the code would be found in whichever column it stood.
    expect(JSON.stringify(row)).not.toContain(b);
  });
});

describe('02 registration', () => {
  it('creates the account, records the inviter and logs the user in', async () => {
    const phone = newPhone();
    const { b: code } = await sendCode(phone);
    // Taken before registering, because other tests in this file invite users with the same code;
    // only the difference of one is checked.
    const invitedBefore = (await server.post('111', { user_id: String(BUYER.id) }, { token: await server.login(BUYER.phone) })).body.b;

    const res = await register(phone, code);
    // The name is built from the last four digits, so 13900000012 becomes 用户0012. The user's own
    // invitation code is 100,000 plus the id: user 7 would get '100007'.
    expect(res.body).toEqual({
      a: '02001',
      '0': expect.stringMatching(/^\d+$/),
      '1': '用户' + phone.slice(-4),
      '2': '浙江省',
      '3': '330200',
      '4': '海曙区',
      '5': '1',
      '6': String(100_000 + Number(res.body['0'])),
      '7': '0',
      '8': expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const userId = res.body['0'];
    // The token at "8" is a session like a login's.
    expect((await server.post('108', { user_id: userId }, { token: res.body['8'] })).body).toEqual({ a: '108001', b: '0.00' });
    const user = await server.db.selectFrom('users').select(['invited_by', 'district_id']).where('id', '=', Number(userId)).executeTakeFirstOrThrow();
    // The invitation code 100001 is the buyer's, by the same sum of 100,000 and the id. The
    // district is stored as its code, although the answer shows its name.
    expect(user).toEqual({ invited_by: BUYER.id, district_id: '330203' });
    expect((await server.post('111', { user_id: String(BUYER.id) }, { token: await server.login(BUYER.phone) })).body.b).toBe(invitedBefore + 1);
    // The new user can log in with the password, and its own code now invites others.
    expect(Array.isArray((await server.post('01', { username: phone, password: 'secret88', type: '' })).body)).toBe(true);
    expect((await server.post('104', { user_id: res.body['6'] })).body).toBe('104001');
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  // Each `prepare` gets a new number and returns the phone and code to register with. Apart from
  // the one thing its name says, the request is valid, so the outcome code shows which check
  // refused it.
  it.each([
    ['a registered number', async () => ({ phone: BUYER.phone, code: (await sendCode(BUYER.phone)).b }), {}, '02002'],
    ['an unknown invitation code', async (phone: string) => ({ phone, code: (await sendCode(phone)).b }), { pid: '999999' }, '02004'],
    ['no invitation code', async (phone: string) => ({ phone, code: (await sendCode(phone)).b }), { pid: '' }, '02004'],
    ['a wrong code', async (phone: string) => {
      const { b } = await sendCode(phone);
      // The next code up, wrapping 999999 round to 000000 and padding with zeros, so it is six
      // digits long and differs from the real one.
      return { phone, code: String((Number(b) + 1) % 1_000_000).padStart(6, '0') };
    }, {}, '02003'],
    ['no code', async (phone: string) => (await sendCode(phone), { phone, code: '' }), {}, '02003'],
    ['a code when none was sent', async (phone: string) => ({ phone, code: '123456' }), {}, '02003'],
    ['a code sent to another number', async (phone: string) => ({ phone, code: (await sendCode(newPhone())).b }), {}, '02003'],
    ['an expired code', async (phone: string) => {
      const { b } = await sendCode(phone);
      // One millisecond past ten minutes.
      later(10 * 60_000 + 1);
      return { phone, code: b };
    }, {}, '02003'],
    ['a code replaced by a newer one', async (phone: string) => {
      const { b } = await sendCode(phone);
      // Without this minute the second send would be refused, nothing would replace the first
      // code, and the registration would succeed.
      later(60_000);
      await sendCode(phone);
      return { phone, code: b };
    }, {}, '02003'],
    ['a district outside the city', async (phone: string) => ({ phone, code: (await sendCode(phone)).b }), { qu_id: '110101' }, '02005'],
    ['no region', async (phone: string) => ({ phone, code: (await sendCode(phone)).b }), { province_id: '', city_id: '', qu_id: '' }, '02005'],
    ['an empty password', async (phone: string) => ({ phone, code: (await sendCode(phone)).b }), { password: '' }, '02005'],
  ])('is refused for %s, creating nothing', async (_name, prepare, extra, outcome) => {
    later(60_000);
    const { phone, code } = await prepare(newPhone());
    // Taken after `prepare`, so only the registration itself can make a difference to the list.
    const usersBefore = await server.db.selectFrom('users').select('id').execute();
    const res = await register(phone, code, extra);
    expect(res.body).toEqual({ a: outcome });
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual(usersBefore);
  });

  it('takes a code once', async () => {
    later(60_000);
    const phone = newPhone();
    const { b } = await sendCode(phone);
    const first = await register(phone, b);
    expect(first.body.a).toBe('02001');
    // Remove the account again, so only the used code stands in the way.
    await server.db.deleteFrom('sessions').where('user_id', '=', Number(first.body['0'])).execute();
    await server.db.deleteFrom('users').where('id', '=', Number(first.body['0'])).execute();
    // With the account gone the number counts as new again, so the answer is 02003 for the code
    // and not 02002 for a registered number.
    expect((await register(phone, b)).body).toEqual({ a: '02003' });
  });

  it(`allows ${MAX_FAILED_TRIES} wrong guesses, then not even the right code`, async () => {
    later(60_000);
    const phone = newPhone();
    const { b } = await sendCode(phone);
    // The real code is random and could be 000000, so a second candidate stands by to keep the
    // guess wrong.
    const wrong = b === '000000' ? '000001' : '000000';
    for (let i = 0; i < MAX_FAILED_TRIES; i++) expect((await register(phone, wrong)).body.a).toBe('02003');
    // The answer is the same as for a wrong guess, so it does not reveal that the code was right.
    expect((await register(phone, b)).body.a).toBe('02003');
  });

  // The two rows sit on either side of the limit: one guess left, and none left.
  it.each([
    [MAX_FAILED_TRIES - 1, '02001'],
    [MAX_FAILED_TRIES, '02003'],
  ])('after %i wrong guesses sent at once, the right code answers %s', async (wrongTries, outcome) => {
    later(60_000);
    const phone = newPhone();
    const { b } = await sendCode(phone);
    const wrong = b === '000000' ? '000001' : '000000';
    // Guesses that arrive together must each be counted. If two read the same count and both wrote
    // back one more, the last row would still have a try left and would register.
    const replies = await Promise.all(Array.from({ length: wrongTries }, () => register(phone, wrong)));
    expect(replies.map((r) => r.body.a)).toEqual(Array(wrongTries).fill('02003'));
    expect((await register(phone, b)).body.a).toBe(outcome);
  });

  it('does not use up the code when the registration is refused for another reason', async () => {
    later(60_000);
    const phone = newPhone();
    const { b } = await sendCode(phone);
    // The code is right here and only the inviter is unknown. The same code must then work with
    // the right inviter, so it may be used up only once the account is really created.
    expect((await register(phone, b, { pid: '999999' })).body.a).toBe('02004');
    expect((await register(phone, b)).body.a).toBe('02001');
  });

  it('creates one account when the same registration arrives twice at once', async () => {
    later(60_000);
    const phone = newPhone();
    const { b } = await sendCode(phone);
    // All three requests carry a valid code and compete for it. Exactly one may create the
    // account; what the others answer is left open, except that it must be an ordinary 200 reply.
    const replies = await Promise.all([register(phone, b), register(phone, b), register(phone, b)]);
    expect(replies.map((r) => r.body.a).filter((a) => a === '02001')).toHaveLength(1);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const rows = await server.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
  });
});

describe('3301 password reset', () => {
  const phone = BUYER.phone;
  const reset = (code: string, user_pwd = 'fresh-pass') => server.post('3301', { user_name: phone, user_pwd, code });
  // A successful login answers an array and a refused one a string. Note that each success also
  // opens a session.
  const canLogIn = async (password: string) => Array.isArray((await server.post('01', { username: phone, password, type: '' })).body);

  it.each([
    ['no code', async () => ''],
    ['a wrong code', async () => {
      const { b } = await sendCode(phone);
      // Swaps to the other candidate when the real code happens to be 999999.
      return b === '999999' ? '000000' : '999999';
    }],
    ['an expired code', async () => {
      const { b } = await sendCode(phone);
      later(10 * 60_000 + 1);
      return b;
    }],
  ])('without a valid code (%s) changes nothing', async (_name, codeOf) => {
    // These cases share the buyer's number, so a minute must pass before it can be sent another
    // code. Their sends also count towards its daily limit, which matters when adding more.
    later(60_000);
    const code = await codeOf();
    expect((await reset(code)).body).toBe('3301002');
    expect(await canLogIn(DEMO_PASSWORD)).toBe(true);
  });

  it('refuses an unregistered number', async () => {
    const other = newPhone();
    const { b } = await sendCode(other);
    // The code is valid for this number, so the refusal is about the missing account and has its
    // own answer, 3301003.
    expect((await server.post('3301', { user_name: other, user_pwd: 'x12345', code: b })).body).toBe('3301003');
  });

  it('sets the new password with a valid code, once, and ends the old sessions', async () => {
    later(60_000);
    // Opened before the reset, to show below that a session from before it no longer works.
    const token = await server.login(phone);
    const { b } = await sendCode(phone);
    expect((await reset(b)).body).toBe('3301001');
    expect(await canLogIn('fresh-pass')).toBe(true);
    expect(await canLogIn(DEMO_PASSWORD)).toBe(false);
    expect((await server.post('108', { user_id: String(BUYER.id) }, { token })).body).toEqual({ a: '108002' });
    // The same code a second time does nothing.
    expect((await reset(b, 'third-pass')).body).toBe('3301002');
    // The buyer keeps this password on the shared server, so a test added after this one cannot
    // log in with the demo password.
    expect(await canLogIn('fresh-pass')).toBe(true);
  });
});

describe('SMS adapters', () => {
  // The environment comes entirely from the case, with no file named to add to it.
  const load = (env: Record<string, string>) => loadSettings(env, { envFile: null });

  // With no adapter named, the choice follows NODE_ENV: codes are shown in development, and
  // production sends nothing until an adapter is set.
  it.each([
    [{}, { adapter: 'dev' }],
    [{ NODE_ENV: 'production' }, { adapter: 'none' }],
    [{ SMS_ADAPTER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_KEY: 'k' }, { adapter: 'webhook', url: 'https://sms.example.com/send', key: 'k' }],
  ])('settings %j give %j', (env, sms) => expect(load(env).sms).toEqual(sms));

  // The threshold rows fail for different reasons: the first is not in rising order, the second
  // has two values where three are needed.
  it.each([
    [{ NODE_ENV: 'production', SMS_ADAPTER: 'dev' }, /SMS_ADAPTER cannot be dev/],
    [{ SMS_ADAPTER: 'webhook' }, /SMS_WEBHOOK_URL/],
    [{ SMS_ADAPTER: 'carrier-pigeon' }, /SMS_ADAPTER must be/],
    [{ LEVEL_THRESHOLDS: '5000,1000,20000' }, /LEVEL_THRESHOLDS/],
    [{ LEVEL_THRESHOLDS: '1000,5000' }, /LEVEL_THRESHOLDS/],
  ])('refuse %j', (env, message) => {
    expect(() => load(env)).toThrow(SettingsError);
    // The type alone would accept a complaint about some other setting, so the message must also
    // name the right one.
    expect(() => load(env)).toThrow(message);
  });

  it('webhook: the gateway gets the code, the app does not, and the code registers', async () => {
    const received: { auth?: string; body: { phone: string; text: string } }[] = [];
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Stored before the gateway answers, so the entry is there by the time the sender has its
        // reply.
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the gateway is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const real = await startServer({ env: { SMS_ADAPTER: 'webhook', SMS_WEBHOOK_URL: url, SMS_WEBHOOK_KEY: 'gateway-key' } });
    try {
      const phone = newPhone();
      // `b` stays empty here, unlike with the development adapter, so the app never sees the code.
      expect((await real.post('101', { username: phone })).body).toEqual({ a: '101001', b: '' });
      expect(received).toEqual([{ auth: 'Bearer gateway-key', body: { phone, text: expect.stringMatching(/\d{6}/) } }]);
      // The message is the one place the code can be taken from, as a user would read it off the
      // phone.
      const code = /\d{6}/.exec(received[0]!.body.text)![0];
      // `register` always posts to the shared server, which knows nothing of this code, so the
      // request is written out here.
      const res = await real.post('02', { username: phone, password: 'secret88', pid: '100001', ...NINGBO, code });
      expect(res.body.a).toBe('02001');
    } finally {
      await real.close();
      gateway.close();
    }
  });

  it('none: nothing is sent, and the number may ask again at once', async () => {
    const silent = await startServer({ env: { SMS_ADAPTER: 'none' } });
    try {
      const phone = newPhone();
      expect((await silent.post('101', { username: phone })).body).toEqual({ a: '101004', b: '' });
      // The second request gets 101004 again and not 101002: a send that did not happen must not
      // start the minute's wait.
      expect((await silent.post('101', { username: phone })).body).toEqual({ a: '101004', b: '' });
    } finally {
      await silent.close();
    }
  });
});
