/*
 * Answers five signed-in wallet requests: the balance, rebates received, a count of invited users,
 * a withdrawal request and the list of past withdrawals. Handlers first resolve the user through
 * requireUser, then query by that user's own id rather than the id sent in the form. Amounts stay
 * in integer fen until yuan formats them for the reply. Withdrawing is the one operation here that
 * writes, pairing a withdrawals row with a negative ledger entry in one transaction.
 */
import { writeTransaction } from '../../db/database.ts';
import { balanceOf, postToLedger } from '../../db/ledger.ts';
import { spenderOfRebate } from '../../db/rebates.ts';
import { name, text, userId, v, yuanAmount, type FieldsOf } from '../../values/fields.ts';
import { yuan } from '../../values/money.ts';
import { timeText } from '../../values/time.ts';
import { checkLogin } from '../../accounts/login.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

const signedIn = v.object({ user_id: userId() });
type SignedIn = FieldsOf<typeof signedIn>;

async function balance(ctx: Context, f: SignedIn, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(2);
  return reply.ok(yuan(await balanceOf(ctx.db, user.id)));
}

async function rebates(ctx: Context, f: SignedIn, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(2);
  const rows = await ctx.db
    .selectFrom('ledger')
    .select(['amount_fen', 'ref', 'created_at'])
    .where('user_id', '=', user.id)
    .where('kind', '=', 'rebate')
    .orderBy('id', 'desc')
    .execute();
  // Several rebates can come from one spender, and ids of 0 or below are dropped: spenders 7, 7
  // and 0 leave just 7 to look up.
  const ids = [...new Set(rows.map((r) => spenderOfRebate(r.ref)).filter((id) => id > 0))];
  const names = new Map<number, string>();
  // With no ids the query is skipped, and the rows below fall back to an empty name, as they do
  // for a spender missing from users.
  if (ids.length) {
    for (const u of await ctx.db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids).execute()) names.set(u.id, u.nickname);
  }
  return reply.ok(
    rows.map((r) => ({
      nike_name: names.get(spenderOfRebate(r.ref)) ?? '',
      money: yuan(r.amount_fen),
      pay_time: timeText(r.created_at, ctx.settings.timeZone),
    })),
  );
}

async function invitedCount(ctx: Context, f: SignedIn, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(2);
  const row = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('invited_by', '=', user.id)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a compile-time claim, so Number guarantees a numeric
  // reply even if the driver returns a string or bigint.
  return reply.ok(Number(row.n));
}

/** The outcomes of "53", answered as bare codes. */
const WITHDRAW = { ok: 1, wrongPassword: 2, overBalance: 3, badInput: 4, notSignedIn: 5 } as const;

const MAX_PAYOUT_ACCOUNT = 64;

const withdrawFields = v.object({
  user_id: userId(),
  money: v.pipe(yuanAmount(), v.check((fen) => fen > 0, 'not above 0')),
  zfb_id: name(MAX_PAYOUT_ACCOUNT),
  password: text(),
});

/**
 * Marks a refused hold, so the catch in withdraw can tell it from a real database failure.
 */
class OverBalance extends Error {}

async function withdraw(ctx: Context, f: FieldsOf<typeof withdrawFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(WITHDRAW.notSignedIn);
  // The same check as a login, failures counted and slowed down alike.
  if ((await checkLogin(ctx, user.phone, f.password)) !== user.id) return reply.code(WITHDRAW.wrongPassword);

  // Read once, so the withdrawal and its ledger entry carry the same time.
  const at = ctx.now().getTime();
  try {
    await writeTransaction(ctx.db, async (trx) => {
      const { id } = await trx
        .insertInto('withdrawals')
        .values({ user_id: user.id, amount_fen: f.money, payout_account: f.zfb_id, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The row is inserted first because the ref needs its id. A request for 1250 fen posts -1250
      // here.
      const held = await postToLedger(trx, { account: user.id, amountFen: -f.money, kind: 'withdrawal_held', ref: `withdrawal:${id}`, at });
      // Throwing makes the transaction fail; a plain return would let the withdrawal row commit
      // without its hold.
      if (!held) throw new OverBalance();
    });
  } catch (err) {
    if (err instanceof OverBalance) return reply.code(WITHDRAW.overBalance);
    throw err;
  }
  return reply.code(WITHDRAW.ok);
}

const IS_PAID = { held: 0, paid: 1, rejected: 2 } as const;

async function withdrawals(ctx: Context, f: SignedIn, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(2);
  const rows = await ctx.db
    .selectFrom('withdrawals')
    .select(['payout_account', 'state', 'created_at', 'amount_fen'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .execute();
  return reply.ok(
    rows.map((w) => ({
      zfb_id: w.payout_account,
      is_paid: IS_PAID[w.state],
      create_time: timeText(w.created_at, ctx.settings.timeZone),
      money: yuan(w.amount_fen),
    })),
  );
}

const notSignedIn = (reply: Outcomes) => reply.outcome(2);

export const endpoints = {
  '107': endpoint({ fields: signedIn, refuse: notSignedIn, handle: rebates }),
  '108': endpoint({ fields: signedIn, refuse: notSignedIn, handle: balance }),
  '111': endpoint({ fields: signedIn, refuse: notSignedIn, handle: invitedCount }),
  '53': endpoint({
    fields: withdrawFields,
    // The first failing field decides, so a bad user_id together with a zero amount answers 5,
    // while the zero amount alone answers 4.
    refuse: (reply, field) => reply.code(field === 'user_id' ? WITHDRAW.notSignedIn : WITHDRAW.badInput),
    handle: withdraw,
  }),
  '117': endpoint({ fields: signedIn, refuse: notSignedIn, handle: withdrawals }),
} satisfies Endpoints;
