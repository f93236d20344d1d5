import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { build, type BuildOptions } from '../../server/src/app.ts';
import type { Reply } from '../../server/src/api/replies.ts';
import { endpoint, type Context } from '../../server/src/api/types.ts';
import { v } from '../../server/src/values/fields.ts';
import type { DB } from '../../server/src/db/schema.ts';
import { seedDemo } from '../../server/src/db/seed/index.ts';
import { loadSettings, type Settings } from '../../server/src/settings.ts';

/** The signing constant the app is built with by default. */
export const SIGNING_KEY = 'mk8Tq2Lw9X';

/** An endpoint of a test's own that takes no fields and answers as `handle` does. */
export const fieldless = (handle: () => Promise<Reply>) => endpoint({ fields: v.object({}), refuse: (r) => r.code(1), handle });
export const DEMO_PASSWORD = 'demo1234';
export const BUYER = { id: 1, phone: '13800000001' } as const;
export const MALL_OWNER = { id: 2, phone: '13800000002' } as const;
export const LOCAL_OWNER = { id: 3, phone: '13800000003' } as const;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The datetime a phone in China writes at the given instant: year-MM-DD-H-M in its local time.
 * Written apart from the server's code on purpose; Asia/Shanghai has kept UTC+8 without daylight
 * saving since 1991, so a fixed offset is the phone's clock.
 */
export function phoneDatetime(at: Date): string {
  const local = new Date(at.getTime() + 8 * 3600_000);
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}-${local.getUTCHours()}-${local.getUTCMinutes()}`;
}

/** The request URL exactly as the phone builds it. */
export function signedUrl(id: string, at: Date = new Date(), key: string = SIGNING_KEY): string {
  const datetime = phoneDatetime(at);
  const keys = createHash('md5').update(key + datetime).digest('hex');
  return `/api.php?keys=${keys}&datetime=${datetime}&id=${id}`;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<DB>;
  settings: Settings;
  dialect: 'sqlite' | 'postgres';
  /** The server's clock (the one passed in, or the real one). */
  now(): Date;
  /** Sends a signed form POST as the app does; the reply parsed when it is JSON. */
  post(id: string, fields?: Record<string, string>, options?: { token?: string; at?: Date }): Promise<{ status: number; body: any; text: string }>;
  /** Logs in a demo account and returns its bearer token. */
  login(phone: string, password?: string): Promise<string>;
  /** A handler context as the API route builds it, for calling auth helpers directly. */
  context(token: string | null): Context;
  close(): Promise<void>;
}

export interface StartOptions extends Omit<BuildOptions, 'db'> {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  /** Demo data (true by default). */
  seed?: boolean;
}

/**
 * An app on a database of its own: a temporary SQLite file, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a database created for this call and dropped on close.
 */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'market-test-'));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];

  let database = join(dir, 'market.db');
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl && /^postgres(ql)?:\/\//.test(pgUrl)) {
    const name = `market_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(pgUrl);
    url.pathname = '/' + name;
    database = url.toString();
    cleanups.unshift(async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      // The app's pool has closed, but its backends may still be leaving; forcing them out
      // would hand a connection that is still ending an error nobody listens for.
      for (let i = 0; i < 50; i++) {
        const { rows } = await client.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    });
  }

  try {
    return await open(options, database, dir, cleanups);
  } catch (err) {
    for (const cleanup of cleanups) await cleanup();
    throw err;
  }
}

async function open(
  options: StartOptions,
  database: string,
  dir: string,
  cleanups: (() => Promise<void> | void)[],
): Promise<TestServer> {
  const settings = loadSettings(
    {
      NODE_ENV: 'test',
      DATABASE: database,
      UPLOAD_DIR: join(dir, 'upload_img'),
      APP_DIR: join(dir, 'no-app'),
      ...options.env,
    },
    { envFile: null },
  );
  const { env: _env, seed = true, ...buildOptions } = options;
  const app = await build(settings, { logger: false, ...buildOptions });
  if (seed) {
    try {
      await seedDemo(app.db, settings);
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  const now = options.now ?? (() => new Date());

  const server: TestServer = {
    app,
    db: app.db,
    settings,
    dialect: settings.database.kind,
    now,
    async post(id, fields = {}, { token, at } = {}) {
      const res = await app.inject({
        method: 'POST',
        url: signedUrl(id, at ?? now(), settings.signingKey),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(fields).toString(),
      });
      let body: unknown;
      try {
        body = JSON.parse(res.body);
      } catch {
        body = undefined;
      }
      return { status: res.statusCode, body, text: res.body };
    },
    async login(phone, password = settings.demoPassword) {
      const res = await server.post('01', { username: phone, password, type: '' });
      if (!Array.isArray(res.body)) throw new Error(`login of ${phone} failed: ${res.text}`);
      return res.body[10] as string;
    },
    context(token) {
      return { db: app.db, settings, token, now, wait: async () => undefined, log: app.log };
    },
    async close() {
      await app.close();
      for (const cleanup of cleanups) await cleanup();
    },
  };
  return server;
}
