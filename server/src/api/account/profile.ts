import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { checkLogin } from '../account.ts';
import { hashPassword, requireUser } from '../auth.ts';
import type { Endpoints, Handler } from '../registry.ts';
import { reply } from '../replies.ts';
import { isOwnUpload } from '../uploads.ts';
import { validName, validPassword } from './fields.ts';

/** The field `type` of "25": 0 the mall store, 1 the local store. */
const STORE_KIND = { '0': 'mall', '1': 'local' } as const;

export const STORE_STATE = { approved: '25001', pending: '25002', none: '25003', notSignedIn: '25004' } as const;

const storeState: Handler = async (ctx, f) => {
  const kind = STORE_KIND[f.type as keyof typeof STORE_KIND];
  const user = await requireUser(ctx, f.user_id);
  if (!user || !kind) return reply.envelope(STORE_STATE.notSignedIn);
  const applications = await ctx.db
    .selectFrom('stores')
    .select(['id', 'status', 'supplier_id', 'location_id', 'reject_reason'])
    .where('owner_user_id', '=', user.id)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .execute();
  // A store once approved stays the user's store, whatever was applied for after it.
  const approved = applications.find((a) => a.status === 'approved');
  if (approved) {
    // The ids the app keeps for the store; a store without its own one is known by its row id.
    return reply.envelope(STORE_STATE.approved, undefined, approved.supplier_id ?? approved.id, approved.location_id ?? approved.id);
  }
  const last = applications[0];
  if (last?.status === 'pending') return reply.envelope(STORE_STATE.pending);
  // After a rejection the not-registered screen tells the applicant why ('' when no reason was given).
  return reply.envelope(STORE_STATE.none, last?.status === 'rejected' ? last.reject_reason : undefined);
};

const MAX_NICKNAME = 20;

const setNickname: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user || !validName(f.nike_name, MAX_NICKNAME)) return reply.code('32002');
  await ctx.db.updateTable('users').set({ nickname: f.nike_name }).where('id', '=', user.id).execute();
  return reply.code('32001');
};

const changePassword: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user || !validPassword(f.user_pwd)) return reply.code('33002');
  // The old password is checked like a login, so guesses here are slowed down as well.
  if ((await checkLogin(ctx, user.phone, f.user_ypwd ?? '')) !== user.id) return reply.code('33002');
  const passwordHash = await hashPassword(f.user_pwd);
  await ctx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
  return reply.code('33001');
};

const setSex: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user || (f.sex !== '0' && f.sex !== '1')) return reply.code('34002');
  await ctx.db.updateTable('users').set({ sex: Number(f.sex) }).where('id', '=', user.id).execute();
  return reply.code('34001');
};

const setAvatar: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user || !(await isOwnUpload(ctx.db, f.avatar, user.id))) return reply.code('52002');
  await ctx.db.updateTable('users').set({ avatar: f.avatar! }).where('id', '=', user.id).execute();
  return reply.code('52001');
};

export const endpoints = {
  '25': storeState,
  '32': setNickname,
  '33': changePassword,
  '34': setSex,
  '52': setAvatar,
} satisfies Endpoints;

/** The level for a total of completed purchases: 1, then one more from each threshold reached. */
export function levelFor(totalFen: number, thresholdsFen: readonly number[]): number {
  return 1 + thresholdsFen.filter((t) => totalFen >= t).length;
}

/**
 * Adds a completed purchase (an order received, a store bill paid) to the buyer's total and
 * moves the level with it, inside the caller's write transaction.
 */
export async function recordPurchase(
  trx: Kysely<DB>,
  userId: number,
  amountFen: number,
  thresholdsFen: readonly number[],
): Promise<number> {
  const row = await trx
    .insertInto('purchase_totals')
    .values({ user_id: userId, total_fen: amountFen })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ total_fen: eb('purchase_totals.total_fen', '+', amountFen) })))
    .returning('total_fen')
    .executeTakeFirstOrThrow();
  const level = levelFor(Number(row.total_fen), thresholdsFen);
  await trx.updateTable('users').set({ level }).where('id', '=', userId).execute();
  return level;
}
