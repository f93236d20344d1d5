import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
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

const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');

export type SendResult =
  | { sent: true; /** only from the development adapter */ code: string | null }
  | { sent: false; reason: 'too_soon' | 'failed' };

/** Makes a fresh code for the number and sends it; at most one send per number per minute. */
export async function sendCode(ctx: SmsContext, phone: string): Promise<SendResult> {
  const now = ctx.now().getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(phone, code);
  const fresh = { code_hash: hash, sent_at: now, expires_at: now + CODE_VALID_MS, failed_tries: 0, used_at: null };
  // One statement decides the minute rule, so parallel requests for one number send one code.
  const stored = await ctx.db
    .insertInto('sms_codes')
    .values({ phone, ...fresh })
    .onConflict((oc) => oc.column('phone').doUpdateSet(fresh).where('sms_codes.sent_at', '<=', now - RESEND_AFTER_MS))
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
 * Uses up the number's code when it matches, has not expired, was not used and has had fewer
 * than MAX_FAILED_TRIES wrong guesses; otherwise counts a wrong guess. Runs inside the caller's
 * write transaction, so a change that is rolled back gives the code back.
 */
export async function useCode(trx: Kysely<DB>, phone: string, code: string, now: number): Promise<boolean> {
  if (/^\d{6}$/.test(code)) {
    const used = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('code_hash', '=', codeHash(phone, code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('failed_tries', '<', MAX_FAILED_TRIES)
      .executeTakeFirst();
    if (used.numUpdatedRows === 1n) return true;
  }
  await trx
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .execute();
  return false;
}
