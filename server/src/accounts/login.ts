import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { LoginSlowdown } from '../settings.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';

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
 * Counts one attempt for the number and returns how many it has in the window, this one included.
 * One statement both counts and reads, so attempts running at the same time each see a different
 * figure, whichever process serves them: none can read the count before the others are added.
 */
async function countAttempt(db: Kysely<DB>, phone: string, now: number, rule: LoginSlowdown): Promise<number> {
  const windowStart = now - rule.windowMinutes * 60_000;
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

/** Phone numbers are 11 digits; a little room for what people type, none for abuse. */
const MAX_PHONE = 20;
const MAX_PASSWORD = 128;

/**
 * The user's id when phone and password match; null otherwise. Every attempt is counted before
 * the password is looked at (admitAttempt). A success clears the count.
 */
export async function checkLogin(ctx: LoginContext, phone: string, password: string): Promise<number | null> {
  const plausible = phone !== '' && phone.length <= MAX_PHONE && password !== '' && password.length <= MAX_PASSWORD;
  if (plausible && !(await admitAttempt(ctx, phone))) return null;

  const user = plausible
    ? await ctx.db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('phone', '=', phone)
        // A user an operator froze cannot log in; the reply is the same as for a wrong password.
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('user_freezes').select('user_id').whereRef('user_freezes.user_id', '=', 'users.id'))))
        .executeTakeFirst()
    : undefined;
  // An unknown number still costs one scrypt, so timing does not tell it from a wrong password.
  const matches = await verifyPassword(plausible ? password : '', user?.password_hash ?? (await dummyPasswordHash()));
  if (!plausible || !user || !matches) return null;
  await clearAttempts(ctx.db, phone);
  return user.id;
}
