import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.ts';

/*
 * Clients that never finish: each limit closes its connection near its time and says so in the
 * log, and a flood of connections beyond the cap is turned away while the server still answers.
 * Only loopback, and every loop here is bounded.
 */

const lines: { msg: string }[] = [];
const log = new Writable({
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
    done();
  },
});

let server: TestServer;
let port = 0;
const MAX = 20;
beforeAll(async () => {
  server = await startServer({
    seed: false,
    logger: { level: 'info', stream: log },
    // The request's limit is well past the headers' limit plus one check of the timer, so a
    // connection whose headers never finish is closed by the headers' limit and not by the idle
    // time (which is the request's limit too) on a loaded machine.
    env: { REQUEST_TIMEOUT_MS: '1600', HEADERS_TIMEOUT_MS: '400', KEEP_ALIVE_TIMEOUT_MS: '300', MAX_CONNECTIONS: String(MAX) },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});
afterAll(() => server.close());

/**
 * Opens a connection, writes `send`, then one more byte every `dripMs` (at most 50), and resolves
 * with how long it stayed open and what came back.
 */
function hold(send: string, dripMs = 0, within = 5000): Promise<{ ms: number; reply: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let drips = 0;
    const drip = dripMs
      ? setInterval(() => (++drips > 50 || socket.destroyed ? clearInterval(drip) : socket.write('a')), dripMs)
      : undefined;
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(send));
    let reply = '';
    socket.on('data', (d) => (reply += d));
    const give = setTimeout(() => {
      clearInterval(drip);
      socket.destroy();
      resolve({ ms: performance.now() - started, reply, closed: false });
    }, within);
    socket.on('close', () => {
      clearTimeout(give);
      clearInterval(drip);
      resolve({ ms: performance.now() - started, reply, closed: true });
    });
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? undefined : reject(err)));
  });
}

const get = 'GET /api.php HTTP/1.1\r\nHost: 127.0.0.1\r\n';

describe('time limits', () => {
  const body = 'POST /pay/notify HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nsign=';
  it.each([
    ['headers never finished', get, 0, 400, /^connection closed: request not complete in time$/],
    ['headers dripping in', get, 100, 400, /^connection closed: request not complete in time$/],
    ['a body that stops', body, 0, 1600, /^connection closed: /],
    ['a body dripping in', body, 100, 1600, /^connection closed: request not complete in time$/],
    ['an idle kept-alive connection', get + '\r\n', 0, 300, null],
  ])('closes %s', async (_name, send, dripMs, limitMs, message) => {
    const before = lines.length;
    const { ms, closed } = await hold(send, dripMs);
    expect(closed).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(limitMs - 50);
    // Node checks the limits once a second at most.
    expect(ms).toBeLessThan(limitMs + 1500);
    // The server's line may come just after the client saw the connection close.
    if (message) await expect.poll(() => lines.slice(before).some((l) => message.test(l.msg)), { timeout: 2000 }).toBe(true);
  });
});

describe('the connection cap', () => {
  it('refuses connections past the cap, logs it once, and answers again when they go', async () => {
    const before = lines.length;
    const opened: Socket[] = [];
    const refused = await new Promise<number>((resolve) => {
      let ended = 0;
      let count = 0;
      for (let i = 0; i < MAX * 3; i++) {
        const s = connect(port, '127.0.0.1');
        opened.push(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          ended++;
        });
      }
      // Refused ones close at once; wait until they have (bounded), then count.
      const started = Date.now();
      const check = setInterval(() => {
        if (ended < MAX * 2 && Date.now() - started < 3000) return;
        clearInterval(check);
        setTimeout(() => {
          count = ended;
          resolve(count);
        }, 100);
      }, 20);
    });
    expect(refused).toBe(MAX * 2);
    const drops = lines.slice(before).filter((l) => l.msg === 'connection refused: too many open connections');
    expect(drops).toHaveLength(1);
    for (const s of opened) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const { reply } = await hold(get + 'Connection: close\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 4\d\d/);
  });
});
