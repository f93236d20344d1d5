import { writeTransaction } from '../../db/database.ts';
import { idField } from '../catalogue/values.ts';
import { refundOrder } from '../../orders/lifecycle.ts';
import type { Context, Endpoints, Fields, Handler } from '../registry.ts';
import { reply } from '../replies.ts';
import { merchantUser, ownOrder } from './owner.ts';

/*
 * The seller's side of a refund or return: the buyer's reason ("47"), and accepting a refund
 * ("43", state 5) or a return ("46", state 7), which gives the buyer's money and the stock back.
 */

async function sellersOrder(ctx: Context, f: Fields) {
  const user = await merchantUser(ctx, f, false);
  const orderId = idField(f.order_id);
  return user && orderId !== null ? ownOrder(ctx.db, user.id, orderId) : undefined;
}

const reason: Handler = async (ctx, f) => {
  const order = await sellersOrder(ctx, f);
  if (!order) return reply.outcome('47', 2, []);
  const row = await ctx.db.selectFrom('orders').select(['refund_reason', 'refund_des']).where('id', '=', order.id).executeTakeFirstOrThrow();
  return reply.ok('47', [{ refund_reason: row.refund_reason, refund_des: row.refund_des }]);
};

function accept(kind: 'refund' | 'return', codes: { ok: string; refused: string }): Handler {
  return async (ctx, f) => {
    const order = await sellersOrder(ctx, f);
    if (!order) return reply.code(codes.refused);
    const at = ctx.now().getTime();
    const done = await writeTransaction(ctx.db, (trx) => refundOrder(trx, kind, order.id, at, { storeId: order.store_id }));
    return reply.code(done ? codes.ok : codes.refused);
  };
}

export const REFUND = { ok: '43001', refused: '43002' } as const;
export const RETURN = { ok: '46001', refused: '46002' } as const;

export const endpoints = {
  '47': reason,
  '43': accept('refund', REFUND),
  '46': accept('return', RETURN),
} satisfies Endpoints;
