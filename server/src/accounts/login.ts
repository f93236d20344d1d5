import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import { dialectOf, heldRows } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { LoginSlowdown } from '../settings.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { MOBILE } from '../../../contract/phone.ts';

/** What checking a password needs of a request's context. */
export interface LoginContext {
  readonly db: Kysely<DB>;
  readonly settings: { readonly loginSlowdown: LoginSlowdown };
  now(): Date;
  wait(ms: number): Promise<void>;
}

/** How long the next attempt for this phone number waits, from its failures so far. */
export function loginDelayMs(failures: number, rule: LoginSlowdown): number {
  if (failures < rule.afterFailures) return 0;
  const doublings = Math.min(failures - rule.afterFailures, 30);
  return Math.min(rule.firstDelayMs * 2 ** doublings, rule.maxDelayMs);
}

/**
 * A count whose first attempt came before this instant has outlived its window at `now`: the
 * next attempt under its key starts a new count, so it slows and refuses nothing any more.
 */
export const windowStartAt = (now: number, rule: LoginSlowdown): number => now - rule.windowMinutes * 60_000;

/**
 * Deletes up to `limit` of the counts that began before `before` (a windowStartAt), and returns
 * how many. Only the housekeeping sweep calls it, with an instant some way behind its clock. On
 * PostgreSQL a row another process is counting on is passed over; should that count have started
 * again meanwhile, the row is no longer one to delete, and is kept.
 */
export async function deleteSpentAttempts(db: Kysely<DB>, before: number, limit: number): Promise<number> {
  const spent = db.selectFrom('login_failures').select('phone').where('first_at', '<', before).orderBy('first_at').limit(limit);
  const result = await db
    .deleteFrom('login_failures')
    .where('phone', 'in', heldRows(spent, dialectOf(db), 'skip'))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Counts one attempt for the number and returns how many it has in the window, this one included.
 * One statement both counts and reads, so attempts running at the same time each see a different
 * figure, whichever process serves them: none can read the count before the others are added.
 */
async function countAttempt(db: Kysely<DB>, phone: string, now: number, rule: LoginSlowdown): Promise<number> {
  const windowStart = windowStartAt(now, rule);
  const row = await db
    .insertInto('login_failures')
    .values({ phone, count: 1, first_at: now, last_at: now })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        count: eb.case().when('login_failures.first_at', '<', windowStart).then(1).else(eb('login_failures.count', '+', 1)).end(),
        first_at: eb.case().when('login_failures.first_at', '<', windowStart).then(now).else(eb.ref('login_failures.first_at')).end(),
        last_at: now,
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

/**
 * Counts one attempt under `key` (a phone number, or an operator's key) before any password is
 * looked at: past the slow-down threshold it waits, and past the ceiling it answers false at once,
 * so the caller refuses without a check until the window has passed.
 */
export async function admitAttempt(ctx: LoginContext, key: string): Promise<boolean> {
  const rule = ctx.settings.loginSlowdown;
  const attempts = await countAttempt(ctx.db, key, ctx.now().getTime(), rule);
  if (attempts > rule.ceiling) return false;
  const delay = loginDelayMs(attempts - 1, rule);
  if (delay > 0) await ctx.wait(delay);
  return true;
}

/** A success clears the attempts counted under `key`. */
export async function clearAttempts(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', key).execute();
}

const MAX_PASSWORD = 128;

/*
 * Passwords matched lately. Someone who pays several orders in a row types the same password
 * each time; once scrypt has matched it, the next checks compare a keyed digest instead. An
 * entry keeps an HMAC of the stored hash it was matched against and of the password, under a key
 * drawn at start, which lives only in this process's memory: never the password itself.
 *
 * An entry serves only while the stored hash is unchanged (a new password misses), the user is
 * not frozen, and no attempt is counted for the number: a guess in the window, or one being
 * checked at this moment, sends every check the full way, so the slow-down and the ceiling hold
 * as before. Only matches are kept, so a wrong password always costs a full scrypt. Entries last
 * MATCH_LIFETIME_MS from the scrypt match, at most MAX_MATCHES of them, the oldest going first.
 */
const MATCH_LIFETIME_MS = 15 * 60_000;
const MAX_MATCHES = 10_000;
const digestKey = randomBytes(32);
const matches = new Map<string, { userId: number; digest: Buffer; at: number }>();

const digestOf = (hash: string, password: string) => createHmac('sha256', digestKey).update(hash).update('\0').update(password.normalize('NFC')).digest();

function rememberMatch(phone: string, userId: number, hash: string, password: string, at: number): void {
  matches.delete(phone);
  matches.set(phone, { userId, digest: digestOf(hash, password), at });
  if (matches.size > MAX_MATCHES) matches.delete(matches.keys().next().value!);
}

/** The user of the number, with the attempts counted for it; none for a user an operator froze, who is answered as for a wrong password. */
const loginRow = compiledOnce((db: Kysely<DB>, phone: string) =>
  db
    .selectFrom('users')
    .leftJoin('login_failures', 'login_failures.phone', 'users.phone')
    .select(['users.id', 'users.password_hash', 'login_failures.count as counted'])
    .where('users.phone', '=', phone)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('user_freezes').select('user_id').whereRef('user_freezes.user_id', '=', 'users.id')))),
);

/** The user's id when the password is the one scrypt matched lately for this number, and nothing since stands against it. */
async function recentMatch(ctx: LoginContext, phone: string, password: string): Promise<number | null> {
  const entry = matches.get(phone);
  if (!entry) return null;
  if (ctx.now().getTime() - entry.at > MATCH_LIFETIME_MS) {
    matches.delete(phone);
    return null;
  }
  const [row] = await loginRow(ctx.db, phone);
  if (!row || row.counted != null || row.id !== entry.userId) return null;
  // The digest covers the stored hash: a password changed since misses.
  return timingSafeEqual(digestOf(row.password_hash, password), entry.digest) ? row.id : null;
}

/**
 * The user's id when phone and password match; null otherwise. Every attempt is counted before
 * the password is looked at (admitAttempt), unless it matches a recent match (above). A success
 * clears the count.
 */
export async function checkLogin(ctx: LoginContext, phone: string, password: string): Promise<number | null> {
  // Only a mobile number, as every account has, is counted: the failure table also holds the
  // console's operators under keys of their own, which a phone login must not reach.
  const plausible = MOBILE.test(phone) && password !== '' && password.length <= MAX_PASSWORD;
  if (plausible) {
    const recent = await recentMatch(ctx, phone, password);
    if (recent !== null) return recent;
  }
  if (plausible && !(await admitAttempt(ctx, phone))) return null;

  const [user] = plausible ? await loginRow(ctx.db, phone) : [];
  // An unknown number still costs one scrypt, so timing does not tell it from a wrong password.
  const matched = await verifyPassword(plausible ? password : '', user?.password_hash ?? (await dummyPasswordHash()));
  if (!plausible || !user || !matched) return null;
  await clearAttempts(ctx.db, phone);
  rememberMatch(phone, user.id, user.password_hash, password, ctx.now().getTime());
  return user.id;
}
