import type { Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import { PLATFORM, postToLedger } from '../db/ledger.ts';
import type { DB } from '../db/schema.ts';
import { checkLogin } from './account.ts';
import { validName } from './account/fields.ts';
import { requireUser } from './auth.ts';
import type { Endpoints, Handler } from './registry.ts';
import { reply } from './replies.ts';
import { wallClock } from './signature.ts';

/** Fen as yuan text with two decimals: 1250 gives "12.50". */
export function yuan(fen: number): string {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan text with at most two decimals as fen ("12.5" gives 1250, "12." 1200); null for anything else. */
export function parseYuan(text: string | undefined): number | null {
  const m = text ? /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text) : null;
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** An instant as the phones' wall clock shows it: "2024-05-01 09:30:00". */
export function timeText(ms: number, timeZone: string): string {
  return new Date(wallClock(new Date(ms), timeZone)).toISOString().slice(0, 19).replace('T', ' ');
}

/** The ref of a rebate's two ledger rows: who spent, and on what ("order:12", "bill:3"). */
export const rebateRef = (spenderId: number, source: string) => `from-user:${spenderId}/${source}`;
const REBATE_REF = /^from-user:(\d+)\//;

/** The inviter's rebate on a purchase: the rate of it, rounded to the nearest fen. */
export const rebateFor = (purchaseFen: number, rate: number): number => Math.round(purchaseFen * rate);

/**
 * Pays the spender's inviter a rebate out of the platform's account, inside the caller's write
 * transaction. Nothing happens when the spender was invited by nobody or the amount is 0.
 */
export async function payRebate(
  trx: Kysely<DB>,
  r: { spenderId: number; amountFen: number; source: string; at: number },
): Promise<boolean> {
  if (r.amountFen <= 0) return false;
  const spender = await trx.selectFrom('users').select('invited_by').where('id', '=', r.spenderId).executeTakeFirst();
  if (!spender?.invited_by) return false;
  const ref = rebateRef(r.spenderId, r.source);
  // Users before the platform: the fixed lock order of every transaction that touches both.
  await postToLedger(trx, { account: spender.invited_by, amountFen: r.amountFen, kind: 'rebate', ref, at: r.at });
  await postToLedger(trx, { account: PLATFORM, amountFen: -r.amountFen, kind: 'rebate', ref, at: r.at });
  return true;
}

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
  const spenderOf = (ref: string) => Number(REBATE_REF.exec(ref)?.[1] ?? 0);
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
