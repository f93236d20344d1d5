/*
 * Checks how loadSettings turns environment variables and an optional .env file into one frozen
 * settings object, and how bad values stop a start. The cases call it in-process with a hand-made
 * environment, so the variables of the machine running the tests play no part. Files are read only
 * where a test writes one to a temporary folder. The last group starts real processes, because
 * exit codes and error output can only be seen from outside.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadSettings, projectRoot, SettingsError } from '../../server/src/settings.ts';

/**
 * A null envFile keeps a developer's own .env from changing the results.
 */
const load = (env: Record<string, string>) => loadSettings(env, { envFile: null });

describe('settings', () => {
  it('has development defaults, with paths under the project', () => {
    const s = load({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: join(projectRoot, 'data/market.db') },
      signingKey: 'mk8Tq2Lw9X',
      demoPassword: 'demo1234',
      clockWindowMinutes: 30,
      timeZone: 'Asia/Shanghai',
      uploadDir: join(projectRoot, 'data/upload_img'),
      uploadMaxBytes: 5 * 1024 * 1024,
      rebateRate: 0.02,
      commissionRate: 0,
      unpaidOrderMinutes: 30,
      autoReceiveDays: 10,
      allowedOrigins: [],
      appDir: join(projectRoot, 'dist'),
      production: false,
      seedDemo: true,
      loginSlowdown: { afterFailures: 5, windowMinutes: 15, firstDelayMs: 1000, maxDelayMs: 5000, ceiling: 20 },
      maxPaymentFen: 5_000_000,
      connections: { requestTimeoutMs: 30_000, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 5000, maxConnections: 10_000, shutdownGraceMs: 10_000 },
    });
    // Object.isFrozen looks at one level only, so a nested object and a list are checked
    // separately.
    expect(Object.isFrozen(s) && Object.isFrozen(s.loginSlowdown) && Object.isFrozen(s.allowedOrigins)).toBe(true);
  });

  // A postgres or postgresql scheme selects PostgreSQL, while a plain path, absolute or relative,
  // is taken as an SQLite file.
  it.each([
    ['postgres://u@db:5432/market', 'postgres'],
    ['postgresql://u@db/market', 'postgres'],
    ['/var/lib/market.db', 'sqlite'],
    ['data/other.db', 'sqlite'],
  ])('DATABASE %s is %s', (value, kind) => expect(load({ DATABASE: value }).database.kind).toBe(kind));

  it('reads the listed origins and never seeds in production', () => {
    // The list is split at commas and the blank after the comma is dropped.
    expect(load({ ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost' }).allowedOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
    ]);
    // With SEED_DEMO unset, production turns seeding off quietly. Asking for both explicitly is an
    // error, tested further down.
    expect(load({ NODE_ENV: 'production' })).toMatchObject({ production: true, seedDemo: false });
    expect(load({ SEED_DEMO: 'false' }).seedDemo).toBe(false);
  });

  // Most values are malformed or out of range by themselves. HEADERS_TIMEOUT_MS=40000 is a proper
  // number, but larger than the default request timeout of 30000. The package.json case names a
  // file that does exist and is refused all the same.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['CLOCK_WINDOW_MINUTES', '-5'],
    ['REBATE_RATE', '1.5'],
    ['COMMISSION_RATE', 'ten'],
    ['UPLOAD_MAX_BYTES', '5MB'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['DATABASE', 'mysql://db/market'],
    ['DATABASE', 'postgres://[::1/market'],
    ['ALLOWED_ORIGINS', 'http://localhost/app'],
    ['SEED_DEMO', 'maybe'],
    ['SIGNING_KEY', 'with space'],
    ['DOWNLOAD_ANDROID_FILE', '/no/such/market.apk'],
    ['DOWNLOAD_ANDROID_FILE', 'package.json'],
    ['DOWNLOAD_ANDROID_STORE', 'javascript:alert(1)'],
    ['DOWNLOAD_IOS_STORE', 'http://apps.example/app'],
    ['HEADERS_TIMEOUT_MS', '40000'],
    ['MAX_CONNECTIONS', '0'],
  ])('fails start-up on %s=%s, naming the setting', (name, value) => {
    // Loading runs twice because each toThrow checks one thing: first the error class, then that
    // the message contains the setting's name.
    expect(() => load({ [name]: value })).toThrow(SettingsError);
    expect(() => load({ [name]: value })).toThrow(name);
  });

  it('refuses demo data in production', () => {
    expect(() => load({ NODE_ENV: 'production', SEED_DEMO: 'true' })).toThrow(/SEED_DEMO/);
  });

  it('takes a .env file where the environment is silent', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'env-')), '.env');
    // One file mixes a comment, a bare value, an export prefix with double quotes, single quotes,
    // a blank line and a line that is no assignment, which is skipped without an error.
    writeFileSync(file, '# local overrides\nPORT=9090\nexport HOST="0.0.0.0"\nSIGNING_KEY=\'abcdefghij\'\n\nnot a line\n');
    // PORT is given in both places, and the environment's 9191 wins over the file's 9090.
    const s = loadSettings({ PORT: '9191' }, { envFile: file });
    expect(s).toMatchObject({ port: 9191, host: '0.0.0.0', signingKey: 'abcdefghij' });
  });

  // Inside quotes, = and # belong to the value; outside them, a # after a blank starts a comment.
  // An empty value counts as not set, so PORT= gives the default 8080 and does not fail as a bad
  // number.
  it.each([
    ['CRLF lines and blanks around =', 'HOST = 10.0.0.1 \r\nPORT=9292\r\n', { host: '10.0.0.1', port: 9292 }],
    ['a quoted value holding = and #', 'SIGNING_KEY="ab=cd#efgh"\n', { signingKey: 'ab=cd#efgh' }],
    ['a comment after a value', 'PORT=9393 # the test port\n', { port: 9393 }],
    ['an empty value, which keeps the default', 'PORT=\n#PORT=1\n', { port: 8080 }],
  ])('reads a .env file with %s', (_name, text, expected) => {
    const file = join(mkdtempSync(join(tmpdir(), 'env-')), '.env');
    writeFileSync(file, text);
    expect(loadSettings({}, { envFile: file })).toMatchObject(expected);
  });
});

describe('wrong settings at start', () => {
  // Each process names every problem, without a stack, and stops before it opens anything: the
  // server with 1, the operator's command line with 2, as for any other mistake in its use.
  it.each([
    ['the server', 1, ['server/src/main.ts']],
    ["the operator's command line", 2, ['server/src/ops/main.ts', 'stores', 'list']],
  ])('%s says what is wrong and exits with %i', async (_who, code, args) => {
    // The script paths are relative, so the working directory must be the project root. The two
    // bad values come after the inherited environment in order to override it, and there are two
    // so that the report has to list both.
    const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', ...args], {
      cwd: projectRoot,
      env: { ...process.env, NODE_ENV: 'test', PORT: 'abc', UNPAID_ORDER_MINUTES: '0' },
    }).then(
      (r) => ({ code: 0, err: r.stderr }),
      (e: { code: number; stderr: string }) => ({ code: e.code, err: e.stderr }),
    );
    expect(run.code).toBe(code);
    // The pattern is anchored at the start of the output, so nothing may be printed before the
    // report. The problems must appear one per line, in this order.
    expect(run.err).toMatch(/^Invalid settings:\n {2}- PORT must be a whole number from 0 to 65535, not "abc"\n {2}- UNPAID_ORDER_MINUTES /);
    // Looks for stack frames, such as "at load (settings.ts:12", which must not reach the
    // operator.
    expect(run.err).not.toMatch(/\bat .*\.ts:\d+/);
  }, 30_000);
});
