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

async function recentFailures(db: Kysely<DB>, phone: string, now: number, rule: LoginSlowdown): Promise<number> {
  const row = await db.selectFrom('login_failures').select(['count', 'first_at']).where('phone', '=', phone).executeTakeFirst();
  if (!row || now - row.first_at > rule.windowMinutes * 60_000) return 0;
  return row.count;
}

async function recordFailure(db: Kysely<DB>, phone: string, now: number, rule: LoginSlowdown): Promise<void> {
  const windowStart = now - rule.windowMinutes * 60_000;
  // One statement, so parallel failures for one number all count.
  await db
    .insertInto('login_failures')
    .values({ phone, count: 1, first_at: now, last_at: now })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        count: eb.case().when('login_failures.first_at', '<', windowStart).then(1).else(eb('login_failures.count', '+', 1)).end(),
        first_at: eb.case().when('login_failures.first_at', '<', windowStart).then(now).else(eb.ref('login_failures.first_at')).end(),
        last_at: now,
      })),
    )
    .execute();
}

/** Phone numbers are 11 digits; a little room for what people type, none for abuse. */
const MAX_PHONE = 20;
const MAX_PASSWORD = 128;

/** The user's id when phone and password match; null otherwise. Failures are counted and slowed down. */
export async function checkLogin(ctx: LoginContext, phone: string, password: string): Promise<number | null> {
  const rule = ctx.settings.loginSlowdown;
  const now = ctx.now().getTime();
  const plausible = phone !== '' && phone.length <= MAX_PHONE && password !== '' && password.length <= MAX_PASSWORD;

  if (plausible) {
    const delay = loginDelayMs(await recentFailures(ctx.db, phone, now, rule), rule);
    if (delay > 0) await ctx.wait(delay);
  }

  const user = plausible
    ? await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
    : undefined;
  // An unknown number still costs one scrypt, so timing does not tell it from a wrong password.
  const matches = await verifyPassword(plausible ? password : '', user?.password_hash ?? (await dummyPasswordHash()));
  if (!plausible) return null;
  if (!user || !matches) {
    await recordFailure(ctx.db, phone, now, rule);
    return null;
  }
  await ctx.db.deleteFrom('login_failures').where('phone', '=', phone).execute();
  return user.id;
}
