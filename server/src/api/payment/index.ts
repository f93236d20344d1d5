import { writeTransaction } from '../../db/database.ts';
import { markPaid, MAX_ORDERS_PER_PAYMENT, payableOrders, PaymentRefused } from '../../orders/lifecycle.ts';
import { idField, text, userId, v, type FieldsOf } from '../../values/fields.ts';
import { sameAmount } from '../../values/money.ts';
import { checkLogin } from '../../accounts/login.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

/** The outcomes of "15", answered as bare codes. */
const PAY = {
  ok: 1,
  lowBalance: 2,
  wrongPassword: 3,
  /** Not signed in, malformed, or an order that is not the user's, not unpaid, or expired; or total_money is not their sum. */
  refused: 4,
} as const;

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

const payFields = v.object({
  user_id: userId(),
  orders: v.pipe(
    text(),
    v.check((t) => readOrderRefs(t) !== null, 'not a list of order references'),
    v.transform((t) => readOrderRefs(t)!),
  ),
  password: text(),
  total_money: text(),
});

async function payFromBalance(ctx: Context, f: FieldsOf<typeof payFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(PAY.refused);
  // The same check as a login: failures are counted and slowed down alike.
  if ((await checkLogin(ctx, user.phone, f.password)) !== user.id) return reply.code(PAY.wrongPassword);

  const now = ctx.now().getTime();
  const payable = await payableOrders(ctx.db, user.id, f.orders, now);
  if (!payable || !sameAmount(f.total_money, payable.totalFen)) return reply.code(PAY.refused);

  try {
    await writeTransaction(ctx.db, (trx) => markPaid(trx, payable.ids, { via: 'balance', userId: user.id }, now));
  } catch (err) {
    if (err instanceof PaymentRefused) return reply.code(err.reason === 'low-balance' ? PAY.lowBalance : PAY.refused);
    throw err;
  }
  return reply.code(PAY.ok);
}

export const endpoints = {
  '15': endpoint({ fields: payFields, refuse: (reply) => reply.code(PAY.refused), handle: payFromBalance }),
} satisfies Endpoints;
