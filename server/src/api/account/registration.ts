/*
 * Registers new users and resets forgotten passwords, each against a code from the SMS module, and
 * answers the lookups around them: is a number registered, does an invitation code exist. Both
 * main handlers check cheaply, hash the password, then open a write transaction that checks the
 * phone number again before using up the code. Registration ends with a fresh session, while a
 * reset removes the user's sessions.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import { regionChain } from '../../db/regions.ts';
import type { DB } from '../../db/schema.ts';
import { sendCode, useCode } from '../../sms/codes.ts';
import { regionId, text, v, type FieldsOf } from '../../values/fields.ts';
import { hashPassword } from '../../accounts/passwords.ts';
import { createSession } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { INVITE_CODE, password, phone } from './fields.ts';
import { loginRecord } from './login.ts';

/**
 * Takes the plain database or a transaction, because registration asks twice: once before hashing
 * and once under the write lock.
 */
async function phoneRegistered(db: Kysely<DB>, phone: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
}

/** A typed number: anything up to 20 characters (the registration checks its form). */
const typedPhone = v.object({ username: v.pipe(text(), v.minLength(1), v.maxLength(20)) });

async function isRegistered(ctx: Context, f: FieldsOf<typeof typedPhone>, reply: Outcomes) {
  // Here 2 means the number is registered and 1 that it is not; "104" answers the other way round,
  // 1 for a code that exists.
  return reply.code((await phoneRegistered(ctx.db, f.username)) ? 2 : 1);
}

const smsFields = v.object({ username: phone() });

/**
 * Outcome 2 is a request too soon after the last, 4 any other reason for not sending; 3 comes from
 * the endpoint's refusal of a malformed number.
 */
async function sendSmsCode(ctx: Context, f: FieldsOf<typeof smsFields>, reply: Outcomes) {
  const result = await sendCode(ctx, f.username);
  if (result.sent) return reply.ok(result.code ?? '');
  return reply.outcome(result.reason === 'too_soon' ? 2 : 4, '');
}

async function inviterOf(db: Kysely<DB>, code: string): Promise<number | null> {
  // Digits alone pass, so the "new-" placeholder a row holds during registration can't be used as
  // an invitation code. An empty code fails here too.
  if (!INVITE_CODE.test(code)) return null;
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}

/** "104" reads the typed invitation code from user_id. */
const inviteFields = v.object({ user_id: text() });

async function inviteCodeExists(ctx: Context, f: FieldsOf<typeof inviteFields>, reply: Outcomes) {
  return reply.code((await inviterOf(ctx.db, f.user_id)) !== null ? 1 : 2);
}

/** 100000 + id keeps codes short and unique; a code already taken some other way falls back to random digits. */
async function freeInviteCode(trx: Kysely<DB>, userId: number): Promise<string> {
  // User 42 gets "100042". If that is taken, random eight-digit codes from 10000000 to 99999999
  // are drawn until one is free.
  let code = String(100_000 + userId);
  while (await trx.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()) {
    code = String(randomInt(10_000_000, 100_000_000));
  }
  return code;
}

/** The outcomes of "02", each answered as a record. */
export const REGISTER = { ok: 1, phoneTaken: 2, wrongCode: 3, unknownInviteCode: 4, badInput: 5 } as const;

const registerFields = v.object({
  username: phone(),
  password: password(),
  province_id: regionId(),
  city_id: regionId(),
  qu_id: regionId(),
  pid: text(),
  code: text(),
});

/**
 * The first failing check decides the answer: regions, then invitation code, then phone number,
 * with the SMS code last, inside the transaction. An inviter is required, so an empty pid ends in
 * unknownInviteCode.
 */
async function register(ctx: Context, f: FieldsOf<typeof registerFields>, reply: Outcomes) {
  const fail = (outcome: number) => reply.record(outcome, [] as string[]);
  if (!(await regionChain(ctx.db, f.province_id, f.city_id, f.qu_id))) return fail(REGISTER.badInput);
  const inviter = await inviterOf(ctx.db, f.pid);
  if (inviter === null) return fail(REGISTER.unknownInviteCode);
  if (await phoneRegistered(ctx.db, f.username)) return fail(REGISTER.phoneTaken);

  // scrypt before the transaction: the write lock is not held while it runs.
  const passwordHash = await hashPassword(f.password);
  const now = ctx.now().getTime();
  const outcome = await writeTransaction(ctx.db, async (trx) => {
    // Another registration may have taken the number while the password was being hashed. Asking
    // before useCode means a taken number is reported as such, whatever code was typed.
    if (await phoneRegistered(trx, f.username)) return REGISTER.phoneTaken;
    if (!(await useCode(trx, f.username, f.code, now))) return REGISTER.wrongCode;
    // The final invitation code is built from the id, which exists only after the insert, so the
    // row starts with a random placeholder that the update below replaces.
    const { id } = await trx
      .insertInto('users')
      .values({
        phone: f.username,
        password_hash: passwordHash,
        nickname: `用户${f.username.slice(-4)}`,
        invite_code: `new-${randomBytes(8).toString('hex')}`,
        invited_by: inviter,
        province_id: f.province_id,
        city_id: f.city_id,
        district_id: f.qu_id,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ invite_code: await freeInviteCode(trx, id) }).where('id', '=', id).execute();
    return { id, token: await createSession(trx, id, now, ctx.settings.sessionIdleDays) };
  });
  // A number is a failure outcome from the transaction; success is an object with the id and
  // token.
  if (typeof outcome === 'number') return fail(outcome);
  // Members "0" to "7" are the login record's first eight positions; "8", after them, the session token.
  const record = await loginRecord(ctx.db, outcome.id);
  // The slice drops the avatar and city name, so the token sits at 8 here but at 10 in the "01"
  // reply.
  return reply.record(REGISTER.ok, [...record.slice(0, 8), outcome.token]);
}

/** The outcomes of "3301", answered as bare codes. */
export const RESET = { ok: 1, wrongCode: 2, unknownOrBad: 3 } as const;

const resetFields = v.object({ user_name: phone(), user_pwd: password(), code: text() });

async function resetPassword(ctx: Context, f: FieldsOf<typeof resetFields>, reply: Outcomes) {
  const phone = f.user_name;
  if (!(await phoneRegistered(ctx.db, phone))) return reply.code(RESET.unknownOrBad);
  // Hashed ahead of the transaction, as in registration, to keep scrypt out of the write lock. The
  // lookup above spares that cost for unknown numbers.
  const passwordHash = await hashPassword(f.user_pwd);
  const now = ctx.now().getTime();
  const outcome = await writeTransaction(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) return RESET.unknownOrBad;
    if (!(await useCode(trx, phone, f.code, now))) return RESET.wrongCode;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    // Whoever forgot the password may have lost the phone's session too: every session ends.
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    // With the failure count gone, the next login with the new password isn't delayed by earlier
    // wrong guesses.
    await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
    return RESET.ok;
  });
  return reply.code(outcome);
}

/**
 * A refused field gets the reply shape of its handler: "02" a record, "101" an outcome, the others
 * a bare code. For "100", an empty or overlong number answers 1, the same as one not registered.
 */
export const endpoints = {
  '02': endpoint({ fields: registerFields, refuse: (reply) => reply.record(REGISTER.badInput, [] as string[]), handle: register }),
  '100': endpoint({ fields: typedPhone, refuse: (reply) => reply.code(1), handle: isRegistered }),
  '101': endpoint({ fields: smsFields, refuse: (reply) => reply.outcome(3, ''), handle: sendSmsCode }),
  '104': endpoint({ fields: inviteFields, refuse: (reply) => reply.code(2), handle: inviteCodeExists }),
  '3301': endpoint({ fields: resetFields, refuse: (reply) => reply.code(RESET.unknownOrBad), handle: resetPassword }),
} satisfies Endpoints;
