/*
 * Lets an operator list withdrawals and settle the held ones from the command line. The topic's
 * `run` picks the handler by the first argument; the handlers print their result and return a
 * number, 0 when done and 1 when a decision changed nothing, while malformed input throws
 * UsageError. A decision moves a row out of `held` and, for a rejection, posts the amount to the
 * user's ledger in the same transaction.
 */
import { yuan } from '../values/money.ts';
import { timeText } from '../values/time.ts';
import { writeTransaction } from '../db/database.ts';
import { postToLedger } from '../db/ledger.ts';
import type { WithdrawalState } from '../db/schema.ts';
import { idArgument, parseCommand, UsageError, type OpsContext, type Topic } from './command.ts';

/**
 * Typed over WithdrawalState, so a state added to the schema fails type checking until it has a
 * text here.
 */
const STATE_TEXT: Record<WithdrawalState, string> = { held: 'held', paid: 'paid out', rejected: 'rejected' };

async function list(ctx: OpsContext, args: string[]): Promise<number> {
  const { values, positionals } = parseCommand(args, { all: { type: 'boolean', default: false } });
  if (positionals.length) throw new UsageError(`list takes no arguments, not "${positionals.join(' ')}"`);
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
  // Kysely builders are immutable: `where` returns a new query, so without the assignment the
  // filter would be lost.
  if (!values.all) query = query.where('withdrawals.state', '=', 'held');
  const rows = await query.execute();
  if (!rows.length) {
    ctx.print(values.all ? 'no withdrawals' : 'no withdrawals waiting');
    return 0;
  }
  const table = [
    ['id', 'phone', 'amount', 'payout account', 'state', 'requested'],
    ...rows.map((w) => [
      String(w.id),
      w.phone,
      yuan(w.amount_fen),
      // A typed account is shown as one line, whatever it holds.
      JSON.stringify(w.payout_account).slice(1, -1),
      STATE_TEXT[w.state],
      timeText(w.created_at, ctx.settings.timeZone),
    ]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => [...r[i]!].length)));
  for (const row of table) ctx.print(row.map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length)).join('  ').trimEnd());
  return 0;
}

type Decision = 'pay' | 'reject';

/** Pays out or rejects one held withdrawal, in one transaction; a withdrawal is decided once. */
async function decide(ctx: OpsContext, args: string[], decision: Decision): Promise<number> {
  const { positionals } = parseCommand(args, {});
  // Checked before any write, so `pay 3 4` is refused whole instead of deciding 3 and ignoring 4.
  if (positionals.length !== 1) throw new UsageError(`${decision} takes one withdrawal id`);
  const id = idArgument(positionals[0], 'the withdrawal id');
  // Read once, so a rejection's `decided_at` and its ledger entry carry the same time.
  const at = ctx.now().getTime();
  const state: WithdrawalState = decision === 'pay' ? 'paid' : 'rejected';

  const done = await writeTransaction(ctx.db, async (trx) => {
    // The state in the WHERE makes the change the check: of two runs, one finds the row held.
    const decided = await trx
      .updateTable('withdrawals')
      .set({ state, decided_at: at })
      .where('id', '=', id)
      .where('state', '=', 'held')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    // Null covers both an unknown id and a withdrawal already decided; the callback ends here,
    // before any ledger entry.
    if (!decided) return null;
    // Only a rejection moves balance: rejecting withdrawal 7 of 5000 fen posts +5000 to its user
    // under `withdrawal:7`. If posting throws, the state change rolls back too.
    if (decision === 'reject') {
      await postToLedger(trx, { account: decided.user_id, amountFen: decided.amount_fen, kind: 'withdrawal_returned', ref: `withdrawal:${id}`, at });
    }
    return decided;
  });

  // This read only chooses the message; the guarded update has already settled the outcome.
  if (!done) {
    const row = await ctx.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst();
    ctx.print(row ? `withdrawal ${id} is already ${STATE_TEXT[row.state]}: nothing changed` : `there is no withdrawal ${id}`);
    return 1;
  }
  // Reached only after the transaction has finished, so success isn't reported for a change that
  // failed to commit.
  ctx.print(
    decision === 'pay'
      ? `withdrawal ${id} paid out: ¥${yuan(done.amount_fen)}`
      : `withdrawal ${id} rejected: ¥${yuan(done.amount_fen)} back in the user's balance`,
  );
  return 0;
}

export const withdrawals: Topic = {
  summary: 'withdrawals held from balances, waiting to be paid out or rejected',
  usage: [
    'list [--all]      the withdrawals waiting (--all: every one)',
    'pay <id>          mark a held withdrawal as paid out (after sending the money)',
    "reject <id>       reject a held withdrawal: the amount goes back to the user's balance",
  ],
  async run(ctx, args) {
    const [command, ...rest] = args;
    if (command === 'list') return list(ctx, rest);
    if (command === 'pay' || command === 'reject') return decide(ctx, rest, command);
    throw new UsageError(command ? `unknown command "${command}"` : 'a command is needed');
  },
};
