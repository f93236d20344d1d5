import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { checkLogin } from '../../accounts/login.ts';
import { text, userId, v, type FieldsOf } from '../../values/fields.ts';
import { createSession, endSession, requireUser, userFromToken } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

const WRONG_LOGIN = 2;

/** The login reply's ten positions, read by the app by index. */
export async function loginRecord(db: Kysely<DB>, userId: number): Promise<string[]> {
  // Left joins keep a user whose region ids match no region: the names come back null. Inner joins
  // would drop the row, and the lookup would throw.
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
  // An eleventh value here would move the session token from position 10 to 11 in the login reply.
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

const loginFields = v.object({ username: text(), password: text() });

async function login(ctx: Context, f: FieldsOf<typeof loginFields>, reply: Outcomes) {
  const userId = await checkLogin(ctx, f.username, f.password);
  if (userId === null) return reply.code(WRONG_LOGIN);
  // The password check before a payment or a withdrawal is this same login, sent with the
  // session the app already has, and the app keeps nothing of its reply: that session is
  // answered again rather than one more that nobody would use.
  const current = await userFromToken(ctx);
  const token = current?.id === userId && ctx.token ? ctx.token : await createSession(ctx.db, userId, ctx.now().getTime(), ctx.settings.sessionIdleDays);
  // Position 10, after the ten the app reads by index: the session's bearer token.
  return reply.list([...(await loginRecord(ctx.db, userId)), token]);
}

/** The outcomes of "118", answered as bare codes. */
export const LOGOUT = { ended: 1, noSession: 2 } as const;

const logoutFields = v.object({ user_id: userId() });

/**
 * Logging out ends the session the request is sent with, so a copy of its token is refused from
 * then on. Without a live session of user_id's there is nothing to end: the app has logged out
 * all the same, and no other session is touched.
 */
async function logout(ctx: Context, f: FieldsOf<typeof logoutFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user || !(await endSession(ctx.db, ctx.token!, user.id))) return reply.code(LOGOUT.noSession);
  return reply.code(LOGOUT.ended);
}

export const endpoints = {
  '01': endpoint({ fields: loginFields, refuse: (reply) => reply.code(WRONG_LOGIN), handle: login }),
  '118': endpoint({ fields: logoutFields, refuse: (reply) => reply.code(LOGOUT.noSession), handle: logout }),
} satisfies Endpoints;
