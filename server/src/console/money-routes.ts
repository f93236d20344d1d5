import { sql } from 'kysely';
import { ledgerInvariant } from '../db/ledger.ts';
import { shownCheck } from './ledger-check.ts';
import type { WithdrawalState } from '../db/schema.ts';
import { yuan } from '../values/money.ts';
import { timeText } from '../values/time.ts';
import { decideWithdrawal } from '../wallet/withdrawals.ts';
import { writeAudit } from './audit.ts';
import { badRequest, conflict, dayOf, dayRange, notFound, pageParams, pathId, reasonField, type ConsoleRoutes, type RouteContext } from './http.ts';

/* Withdrawals and the books: what finance pays, rejects and reads. */

export const WITHDRAWAL_TEXT: Record<WithdrawalState, string> = { held: '待打款', paid: '已打款', rejected: '已驳回' };

/**
 * The caller adds columns, order and paging to the query returned here. An unknown state or a
 * malformed date is ignored rather than refused, which widens the result instead of emptying it.
 */
function withdrawalQuery(ctx: RouteContext, q: Record<string, string>) {
  let base = ctx.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  if (q.state === 'held' || q.state === 'paid' || q.state === 'rejected') base = base.where('withdrawals.state', '=', q.state);
  const from = dayRange(q.from, ctx.settings.timeZone);
  const to = dayRange(q.to, ctx.settings.timeZone);
  if (from) base = base.where('withdrawals.created_at', '>=', from[0]);
  // The bound is the start of the day after to: with to=2024-05-03, rows up to the end of 3 May
  // are included.
  if (to) base = base.where('withdrawals.created_at', '<', to[1]);
  return base;
}

/**
 * Both tables have an id, so the user's is renamed user_id; without the alias the two would
 * collide in the result row.
 */
const withdrawalColumns = [
  'withdrawals.id', 'withdrawals.amount_fen', 'withdrawals.payout_account', 'withdrawals.state', 'withdrawals.created_at',
  'withdrawals.decided_at', 'withdrawals.decided_by', 'withdrawals.reject_reason', 'users.id as user_id', 'users.phone', 'users.balance_fen',
] as const;

/** A CSV cell: quoted, and a leading = + - @ made inert so a spreadsheet never runs it as a formula. */
const csvCell = (value: string) => `"${(/^[=+\-@\t\r]/.test(value) ? "'" + value : value).replace(/"/g, '""')}"`;

export function moneyRoutes(route: ConsoleRoutes) {
  route('GET', '/withdrawals', ['finance'], async (ctx, _b, q) => {
    const p = pageParams(q, ['id', 'amount']);
    const base = withdrawalQuery(ctx, q);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select([...withdrawalColumns])
      // Held ones first, the decided after them.
      .orderBy(sql`case when withdrawals.state = 'held' then 0 else 1 end`)
      .orderBy(p.sort === 'amount' ? 'withdrawals.amount_fen' : 'withdrawals.id', p.desc ? 'desc' : 'asc')
      .limit(p.size)
      .offset(p.offset)
      .execute();
    return {
      total: Number(total.n),
      rows: rows.map((r) => ({ ...r, stateText: WITHDRAWAL_TEXT[r.state], created: timeText(r.created_at, ctx.settings.timeZone), decided: r.decided_at ? timeText(r.decided_at, ctx.settings.timeZone) : '' })),
    };
  });

  route('GET', '/withdrawals.csv', ['finance'], async (ctx, _b, q) => {
    const rows = await withdrawalQuery(ctx, q).select([...withdrawalColumns]).orderBy('withdrawals.id').execute();
    const tz = ctx.settings.timeZone;
    // The decision's time, who made it and why come after the columns an older sheet may rely on:
    // with them a month's payouts are matched against the bank's statement.
    const lines = [
      ['编号', '手机号', '金额', '收款账户', '状态', '申请时间', '处理时间', '处理人', '驳回原因'].map(csvCell).join(','),
      ...rows.map((r) =>
        [
          String(r.id), r.phone, yuan(r.amount_fen), r.payout_account, WITHDRAWAL_TEXT[r.state], timeText(r.created_at, tz),
          r.decided_at ? timeText(r.decided_at, tz) : '', r.decided_by, r.reject_reason,
        ].map(csvCell).join(','),
      ),
    ];
    ctx.reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="withdrawals.csv"');
    // The byte-order mark lets spreadsheet programs read the Chinese text as UTF-8.
    return '\ufeff' + lines.join('\r\n') + '\r\n';
  });

  route('POST', '/withdrawals/:id/decide', ['finance'], async (ctx, body) => {
    const id = pathId(ctx);
    const decision = body.decision === 'pay' ? 'pay' : body.decision === 'reject' ? 'reject' : null;
    if (!decision) throw badRequest('请选择打款或驳回');
    const reason = decision === 'reject' ? reasonField(body, '驳回原因') : '';
    const at = ctx.now().getTime();
    const done = await decideWithdrawal(ctx.db, { id, decision, reason, by: ctx.operator.name, at }, (trx) =>
      writeAudit(trx, ctx.operator, decision === 'pay' ? 'withdrawal_pay' : 'withdrawal_reject', ['withdrawal', id], reason, at),
    );
    if (!done.ok) throw done.state ? conflict(`该提现${WITHDRAWAL_TEXT[done.state]}`) : notFound();
    return { ok: true };
  });

  route('GET', '/books', ['finance'], async (ctx, _b, q) => {
    const days = Math.min(/^\d{1,3}$/.test(q.days ?? '') ? Number(q.days) : 30, 366);
    const tz = ctx.settings.timeZone;
    const since = dayRange(dayOf(ctx.now().getTime() - (days - 1) * 24 * 3600_000, tz), tz)![0];
    const check = await ledgerInvariant(ctx.db);
    const rows = await ctx.db
      .selectFrom('ledger')
      .select(['kind', 'user_id', 'amount_fen', 'ref', 'created_at'])
      .where('created_at', '>=', since)
      .where('kind', 'in', ['order_payment', 'bill_payment', 'proceeds', 'rebate', 'withdrawal_held', 'withdrawal_returned', 'refund'])
      .execute();
    const byDay = new Map<string, { day: string; payments: number; proceeds: number; refunds: number; rebates: number; withdrawals: number; commission: number }>();
    const entry = (at: number) => {
      const day = dayOf(at, tz);
      let e = byDay.get(day);
      if (!e) byDay.set(day, (e = { day, payments: 0, proceeds: 0, refunds: 0, rebates: 0, withdrawals: 0, commission: 0 }));
      return e;
    };
    for (const r of rows) {
      const e = entry(r.created_at);
      // A bill payment is two rows, the payer's debit and the merchant's credit: the debit is the payment.
      if (r.kind === 'order_payment' || r.kind === 'bill_payment') e.payments += r.amount_fen < 0 ? -r.amount_fen : 0;
      else if (r.kind === 'proceeds') {
        // The platform's share of proceeds is its commission.
        if (r.user_id === null) e.commission += r.amount_fen;
        else e.proceeds += r.amount_fen;
      }
      // Orders refunded or returned: the money the buyer paid, back in their balance. (A gateway
      // payment's money put in the balance instead, "payment:…", is taken off the payments below.)
      else if (r.kind === 'refund' && r.user_id !== null && !r.ref.startsWith('payment:')) e.refunds += r.amount_fen;
      else if (r.kind === 'rebate' && r.user_id !== null) e.rebates += r.amount_fen;
      else if (r.kind === 'withdrawal_held' || r.kind === 'withdrawal_returned') e.withdrawals -= r.amount_fen;
    }
    // Gateway payments of orders and bills leave no buyer ledger row: they count from the payments,
    // less what of them went to the buyer's balance instead (an order meanwhile paid or closed).
    const gateway = await ctx.db.selectFrom('payments').select(['amount_fen', 'paid_at', 'purpose']).where('state', '=', 'paid').where('paid_at', '>=', since).execute();
    for (const g of gateway) if (g.purpose !== 'recharge' && g.paid_at !== null) entry(g.paid_at).payments += g.amount_fen;
    const unplaced = await ctx.db.selectFrom('ledger').select(['amount_fen', 'created_at']).where('kind', '=', 'refund').where('ref', 'like', 'payment:%').where('created_at', '>=', since).execute();
    for (const r of unplaced) entry(r.created_at).payments -= r.amount_fen;
    const t = check.totals;
    return {
      platform: t.platform,
      held: t.held,
      balances: t.balances,
      moneyIn: t.moneyIn,
      moneyOut: t.moneyOut,
      invariant: shownCheck(check),
      days: [...byDay.values()].sort((a, b) => (a.day < b.day ? 1 : -1)),
    };
  });
}
