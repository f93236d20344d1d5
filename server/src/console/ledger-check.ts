import type { LedgerCheck, LedgerFinding } from '../db/ledger.ts';
import { yuan } from '../values/money.ts';

/** Fen as the console writes an amount: "¥12.50", "-¥0.30". */
const money = (fen: number) => (fen < 0 ? '-' : '') + '¥' + yuan(Math.abs(fen));

/** A broken money rule as the operator reads it. */
export function findingText(f: LedgerFinding): string {
  switch (f.code) {
    case 'balance_mismatch':
      return `用户 ${f.userId}：余额 ${money(f.balanceFen)}，流水合计 ${money(f.ledgerFen)}，两者不符`;
    case 'balance_negative':
      return `用户 ${f.userId}：余额 ${money(f.balanceFen)}，低于零`;
    case 'ledger_row_without_user':
      return `流水 ${f.rowId} 所属的用户不存在`;
    case 'platform_mismatch':
      return `平台账户：余额 ${money(f.balanceFen)}，流水合计 ${money(f.ledgerFen)}，两者不符`;
    case 'gateway_recharges_mismatch':
      return `网关充值入账 ${money(f.creditedFen)}，已支付的充值单合计 ${money(f.paidFen)}，两者不符`;
    case 'withdrawal_rows_mismatch':
      // The rows take the amounts off balances: their sum is the negative of what left.
      return `提现流水净扣 ${money(-f.rowsFen)}，待打款 ${money(f.heldFen)} 与已打款 ${money(f.paidOutFen)} 合计 ${money(f.heldFen + f.paidOutFen)}，两者不符`;
    case 'money_identity':
      return `流入 ${money(f.moneyIn)} 减流出 ${money(f.moneyOut)} 为 ${money(f.moneyIn - f.moneyOut)}，全部余额 ${money(f.balances)}、平台账户 ${money(f.platform)} 与在途资金 ${money(f.held)} 合计 ${money(f.balances + f.platform + f.held)}，两者不符`;
  }
}

/** The money check as the overview and the books show it. */
export function shownCheck(check: LedgerCheck): { ok: boolean; difference: number; problems: string[] } {
  const t = check.totals;
  return { ok: check.ok, difference: t.moneyIn - t.moneyOut - (t.balances + t.platform + t.held), problems: check.findings.map(findingText) };
}
