import type { Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { markPaid, ORDER_STATUS, PaymentRefused } from '../orders/lifecycle.ts';
import { checkLogin } from './account.ts';
import { requireUser } from './auth.ts';
import { sameAmount } from './cart.ts';
import { idField } from './catalogue/values.ts';
import type { Endpoints, Handler } from './registry.ts';
import { reply } from './replies.ts';

export const PAY = {
  ok: '15001',
  lowBalance: '15002',
  wrongPassword: '15003',
  /** Not signed in, malformed, or an order that is not the user's, not unpaid, or expired; or total_money is not their sum. */
  refused: '15004',
} as const;

/** One payment covers at most the orders of one checkout. */
export const MAX_ORDERS_PER_PAYMENT = 50;

/** The distinct order ids of an `orders` JSON list of {order_id, money}; null when malformed. */
export function readOrderRefs(text: string | undefined): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_ORDERS_PER_PAYMENT) return null;
  const ids: number[] = [];
  for (const ref of parsed) {
    if (!ref || typeof ref !== 'object') return null;
    const raw = (ref as Record<string, unknown>).order_id;
    const id = idField(typeof raw === 'number' || typeof raw === 'string' ? String(raw) : undefined);
    if (id === null) return null;
    ids.push(id);
  }
  return [...new Set(ids)].sort((a, b) => a - b);
}

/** The user's orders that can be paid now, with their total; null unless every id names one open at `now`. */
export async function payableOrders(
  db: Kysely<DB>,
  userId: number,
  orderIds: readonly number[],
  now: number,
): Promise<{ ids: number[]; totalFen: number } | null> {
  if (orderIds.length === 0) return null;
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'amount_fen', 'status', 'expires_at'])
    .where('id', 'in', [...orderIds])
    .where('user_id', '=', userId)
    .execute();
  if (rows.length !== orderIds.length) return null;
  if (rows.some((o) => o.status !== ORDER_STATUS.unpaid || o.expires_at <= now)) return null;
  return { ids: rows.map((o) => o.id).sort((a, b) => a - b), totalFen: rows.reduce((sum, o) => sum + o.amount_fen, 0) };
}

const payFromBalance: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(PAY.refused);
  const orderIds = readOrderRefs(f.orders);
  if (!orderIds) return reply.code(PAY.refused);
  // The same check as a login: failures are counted and slowed down alike.
  if ((await checkLogin(ctx, user.phone, f.password ?? '')) !== user.id) return reply.code(PAY.wrongPassword);

  const now = ctx.now().getTime();
  const payable = await payableOrders(ctx.db, user.id, orderIds, now);
  if (!payable || !sameAmount(f.total_money, payable.totalFen)) return reply.code(PAY.refused);

  try {
    await writeTransaction(ctx.db, (trx) => markPaid(trx, payable.ids, { via: 'balance', userId: user.id }, now));
  } catch (err) {
    if (err instanceof PaymentRefused) return reply.code(err.reason === 'low-balance' ? PAY.lowBalance : PAY.refused);
    throw err;
  }
  return reply.code(PAY.ok);
};

export const endpoints = {
  '15': payFromBalance,
} satisfies Endpoints;
