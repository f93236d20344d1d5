// The processes a bench run starts: the marketplace server as `npm run serve` runs it in
// production, the bare yardstick route, and a scratch PostgreSQL cluster when none is given.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SIGNING_KEY, signedUrl } from '../test/helpers/server.ts';

/** The URL of a signed request as the phone builds it. */
export const signedPath = (id: string, at = new Date()): string => signedUrl(id, at, process.env.SIGNING_KEY || SIGNING_KEY);

export interface Proc {
  url: string;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 60 s:\n${seen.slice(-2000)}`)), 60_000);
    const look = (chunk: Buffer) => {
      seen += chunk;
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (c: Buffer) => (seen += c));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${code}:\n${seen.slice(-2000)}`));
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

/**
 * The marketplace server in production mode on a prepared database, its log lines written to
 * a file as a service manager would keep them.
 */
export async function startMarketplace(port: number, database: string, logFile: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<Proc> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE: database,
      APP_DIR: 'dist',
      UPLOAD_DIR: join(tmpdir(), 'bench-uploads'),
      // Orders made by one round are paid by a later one.
      UNPAID_ORDER_MINUTES: '600',
      LOGIN_SLOWDOWN_AFTER: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(logFile);
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  await waitForLine(child, /Marketplace running at/, 'the marketplace server');
  const stop = stopper(child);
  return { url: `http://127.0.0.1:${port}`, stop: async () => { await stop(); log.end(); } };
}

export async function startBare(port: number): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  await waitForLine(child, /listening/, 'the bare route');
  return { url: `http://127.0.0.1:${port}`, stop: stopper(child) };
}

const PG_BIN = '/usr/lib/postgresql/15/bin';

/**
 * BENCH_PG_URL when given; otherwise a scratch cluster of its own on `port` (Debian's
 * PostgreSQL, run as the postgres user), removed when stopped. null when neither is possible.
 */
export function startPostgres(port: number): { url: string; stop(): void } | null {
  if (process.env.BENCH_PG_URL) return { url: process.env.BENCH_PG_URL, stop: () => undefined };
  if (!existsSync(join(PG_BIN, 'initdb')) || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  const pgUid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(dir, pgUid, pgUid);
  const as = (cmd: string) => execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { stdio: 'pipe' });
  as(`${PG_BIN}/initdb -D ${dir}/data -A trust -U postgres -E UTF8 --locale=C.UTF-8`);
  as(`${PG_BIN}/pg_ctl -D ${dir}/data -l ${dir}/log -o '-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200' -w start`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        as(`${PG_BIN}/pg_ctl -D ${dir}/data -m fast -w stop`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
