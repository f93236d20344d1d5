import type { Kysely } from 'kysely';
import { payRebate } from '../rebates.ts';
import { postToLedger } from '../ledger.ts';
import type { DB } from '../schema.ts';

const DAY = 24 * 3600_000;

/** Rebates the demo buyer earned from the two users it invited, in fen, oldest first. */
export const DEMO_REBATES = [
  { spenderPhone: '13800000002', amountFen: 10, daysAgo: 3 },
  { spenderPhone: '13800000003', amountFen: 20, daysAgo: 2 },
] as const;

/** Payout account of the demo buyer's earlier withdrawal. */
export const DEMO_PAYOUT_ACCOUNT = 'buyer@example.com';

/**
 * The distribution history of the demo buyer, inside seedDemo's transaction after the users:
 * two rebates from the platform's account, then the withdrawal of exactly those ¥0.30, already
 * paid out, so the buyer's balance stays the documented ¥1000.00.
 */
export async function seedAccounts(trx: Kysely<DB>, at: number): Promise<void> {
  const buyer = await trx.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
  let earned = 0;
  for (const r of DEMO_REBATES) {
    const spender = await trx.selectFrom('users').select('id').where('phone', '=', r.spenderPhone).executeTakeFirstOrThrow();
    await payRebate(trx, { spenderId: spender.id, amountFen: r.amountFen, source: 'demo', at: at - r.daysAgo * DAY });
    earned += r.amountFen;
  }

  const requested = at - DAY;
  const { id } = await trx
    .insertInto('withdrawals')
    .values({
      user_id: buyer.id,
      amount_fen: earned,
      payout_account: DEMO_PAYOUT_ACCOUNT,
      state: 'paid',
      created_at: requested,
      decided_at: requested + 3600_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await postToLedger(trx, { account: buyer.id, amountFen: -earned, kind: 'withdrawal_held', ref: `withdrawal:${id}`, at: requested });
}
