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

/** Phone numbers are 11 digits; a little room for what people type, none for abuse. */
const MAX_PHONE = 20;
const MAX_PASSWORD = 128;

/**
 * The user's id when phone and password match; null otherwise. Every attempt is counted before
 * the password is looked at: past the slow-down threshold it waits, and past the ceiling it is
 * refused without a check until the window has passed. A success clears the count.
 */
export async function checkLogin(ctx: LoginContext, phone: string, password: string): Promise<number | null> {
  const rule = ctx.settings.loginSlowdown;
  const now = ctx.now().getTime();
  const plausible = phone !== '' && phone.length <= MAX_PHONE && password !== '' && password.length <= MAX_PASSWORD;

  if (plausible) {
    const attempts = await countAttempt(ctx.db, phone, now, rule);
    if (attempts > rule.ceiling) return null;
    const delay = loginDelayMs(attempts - 1, rule);
    if (delay > 0) await ctx.wait(delay);
  }

  const user = plausible
    ? await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
    : undefined;
  // An unknown number still costs one scrypt, so timing does not tell it from a wrong password.
  const matches = await verifyPassword(plausible ? password : '', user?.password_hash ?? (await dummyPasswordHash()));
  if (!plausible || !user || !matches) return null;
  await ctx.db.deleteFrom('login_failures').where('phone', '=', phone).execute();
  return user.id;
}
