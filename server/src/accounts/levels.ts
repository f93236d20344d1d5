import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** The level for a total of completed purchases: 1, then one more from each threshold reached. */
export function levelFor(totalFen: number, thresholdsFen: readonly number[]): number {
  return 1 + thresholdsFen.filter((t) => totalFen >= t).length;
}

/**
 * Adds a completed purchase (an order received, a store bill paid) to the buyer's total and
 * moves the level with it, inside the caller's write transaction.
 */
export async function recordPurchase(
  trx: Kysely<DB>,
  userId: number,
  amountFen: number,
  thresholdsFen: readonly number[],
): Promise<number> {
  const row = await trx
    .insertInto('purchase_totals')
    .values({ user_id: userId, total_fen: amountFen })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ total_fen: eb('purchase_totals.total_fen', '+', amountFen) })))
    .returning('total_fen')
    .executeTakeFirstOrThrow();
  const level = levelFor(Number(row.total_fen), thresholdsFen);
  await trx.updateTable('users').set({ level }).where('id', '=', userId).execute();
  return level;
}
