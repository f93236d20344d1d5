import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { admitAttempt } from '../../server/src/accounts/login.ts';
import { tokenHash, userFromToken } from '../../server/src/accounts/sessions.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import type { DB } from '../../server/src/db/schema.ts';
import { startHousekeeping, sweepDeadRows } from '../../server/src/orders/sweeps.ts';
import { CODE_VALID_MS, MAX_SENDS_PER_DAY, sendCode } from '../../server/src/sms/codes.ts';
import { BUYER, DEMO_PASSWORD, startServer, type TestServer } from '../helpers/server.ts';
import { makeUser } from './checkout-fixtures.ts';

/*
 * Login counts and sessions that time has made dead are deleted by a sweep, and nothing else is:
 * a count still in its window (a lock-out among them) and a session still inside its idle limit
 * decide exactly as before. A row is left for five minutes past its limit before it goes.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const GRACE = 5 * MINUTE;

let clock = Date.now();
let server: TestServer;
let operatorId: number;
beforeAll(async () => {
  server = await startServer({ now: () => new Date(clock) });
  operatorId = (await server.db.selectFrom('operators').select('id').where('name', '=', 'admin').executeTakeFirstOrThrow()).id;
});
afterAll(() => server?.close());

type Kind = 'attempts' | 'sessions' | 'operatorSessions';

/** How long each kind of row lives: the login window, the idle limits (the test server's settings). */
const limitOf = (kind: Kind) =>
  kind === 'attempts'
    ? server.settings.loginSlowdown.windowMinutes * MINUTE
    : kind === 'sessions'
      ? server.settings.sessionIdleDays * DAY
      : server.settings.consoleIdleMinutes * MINUTE;

/** A row's age measured from its limit: below 0 it is still in force. */
const AGES: [label: string, pastLimit: (limit: number) => number, kept: boolean][] = [
  ['halfway through', (limit) => -limit / 2, true],
  ['a millisecond inside its limit', () => -1, true],
  ['exactly at its limit', () => 0, true],
  ['a millisecond past its limit', () => 1, true],
  ['five minutes past its limit', () => GRACE, true],
  ['five minutes and a millisecond past', () => GRACE + 1, false],
  ['a month past', () => 30 * DAY, false],
];

interface Fixture {
  kind: Kind;
  label: string;
  key: string;
  token: string;
  /** The row's time, minus the limit: first_at for a count, last_seen for a session. */
  pastLimit: number;
  kept: boolean;
}

const token = () => randomBytes(32).toString('hex');

/** Writes the fixture's row as the server would have left it, with `count` attempts for a count. */
async function insert(db: Kysely<DB>, f: Fixture, count = 3): Promise<void> {
  const at = clock - limitOf(f.kind) - f.pastLimit;
  if (f.kind === 'attempts') {
    await db.insertInto('login_failures').values({ phone: f.key, count, first_at: at, last_at: at }).execute();
  } else if (f.kind === 'sessions') {
    await db.insertInto('sessions').values({ token_hash: tokenHash(f.token), user_id: BUYER.id, created_at: at - 400 * DAY, last_seen: at }).execute();
  } else {
    await db.insertInto('operator_sessions').values({ token_hash: tokenHash(f.token), operator_id: operatorId, csrf_token: 'x'.repeat(48), created_at: at, last_seen: at }).execute();
  }
}

/** Which of the fixtures still have their row. */
async function present(db: Kysely<DB>, fixtures: Fixture[]): Promise<Set<Fixture>> {
  const keys = fixtures.filter((f) => f.kind === 'attempts').map((f) => f.key);
  const hashes = fixtures.filter((f) => f.kind !== 'attempts').map((f) => tokenHash(f.token));
  const rows = new Set<string>([
    ...(keys.length ? await db.selectFrom('login_failures').select('phone as k').where('phone', 'in', keys).execute() : []).map((r) => r.k),
    ...(hashes.length ? await db.selectFrom('sessions').select('token_hash as k').where('token_hash', 'in', hashes).execute() : []).map((r) => r.k),
    ...(hashes.length ? await db.selectFrom('operator_sessions').select('token_hash as k').where('token_hash', 'in', hashes).execute() : []).map((r) => r.k),
  ]);
  return new Set(fixtures.filter((f) => rows.has(f.kind === 'attempts' ? f.key : tokenHash(f.token))));
}

let numbers = 0;
function fixtures(): Fixture[] {
  const kinds: Kind[] = ['attempts', 'sessions', 'operatorSessions'];
  return kinds.flatMap((kind) =>
    AGES.map(([label, pastLimit, kept]) => {
      const n = String(++numbers).padStart(4, '0');
      // Phone numbers, and the console's operators under their own keys.
      const key = n.endsWith('1') ? `operator:op${n}` : `1390000${n}`;
      return { kind, label, key, token: token(), pastLimit: pastLimit(limitOf(kind)), kept };
    }),
  );
}

describe('the housekeeping sweep', () => {
  it('deletes exactly the counts and sessions dead for longer than five minutes, and the rest decide as before', async () => {
    const all = fixtures();
    for (const f of all) await insert(server.db, f);

    const swept = await sweepDeadRows(server.db, clock, server.settings);
    const dead = (kind: Kind) => all.filter((f) => f.kind === kind && !f.kept).length;
    expect(swept).toEqual({ attempts: dead('attempts'), sessions: dead('sessions'), operatorSessions: dead('operatorSessions'), codes: 0 });
    const left = await present(server.db, all);
    expect(all.filter((f) => left.has(f)).map((f) => `${f.kind}: ${f.label}`)).toEqual(all.filter((f) => f.kept).map((f) => `${f.kind}: ${f.label}`));

    // What is left inside its limit still counts: a count goes on from where it was, a session
    // still signs its user in.
    for (const f of all.filter((f) => f.pastLimit <= 0)) {
      if (f.kind === 'attempts') {
        expect(await admitAttempt(server.context(null), f.key), f.label).toBe(true);
        const { count } = await server.db.selectFrom('login_failures').select('count').where('phone', '=', f.key).executeTakeFirstOrThrow();
        expect(count, `${f.kind}: ${f.label}`).toBe(4);
      } else if (f.kind === 'sessions') {
        expect((await userFromToken(server.context(f.token)))?.id, `${f.kind}: ${f.label}`).toBe(BUYER.id);
      } else {
        const me = await server.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie: `op_session=${f.token}` } });
        expect(me.statusCode, `${f.kind}: ${f.label}`).toBe(200);
      }
    }
  });

  it('leaves a lock-out in force, so the right password is still refused, and ends it only with its window', async () => {
    const user = await makeUser(server, 0);
    const { ceiling, windowMinutes } = server.settings.loginSlowdown;
    const firstAt = clock - windowMinutes * MINUTE + MINUTE;
    await server.db.insertInto('login_failures').values({ phone: user.phone, count: ceiling, first_at: firstAt, last_at: clock }).execute();
    const login = async () => Array.isArray((await server.post('01', { username: user.phone, password: DEMO_PASSWORD, type: '' })).body);

    await sweepDeadRows(server.db, clock, server.settings);
    expect(await login()).toBe(false);
    // Swept well after the window: the row is gone, and so is the lock-out it held.
    const later = clock + 2 * MINUTE + GRACE;
    await sweepDeadRows(server.db, later, server.settings);
    expect(await server.db.selectFrom('login_failures').select('phone').where('phone', '=', user.phone).executeTakeFirst()).toBeUndefined();
    clock = later;
    expect(await login()).toBe(true);
  });

  // A number's row holds its code and its day of sends (the daily cap). It decides nothing once
  // the code has expired and the day is over: the next send starts a new day either way.
  it('deletes the SMS code rows whose code has expired in a day of sends that is over, and keeps the rest', async () => {
    const rows = [
      { label: 'a day and five minutes past its start, code expired', dayAgo: GRACE + 1, sentAgo: DAY + GRACE + 1, kept: false },
      { label: 'a day past its start, a code sent two minutes ago', dayAgo: GRACE + 1, sentAgo: 2 * MINUTE, kept: true },
      { label: 'a day and four minutes past its start, code expired', dayAgo: GRACE - MINUTE, sentAgo: DAY, kept: true },
      { label: 'the cap reached an hour before the day ends', dayAgo: -HOUR, sentAgo: 30 * MINUTE, kept: true },
    ].map((r, i) => ({ ...r, phone: `1370000${String(i).padStart(4, '0')}` }));
    for (const r of rows) {
      const sentAt = clock - r.sentAgo;
      await server.db.insertInto('sms_codes').values({
        phone: r.phone, code_hash: 'x'.repeat(64), sent_at: sentAt, expires_at: sentAt + CODE_VALID_MS,
        day_start: clock - DAY - r.dayAgo, day_sends: MAX_SENDS_PER_DAY,
      }).execute();
    }
    const swept = await sweepDeadRows(server.db, clock, server.settings);
    expect(swept.codes).toBe(1);
    const left = await server.db.selectFrom('sms_codes').select('phone').where('phone', 'in', rows.map((r) => r.phone)).execute();
    expect(left.map((r) => r.phone).sort()).toEqual(rows.filter((r) => r.kept).map((r) => r.phone));
    // The cap still in force still refuses; the swept number starts a new day.
    const send = (phone: string) => sendCode({ ...server.context(null), log: server.app.log }, phone);
    expect(await send(rows[3]!.phone)).toEqual({ sent: false, reason: 'too_soon' });
    expect((await send(rows[0]!.phone)).sent).toBe(true);
  });

  it('goes on batch after batch until every dead row is gone', async () => {
    const rows = Array.from({ length: 1234 }, (_, i) => ({ phone: `1370${String(i).padStart(7, '0')}`, count: 1, first_at: clock - DAY, last_at: clock - DAY }));
    await server.db.insertInto('login_failures').values(rows).execute();
    await server.db.insertInto('login_failures').values({ phone: '13799999999', count: 1, first_at: clock, last_at: clock }).execute();
    expect((await sweepDeadRows(server.db, clock, server.settings)).attempts).toBe(rows.length);
    const left = await server.db.selectFrom('login_failures').select('phone').where('phone', 'like', '137%').execute();
    expect(left.map((r) => r.phone)).toEqual(['13799999999']);
  });

  it('runs on its timer until stopped, and logs a sweep that failed', async () => {
    const errors: string[] = [];
    const host = { db: server.db, settings: server.settings, log: { error: (_f: { err: unknown }, message: string) => void errors.push(message) } };
    const [f] = fixtures().filter((x) => x.kind === 'attempts' && !x.kept);
    await insert(server.db, f!);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stops: (() => void)[] = [];
    try {
      stops.push(startHousekeeping(host, 60_000, () => new Date(clock)));
      expect(vi.getTimerCount()).toBe(1);
      expect((await present(server.db, [f!])).size).toBe(1);
      vi.advanceTimersByTime(60_000);
      await expect.poll(async () => (await present(server.db, [f!])).size).toBe(0);
      stops.pop()!();
      expect(vi.getTimerCount()).toBe(0);

      const broken = { ...host, db: { ...server.db, selectFrom: () => { throw new Error('database gone'); } } as unknown as typeof server.db };
      stops.push(startHousekeeping(broken, 60_000));
      vi.advanceTimersByTime(60_000);
      await expect.poll(() => errors).toEqual(['housekeeping failed']);
    } finally {
      for (const stop of stops) stop();
      vi.useRealTimers();
    }
  });
});

// PostgreSQL only, as in sweeps-shared.test.ts: SQLite handles in one process wait for each
// other's lock synchronously, which separate processes never do.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the housekeeping sweep from several processes at once', () => {
  const others: Kysely<DB>[] = [];
  afterAll(async () => {
    for (const db of others) await db.destroy();
  });

  it('deletes every dead row once between them and keeps the live ones', async () => {
    for (let i = 0; i < 2; i++) others.push(openDatabase(server.settings));
    const dead = 1600;
    const at = clock - DAY;
    await server.db
      .insertInto('login_failures')
      .values(Array.from({ length: dead }, (_, i) => ({ phone: `1350${String(i).padStart(7, '0')}`, count: 2, first_at: at, last_at: at })))
      .execute();
    const idle = clock - server.settings.sessionIdleDays * DAY - DAY;
    await server.db
      .insertInto('sessions')
      .values(Array.from({ length: dead }, () => ({ token_hash: tokenHash(token()), user_id: BUYER.id, created_at: idle, last_seen: idle })))
      .execute();
    const live = fixtures().filter((f) => f.kept);
    for (const f of live) await insert(server.db, f);

    const counts = await Promise.all([server.db, ...others].map((db) => sweepDeadRows(db, clock, server.settings)));
    expect(counts.reduce((a, c) => a + c.attempts, 0)).toBe(dead);
    expect(counts.reduce((a, c) => a + c.sessions, 0)).toBe(dead);
    expect((await present(server.db, live)).size).toBe(live.length);
    expect(await server.db.selectFrom('login_failures').select('phone').where('phone', 'like', '1350%').execute()).toEqual([]);
  });
});
