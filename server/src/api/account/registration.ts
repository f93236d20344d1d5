import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { sendCode, useCode } from '../../sms/codes.ts';
import { loginRecord } from '../account.ts';
import { createSession, hashPassword } from '../auth.ts';
import type { Endpoints, Handler } from '../registry.ts';
import { reply } from '../replies.ts';
import { INVITE_CODE, PHONE, validPassword } from './fields.ts';

async function phoneRegistered(db: Kysely<DB>, phone: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
}

const isRegistered: Handler = async (ctx, f) => {
  const phone = f.username ?? '';
  if (phone === '' || phone.length > 20) return reply.code('100001');
  return reply.code((await phoneRegistered(ctx.db, phone)) ? '100002' : '100001');
};

const sendSmsCode: Handler = async (ctx, f) => {
  const phone = f.username ?? '';
  if (!PHONE.test(phone)) return reply.outcome('101', 3, '');
  const result = await sendCode(ctx, phone);
  if (result.sent) return reply.ok('101', result.code ?? '');
  return reply.outcome('101', result.reason === 'too_soon' ? 2 : 4, '');
};

async function inviterOf(db: Kysely<DB>, code: string): Promise<number | null> {
  if (!INVITE_CODE.test(code)) return null;
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}

const inviteCodeExists: Handler = async (ctx, f) =>
  reply.code((await inviterOf(ctx.db, f.user_id ?? '')) !== null ? '104001' : '104002');

const REGION_ID = /^\d{6}$/;

/** Whether the three ids are a province, one of its cities and one of that city's districts. */
async function regionChain(db: Kysely<DB>, province = '', city = '', district = ''): Promise<boolean> {
  if (![province, city, district].every((id) => REGION_ID.test(id))) return false;
  const row = await db
    .selectFrom('regions as d')
    .innerJoin('regions as c', 'c.id', 'd.parent_id')
    .select('d.id')
    .where('d.id', '=', district)
    .where('d.level', '=', 3)
    .where('c.id', '=', city)
    .where('c.level', '=', 2)
    .where('c.parent_id', '=', province)
    .executeTakeFirst();
  return row !== undefined;
}

/** 100000 + id keeps codes short and unique; a code already taken some other way falls back to random digits. */
async function freeInviteCode(trx: Kysely<DB>, userId: number): Promise<string> {
  let code = String(100_000 + userId);
  while (await trx.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()) {
    code = String(randomInt(10_000_000, 100_000_000));
  }
  return code;
}

export const REGISTER = {
  ok: '02001',
  phoneTaken: '02002',
  wrongCode: '02003',
  unknownInviteCode: '02004',
  badInput: '02005',
} as const;

const register: Handler = async (ctx, f) => {
  const phone = f.username ?? '';
  const password = f.password;
  const fail = (code: string) => reply.record(code, []);
  if (!PHONE.test(phone) || !validPassword(password)) return fail(REGISTER.badInput);
  if (!(await regionChain(ctx.db, f.province_id, f.city_id, f.qu_id))) return fail(REGISTER.badInput);
  const inviter = await inviterOf(ctx.db, f.pid ?? '');
  if (inviter === null) return fail(REGISTER.unknownInviteCode);
  if (await phoneRegistered(ctx.db, phone)) return fail(REGISTER.phoneTaken);

  // scrypt before the transaction: the write lock is not held while it runs.
  const passwordHash = await hashPassword(password);
  const now = ctx.now().getTime();
  const outcome = await writeTransaction(ctx.db, async (trx) => {
    if (await phoneRegistered(trx, phone)) return REGISTER.phoneTaken;
    if (!(await useCode(trx, phone, f.code ?? '', now))) return REGISTER.wrongCode;
    const { id } = await trx
      .insertInto('users')
      .values({
        phone,
        password_hash: passwordHash,
        nickname: `用户${phone.slice(-4)}`,
        invite_code: `new-${randomBytes(8).toString('hex')}`,
        invited_by: inviter,
        province_id: f.province_id!,
        city_id: f.city_id!,
        district_id: f.qu_id!,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ invite_code: await freeInviteCode(trx, id) }).where('id', '=', id).execute();
    return { id, token: await createSession(trx, id, now, ctx.settings.sessionIdleDays) };
  });
  if (typeof outcome === 'string') return fail(outcome);
  // Members "0" to "7" are the login record's first eight positions; "8", after them, the session token.
  const record = await loginRecord(ctx.db, outcome.id);
  return reply.record(REGISTER.ok, [...record.slice(0, 8), outcome.token]);
};

export const RESET = { ok: '3301001', wrongCode: '3301002', unknownOrBad: '3301003' } as const;

const resetPassword: Handler = async (ctx, f) => {
  const phone = f.user_name ?? '';
  const password = f.user_pwd;
  if (!PHONE.test(phone) || !validPassword(password)) return reply.code(RESET.unknownOrBad);
  if (!(await phoneRegistered(ctx.db, phone))) return reply.code(RESET.unknownOrBad);
  const passwordHash = await hashPassword(password);
  const now = ctx.now().getTime();
  const outcome = await writeTransaction(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) return RESET.unknownOrBad;
    if (!(await useCode(trx, phone, f.code ?? '', now))) return RESET.wrongCode;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    // Whoever forgot the password may have lost the phone's session too: every session ends.
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
    return RESET.ok;
  });
  return reply.code(outcome);
};

export const endpoints = {
  '02': register,
  '100': isRegistered,
  '101': sendSmsCode,
  '104': inviteCodeExists,
  '3301': resetPassword,
} satisfies Endpoints;
