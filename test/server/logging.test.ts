import { afterAll, describe, expect, it } from 'vitest';
import { loggerOptions, logRequests, readableLine } from '../../server/src/logging.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

const at = new Date(2026, 11, 23, 9, 5, 7).getTime();

describe('a development log line', () => {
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

  async function logged(production: boolean): Promise<string[]> {
    const out: string[] = [];
    const server = await startServer({ logger: loggerOptions(production, { write: (t: string) => out.push(t) }) });
    servers.push(server);
    logRequests(server.app);
    out.length = 0;
    await server.post('30');
    await server.app.inject({ method: 'GET', url: '/no-such-page.html' });
    return out.join('').split('\n').filter(Boolean);
  }

  it('writes one short line per request in development', async () => {
    expect(await logged(false)).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d POST 30 200 \d+ms$/), expect.stringMatching(/^\d\d:\d\d:\d\d GET \/no-such-page\.html 404 \d+ms$/)]);
  });

  it('writes one JSON entry per request in production', async () => {
    const entries = (await logged(true)).map((l) => JSON.parse(l));
    expect(entries).toEqual([
      expect.objectContaining({ method: 'POST', id: '30', status: 200, ms: expect.any(Number) }),
      expect.objectContaining({ method: 'GET', id: '/no-such-page.html', status: 404 }),
    ]);
  });
});
