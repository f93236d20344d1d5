/*
 * Checks the two shapes of server log: readable lines in development and JSON entries in
 * production. The first block feeds entries straight to the formatter. The second starts real
 * servers whose logger writes into an array, sends requests, and reads the array back as lines.
 * Tests sharing a server empty that array first, so they see only their own output.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { areas } from '../../server/src/api/registry.ts';
import { loggingFor, readableLine, REQUEST_LINE_EVERY } from '../../server/src/logging.ts';
import { fieldless, startServer, type TestServer } from '../helpers/server.ts';

/**
 * Built from local-time parts (month 11 is December), so the expected 09:05:07 fits any time zone
 * as long as the formatter prints local time.
 */
const at = new Date(2026, 11, 23, 9, 5, 7).getTime();

describe('a development log line', () => {
  // Level 30 prints no label, 40 prints WARN and 50 prints ERROR. Fields such as reqId and phone
  // are left out, and an error's stack follows on its own lines.
  it.each([
    ['a request', { level: 30, time: at, reqId: 'req-1', method: 'POST', id: '11', status: 200, ms: 12, msg: 'request' }, '09:05:07 POST 11 200 12ms'],
    ['a page', { level: 30, time: at, method: 'GET', id: '/index.html', status: 304, ms: 1, msg: 'request' }, '09:05:07 GET /index.html 304 1ms'],
    ['a message', { level: 30, time: at, msg: 'SMS code for 13900000000: 123456', phone: '13900000000' }, '09:05:07 SMS code for 13900000000: 123456'],
    ['a warning', { level: 40, time: at, msg: 'slow' }, '09:05:07 WARN slow'],
    ['an error with its stack', { level: 50, time: at, msg: 'endpoint failed', err: { stack: 'Error: x\n    at y' } }, '09:05:07 ERROR endpoint failed\nError: x\n    at y'],
  ])('%s', (_case, entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });

  it('passes on what is not JSON', () => {
    expect(readableLine('plain text\n')).toBe('plain text');
  });
});

describe('the request log', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  /** A server logging as the running one does, into a list of lines. */
  async function logging(production: boolean) {
    const out: string[] = [];
    const { logger, requestLineEvery } = loggingFor({ production }, { write: (t: string) => out.push(t) });
    const failing = { '9901': fieldless(async () => Promise.reject(new Error('database gone'))) };
    const server = await startServer({ logger, requestLineEvery, areas: [...areas, failing] });
    servers.push(server);
    // Chunks are joined before splitting, so a line need not arrive in a single write; the filter
    // drops the empty piece after the last newline.
    const lines = () => out.join('').split('\n').filter(Boolean);
    // Empties the array in place, because the logger's write function holds the same array.
    return { server, lines, reset: () => (out.length = 0) };
  }

  it('writes one short line per request in development', async () => {
    const { server, lines, reset } = await logging(false);
    reset();
    await server.post('30');
    await server.app.inject({ method: 'GET', url: '/no-such-page.html' });
    expect(lines()).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d POST 30 200 \d+ms$/), expect.stringMatching(/^\d\d:\d\d:\d\d GET \/no-such-page\.html 404 \d+ms$/)]);
  });

  // Vitest awaits this async callback while collecting tests, so the server is up before the cases
  // below are registered, and they share it.
  describe('in production', async () => {
    const { server, lines, reset } = await logging(true);
    const entries = () => lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = () => entries().filter((e) => e.msg === 'request');

    it(`writes one JSON entry for ${REQUEST_LINE_EVERY} successful requests, without headers or signature`, async () => {
      reset();
      // Sent one after another: with one line per N successes, a run of 3 * N gives three.
      for (let i = 0; i < 3 * REQUEST_LINE_EVERY; i++) expect((await server.post('30')).status).toBe(200);
      expect(requests()).toHaveLength(3);
      for (const entry of requests()) {
        expect(entry).toMatchObject({ level: 30, method: 'POST', id: '30', status: 200, ms: expect.any(Number) });
        expect(JSON.stringify(entry)).not.toMatch(/keys=|remoteAddress|user-agent|"pid"|"hostname"/);
      }
    });

    // Failures are not thinned out: three requests give three entries, a 404 at level 30 and a 500
    // at level 50.
    it.each([
      ['an unknown endpoint', '9999', 404, 30],
      ['a failing endpoint', '9901', 500, 50],
    ])('writes an entry for every request of %s, at its level', async (_what, id, status, level) => {
      reset();
      for (let i = 0; i < 3; i++) expect((await server.post(id)).status).toBe(status);
      expect(requests()).toHaveLength(3);
      expect(requests()[0]).toMatchObject({ level, id, status });
    });

    it('still logs why an endpoint failed', async () => {
      reset();
      await server.post('9901');
      expect(entries().some((e) => e.level === 50 && e.msg === 'endpoint failed' && String((e.err as { message?: string })?.message).includes('database gone'))).toBe(true);
    });
  });
});
