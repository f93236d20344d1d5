import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { BillLowBalance, BillStoreClosed, billableStore, createStoreBill, settleStoreBill } from '../../orders/bills.ts';
import { id, text, userId, v, yuanAmount, type FieldsOf } from '../../values/fields.ts';
import { checkLogin } from '../../accounts/login.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

/*
 * A local store as its page shows it ("29"), paying it from the balance ("22"), and the bill the
 * page offers for review when it opens ("116").
 */

/** The outcomes of "22", all as ApiReply. */
export const STORE_PAY = {
  ok: 1,
  /** Not signed in, another user's id, a malformed, negative or zero amount, an unknown or closed store, one's own store. */
  refused: 2,
  lowBalance: 3,
  wrongPassword: 4,
} as const;

/** The approved store with this location id (mall or local: the owner's screens read mall stores too). */
async function storeProfile(db: Kysely<DB>, locationId: number) {
  return db
    .selectFrom('stores as s')
    .leftJoin('regions as province', 'province.id', 's.province_id')
    .leftJoin('regions as city', 'city.id', 's.city_id')
    .select([
      's.id',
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

const profileFields = v.object({ location_id: id() });

async function profile(ctx: Context, f: FieldsOf<typeof profileFields>, reply: Outcomes) {
  const store = await storeProfile(ctx.db, f.location_id);
  if (!store) return reply.outcome(2, [] as never[]);
  return reply.ok([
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
}

/**
 * Creates a paid bill of `amountFen` from the buyer's balance to the store's owner, in one write
 * transaction; throws BillLowBalance (everything rolled back) when the balance is too low, and
 * BillStoreClosed when the store was closed after the caller found it open.
 */
export async function payStoreFromBalance(
  db: Kysely<DB>,
  bill: { userId: number; storeId: number; amountFen: number },
  at: number,
  settings: Parameters<typeof settleStoreBill>[4],
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    // The same settlement as a gateway notification, with the amount taken from the balance.
    const id = await createStoreBill(trx, bill, at);
    await settleStoreBill(trx, id, 'balance', at, settings);
    return id;
  });
}

const payStoreFields = v.object({
  user_id: userId(),
  money: yuanAmount(),
  location_id: id(),
  supplier_id: text(),
  password: text(),
});

async function payStore(ctx: Context, f: FieldsOf<typeof payStoreFields>, reply: Outcomes) {
  const refused = reply.outcome(STORE_PAY.refused);
  const user = await requireUser(ctx, f.user_id);
  if (!user) return refused;
  const amountFen = f.money;
  // A bill is for something: 0 is refused, as it is through the gateway.
  if (amountFen === 0) return refused;
  const store = await billableStore(ctx.db, f.location_id);
  if (!store || store.owner_user_id === user.id) return refused;
  // Sent empty when the store's profile had not arrived yet; when given it must name this store.
  if (f.supplier_id && f.supplier_id !== String(store.supplier_id ?? '')) return refused;
  // The same check as a login: failures are counted and slowed down alike.
  if ((await checkLogin(ctx, user.phone, f.password)) !== user.id) return reply.outcome(STORE_PAY.wrongPassword);

  try {
    const billId = await payStoreFromBalance(ctx.db, { userId: user.id, storeId: store.id, amountFen }, ctx.now().getTime(), ctx.settings);
    return reply.ok(billId);
  } catch (err) {
    if (err instanceof BillLowBalance) return reply.outcome(STORE_PAY.lowBalance);
    if (err instanceof BillStoreClosed) return refused;
    throw err;
  }
}

/**
 * The user's latest paid bill at the store that has no review yet and was paid since `paidSince`,
 * through store_bills_unreviewed. The page greets it with "付款成功", so an old bill is no longer
 * one. A bill of 0, which older servers made, is never offered (a free bill earns no review).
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

const pendingBillFields = v.object({ user_id: userId(), location_id: id() });

async function pendingBill(ctx: Context, f: FieldsOf<typeof pendingBillFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(2);
  const store = await storeProfile(ctx.db, f.location_id);
  const since = ctx.now().getTime() - ctx.settings.billReviewMinutes * 60_000;
  const billId = store ? await unreviewedBill(ctx.db, user.id, store.id, since) : null;
  return billId === null ? reply.outcome(2) : reply.ok(billId);
}

export const endpoints = {
  '22': endpoint({ fields: payStoreFields, refuse: (reply) => reply.outcome(STORE_PAY.refused), handle: payStore }),
  '29': endpoint({ fields: profileFields, refuse: (reply) => reply.outcome(2, [] as never[]), handle: profile }),
  '116': endpoint({ fields: pendingBillFields, refuse: (reply) => reply.outcome(2), handle: pendingBill }),
} satisfies Endpoints;
