/*
 * Pairs each registered endpoint with the field names its schema declares, then posts random form
 * fields to it and to three payment URLs, asking for a status below 500 each time. One server and
 * one table of tokens serve the whole run, and the endpoint tests refill the table before they
 * post. The ledger check stands last because it judges the database as the requests before it left
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areas } from '../../server/src/api/registry.ts';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import { BUYER, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

/*
 * Fields no screen would send, on every endpoint and payment route, signed in and not: none may
 * answer a 5xx, and the money adds up afterwards. The values come from a seeded generator, so a
 * failure names a request that can be sent again.
 */

const PER_ENDPOINT = 30;

/** A small seeded generator (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits here, and Math.imul below keeps the low bits that an ordinary
    // product of two such numbers would lose to rounding.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, so an index made by
    // flooring it times a list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NASTY = [
  '', ' ', '0', '1', '2', '3', '-1', '999999999999999999999', '1e309', 'NaN', 'Infinity', '0x10', '1.005', '-0.01', '12.345',
  '__proto__', 'constructor', 'null', 'undefined', 'true', '[]', '{}', '[{"order_id":"1","money":1}]', '{"a":{"b":[1,2]}}',
  '[' + '['.repeat(500), "' OR 1=1 --", '"; DROP TABLE users; --', '../../etc/passwd', '%00', '\u0000', '\uFFFF', '😀'.repeat(40),
  '<script>alert(1)</script>', 'x'.repeat(70_000), '13800000001', '100001', 'demo1234', '330200', '1,2,3,', '1_2_3', '2026-01-01',
];
const COMMON = ['user_id', 'id', 'order_id', 'type', 'money', 'password', 'location_id', 'goods_id', 'page', 'orders', 'item', 'token'];

let server: TestServer;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startServer({ wait: async () => undefined, env: { LOGIN_ATTEMPT_CEILING: '100000' } });
  for (const u of [BUYER, MALL_OWNER, LOCAL_OWNER]) tokens[u.id] = await server.login(u.phone);
});
afterAll(() => server.close());

/**
 * An entry that is a bare function, or whose schema has no `entries`, gets an empty list of names
 * and is fuzzed with the COMMON fields alone.
 */
const endpoints = areas.flatMap((module) =>
  Object.entries(module).map(([id, entry]) => {
    const schema = typeof entry === 'function' ? undefined : (entry.fields as { entries?: Record<string, unknown> });
    return [id, Object.keys(schema?.entries ?? {})] as const;
  }),
);

function fieldsFor(names: readonly string[], next: () => number): Record<string, string> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const fields: Record<string, string> = {};
  // A name that is also in COMMON is rolled twice: the second value replaces the first, unless
  // that roll skips the field.
  for (const name of [...names, ...COMMON]) {
    const roll = next();
    // Below 0.15 the field is left out, from there to 0.35 it gets a plausible id, and otherwise a
    // NASTY value: 0.2 picks an id, 0.5 a nasty one.
    if (roll < 0.15) continue;
    fields[name] = roll < 0.35 ? String(pick([BUYER.id, MALL_OWNER.id, LOCAL_OWNER.id, 1, 2, 3, 5, 10])) : pick(NASTY);
  }
  return fields;
}

describe('fuzzed fields', () => {
  it.each(endpoints)('endpoint %s never answers a 5xx', async (id, names) => {
    // Seeded from the id, so an endpoint gets the same fields when its test runs alone.
    const next = random(Number(id) * 7919);
    // The logout's fuzzing ends the sessions it is sent with: each endpoint starts signed in.
    for (const u of [BUYER, MALL_OWNER, LOCAL_OWNER]) tokens[u.id] = await server.login(u.phone);
    for (let i = 0; i < PER_ENDPOINT; i++) {
      const fields = fieldsFor(names, next);
      // The fourth turn is id 0, which has no token, so that request goes out signed out.
      const who = [BUYER.id, MALL_OWNER.id, LOCAL_OWNER.id, 0][i % 4]!;
      const res = await server.post(id, fields, { token: tokens[who] });
      expect(res.status, JSON.stringify(fields).slice(0, 300)).toBeLessThan(500);
    }
    // Endpoints that check a password spend a scrypt on each request.
  }, 30_000);

  it.each(['/pay/zfbpay.php', '/pay/notify', '/pay/sandbox/' + 'a'.repeat(32) + '/pay'])('%s never answers a 5xx', async (url) => {
    // The three lengths differ (15, 11 and 49), so each URL gets its own sequence.
    const next = random(url.length);
    const names = ['type', 'orderid', 'money', 'userid', 'use', 'location_id', 'token', 'code', 'amount', 'sign', 'gateway_ref', 'state'];
    for (let i = 0; i < PER_ENDPOINT * 3; i++) {
      const fields = fieldsFor(names, next);
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(i % 2 ? { authorization: `Bearer ${tokens[BUYER.id]}` } : {}) },
        payload: new URLSearchParams(fields).toString(),
      });
      expect(res.statusCode, JSON.stringify(fields).slice(0, 300)).toBeLessThan(500);
    }
  }, 30_000);

  it('leaves the money adding up', async () => {
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});
