import type { Kysely } from 'kysely';
import { lockUsers, postToLedger } from '../db/ledger.ts';
import type { DB, PaidVia } from '../db/schema.ts';
import { recordPurchase } from '../accounts/levels.ts';
import { payRebate, rebateFor } from '../db/rebates.ts';
import type { Settings } from '../settings.ts';

/*
 * Bills of local stores: a buyer pays a merchant an amount the buyer types. Through the gateway
 * (hand-off type 1) the bill is created unpaid and settled when the notification arrives; from
 * the balance ("22") it is created and settled in one transaction.
 */

/**
 * The local store behind a location id that takes bills: approved and not closed by the operator
 * (its page may still be open on a phone), with its owner.
 */
export async function billableStore(db: Kysely<DB>, locationId: number) {
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'owner_user_id', 'supplier_id'])
    .where('location_id', '=', locationId)
    .where('kind', '=', 'local')
    .where('status', '=', 'approved')
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

export async function createStoreBill(
  trx: Kysely<DB>,
  bill: { userId: number; storeId: number; amountFen: number },
  at: number,
): Promise<number> {
  const { id } = await trx
    .insertInto('store_bills')
    .values({ user_id: bill.userId, store_id: bill.storeId, amount_fen: bill.amountFen, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Thrown by settleStoreBill when a balance payment finds too little money: the caller's transaction rolls back. */
export class BillLowBalance extends Error {}

/** Thrown by settleStoreBill when a balance payment finds the store closed meanwhile: the caller's transaction rolls back. */
export class BillStoreClosed extends Error {}

/**
 * Settles an unpaid bill inside the caller's write transaction: the merchant is credited the
 * amount, the buyer's inviter earns the rebate, and the bill counts as a completed purchase of
 * the buyer. `via` 'balance' also takes the amount from the buyer's balance, and throws
 * BillLowBalance when it is too low, or BillStoreClosed when the store no longer takes bills (the
 * caller found it open, but it may have been closed since): everything rolls back. 'gateway' means
 * the money came in from outside for a bill made while the store took bills; it is settled
 * whatever came after. Returns false, changing nothing, when the bill is not (or no longer) unpaid.
 *
 * Users are locked in id order before any balance moves, so bills settling at the same time on
 * PostgreSQL never wait on each other in a circle.
 */
export async function settleStoreBill(
  trx: Kysely<DB>,
  billId: number,
  via: PaidVia,
  at: number,
  settings: Pick<Settings, 'rebateRate' | 'levelThresholdsFen'>,
): Promise<boolean> {
  const settled = await trx
    .updateTable('store_bills')
    .set({ state: 'paid', paid_via: via, paid_at: at })
    .where('id', '=', billId)
    .where('state', '=', 'unpaid')
    .returning(['user_id', 'store_id', 'amount_fen'])
    .executeTakeFirst();
  if (!settled) return false;
  const store = await trx.selectFrom('stores').select(['owner_user_id']).where('id', '=', settled.store_id).executeTakeFirstOrThrow();
  const buyer = await trx.selectFrom('users').select(['invited_by']).where('id', '=', settled.user_id).executeTakeFirstOrThrow();
  await lockUsers(trx, [settled.user_id, store.owner_user_id, ...(buyer.invited_by ? [buyer.invited_by] : [])]);

  const ref = `bill:${billId}`;
  if (via === 'balance') {
    const taken = await postToLedger(trx, { account: settled.user_id, amountFen: -settled.amount_fen, kind: 'bill_payment', ref, at });
    if (!taken) throw new BillLowBalance();
  }
  await postToLedger(trx, { account: store.owner_user_id, amountFen: settled.amount_fen, kind: 'bill_payment', ref, at });
  await payRebate(trx, { spenderId: settled.user_id, amountFen: rebateFor(settled.amount_fen, settings.rebateRate), source: ref, at });
  await recordPurchase(trx, settled.user_id, settled.amount_fen, settings.levelThresholdsFen);
  // The store's own row, written last (the lock order): on PostgreSQL a closing under way is waited
  // for here and then seen.
  let counted = trx.updateTable('stores').set((eb) => ({ sold: eb('sold', '+', 1) })).where('id', '=', settled.store_id);
  if (via === 'balance') counted = counted.where('status', '=', 'approved').where('closed_at', 'is', null);
  if ((await counted.executeTakeFirst()).numUpdatedRows === 0n) throw new BillStoreClosed();
  return true;
}
