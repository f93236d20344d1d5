import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areas } from '../../server/src/api/registry.ts';
import { loggingFor, REQUEST_LINE_EVERY } from '../../server/src/logging.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

const lines: { level: number; msg: string; [k: string]: unknown }[] = [];
const capture = new Writable({
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
    done();
  },
});

let server: TestServer;
beforeAll(async () => {
  const failing = { '9901': async () => Promise.reject(new Error('database gone')) };
  const { logger } = loggingFor({ production: true });
  server = await startServer({
    logger: { ...(logger as object), stream: capture },
    shortRequestLines: true,
    areas: [...areas, failing],
  });
});
afterAll(() => server.close());

describe('production request lines', () => {
  const requestLines = () => lines.filter((l) => /^POST /.test(l.msg));

  it(`writes one line for ${REQUEST_LINE_EVERY} successful requests, short and without headers or signature`, async () => {
    lines.length = 0;
    for (let i = 0; i < 3 * REQUEST_LINE_EVERY; i++) expect((await server.post('30')).status).toBe(200);
    expect(requestLines()).toHaveLength(3);
    for (const line of requestLines()) {
      expect(line).toMatchObject({ level: 30, msg: expect.stringMatching(/^POST \/api\.php 30 200 \d+\.\dms$/) });
      expect(JSON.stringify(line)).not.toMatch(/keys=|remoteAddress|user-agent/);
    }
  });

  it.each([
    ['an unknown endpoint', '9999', 404, 30, /^POST \/api\.php 9999 404 /],
    ['a failing endpoint', '9901', 500, 50, /^POST \/api\.php 9901 500 /],
  ])('writes a line for every request of %s, at its level', async (_what, id, status, level, msg) => {
    lines.length = 0;
    for (let i = 0; i < 3; i++) expect((await server.post(id)).status).toBe(status);
    expect(requestLines()).toHaveLength(3);
    expect(requestLines()[0]).toMatchObject({ level, msg: expect.stringMatching(msg) });
  });

  it('still logs why an endpoint failed', async () => {
    lines.length = 0;
    await server.post('9901');
    expect(lines.some((l) => l.level === 50 && l.msg === 'endpoint failed' && String((l.err as { message?: string })?.message).includes('database gone'))).toBe(true);
  });
});
