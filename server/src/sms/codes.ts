import { createHash, randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { dialectOf, heldRows } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { SmsSetting } from '../settings.ts';
import { smsAdapter } from './adapters.ts';

/** What sending a code needs of a request's context. */
export interface SmsContext {
  readonly db: Kysely<DB>;
  readonly settings: { readonly sms: SmsSetting };
  now(): Date;
  readonly log: FastifyBaseLogger;
}

export const CODE_VALID_MS = 10 * 60_000;
export const RESEND_AFTER_MS = 60_000;
/** Wrong guesses after which the code is dead even when typed right. */
export const MAX_FAILED_TRIES = 5;
/** Codes a number is sent in a day (from its first of them): a person needs a few. */
export const MAX_SENDS_PER_DAY = 10;
const DAY_MS = 24 * 3600_000;

/**
 * Deletes up to `limit` of the numbers' rows that decide nothing any more at `before`, and returns
 * how many: the code has expired, and the day of sends began a day ago or more, so the next send
 * starts a new day as a fresh row does (sendCode). Only the housekeeping sweep calls it, with an
 * instant some way behind its clock. On PostgreSQL a row a request holds is passed over.
 */
export async function deleteSpentCodes(db: Kysely<DB>, before: number, limit: number): Promise<number> {
  const spent = db
    .selectFrom('sms_codes')
    .select('phone')
    .where('day_start', '<=', before - DAY_MS)
    .where('expires_at', '<=', before)
    .orderBy('day_start')
    .limit(limit);
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone', 'in', heldRows(spent, dialectOf(db), 'skip'))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');

export type SendResult =
  | { sent: true; /** only from the development adapter */ code: string | null }
  | { sent: false; reason: 'too_soon' | 'failed' };

/** Makes a fresh code for the number and sends it; at most one send per number per minute, and MAX_SENDS_PER_DAY a day. */
export async function sendCode(ctx: SmsContext, phone: string): Promise<SendResult> {
  const now = ctx.now().getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(phone, code);
  const fresh = { code_hash: hash, sent_at: now, expires_at: now + CODE_VALID_MS, failed_tries: 0, used_at: null };
  // One statement decides the minute and the day rule, so parallel requests for one number send one code.
  const newDay = sql<boolean>`sms_codes.day_start <= ${now - DAY_MS}`;
  const stored = await ctx.db
    .insertInto('sms_codes')
    .values({ phone, ...fresh, day_start: now, day_sends: 1 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          ...fresh,
          day_start: sql<number>`case when ${newDay} then ${now} else sms_codes.day_start end`,
          day_sends: sql<number>`case when ${newDay} then 1 else sms_codes.day_sends + 1 end`,
        })
        .where('sms_codes.sent_at', '<=', now - RESEND_AFTER_MS)
        .where((eb) => eb.or([newDay, eb('sms_codes.day_sends', '<', MAX_SENDS_PER_DAY)])),
    )
    .returning('phone')
    .executeTakeFirst();
  if (!stored) return { sent: false, reason: 'too_soon' };

  try {
    const shown = await smsAdapter(ctx.settings.sms).send(phone, code, `您的验证码是${code}，10分钟内有效。`, ctx.log);
    return { sent: true, code: shown };
  } catch (err) {
    ctx.log.error({ err, phone }, 'SMS code could not be sent');
    // Nobody received this code: let the user ask again at once.
    await ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', hash).execute();
    return { sent: false, reason: 'failed' };
  }
}

/**
 * Uses up the number's code when it matches, has not expired, was not used and is within its
 * first MAX_FAILED_TRIES tries. The try is counted first, in the statement that reads the count,
 * so tries sent at the same time each see their own number and no more than that many are
 * compared. Runs inside the caller's write transaction, so a change that is rolled back gives the
 * code back.
 */
export async function useCode(trx: Kysely<DB>, phone: string, code: string, now: number): Promise<boolean> {
  const row = await trx
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .returning(['failed_tries', 'code_hash', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.failed_tries > MAX_FAILED_TRIES || row.expires_at <= now) return false;
  if (!/^\d{6}$/.test(code) || row.code_hash !== codeHash(phone, code)) return false;
  const used = await trx
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}
