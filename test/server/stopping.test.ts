import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../helpers/process.ts';

/*
 * The real server process, stopped with SIGTERM while a client holds a large reply unread: it
 * stops within its grace time, says what it cut, and leaves the database closed (SQLite folds its
 * write-ahead log back into the file only when the last connection closes cleanly).
 */

const dir = mkdtempSync(join(tmpdir(), 'market-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GRACE_MS = 1000;

describe('stopping', () => {
  it('cuts a reply nobody reads after the grace time, exits 0 and closes the database', async () => {
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
    const database = join(dir, 'market.db');
    const server = startServerProcess({ DATABASE: database, APP_DIR: app, UPLOAD_DIR: join(dir, 'up'), SHUTDOWN_GRACE_MS: String(GRACE_MS) });
    const port = await server.port;

    // A client that asks for 4 MB and never reads a byte of it.
    const client = connect(port, '127.0.0.1', () => client.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    client.pause();
    client.on('error', () => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(database + '-wal')).toBe(true);

    const started = performance.now();
    server.kill('SIGTERM');
    const killer = setTimeout(() => server.kill('SIGKILL'), GRACE_MS + 8000);
    const code = await server.exited;
    clearTimeout(killer);
    client.destroy();

    expect(code).toBe(0);
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(took).toBeLessThan(GRACE_MS + 3000);
    expect(server.output()).toContain('closing the connections still open after the grace time');
    expect(server.output()).toMatch(/\bstopped\b/);
    expect(existsSync(database + '-wal')).toBe(false);
  }, 30_000);

  it('lets a request in flight finish before it stops', async () => {
    const database = join(dir, 'inflight.db');
    // The second wrong login for a number waits 800 ms before it answers: a request in flight.
    const server = startServerProcess({
      DATABASE: database,
      APP_DIR: join(dir, 'none'),
      UPLOAD_DIR: join(dir, 'up2'),
      SHUTDOWN_GRACE_MS: '5000',
      LOGIN_SLOWDOWN_AFTER: '1',
      LOGIN_SLOWDOWN_DELAY_MS: '800',
    });
    await server.port;
    const login = () => server.post('01', { username: '13900000009', password: 'wrong', type: '' });
    expect((await login()).text).toBe('"01002"');
    const slow = login();
    await new Promise((r) => setTimeout(r, 300));
    const started = performance.now();
    server.kill('SIGTERM');
    expect(await slow).toMatchObject({ status: 200, text: '"01002"' });
    expect(await server.exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(server.output()).not.toContain('closing the connections still open');
    expect(existsSync(database + '-wal')).toBe(false);
  }, 30_000);
});
