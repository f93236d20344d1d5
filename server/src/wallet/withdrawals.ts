import type { Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import { postToLedger } from '../db/ledger.ts';
import type { DB, WithdrawalState } from '../db/schema.ts';

/*
 * Deciding held withdrawals: paying one out records that the money was sent outside; rejecting
 * one gives the amount back to the user's balance through the ledger. The command line and the
 * console both decide through here.
 */

export type WithdrawalDecision = 'pay' | 'reject';

export type WithdrawalOutcome =
  | { ok: true; userId: number; amountFen: number }
  | { ok: false; state: WithdrawalState | null };

export interface WithdrawalInput {
  id: number;
  decision: WithdrawalDecision;
  reason: string;
  /** An operator's name, or "ops" for the command line. */
  by: string;
  at: number;
}

/** Pays out or rejects one held withdrawal in one transaction, `also` (the audit row) included; decided once. */
export async function decideWithdrawal(db: Kysely<DB>, input: WithdrawalInput, also?: (trx: Kysely<DB>) => Promise<void>): Promise<WithdrawalOutcome> {
  const { id, decision, reason, by, at } = input;
  const state: WithdrawalState = decision === 'pay' ? 'paid' : 'rejected';
  const done = await writeTransaction(db, async (trx) => {
    // The state in the WHERE makes the change the check: of two runs, one finds the row held.
    const decided = await trx
      .updateTable('withdrawals')
      .set({ state, decided_at: at, decided_by: by, reject_reason: decision === 'reject' ? reason : '' })
      .where('id', '=', id)
      .where('state', '=', 'held')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    if (!decided) return null;
    if (decision === 'reject') {
      await postToLedger(trx, { account: decided.user_id, amountFen: decided.amount_fen, kind: 'withdrawal_returned', ref: `withdrawal:${id}`, at });
    }
    if (also) await also(trx);
    return decided;
  });
  if (!done) {
    const row = await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst();
    return { ok: false, state: row?.state ?? null };
  }
  return { ok: true, userId: done.user_id, amountFen: done.amount_fen };
}
