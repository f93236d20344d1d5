// Reads a browser-test server's database beside it, read-only: the ledger, balances, stock and the
// sums the books are made of, straight from the tables, to hold what the screens show against.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface LedgerRow { kind: string; amount_fen: number; ref: string }

export interface OrderRow { id: number; status: number; amount_fen: number; order_sn: string; store_id: number }

export interface BookTotals {
  /** Sum of every user's balance, and of every user's ledger rows: equal while the books hold. */
  balances: number;
  userLedger: number;
  platform: number;
  platformLedger: number;
  /** Withdrawals waiting for finance. */
  heldWithdrawals: number;
  paidWithdrawals: number;
}

/** The two sides of the books: what came in less what went out, against where it now sits. */
export interface Flows {
  /** Recharges, and gateway payments of orders and store bills. */
  moneyIn: number;
  /** Withdrawals paid out. */
  moneyOut: number;
  /** Paid orders not yet received, refunded or returned, and withdrawals waiting for finance. */
  held: number;
  /** Every balance, the platform's included. */
  balances: number;
}

export interface PaymentRow { state: string; purpose: string; amount_fen: number; gateway_ref: string | null }

export interface DayTotals { ordersPaid: number; billsPaid: number; proceeds: number; refunds: number; rebates: number; withdrawals: number }

export interface LedgerReader {
  balance(userId: number | string): number;
  rows(userId: number | string): LedgerRow[];
  /** Stock per combination text ("颜色 : 红色 , 尺码 : L , "), or "-1" for a product without attributes. */
  stock(productId: number | string): Record<string, number>;
  order(orderId: number | string): OrderRow;
  ordersOf(userId: number | string): OrderRow[];
  totals(): BookTotals;
  /**
   * What moved since `since` (ms): orders and store bills paid, proceeds credited, orders refunded
   * or returned (not a gateway payment's money put in the balance), rebates credited, withdrawals
   * held net of those returned.
   */
  since(since: number): DayTotals;
  flows(): Flows;
  /** A gateway payment by its code. */
  payment(code: string): PaymentRow;
  close(): void;
}

/** The database of the test server on `port` (e2e/support/server.ts names it in a file of its own). */
export function ledgerReader(port: number): LedgerReader {
  const data = JSON.parse(readFileSync(join(tmpdir(), `market-e2e-${port}.json`), 'utf8')) as { DATABASE: string };
  const db = new Database(data.DATABASE, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const one = <T>(query: string, ...args: unknown[]) => db.prepare(query).get(...args) as T;
  return {
    balance: (userId) => one<{ b: number }>('select balance_fen as b from users where id = ?', Number(userId)).b,
    rows: (userId) =>
      db.prepare('select kind, amount_fen, ref from ledger where user_id = ? order by id').all(Number(userId)) as LedgerRow[],
    stock: (productId) =>
      Object.fromEntries(
        (db.prepare('select attr_key, attr_text, stock from product_variants where product_id = ?').all(Number(productId)) as {
          attr_key: string; attr_text: string; stock: number;
        }[]).map((v) => [v.attr_key === '-1' ? '-1' : v.attr_text, v.stock]),
      ),
    order: (orderId) => one('select id, status, amount_fen, order_sn, store_id from orders where id = ?', Number(orderId)),
    ordersOf: (userId) =>
      db.prepare('select id, status, amount_fen, order_sn, store_id from orders where user_id = ? order by id').all(Number(userId)) as OrderRow[],
    totals: () =>
      // One read transaction, so that the sums are of one moment however busy the server is.
      db.transaction(() => ({
        balances: one<{ n: number }>('select coalesce(sum(balance_fen), 0) as n from users').n,
        userLedger: one<{ n: number }>('select coalesce(sum(amount_fen), 0) as n from ledger where user_id is not null').n,
        platform: one<{ n: number }>('select balance_fen as n from platform_account where id = 1').n,
        platformLedger: one<{ n: number }>('select coalesce(sum(amount_fen), 0) as n from ledger where user_id is null').n,
        heldWithdrawals: one<{ n: number }>("select coalesce(sum(amount_fen), 0) as n from withdrawals where state = 'held'").n,
        paidWithdrawals: one<{ n: number }>("select coalesce(sum(amount_fen), 0) as n from withdrawals where state = 'paid'").n,
      }))(),
    since: (since) =>
      db.transaction(() => {
        const kind = (k: string) =>
          one<{ n: number }>('select coalesce(sum(amount_fen), 0) as n from ledger where kind = ? and user_id is not null and created_at >= ?', k, since).n;
        return {
          ordersPaid: one<{ n: number }>('select coalesce(sum(amount_fen), 0) as n from orders where paid_at >= ?', since).n,
          billsPaid: one<{ n: number }>('select coalesce(sum(amount_fen), 0) as n from store_bills where paid_at >= ?', since).n,
          proceeds: kind('proceeds'),
          refunds: one<{ n: number }>(
            "select coalesce(sum(amount_fen), 0) as n from ledger where kind = 'refund' and user_id is not null and ref not like 'payment:%' and created_at >= ?",
            since,
          ).n,
          rebates: kind('rebate'),
          withdrawals: -(kind('withdrawal_held') + kind('withdrawal_returned')),
        };
      })(),
    flows: () =>
      db.transaction(() => {
        const n = (query: string) => one<{ n: number }>(query).n;
        return {
          moneyIn:
            n("select coalesce(sum(amount_fen), 0) as n from ledger where kind = 'recharge'") +
            n("select coalesce(sum(amount_fen), 0) as n from payments where state = 'paid' and purpose <> 'recharge'"),
          moneyOut: n("select coalesce(sum(amount_fen), 0) as n from withdrawals where state = 'paid'"),
          held:
            n('select coalesce(sum(amount_fen), 0) as n from orders where status in (1, 2, 5, 7)') +
            n("select coalesce(sum(amount_fen), 0) as n from withdrawals where state = 'held'"),
          balances: n('select coalesce(sum(balance_fen), 0) as n from users') + n('select balance_fen as n from platform_account where id = 1'),
        };
      })(),
    payment: (code) => one('select state, purpose, amount_fen, gateway_ref from payments where code = ?', code),
    close: () => db.close(),
  };
}

/** Fen as the console and the phone write yuan: 14640 is "146.40". */
export const yuanText = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;
