import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import { postToLedger } from '../db/ledger.ts';
import type { DB, PaymentPurpose } from '../db/schema.ts';
import { markPaid } from '../orders/lifecycle.ts';
import type { Settings } from '../settings.ts';
import { settleStoreBill } from '../orders/bills.ts';
import type { GatewayNotice } from './gateway.ts';

/** 128 random bits, hex: a payment's name in its page address and towards the gateway. */
export const newPaymentCode = (): string => randomBytes(16).toString('hex');
export const PAYMENT_CODE = /^[0-9a-f]{32}$/;

export async function createPayment(
  trx: Kysely<DB>,
  p: { userId: number; purpose: PaymentPurpose; amountFen: number; adapter: string; billId?: number; orderIds?: readonly number[] },
  at: number,
): Promise<{ id: number; code: string }> {
  const code = newPaymentCode();
  const { id } = await trx
    .insertInto('payments')
    .values({
      code,
      user_id: p.userId,
      purpose: p.purpose,
      amount_fen: p.amountFen,
      adapter: p.adapter,
      bill_id: p.billId ?? null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (p.orderIds?.length) {
    await trx
      .insertInto('payment_orders')
      .values(p.orderIds.map((orderId) => ({ payment_id: id, order_id: orderId })))
      .execute();
  }
  return { id, code };
}

export type NoticeOutcome =
  /** Applied now. */
  | 'applied'
  /** Applied before: nothing changed, and the gateway is told it was taken. */
  | 'already'
  | 'unknown-payment'
  | 'wrong-amount';

/**
 * Applies a signed paid notification once, however often and however concurrently it arrives:
 * the payment's state moves to paid in one guarded statement, and only the transaction that
 * moved it does the rest.
 *
 * - orders: each order still unpaid becomes paid. An order that meanwhile closed or was paid
 *   another way cannot take the money, which then goes to the buyer's balance instead of being lost.
 * - bill: the store bill is settled (merchant, rebate, purchase total).
 * - recharge: the buyer's balance is credited.
 */
export async function applyNotice(
  db: Kysely<DB>,
  notice: GatewayNotice,
  at: number,
  settings: Pick<Settings, 'rebateRate' | 'levelThresholdsFen'>,
): Promise<NoticeOutcome> {
  return writeTransaction(db, async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .select(['id', 'user_id', 'purpose', 'amount_fen', 'bill_id'])
      .where('code', '=', notice.code)
      .executeTakeFirst();
    if (!payment) return 'unknown-payment';
    if (payment.amount_fen !== notice.amountFen) return 'wrong-amount';
    const moved = await trx
      .updateTable('payments')
      .set({ state: 'paid', paid_at: at, gateway_ref: notice.gatewayRef })
      .where('id', '=', payment.id)
      .where('state', 'in', ['pending', 'cancelled'])
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return 'already';

    const ref = `payment:${payment.id}`;
    if (payment.purpose === 'recharge') {
      await postToLedger(trx, { account: payment.user_id, amountFen: payment.amount_fen, kind: 'recharge', ref, at });
      return 'applied';
    }
    if (payment.purpose === 'bill') {
      const settled = payment.bill_id !== null && (await settleStoreBill(trx, payment.bill_id, 'gateway', at, settings));
      if (!settled) await postToLedger(trx, { account: payment.user_id, amountFen: payment.amount_fen, kind: 'refund', ref, at });
      return 'applied';
    }

    const linked = await trx
      .selectFrom('payment_orders')
      .select('order_id')
      .where('payment_id', '=', payment.id)
      .orderBy('order_id')
      .execute();
    await markPaid(
      trx,
      linked.map((l) => l.order_id),
      { via: 'gateway', userId: payment.user_id, paymentId: payment.id, amountFen: payment.amount_fen },
      at,
    );
    return 'applied';
  });
}

/** The buyer left the gateway's page without paying. A paid notification that still comes later counts. */
export async function cancelPayment(db: Kysely<DB>, code: string): Promise<boolean> {
  const r = await db.updateTable('payments').set({ state: 'cancelled' }).where('code', '=', code).where('state', '=', 'pending').executeTakeFirst();
  return r.numUpdatedRows > 0n;
}
