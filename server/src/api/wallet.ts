import { writeTransaction } from '../db/database.ts';
import { postToLedger } from '../db/ledger.ts';
import { checkLogin } from './account.ts';
import { validName } from './account/fields.ts';
import { requireUser } from './auth.ts';
import type { Endpoints, Handler } from './registry.ts';
import { reply } from './replies.ts';
import { parseYuan, yuan } from '../values/money.ts';
import { timeText } from '../values/time.ts';
import { spenderOfRebate } from '../db/rebates.ts';

// Moved to the values layer and db/rebates.ts; kept here for the modules that still import them from here.
export { parseYuan, yuan } from '../values/money.ts';
export { timeText } from '../values/time.ts';
export { payRebate, rebateFor, rebateRef } from '../db/rebates.ts';

const balance: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome('108', 2);
  return reply.ok('108', yuan(user.balance_fen));
};

const rebates: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome('107', 2);
  const rows = await ctx.db
    .selectFrom('ledger')
    .select(['amount_fen', 'ref', 'created_at'])
    .where('user_id', '=', user.id)
    .where('kind', '=', 'rebate')
    .orderBy('id', 'desc')
    .execute();
  const spenderOf = spenderOfRebate;
  const ids = [...new Set(rows.map((r) => spenderOf(r.ref)).filter((id) => id > 0))];
  const names = new Map<number, string>();
  if (ids.length) {
    for (const u of await ctx.db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids).execute()) names.set(u.id, u.nickname);
  }
  return reply.ok(
    '107',
    rows.map((r) => ({
      nike_name: names.get(spenderOf(r.ref)) ?? '',
      money: yuan(r.amount_fen),
      pay_time: timeText(r.created_at, ctx.settings.timeZone),
    })),
  );
};

const invitedCount: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome('111', 2);
  const row = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('invited_by', '=', user.id)
    .executeTakeFirstOrThrow();
  return reply.ok('111', Number(row.n));
};

export const WITHDRAW = {
  ok: '53001',
  wrongPassword: '53002',
  overBalance: '53003',
  badInput: '53004',
  notSignedIn: '53005',
} as const;

const MAX_PAYOUT_ACCOUNT = 64;

class OverBalance extends Error {}

const withdraw: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(WITHDRAW.notSignedIn);
  const amountFen = parseYuan(f.money);
  const account = f.zfb_id ?? '';
  if (!amountFen || !validName(account, MAX_PAYOUT_ACCOUNT)) return reply.code(WITHDRAW.badInput);
  // The same check as a login, failures counted and slowed down alike.
  if ((await checkLogin(ctx, user.phone, f.password ?? '')) !== user.id) return reply.code(WITHDRAW.wrongPassword);

  const at = ctx.now().getTime();
  try {
    await writeTransaction(ctx.db, async (trx) => {
      const { id } = await trx
        .insertInto('withdrawals')
        .values({ user_id: user.id, amount_fen: amountFen, payout_account: account, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const held = await postToLedger(trx, { account: user.id, amountFen: -amountFen, kind: 'withdrawal_held', ref: `withdrawal:${id}`, at });
      if (!held) throw new OverBalance();
    });
  } catch (err) {
    if (err instanceof OverBalance) return reply.code(WITHDRAW.overBalance);
    throw err;
  }
  return reply.code(WITHDRAW.ok);
};

const IS_PAID = { held: 0, paid: 1, rejected: 2 } as const;

const withdrawals: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome('117', 2);
  const rows = await ctx.db
    .selectFrom('withdrawals')
    .select(['payout_account', 'state', 'created_at', 'amount_fen'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .execute();
  return reply.ok(
    '117',
    rows.map((w) => ({
      zfb_id: w.payout_account,
      is_paid: IS_PAID[w.state],
      create_time: timeText(w.created_at, ctx.settings.timeZone),
      money: yuan(w.amount_fen),
    })),
  );
};

export const endpoints = {
  '107': rebates,
  '108': balance,
  '111': invitedCount,
  '53': withdraw,
  '117': withdrawals,
} satisfies Endpoints;
