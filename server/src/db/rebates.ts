import type { Kysely } from 'kysely';
import { PLATFORM, postToLedger } from './ledger.ts';
import type { DB } from './schema.ts';

/** The ref of a rebate's two ledger rows: who spent, and on what ("order:12", "bill:3"). */
export const rebateRef = (spenderId: number, source: string) => `from-user:${spenderId}/${source}`;
const REBATE_REF = /^from-user:(\d+)\//;

/** Who spent, from a rebate row's ref; 0 when the ref names nobody. */
export const spenderOfRebate = (ref: string): number => Number(REBATE_REF.exec(ref)?.[1] ?? 0);

/** The inviter's rebate on a purchase: the rate of it, rounded to the nearest fen. */
export const rebateFor = (purchaseFen: number, rate: number): number => Math.round(purchaseFen * rate);

/**
 * Pays the spender's inviter a rebate out of the platform's account, inside the caller's write
 * transaction. Nothing happens when the spender was invited by nobody or the amount is 0.
 */
export async function payRebate(
  trx: Kysely<DB>,
  r: { spenderId: number; amountFen: number; source: string; at: number },
): Promise<boolean> {
  if (r.amountFen <= 0) return false;
  const spender = await trx.selectFrom('users').select('invited_by').where('id', '=', r.spenderId).executeTakeFirst();
  if (!spender?.invited_by) return false;
  const ref = rebateRef(r.spenderId, r.source);
  // Users before the platform: the fixed lock order of every transaction that touches both.
  await postToLedger(trx, { account: spender.invited_by, amountFen: r.amountFen, kind: 'rebate', ref, at: r.at });
  await postToLedger(trx, { account: PLATFORM, amountFen: -r.amountFen, kind: 'rebate', ref, at: r.at });
  return true;
}
