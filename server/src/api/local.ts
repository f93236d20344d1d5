import type { Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { BillLowBalance, createStoreBill, settleStoreBill } from '../pay/bills.ts';
import { checkLogin } from './account.ts';
import { requireUser } from './auth.ts';
import { idField } from './catalogue/values.ts';
import type { Endpoints, Handler } from './registry.ts';
import { reply } from './replies.ts';
import { parseYuan } from './wallet.ts';

/*
 * A local store as its page shows it ("29"), paying it from the balance ("22"), and the bill the
 * page offers for review when it opens ("116").
 */

/** The outcomes of "22", all as ApiReply. */
export const STORE_PAY = {
  ok: '22001',
  /** Not signed in, another user's id, a malformed or negative amount, an unknown store, one's own store. */
  refused: '22002',
  lowBalance: '22003',
  wrongPassword: '22004',
} as const;

/** The approved store with this location id (mall or local: the owner's screens read mall stores too). */
export async function storeProfile(db: Kysely<DB>, locationId: number) {
  return db
    .selectFrom('stores as s')
    .leftJoin('regions as province', 'province.id', 's.province_id')
    .leftJoin('regions as city', 'city.id', 's.city_id')
    .select([
      's.id',
      's.kind',
      's.owner_user_id',
      's.supplier_id',
      's.name',
      's.description',
      's.phone',
      's.picture',
      's.address',
      'province.name as province_name',
      'city.name as city_name',
    ])
    .where('s.location_id', '=', locationId)
    .where('s.status', '=', 'approved')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirst();
}

const profile: Handler = async (ctx, f) => {
  const locationId = idField(f.location_id);
  const store = locationId === null ? undefined : await storeProfile(ctx.db, locationId);
  if (!store) return reply.outcome('29', 2, []);
  return reply.ok('29', [
    {
      supplier_id: String(store.supplier_id ?? ''),
      name: store.name,
      brief: store.description,
      tel: store.phone,
      index_img: store.picture,
      address: store.address,
      sheng: store.province_name ?? '',
      shi: store.city_name ?? '',
    },
  ]);
};

/**
 * Creates a paid bill of `amountFen` from the buyer's balance to the store's owner, in one write
 * transaction; throws BillLowBalance (everything rolled back) when the balance is too low.
 * A bill of 0 moves no money and pays no rebate, but is a paid bill all the same (it can be reviewed).
 */
export async function payStoreFromBalance(
  db: Kysely<DB>,
  bill: { userId: number; storeId: number; amountFen: number },
  at: number,
  settings: Parameters<typeof settleStoreBill>[4],
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    if (bill.amountFen === 0) {
      const { id } = await trx
        .insertInto('store_bills')
        .values({ user_id: bill.userId, store_id: bill.storeId, amount_fen: 0, state: 'paid', paid_via: 'balance', created_at: at, paid_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('stores').set((eb) => ({ sold: eb('sold', '+', 1) })).where('id', '=', bill.storeId).execute();
      return id;
    }
    // The same settlement as a gateway notification, with the amount taken from the balance.
    const id = await createStoreBill(trx, bill, at);
    await settleStoreBill(trx, id, 'balance', at, settings);
    return id;
  });
}

const payStore: Handler = async (ctx, f) => {
  const refused = reply.outcome('22', 2);
  const user = await requireUser(ctx, f.user_id);
  if (!user) return refused;
  const amountFen = parseYuan(f.money);
  const locationId = idField(f.location_id);
  if (amountFen === null || locationId === null) return refused;
  const store = await storeProfile(ctx.db, locationId);
  if (!store || store.kind !== 'local' || store.owner_user_id === user.id) return refused;
  // Sent empty when the store's profile had not arrived yet; when given it must name this store.
  if (f.supplier_id && f.supplier_id !== String(store.supplier_id ?? '')) return refused;
  // The same check as a login: failures are counted and slowed down alike.
  if ((await checkLogin(ctx, user.phone, f.password ?? '')) !== user.id) return reply.outcome('22', 4);

  try {
    const billId = await payStoreFromBalance(ctx.db, { userId: user.id, storeId: store.id, amountFen }, ctx.now().getTime(), ctx.settings);
    return reply.ok('22', billId);
  } catch (err) {
    if (err instanceof BillLowBalance) return reply.outcome('22', 3);
    throw err;
  }
};

/**
 * The user's latest paid bill at the store that has no review yet and was paid since `paidSince`,
 * through store_bills_unreviewed. The page greets it with "付款成功", so an old bill is no longer
 * one; a bill of 0 is never offered (a free bill does not earn a review).
 */
export async function unreviewedBill(db: Kysely<DB>, userId: number, storeId: number, paidSince: number): Promise<number | null> {
  const row = await db
    .selectFrom('store_bills')
    .select('id')
    .where('user_id', '=', userId)
    .where('store_id', '=', storeId)
    .where('state', '=', 'paid')
    .where('reviewed_at', 'is', null)
    .where('amount_fen', '>', 0)
    .where('paid_at', '>=', paidSince)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

const pendingBill: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  const locationId = idField(f.location_id);
  if (!user || locationId === null) return reply.outcome('116', 2);
  const store = await storeProfile(ctx.db, locationId);
  const since = ctx.now().getTime() - ctx.settings.billReviewMinutes * 60_000;
  const billId = store ? await unreviewedBill(ctx.db, user.id, store.id, since) : null;
  return billId === null ? reply.outcome('116', 2) : reply.ok('116', billId);
};

export const endpoints = {
  '22': payStore,
  '29': profile,
  '116': pendingBill,
} satisfies Endpoints;
