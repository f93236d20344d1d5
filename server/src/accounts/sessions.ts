import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import { columnsOf, dialectOf, heldRows, untilCommit } from '../db/database.ts';
import type { DB, User } from '../db/schema.ts';

/** What finding a request's user needs of its context. */
export interface SessionContext {
  readonly db: Kysely<DB>;
  readonly settings: { readonly sessionIdleDays: number };
  /** The bearer token the request carried, or null. */
  readonly token: string | null;
  /** Where sessions are kept between requests, when the database's changes are signalled (cache/replies.ts). */
  readonly replies?: KeptValues;
  now(): Date;
}

/** Values kept while the rows they were read from stay as they were (cache/replies.ts keptValue). */
export interface KeptValues {
  readonly keepsValues: boolean;
  keptValue<V extends object>(
    key: string,
    reads: readonly string[],
    topicsOf: (value: V) => readonly string[],
    read: () => Promise<V | null>,
    usable?: (value: V) => boolean,
  ): Promise<V | null>;
}

/** sha256 hex: what the sessions table keeps instead of the token. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

const DAY_MS = 24 * 60 * 60_000;

/** A session last seen before this instant has ended by idling at `now`. */
export const idleBefore = (now: number, idleDays: number): number => now - idleDays * DAY_MS;

/**
 * Deletes up to `limit` sessions of `table` (the users', or the console's operators') last seen
 * before `before`, and returns how many. Only the housekeeping sweep calls it, for the sessions
 * of those who never come back: a user's own login removes the rest (createSession). On
 * PostgreSQL a session that a request is refreshing at that moment is passed over; refreshed, it
 * is no longer one to delete.
 */
export async function deleteIdleSessions(db: Kysely<DB>, table: 'sessions' | 'operator_sessions', before: number, limit: number): Promise<number> {
  const idle = db.selectFrom(table).select('token_hash').where('last_seen', '<', before).orderBy('last_seen').limit(limit);
  const result = await db
    .deleteFrom(table)
    .where('token_hash', 'in', heldRows(idle, dialectOf(db), 'skip'))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Starts a session and returns its bearer token (256 random bits, hex). The user's sessions
 * that have ended by idling are removed on the way, so the table does not grow with every
 * login (the password check before a payment is a login too).
 */
export async function createSession(db: Kysely<DB>, userId: number, at: number, idleDays: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('last_seen', '<', idleBefore(at, idleDays)).execute();
  await db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId, created_at: at, last_seen: at }).execute();
  return token;
}

/**
 * Ends the session of `token` when it is `userId`'s, and tells whether one was ended. Only the
 * token's own session: whoever holds a token can end that one and no other.
 */
export async function endSession(db: Kysely<DB>, token: string, userId: number): Promise<boolean> {
  const ended = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).where('user_id', '=', userId).executeTakeFirst();
  return ended.numDeletedRows > 0n;
}

/**
 * A user as handlers see it: everything but the password hash and the balance, which changes
 * with every payment (a handler that shows it reads it).
 */
export type SessionUser = Omit<User, 'password_hash' | 'balance_fen'>;

const TOKEN = /^[0-9a-f]{64}$/;
/** last_seen is refreshed at most this often, so reads do not become writes. */
const LAST_SEEN_STEP_MS = 10 * 60_000;

const resolved = new WeakMap<SessionContext, Promise<SessionUser | null>>();

/** The user of the request's bearer token, or null; looked up once per request. */
export function userFromToken(ctx: SessionContext): Promise<SessionUser | null> {
  let user = resolved.get(ctx);
  if (!user) {
    user = lookUp(ctx);
    resolved.set(ctx, user);
  }
  return user;
}

/** The user's columns a session carries. */
const USER_COLUMNS = ['id', 'phone', 'nickname', 'sex', 'level', 'invite_code', 'invited_by', 'province_id', 'city_id', 'district_id', 'avatar', 'created_at'] as const;

/** The session of a token hash with its user: every signed-in request asks it, so it is compiled once. */
const sessionOfToken = compiledOnce((db: Kysely<DB>, hash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.last_seen', ...USER_COLUMNS.map((c) => `users.${c}` as const)])
    .where('sessions.token_hash', '=', hash),
);

/** A session as read, with its user. */
interface Found {
  readonly hash: string;
  readonly lastSeen: number;
  readonly user: SessionUser;
}

/** What a kept session is read from: its own row and its user's (not its last_seen, which is read again in time). */
const SESSION_READS = [
  ...columnsOf('sessions', ['token_hash', 'user_id']),
  ...columnsOf('users', USER_COLUMNS),
];

async function lookUp(ctx: SessionContext): Promise<SessionUser | null> {
  if (!ctx.token || !TOKEN.test(ctx.token)) return null;
  const token = ctx.token;
  const now = ctx.now().getTime();
  // Kept by the token itself, which spares hashing it while nothing changes; the user is shared
  // by the requests that find it, so it is frozen.
  const read = async (): Promise<Found | null> => {
    const hash = tokenHash(token);
    const row = (await sessionOfToken(ctx.db, hash))[0];
    if (!row) return null;
    const { last_seen, ...user } = row;
    return { hash, lastSeen: last_seen, user: Object.freeze<SessionUser>(user) };
  };
  const key = 'session\u0001' + token;
  // A session ends, or its user changes, only by a write. Where the database signals its changes
  // the session is kept until its row or its user's changes; a kept one whose last_seen is due to
  // be refreshed is read again first, so idling out is always decided on the row itself. Elsewhere
  // it is read again whenever anything was committed since.
  const found = ctx.replies?.keepsValues
    ? await ctx.replies.keptValue(key, SESSION_READS, (f) => ['session:' + f.hash, 'user:' + f.user.id], read, (f) => now - f.lastSeen <= LAST_SEEN_STEP_MS)
    : await untilCommit(ctx.db, ctx, key, read);
  if (!found) return null;
  if (found.lastSeen < idleBefore(now, ctx.settings.sessionIdleDays)) {
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', found.hash).execute();
    return null;
  }
  if (now - found.lastSeen > LAST_SEEN_STEP_MS) {
    await ctx.db.updateTable('sessions').set({ last_seen: now }).where('token_hash', '=', found.hash).execute();
  }
  return found.user;
}

/**
 * The token's user, provided the request's user_id field names that same user; otherwise null
 * and the handler answers its failure outcome. The field is what the app believes; the token
 * is what the server trusts.
 */
export async function requireUser(ctx: SessionContext, userIdField: string | undefined): Promise<SessionUser | null> {
  if (!userIdField || !/^[1-9]\d{0,15}$/.test(userIdField)) return null;
  const user = await userFromToken(ctx);
  return user && String(user.id) === userIdField ? user : null;
}
