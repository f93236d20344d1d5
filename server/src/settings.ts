import { existsSync, readFileSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** The project root: relative paths in the settings are taken from here, not from the working directory. */
export const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export type DatabaseSetting =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

export interface LoginSlowdown {
  /** Failures for one phone number after which every further attempt waits. */
  readonly afterFailures: number;
  /** How long failures are remembered, counted from the first one. */
  readonly windowMinutes: number;
  /** The wait after the threshold; it doubles with each further failure up to maxDelayMs. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Attempts for one number within the window beyond which each is refused without a check. */
  readonly ceiling: number;
}

/**
 * Where uploaded pictures are kept: a local folder, or an S3-compatible bucket (endpoint null:
 * the provider's own address for the region). Several processes on several machines need s3.
 */
export type StorageSetting =
  | { readonly kind: 'local'; readonly dir: string }
  | {
      readonly kind: 's3';
      readonly endpoint: string | null;
      readonly region: string;
      readonly bucket: string;
      readonly accessKeyId: string;
      readonly secretAccessKey: string;
      readonly forcePathStyle: boolean;
      /** Put before every picture's name, as its key in the bucket. */
      readonly prefix: string;
    };

/** How long a client may take and how many connections the server holds. */
export interface ConnectionLimits {
  /** Receiving one whole request; also how long a connection may sit with nothing moving. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
  /** On stopping, requests in flight get this long before their connections are closed. */
  readonly shutdownGraceMs: number;
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly database: DatabaseSetting;
  /** Shared with the app's build: every request URL carries md5(signingKey + datetime). */
  readonly signingKey: string;
  readonly demoPassword: string;
  /** Accepted distance, either side, between a request's datetime and the server's clock. */
  readonly clockWindowMinutes: number;
  /** The phone signs with its local wall-clock time and no zone; it is read in this zone. */
  readonly timeZone: string;
  readonly uploadDir: string;
  readonly storage: StorageSetting;
  readonly uploadMaxBytes: number;
  /** Uploaded pictures are scaled down to fit this many pixels on their longest side. */
  readonly uploadMaxSide: number;
  readonly rebateRate: number;
  readonly commissionRate: number;
  readonly unpaidOrderMinutes: number;
  /** A local store's page offers a paid bill for review this long after its payment. */
  readonly billReviewMinutes: number;
  readonly autoReceiveDays: number;
  /** A session not used for this many days has ended. */
  readonly sessionIdleDays: number;
  /** Origins of the packaged app that may call the API across origins. */
  readonly allowedOrigins: readonly string[];
  /** The built app; served at / when it exists. */
  readonly appDir: string;
  /** Pictures that ship with the server (categories, banners), served under /public/. */
  readonly publicDir: string;
  readonly production: boolean;
  /** Demo data goes into an empty database at start-up; never in production. */
  readonly seedDemo: boolean;
  readonly loginSlowdown: LoginSlowdown;
  readonly sms: SmsSetting;
  /** Completed purchases, in fen, from which levels 2, 3 and 4 begin; level 1 below the first. */
  readonly levelThresholdsFen: readonly [number, number, number];
  readonly gateway: GatewaySetting;
  /** The server's address as phones and the gateway reach it (no trailing slash); null: each request's own. */
  readonly publicAddress: string | null;
  /** A console session not used for this many minutes has ended. */
  readonly consoleIdleMinutes: number;
  /** Encrypts the operators' second-factor secrets at rest; null: the second factor cannot be turned on. */
  readonly consoleKey: string | null;
  readonly connections: ConnectionLimits;
  /** The largest amount one gateway payment (orders, a store bill, a recharge) may carry. */
  readonly maxPaymentFen: number;
  /** A map key is set (MAP_KEY, the app's build setting): the pages may load the map service. */
  readonly mapEnabled: boolean;
  readonly download: DownloadSetting;
}

/**
 * The download pages' install links. An Android package the server hands out itself (its file,
 * served under its own name) wins over a store address; null where nothing is offered.
 */
export interface DownloadSetting {
  readonly androidFile: string | null;
  readonly androidStore: string | null;
  readonly iosStore: string | null;
}

/**
 * The payment gateway. sandbox: the server's own stand-in page and signed notifications, for
 * development only; none: no gateway payments (a production server that was not given one).
 */
export type GatewaySetting = { readonly adapter: 'sandbox'; readonly key: string } | { readonly adapter: 'none' };

/**
 * How SMS codes leave the server. dev: printed to the log and returned to the app (development
 * only); webhook: posted as JSON to a gateway; none: nothing can be sent (a production server
 * that was not given an adapter).
 */
export type SmsSetting =
  | { readonly adapter: 'dev' }
  | { readonly adapter: 'webhook'; readonly url: string; readonly key: string }
  | { readonly adapter: 'none' };

type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface LoadOptions {
  /** A .env file whose values apply where the environment has none; null reads no file. */
  envFile?: string | null;
}

export function loadSettings(env: Env = process.env, options: LoadOptions = {}): Settings {
  const envFile = options.envFile === undefined ? resolve(projectRoot, '.env') : options.envFile;
  // Node's own .env reader; parseEnv rather than loadEnvFile, so the file never writes into process.env.
  const fromFile: Env = envFile && existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const problems: string[] = [];

  const raw = (name: string): string | undefined => {
    const v = env[name] ?? fromFile[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const text = (name: string, fallback: string): string => raw(name) ?? fallback;
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const v = raw(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
      return fallback;
    }
    return Number(v);
  };
  const rate = (name: string, fallback: number): number => {
    const v = raw(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^\d*\.?\d+$/.test(v) || !(n >= 0 && n < 1)) {
      problems.push(`${name} must be a fraction from 0 up to (not including) 1, not "${v}"`);
      return fallback;
    }
    return n;
  };
  const flag = (name: string): boolean | undefined => {
    const v = raw(name)?.toLowerCase();
    if (v === undefined) return undefined;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    problems.push(`${name} must be true or false, not "${v}"`);
    return undefined;
  };
  const path = (name: string, fallback: string): string => {
    const v = text(name, fallback);
    return isAbsolute(v) ? v : resolve(projectRoot, v);
  };

  const production = raw('NODE_ENV') === 'production';

  const databaseText = text('DATABASE', 'data/market.db');
  let database: DatabaseSetting;
  if (/^postgres(ql)?:\/\//i.test(databaseText)) {
    try {
      new URL(databaseText);
    } catch {
      problems.push('DATABASE is not a valid postgres:// address');
    }
    database = { kind: 'postgres', url: databaseText };
  } else if (databaseText === ':memory:') {
    database = { kind: 'sqlite', file: ':memory:' };
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseText)) {
    problems.push('DATABASE must be a file path or a postgres:// address');
    database = { kind: 'sqlite', file: resolve(projectRoot, 'data/market.db') };
  } else {
    database = { kind: 'sqlite', file: isAbsolute(databaseText) ? databaseText : resolve(projectRoot, databaseText) };
  }

  const signingKey = text('SIGNING_KEY', 'mk8Tq2Lw9X');
  // The phone digests the constant as ASCII text; anything else would sign differently there.
  if (!/^[\x21-\x7e]+$/.test(signingKey)) problems.push('SIGNING_KEY must be printable ASCII without spaces');

  const timeZone = text('TIME_ZONE', 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    problems.push(`TIME_ZONE "${timeZone}" is not a known time zone`);
  }

  const allowedOrigins = (raw('ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of allowedOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`ALLOWED_ORIGINS entry "${origin}" must be scheme://host[:port] without a path`);
    }
  }

  const seedFlag = flag('SEED_DEMO');
  if (production && seedFlag === true) problems.push('SEED_DEMO cannot be on when NODE_ENV is production');

  const smsAdapter = text('SMS_ADAPTER', production ? 'none' : 'dev');
  let sms: SmsSetting = { adapter: 'none' };
  if (smsAdapter === 'dev') {
    // The dev adapter hands the code to whoever asks: a production server must never use it.
    if (production) problems.push('SMS_ADAPTER cannot be dev when NODE_ENV is production');
    sms = { adapter: 'dev' };
  } else if (smsAdapter === 'webhook') {
    const url = raw('SMS_WEBHOOK_URL') ?? '';
    if (!/^https?:\/\/[^\s]+$/i.test(url)) problems.push('SMS_WEBHOOK_URL must be an http(s) address when SMS_ADAPTER is webhook');
    sms = { adapter: 'webhook', url, key: raw('SMS_WEBHOOK_KEY') ?? '' };
  } else if (smsAdapter !== 'none') {
    problems.push(`SMS_ADAPTER must be dev, webhook or none, not "${smsAdapter}"`);
  }

  const levelText = text('LEVEL_THRESHOLDS', '1000,5000,20000');
  const levelYuan = levelText.split(',').map((v) => v.trim());
  const levelThresholdsFen = levelYuan.map((v) => (/^\d{1,9}$/.test(v) ? Number(v) * 100 : NaN));
  if (levelThresholdsFen.length !== 3 || levelThresholdsFen.some((v, i) => !(v > (levelThresholdsFen[i - 1] ?? 0)))) {
    problems.push(`LEVEL_THRESHOLDS must be three rising whole yuan amounts above 0, such as 1000,5000,20000, not "${levelText}"`);
  }

  const gatewayAdapter = text('GATEWAY_ADAPTER', production ? 'none' : 'sandbox');
  let gateway: GatewaySetting = { adapter: 'none' };
  if (gatewayAdapter === 'sandbox') {
    // The sandbox marks payments paid with no money behind them: never on a production server.
    if (production) problems.push('GATEWAY_ADAPTER cannot be sandbox when NODE_ENV is production');
    const key = text('GATEWAY_KEY', 'sandbox-dev-key-7Hq2');
    if (key.length < 16) problems.push('GATEWAY_KEY must be at least 16 characters');
    gateway = { adapter: 'sandbox', key };
  } else if (gatewayAdapter !== 'none') {
    problems.push(`GATEWAY_ADAPTER must be sandbox or none, not "${gatewayAdapter}"`);
  }

  const uploadDir = path('UPLOAD_DIR', 'data/upload_img');
  const storageKind = text('STORAGE', 'local');
  let storage: StorageSetting = { kind: 'local', dir: uploadDir };
  if (storageKind === 's3') {
    const endpoint = raw('S3_ENDPOINT') ?? null;
    if (endpoint !== null && !/^https?:\/\/[^\s]+$/i.test(endpoint)) problems.push('S3_ENDPOINT must be an http(s) address');
    const bucket = raw('S3_BUCKET') ?? '';
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) problems.push('S3_BUCKET must name a bucket (3 to 63 lower-case letters, digits, dots, hyphens)');
    const accessKeyId = raw('S3_ACCESS_KEY_ID') ?? '';
    const secretAccessKey = raw('S3_SECRET_ACCESS_KEY') ?? '';
    if (!accessKeyId || !secretAccessKey) problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are needed when STORAGE is s3');
    const prefix = text('S3_PREFIX', 'upload_img/');
    if (!/^[A-Za-z0-9._/-]*$/.test(prefix)) problems.push('S3_PREFIX may hold only letters, digits and . _ / -');
    storage = {
      kind: 's3',
      endpoint,
      region: text('S3_REGION', 'us-east-1'),
      bucket,
      accessKeyId,
      secretAccessKey,
      forcePathStyle: flag('S3_FORCE_PATH_STYLE') ?? endpoint !== null,
      prefix,
    };
  } else if (storageKind !== 'local') {
    problems.push(`STORAGE must be local or s3, not "${storageKind}"`);
  }

  const publicAddress = raw('PUBLIC_ADDRESS')?.replace(/\/+$/, '') ?? null;
  if (publicAddress !== null && !/^https?:\/\/[^/\s]+$/i.test(publicAddress)) {
    problems.push('PUBLIC_ADDRESS must be http(s)://host[:port] without a path');
  }

  const androidFileText = raw('DOWNLOAD_ANDROID_FILE');
  const androidFile = androidFileText === undefined ? null : isAbsolute(androidFileText) ? androidFileText : resolve(projectRoot, androidFileText);
  if (androidFile !== null) {
    // The page links to the file by its name, so the name must be one an address carries as it is.
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.apk$/.test(basename(androidFile))) {
      problems.push('DOWNLOAD_ANDROID_FILE must name an .apk file of letters, digits, ".", "_" and "-"');
    } else if (!existsSync(androidFile)) {
      problems.push(`DOWNLOAD_ANDROID_FILE ${androidFile} does not exist`);
    }
  }
  const storeAddress = (name: string, schemes: RegExp, what: string): string | null => {
    const v = raw(name) ?? null;
    if (v !== null && (!schemes.test(v) || /\s/.test(v))) problems.push(`${name} must be ${what} address`);
    return v;
  };
  const download: DownloadSetting = {
    androidFile,
    androidStore: storeAddress('DOWNLOAD_ANDROID_STORE', /^https?:\/\/[^/]/i, 'an http(s)'),
    // An App Store page, or an in-house build's manifest (itms-services://?action=download-manifest&url=…).
    iosStore: storeAddress('DOWNLOAD_IOS_STORE', /^(https:\/\/[^/]|itms-services:\/\/\?)/i, 'an https or itms-services'),
  };
  // A key that ships with the code protects nothing: production has none unless it is given one,
  // and without one the operators' second factor cannot be turned on.
  const consoleKey = raw('CONSOLE_KEY') ?? (production ? null : 'console-dev-key-Rw4p9Zq1');
  if (consoleKey !== null && consoleKey.length < 16) problems.push('CONSOLE_KEY must be at least 16 characters');

  const settings: Settings = {
    port: integer('PORT', 8080, 0, 65535),
    host: text('HOST', '127.0.0.1'),
    database,
    signingKey,
    demoPassword: text('DEMO_PASSWORD', 'demo1234'),
    clockWindowMinutes: integer('CLOCK_WINDOW_MINUTES', 30, 1, 24 * 60),
    timeZone,
    uploadDir,
    storage,
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    uploadMaxSide: integer('UPLOAD_MAX_SIDE', 1600, 16, 10_000),
    rebateRate: rate('REBATE_RATE', 0.02),
    commissionRate: rate('COMMISSION_RATE', 0),
    unpaidOrderMinutes: integer('UNPAID_ORDER_MINUTES', 30, 1, 7 * 24 * 60),
    billReviewMinutes: integer('BILL_REVIEW_MINUTES', 120, 1, 7 * 24 * 60),
    autoReceiveDays: integer('AUTO_RECEIVE_DAYS', 10, 1, 365),
    sessionIdleDays: integer('SESSION_IDLE_DAYS', 90, 1, 3650),
    allowedOrigins,
    appDir: path('APP_DIR', 'dist'),
    publicDir: path('PUBLIC_DIR', 'server/public'),
    production,
    seedDemo: production ? false : (seedFlag ?? true),
    loginSlowdown: {
      afterFailures: integer('LOGIN_SLOWDOWN_AFTER', 5, 1, 1000),
      windowMinutes: integer('LOGIN_SLOWDOWN_WINDOW_MINUTES', 15, 1, 24 * 60),
      firstDelayMs: integer('LOGIN_SLOWDOWN_DELAY_MS', 1000, 0, 60_000),
      maxDelayMs: integer('LOGIN_SLOWDOWN_MAX_DELAY_MS', 5000, 0, 60_000),
      ceiling: integer('LOGIN_ATTEMPT_CEILING', 20, 1, 100_000),
    },
    sms,
    levelThresholdsFen: levelThresholdsFen as unknown as readonly [number, number, number],
    gateway,
    publicAddress,
    download,
    consoleIdleMinutes: integer('CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    consoleKey,
    mapEnabled: raw('MAP_KEY') !== undefined,
    maxPaymentFen: integer('MAX_PAYMENT_YUAN', 50_000, 1, 10_000_000) * 100,
    connections: {
      requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
      headersTimeoutMs: integer('HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
      keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 3_600_000),
      maxConnections: integer('MAX_CONNECTIONS', 10_000, 1, 1_000_000),
      shutdownGraceMs: integer('SHUTDOWN_GRACE_MS', 10_000, 0, 3_600_000),
    },
  };
  if (settings.connections.headersTimeoutMs > settings.connections.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_MS cannot be longer than REQUEST_TIMEOUT_MS');
  }

  if (problems.length) throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  return deepFreeze(settings);
}

/**
 * The settings of a process that is starting (the server, the operator's command line). Wrong
 * settings are told on standard error, every problem on its line and no stack, and give null: the
 * caller stops with its own exit code. Any other failure is thrown.
 */
export function startupSettings(): Settings | null {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(err.message + '\n');
      return null;
    }
    throw err;
  }
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object') deepFreeze(member);
  }
  return Object.freeze(value);
}
