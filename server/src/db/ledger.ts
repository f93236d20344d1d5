import { sql, type Kysely } from 'kysely';
import type { DB, LedgerKind } from './schema.ts';
import { HELD_STATUSES } from '../../../contract/orders.ts';

/** The platform's own account in the ledger (ledger rows with no user). */
export const PLATFORM = 'platform' as const;
export type Account = number | typeof PLATFORM;

export async function balanceOf(db: Kysely<DB>, account: Account): Promise<number> {
  if (account === PLATFORM) {
    const row = await db.selectFrom('platform_account').select('balance_fen').where('id', '=', 1).executeTakeFirstOrThrow();
    return row.balance_fen;
  }
  const row = await db.selectFrom('users').select('balance_fen').where('id', '=', account).executeTakeFirst();
  return row?.balance_fen ?? 0;
}

/**
 * Takes the row locks of these users, in id order, for the rest of the transaction on PostgreSQL
 * (SQLite's write lock already serialises): before balances move, or where one user's changes
 * must run one after the other. A no-op update, so it waits for any other holder.
 */
export async function lockUsers(trx: Kysely<DB>, ids: readonly number[]): Promise<void> {
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    await trx.updateTable('users').set((eb) => ({ balance_fen: eb.ref('balance_fen') })).where('id', '=', id).execute();
  }
}

export interface Movement {
  account: Account;
  /** Signed fen: positive credits, negative debits. */
  amountFen: number;
  kind: LedgerKind;
  ref?: string;
  at: number;
}

/**
 * Changes one balance and records the movement, inside the caller's write transaction.
 * A user's balance is checked and changed in one statement, so concurrent debits cannot
 * overdraw it: false means it would have gone below zero and nothing was changed.
 * The platform's account has no floor.
 */
export async function postToLedger(trx: Kysely<DB>, m: Movement): Promise<boolean> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0) throw new Error(`bad ledger amount ${m.amountFen}`);
  const amount = m.amountFen;
  const updated =
    m.account === PLATFORM
      ? await trx
          .updateTable('platform_account')
          .set((eb) => ({ balance_fen: eb('balance_fen', '+', amount) }))
          .where('id', '=', 1)
          .executeTakeFirst()
      : await trx
          .updateTable('users')
          .set((eb) => ({ balance_fen: eb('balance_fen', '+', amount) }))
          .where('id', '=', m.account)
          .where((eb) => eb(eb('balance_fen', '+', amount), '>=', 0))
          .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) return false;
  await trx
    .insertInto('ledger')
    .values({
      user_id: m.account === PLATFORM ? null : m.account,
      amount_fen: amount,
      kind: m.kind,
      ref: m.ref ?? '',
      created_at: m.at,
    })
    .execute();
  return true;
}

/** One broken money rule with the figures (fen) that show it. */
export type LedgerFinding =
  | { code: 'balance_mismatch'; userId: number; balanceFen: number; ledgerFen: number }
  | { code: 'balance_negative'; userId: number; balanceFen: number }
  | { code: 'ledger_row_without_user'; rowId: number }
  | { code: 'platform_mismatch'; balanceFen: number; ledgerFen: number }
  | { code: 'gateway_recharges_mismatch'; creditedFen: number; paidFen: number }
  | { code: 'withdrawal_rows_mismatch'; rowsFen: number; heldFen: number; paidOutFen: number }
  | { code: 'money_identity'; moneyIn: number; moneyOut: number; balances: number; platform: number; held: number };

/** A finding as one line for logs and tests. */
export function findingLine(f: LedgerFinding): string {
  switch (f.code) {
    case 'balance_mismatch':
      return `user ${f.userId}: balance ${f.balanceFen} but ledger sums to ${f.ledgerFen}`;
    case 'balance_negative':
      return `user ${f.userId}: balance ${f.balanceFen} is below zero`;
    case 'ledger_row_without_user':
      return `ledger row ${f.rowId} names no user`;
    case 'platform_mismatch':
      return `platform: balance ${f.balanceFen} but ledger sums to ${f.ledgerFen}`;
    case 'gateway_recharges_mismatch':
      return `gateway recharges credited ${f.creditedFen} but paid recharge payments ${f.paidFen}`;
    case 'withdrawal_rows_mismatch':
      return `withdrawal ledger rows sum to ${f.rowsFen} but held ${f.heldFen} + paid out ${f.paidOutFen}`;
    case 'money_identity':
      return `money in ${f.moneyIn} - out ${f.moneyOut} != balances ${f.balances} + platform ${f.platform} + held ${f.held}`;
  }
}

export interface LedgerCheck {
  ok: boolean;
  /** One line per broken rule, naming the account or the sums (findingLine of each finding). */
  problems: string[];
  findings: LedgerFinding[];
  totals: { moneyIn: number; moneyOut: number; balances: number; platform: number; held: number };
}

/**
 * The money rules, checked from the tables: every balance equals the sum of its ledger rows,
 * no user is below zero, and money that came in minus money that went out equals all balances
 * (the platform's included) plus what is held (withdrawals not yet decided, orders paid but
 * not yet received or refunded). Tests run it after every concurrent run.
 */
export async function ledgerInvariant(db: Kysely<DB>): Promise<LedgerCheck> {
  const findings: LedgerFinding[] = [];

  const sums = db
    .selectFrom('ledger')
    .select(['user_id', sql<number>`sum(amount_fen)`.as('total')])
    .where('user_id', 'is not', null)
    .groupBy('user_id')
    .as('sums');
  const users = await db
    .selectFrom('users')
    .leftJoin(sums, 'sums.user_id', 'users.id')
    .select(['users.id', 'users.balance_fen', sql<number | null>`sums.total`.as('total')])
    .execute();
  let balances = 0;
  for (const u of users) {
    const total = Number(u.total ?? 0);
    balances += u.balance_fen;
    if (u.balance_fen !== total) findings.push({ code: 'balance_mismatch', userId: u.id, balanceFen: u.balance_fen, ledgerFen: total });
    if (u.balance_fen < 0) findings.push({ code: 'balance_negative', userId: u.id, balanceFen: u.balance_fen });
  }
  const orphans = await db
    .selectFrom('ledger')
    .leftJoin('users', 'users.id', 'ledger.user_id')
    .select('ledger.id')
    .where('ledger.user_id', 'is not', null)
    .where('users.id', 'is', null)
    .execute();
  for (const o of orphans) findings.push({ code: 'ledger_row_without_user', rowId: o.id });

  const platform = await balanceOf(db, PLATFORM);
  const platformRows = await db
    .selectFrom('ledger')
    .select(sql<number | null>`sum(amount_fen)`.as('total'))
    .where('user_id', 'is', null)
    .executeTakeFirstOrThrow();
  if (platform !== Number(platformRows.total ?? 0)) {
    findings.push({ code: 'platform_mismatch', balanceFen: platform, ledgerFen: Number(platformRows.total ?? 0) });
  }

  // Money in: recharges booked directly (the demo's opening balances) and every paid gateway
  // payment; a gateway recharge's own ledger row is part of the payment, not a second arrival.
  const recharges = await db
    .selectFrom('ledger')
    .select(sql<number | null>`sum(amount_fen)`.as('total'))
    .where('kind', '=', 'recharge')
    .where('ref', 'not like', 'payment:%')
    .executeTakeFirstOrThrow();
  const gateway = await db
    .selectFrom('payments')
    .select(['purpose', sql<number | null>`sum(amount_fen)`.as('total')])
    .where('state', '=', 'paid')
    .groupBy('purpose')
    .execute();
  const gatewayIn = gateway.reduce((sum, g) => sum + Number(g.total ?? 0), 0);
  const moneyIn = Number(recharges.total ?? 0) + gatewayIn;
  const gatewayRecharges = await db
    .selectFrom('ledger')
    .select(sql<number | null>`sum(amount_fen)`.as('total'))
    .where('kind', '=', 'recharge')
    .where('ref', 'like', 'payment:%')
    .executeTakeFirstOrThrow();
  const paidRecharges = Number(gateway.find((g) => g.purpose === 'recharge')?.total ?? 0);
  if (Number(gatewayRecharges.total ?? 0) !== paidRecharges) {
    findings.push({ code: 'gateway_recharges_mismatch', creditedFen: Number(gatewayRecharges.total ?? 0), paidFen: paidRecharges });
  }
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['state', sql<number | null>`sum(amount_fen)`.as('total')])
    .where('state', 'in', ['held', 'paid'])
    .groupBy('state')
    .execute();
  const withdrawn = (state: 'held' | 'paid') => Number(withdrawals.find((w) => w.state === state)?.total ?? 0);
  const moneyOut = withdrawn('paid');
  // Paid orders not yet received, refunded or returned (states 1, 2, 5, 7): their amounts are held
  // outside every balance until receipt pays the seller or a refund or return pays the buyer back.
  const heldOrders = await db
    .selectFrom('orders')
    .select(sql<number | null>`sum(amount_fen)`.as('total'))
    .where('status', 'in', [...HELD_STATUSES])
    .executeTakeFirstOrThrow();
  const held = withdrawn('held') + Number(heldOrders.total ?? 0);
  // Each withdrawal left the balance once, and came back once if rejected: the rows say the same.
  const withdrawalRows = await db
    .selectFrom('ledger')
    .select(sql<number | null>`sum(amount_fen)`.as('total'))
    .where('kind', 'in', ['withdrawal_held', 'withdrawal_returned'])
    .executeTakeFirstOrThrow();
  if (-Number(withdrawalRows.total ?? 0) !== withdrawn('held') + moneyOut) {
    findings.push({ code: 'withdrawal_rows_mismatch', rowsFen: Number(withdrawalRows.total ?? 0), heldFen: withdrawn('held'), paidOutFen: moneyOut });
  }
  if (moneyIn - moneyOut !== balances + platform + held) {
    findings.push({ code: 'money_identity', moneyIn, moneyOut, balances, platform, held });
  }

  return { ok: findings.length === 0, problems: findings.map(findingLine), findings, totals: { moneyIn, moneyOut, balances, platform, held } };
}
