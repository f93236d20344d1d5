/*
 * Lets a store's owner read why a buyer wants an order refunded, and accept the request. Handlers
 * first resolve the order through sellersOrder, so a closed, unknown or other user's order answers
 * 2 before its reason is read or a refund starts. Accepting then runs refundOrder in a write
 * transaction.
 */
import { writeTransaction } from '../../db/database.ts';
import { refundOrder } from '../../orders/lifecycle.ts';
import { id, text, v, type FieldsOf } from '../../values/fields.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { merchantUser, ownOrder } from './owner.ts';

/*
 * The seller's side of a refund or return: the buyer's reason ("47"), and accepting a refund
 * ("43", state 5) or a return ("46", state 7), which gives the buyer's money and the stock back.
 */

const orderFields = v.object({ user_id: text(), order_id: id() });
type OrderFields = FieldsOf<typeof orderFields>;

/**
 * The token decides the user; a user_id that is not empty must match it. No user and no order both
 * give undefined, so callers answer them alike.
 */
async function sellersOrder(ctx: Context, f: OrderFields) {
  const user = await merchantUser(ctx, { user_id: f.user_id }, false);
  return user ? ownOrder(ctx.db, user.id, f.order_id) : undefined;
}

async function reason(ctx: Context, f: OrderFields, reply: Outcomes) {
  const order = await sellersOrder(ctx, f);
  if (!order) return reply.outcome(2, []);
  const row = await ctx.db.selectFrom('orders').select(['refund_reason', 'refund_des']).where('id', '=', order.id).executeTakeFirstOrThrow();
  return reply.ok([{ refund_reason: row.refund_reason, refund_des: row.refund_des }]);
}

/**
 * Runs once per endpoint as the table below is built; the returned handler keeps its kind.
 */
function accepting(kind: 'refund' | 'return') {
  return async function accept(ctx: Context, f: OrderFields, reply: Outcomes) {
    const order = await sellersOrder(ctx, f);
    if (!order) return reply.code(2);
    const at = ctx.now().getTime();
    // The order was read before this transaction and its status is not tested here, so
    // refundOrder's result alone picks 1 or 2.
    const done = await writeTransaction(ctx.db, (trx) => refundOrder(trx, kind, order.id, at, { storeId: order.store_id }));
    return reply.code(done ? 1 : 2);
  };
}

const refusedCode = (reply: Outcomes) => reply.code(2);

export const endpoints = {
  '47': endpoint({ fields: orderFields, refuse: (reply) => reply.outcome(2, []), handle: reason }),
  '43': endpoint({ fields: orderFields, refuse: refusedCode, handle: accepting('refund') }),
  '46': endpoint({ fields: orderFields, refuse: refusedCode, handle: accepting('return') }),
} satisfies Endpoints;
