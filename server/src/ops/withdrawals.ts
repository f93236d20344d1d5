/*
 * Lets the operator see the withdrawals and decide a held one. The list reads the database
 * directly, while paying and rejecting go through decideWithdrawal, whose result is turned into a
 * message and a number: 0 for done, 1 for a withdrawal that is missing or already decided. Wrong
 * usage is thrown as UsageError before any query runs.
 */
import { yuan } from '../values/money.ts';
import { timeText } from '../values/time.ts';
import { decideWithdrawal, type WithdrawalDecision } from '../wallet/withdrawals.ts';
import type { WithdrawalState } from '../db/schema.ts';
import { decisionArguments, parseCommand, UsageError, type OpsContext, type Topic } from './command.ts';
import { oneLine, printTable } from './table.ts';

/**
 * Also used for the refusal message in decide, so a state reads the same there as in the list.
 */
const STATE_TEXT: Record<WithdrawalState, string> = { held: 'held', paid: 'paid out', rejected: 'rejected' };

async function list(ctx: OpsContext, args: string[]): Promise<number> {
  const { values, positionals } = parseCommand(args, { all: { type: 'boolean', default: false } });
  if (positionals.length) throw new UsageError(`list takes no arguments, not "${positionals.join(' ')}"`);
  // Ordered by id so that repeated listings keep the same order; the inner join supplies the phone
  // of the user who asked.
  let query = ctx.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'users.phone',
      'withdrawals.amount_fen',
      'withdrawals.payout_account',
      'withdrawals.state',
      'withdrawals.created_at',
    ])
    .orderBy('withdrawals.id');
  // Without --all only held rows remain, the ones that pay and reject can still act on.
  if (!values.all) query = query.where('withdrawals.state', '=', 'held');
  const rows = await query.execute();
  if (!rows.length) {
    ctx.print(values.all ? 'no withdrawals' : 'no withdrawals waiting');
    return 0;
  }
  // Cells must follow the order of the headings, because printTable matches them by position
  // alone.
  const table = [
    ['id', 'phone', 'amount', 'payout account', 'state', 'requested'],
    ...rows.map((w) => [
      String(w.id),
      w.phone,
      yuan(w.amount_fen),
      // A typed account is shown as one line, whatever it holds.
      oneLine(w.payout_account),
      STATE_TEXT[w.state],
      timeText(w.created_at, ctx.settings.timeZone),
    ]),
  ];
  printTable(ctx, table);
  return 0;
}

/** Pays out or rejects one held withdrawal; a withdrawal is decided once. */
async function decide(ctx: OpsContext, args: string[], decision: WithdrawalDecision): Promise<number> {
  const { id, reason } = decisionArguments(args, decision, 'withdrawal');

  // The change is made and its state checked in this one call; nothing is looked up here first, so
  // a withdrawal decided since it was listed comes back as a refusal.
  const done = await decideWithdrawal(ctx.db, { id, decision, reason, by: 'ops', at: ctx.now().getTime() });
  if (!done.ok) {
    // A state in the refusal tells an already decided withdrawal from an unknown id.
    ctx.print(done.state ? `withdrawal ${id} is already ${STATE_TEXT[done.state]}: nothing changed` : `there is no withdrawal ${id}`);
    return 1;
  }
  // The amount comes from the decision's own result, as the operator typed only an id.
  ctx.print(
    decision === 'pay'
      ? `withdrawal ${id} paid out: ¥${yuan(done.amountFen)}`
      : `withdrawal ${id} rejected: ¥${yuan(done.amountFen)} back in the user's balance`,
  );
  return 0;
}

export const withdrawals: Topic = {
  summary: 'withdrawals held from balances, waiting to be paid out or rejected',
  usage: [
    'list [--all]      the withdrawals waiting (--all: every one)',
    'pay <id>          mark a held withdrawal as paid out (after sending the money)',
    "reject <id> [--reason <text>]   reject a held withdrawal: the amount goes back to the user's balance",
  ],
  async run(ctx, args) {
    const [command, ...rest] = args;
    if (command === 'list') return list(ctx, rest);
    // The comparison narrows `command` to the two words decide accepts, so they serve as the
    // decision itself.
    if (command === 'pay' || command === 'reject') return decide(ctx, rest, command);
    throw new UsageError(command ? `unknown command "${command}"` : 'a command is needed');
  },
};
