import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { LoginSlowdown } from '../../settings.ts';
import { text, v, type FieldsOf } from '../../values/fields.ts';
import { createSession, dummyPasswordHash, verifyPassword } from '../auth.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

const WRONG_LOGIN = 2;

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

/** The login reply's ten positions, read by the app by index. */
export async function loginRecord(db: Kysely<DB>, userId: number): Promise<string[]> {
  const u = await db
    .selectFrom('users')
    .leftJoin('regions as province', 'province.id', 'users.province_id')
    .leftJoin('regions as city', 'city.id', 'users.city_id')
    .leftJoin('regions as district', 'district.id', 'users.district_id')
    .select([
      'users.id',
      'users.nickname',
      'province.name as province_name',
      'users.city_id',
      'district.name as district_name',
      'users.level',
      'users.invite_code',
      'users.sex',
      'users.avatar',
      'city.name as city_name',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  return [
    String(u.id),
    u.nickname,
    u.province_name ?? '',
    u.city_id ?? '',
    u.district_name ?? '',
    String(u.level),
    u.invite_code,
    String(u.sex),
    u.avatar,
    u.city_name ?? '',
  ];
}

/** Phone numbers are 11 digits; a little room for what people type, none for abuse. */
const MAX_PHONE = 20;
const MAX_PASSWORD = 128;

/**
 * The user's id when phone and password match; null otherwise. Every attempt is counted before
 * the password is looked at: past the slow-down threshold it waits, and past the ceiling it is
 * refused without a check until the window has passed. A success clears the count.
 */
export async function checkLogin(ctx: Context, phone: string, password: string): Promise<number | null> {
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

const loginFields = v.object({ username: text(), password: text() });

async function login(ctx: Context, f: FieldsOf<typeof loginFields>, reply: Outcomes) {
  const userId = await checkLogin(ctx, f.username, f.password);
  if (userId === null) return reply.code(WRONG_LOGIN);
  const token = await createSession(ctx.db, userId, ctx.now().getTime(), ctx.settings.sessionIdleDays);
  // Position 10, after the ten the app reads by index: the session's bearer token.
  return reply.list([...(await loginRecord(ctx.db, userId)), token]);
}

export const endpoints = {
  '01': endpoint({ fields: loginFields, refuse: (reply) => reply.code(WRONG_LOGIN), handle: login }),
} satisfies Endpoints;
