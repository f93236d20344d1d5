/*
 * Tests the request signature in steps: the datetime text alone, then checkSignature against a
 * fixed clock, then the real endpoint with the current time. The keys are the MD5 of the signing
 * key followed by the datetime text, and the tests compute them with their own md5 helper. A last
 * suite covers wallClock, which gives the local reading of an instant in a time zone. Only the
 * endpoint suite needs a server, which runs without demo data.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSignature, parseDatetime } from '../../server/src/api/signature.ts';
import { wallClock } from '../../server/src/values/time.ts';
import { phoneDatetime, signedUrl, startServer, SIGNING_KEY, type TestServer } from '../helpers/server.ts';

/**
 * The digest is in lower-case hex, which matters because the same digits in upper case are refused
 * below.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const settings = { signingKey: SIGNING_KEY, clockWindowMinutes: 30, timeZone: 'Asia/Shanghai' };
/** 10:05:30 on 5 March 2016 in China. */
const NOW = new Date('2016-03-05T02:05:30Z');

describe('datetime format', () => {
  // The result is the written clock time counted as if it were UTC, with no zone applied yet.
  // Months count from 0 in Date.UTC, so 2 stands for March.
  it.each([
    ['2016-03-05-9-7', Date.UTC(2016, 2, 5, 9, 7)],
    ['2016-12-31-23-59', Date.UTC(2016, 11, 31, 23, 59)],
    ['2017-01-01-0-0', Date.UTC(2017, 0, 1, 0, 0)],
    ['2016-02-29-10-10', Date.UTC(2016, 1, 29, 10, 10)],
  ])('reads %s', (text, ms) => expect(parseDatetime(text)).toBe(ms));

  // Date.UTC would accept 31 February and roll it over to 2 March, so such days have to be refused
  // explicitly. The accepted form pads the month and day but not the hour and minute.
  it.each([
    ['hour with a leading zero', '2016-03-05-09-7'],
    ['minute with a leading zero', '2016-03-05-9-07'],
    ['month without a leading zero', '2016-3-05-9-7'],
    ['day without a leading zero', '2016-03-5-9-7'],
    ['month 13', '2016-13-05-9-7'],
    ['day 0', '2016-03-00-9-7'],
    ['31 February', '2016-02-31-9-7'],
    ['29 February of a common year', '2017-02-29-9-7'],
    ['hour 24', '2016-03-05-24-0'],
    ['minute 60', '2016-03-05-9-60'],
    ['two-digit year', '16-03-05-9-7'],
    ['ISO text', '2016-03-05T09:07'],
    ['trailing text', '2016-03-05-9-7x'],
    ['empty', ''],
  ])('refuses %s', (_name, text) => expect(parseDatetime(text)).toBeNull());
});

describe('signature check', () => {
  // By default the keys are computed from the same datetime, so a refusal can only come from the
  // time itself.
  const at = (datetime: string, keys = md5(SIGNING_KEY + datetime)) => checkSignature(keys, datetime, settings, NOW);

  // The clock stands at 10:05:30. The minute 9:36 began 29 minutes 30 seconds before it and 10:35
  // begins 29 minutes 30 seconds after it, both inside the window of 30.
  it.each([
    ['the same minute', '2016-03-05-10-5'],
    ['30 minutes early', '2016-03-05-9-36'],
    ['30 minutes late', '2016-03-05-10-35'],
  ])('accepts a datetime in %s', (_name, datetime) => expect(at(datetime)).toEqual({ ok: true }));

  // The minute 9:34 ended at 9:35:00, 30 minutes 30 seconds before the clock, and 10:37 begins 31
  // minutes 30 seconds after it, so both fall outside.
  it.each([
    ['31 minutes before the minute ends', '2016-03-05-9-34', 403],
    ['31 minutes late', '2016-03-05-10-37', 403],
    ['the day before', '2016-03-04-10-5', 403],
  ])('refuses a datetime %s', (_name, datetime, status) => expect(at(datetime)).toMatchObject({ ok: false, status }));

  it('reads the datetime in the configured zone, not as UTC', () => {
    // 10:05 in China is 02:05 UTC: a phone on UTC time is eight hours off.
    expect(at('2016-03-05-2-5')).toMatchObject({ ok: false, status: 403 });
    // The same text passes once the zone is UTC, because the clock reads 02:05 there.
    expect(checkSignature(md5(SIGNING_KEY + '2016-03-05-2-5'), '2016-03-05-2-5', { ...settings, timeZone: 'UTC' }, NOW)).toEqual({
      ok: true,
    });
  });

  // A bad datetime answers 400 whatever the keys are: 'abc' is wrong and the last row's digest is
  // right, yet both give 400. Keys that arrive as a list are refused even though its one entry is
  // correct.
  it.each([
    ['no keys', undefined, '2016-03-05-10-5', 403],
    ['empty keys', '', '2016-03-05-10-5', 403],
    ['keys of another constant', md5('0000000000' + '2016-03-05-10-5'), '2016-03-05-10-5', 403],
    ['upper-case hex', md5(SIGNING_KEY + '2016-03-05-10-5').toUpperCase(), '2016-03-05-10-5', 403],
    ['keys of another minute', md5(SIGNING_KEY + '2016-03-05-10-4'), '2016-03-05-10-5', 403],
    ['keys given twice', [md5(SIGNING_KEY + '2016-03-05-10-5')], '2016-03-05-10-5', 403],
    ['no datetime', 'abc', undefined, 400],
    ['a malformed datetime', md5(SIGNING_KEY + '2016-03-05-10-05'), '2016-03-05-10-05', 400],
  ])('answers %s with %i', (_name, keys, datetime, status) => {
    expect(checkSignature(keys, datetime, settings, NOW)).toMatchObject({ ok: false, status });
  });
});

describe('POST /api.php', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ seed: false });
  });
  afterAll(() => server.close());

  // The body is empty because the keys, datetime and id all travel in the URL.
  const send = (url: string) =>
    server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });

  it('builds the URL as the phone does', () => {
    // 01:07 UTC is 9:07 in China, which gives 9-7 without leading zeros.
    const at = new Date('2016-03-05T01:07:00Z');
    expect(phoneDatetime(at)).toBe('2016-03-05-9-7');
    expect(signedUrl('05', at)).toBe(`/api.php?keys=${md5(SIGNING_KEY + '2016-03-05-9-7')}&datetime=2016-03-05-9-7&id=05`);
  });

  it('answers a signed request', async () => {
    const res = await send(signedUrl('30'));
    expect(res.statusCode).toBe(200);
    // No demo data was loaded, so the list in b is empty.
    expect(res.json()).toEqual({ a: '30001', b: [] });
  });

  // The URLs are built by functions, so each is signed when its test runs and not when the table
  // is set up.
  const now = () => new Date();
  const datetime = () => phoneDatetime(now());
  // The shifts of 40 minutes lie well outside a 30-minute window. The rows that expect 404 are
  // signed correctly and fail on the id alone: ids are compared as text, so 1 is not 01, and
  // __proto__ must not find an inherited member.
  it.each([
    ['missing keys', () => `/api.php?datetime=${datetime()}&id=30`, 403],
    ['wrong keys', () => `/api.php?keys=${md5('x' + datetime())}&datetime=${datetime()}&id=30`, 403],
    ['a stale signature', () => signedUrl('30', new Date(now().getTime() - 40 * 60_000)), 403],
    ['a signature from the future', () => signedUrl('30', new Date(now().getTime() + 40 * 60_000)), 403],
    ['a malformed datetime', () => `/api.php?keys=${md5(SIGNING_KEY + 'now')}&datetime=now&id=30`, 400],
    ['an unknown id', () => signedUrl('9999'), 404],
    ['a missing id', () => signedUrl('').replace(/&id=$/, ''), 404],
    ['an id named like an object member', () => signedUrl('__proto__'), 404],
    ['an id without its leading zero', () => signedUrl('1'), 404],
  ])('refuses %s with %i and a JSON body', async (_name, url, status) => {
    const res = await send(url());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('wall clock', () => {
  // The zone offset is kept per quarter hour: instants on both sides of a change of offset, and
  // the same quarter hour asked twice, must still read as the zone's own clock does.
  it.each([
    ['Asia/Shanghai', '2026-12-23T01:05:30.250Z', '2026-12-23T09:05:30.250Z'],
    ['America/New_York', '2026-03-08T06:59:59.000Z', '2026-03-08T01:59:59.000Z'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08T03:00:00.000Z'],
    ['America/New_York', '2026-03-08T06:59:59.000Z', '2026-03-08T01:59:59.000Z'],
    ['Asia/Kathmandu', '2026-06-01T00:14:00.000Z', '2026-06-01T05:59:00.000Z'],
  ])('%s at %s reads %s', (zone, instant, wall) => {
    // The result's UTC fields hold the local reading, so the Z in the expected text does not mean
    // UTC. Kathmandu is 5:45 ahead, so 00:14 reads 05:59. New York jumps from 01:59:59 to
    // 03:00:00, and the earlier instant is asked again afterwards to show that the later offset
    // did not replace its own.
    expect(new Date(wallClock(new Date(instant), zone)).toISOString()).toBe(wall);
  });
});
