/*
 * Registers the console endpoints that list users and orders, show one of either in detail, and
 * change a user's freeze or an order's refund state. Each list builds one filtered query and runs
 * it twice, for the total and for the page, so both obey the same filters. Each change commits
 * together with its audit row; when its guarded write finds nothing to change, the transaction
 * returns false and the caller gets a conflict. The overdue rule is applied to rows on display,
 * and checked again before and during an operator's decision.
 */
import { writeTransaction } from '../db/database.ts';
import { askOverdueBefore, declineBack, ORDER_STATUS, refundOrder } from '../orders/lifecycle.ts';
import { timeText } from '../values/time.ts';
import { writeAudit } from './audit.ts';
import { badRequest, conflict, dayRange, likeText, notFound, pageParams, pathId, textField, type ConsoleRoutes, type RouteContext } from './http.ts';

/* Users and orders: looking them up, freezing a login, and deciding a refund or return a seller left unanswered. */

export const ORDER_TEXT: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已收货', 4: '已完成', 5: '退款中', 6: '已退款', 7: '退货中', 8: '已退货', 9: '已关闭' };
/**
 * A ledger kind missing here is shown under its raw name by the user detail, whereas ORDER_TEXT
 * has no such fallback for an order status.
 */
const LEDGER_TEXT: Record<string, string> = {
  recharge: '充值', order_payment: '订单支付', bill_payment: '买单', refund: '退款', proceeds: '货款', rebate: '返利', withdrawal_held: '提现', withdrawal_returned: '提现退回',
};
/** A user's detail shows this many of their newest ledger rows and orders, and this many invitees. */
const DETAIL_ROWS = 50;
const DETAIL_INVITEES = 100;
/**
 * The loose == catches undefined as well as null, so an absent time becomes an empty text; a time
 * of 0 is still formatted.
 */
const time = (ctx: RouteContext, ms: number | null | undefined) => (ms == null ? '' : timeText(ms, ctx.settings.timeZone));

/** A refund or return the seller has not answered within the receipt delay: the operator may decide it. */
const overdueAsk = (ctx: RouteContext, o: { status: number; refund_asked_at: number | null }) =>
  (o.status === ORDER_STATUS.refundAsked || o.status === ORDER_STATUS.returnAsked) &&
  o.refund_asked_at !== null &&
  o.refund_asked_at < askOverdueBefore(ctx.now().getTime(), ctx.settings);

export function peopleRoutes(route: ConsoleRoutes) {
  route('GET', '/users', [], async (ctx, _b, q) => {
    const p = pageParams(q, ['id', 'balance']);
    let base = ctx.db.selectFrom('users');
    const term = (q.q ?? '').trim();
    // One to nine digits may be a user number or the start of a phone: "138" finds user 138 and
    // also phones starting with 138. Eleven digits are tried as a phone only. The nine-digit cap
    // also keeps the number within a 32-bit integer.
    if (term) base = base.where((eb) => (/^\d{1,9}$/.test(term) ? eb.or([eb('users.id', '=', Number(term)), likeText('users.phone', term, 'start')]) : likeText('users.phone', term, 'start')));
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The freeze join is added after the count. It cannot multiply rows, because user_freezes
    // holds at most one row per user, the uniqueness the freeze route's conflict clause depends
    // on.
    const rows = await base
      .leftJoin('user_freezes', 'user_freezes.user_id', 'users.id')
      .select(['users.id', 'users.phone', 'users.nickname', 'users.level', 'users.balance_fen', 'users.created_at', 'user_freezes.frozen_at'])
      .orderBy(p.sort === 'balance' ? 'users.balance_fen' : 'users.id', p.desc ? 'desc' : 'asc')
      .limit(p.size)
      .offset(p.offset)
      .execute();
    // A database driver may return a count as text or bigint, hence Number. A user with no freeze
    // row gets a null frozen_at from the left join and so reads as not frozen.
    return { total: Number(total.n), rows: rows.map((r) => ({ ...r, created: time(ctx, r.created_at), frozen: r.frozen_at !== null })) };
  });

  route('GET', '/users/:id', [], async (ctx) => {
    const id = pathId(ctx);
    const user = await ctx.db
      .selectFrom('users')
      .leftJoin('user_freezes', 'user_freezes.user_id', 'users.id')
      .select(['users.id', 'users.phone', 'users.nickname', 'users.level', 'users.balance_fen', 'users.invite_code', 'users.created_at', 'user_freezes.frozen_at', 'user_freezes.reason as frozen_reason'])
      .where('users.id', '=', id)
      .executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    // Kysely builders are immutable and run nothing until executed, so each of these three bases
    // serves both a capped list and a full count below.
    const ledgerRows = ctx.db.selectFrom('ledger').where('user_id', '=', id);
    // Closed orders are left out of the rows and the count alike, as in the order list.
    const orderRows = ctx.db.selectFrom('orders').where('user_id', '=', id).where('status', '!=', ORDER_STATUS.closed);
    const inviteeRows = ctx.db.selectFrom('users').where('invited_by', '=', id);
    // None of these reads needs another's result, so they run together, and one failure fails the
    // request. A user with 73 ledger rows gets the newest 50 here and 73 in totals.
    const [ledger, orders, stores, invitees, totals] = await Promise.all([
      ledgerRows.select(['id', 'kind', 'amount_fen', 'ref', 'created_at']).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
      orderRows.select(['id', 'order_sn', 'status', 'amount_fen', 'created_at']).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
      ctx.db.selectFrom('stores').select(['id', 'name', 'kind', 'status', 'closed_at']).where('owner_user_id', '=', id).orderBy('id').execute(),
      inviteeRows.select(['id', 'phone', 'nickname', 'created_at']).orderBy('id').limit(DETAIL_INVITEES).execute(),
      Promise.all([
        ledgerRows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        orderRows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        inviteeRows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]),
    ]);
    return {
      user: { ...user, created: time(ctx, user.created_at), frozen: user.frozen_at !== null },
      ledger: ledger.map((l) => ({ ...l, kindText: LEDGER_TEXT[l.kind] ?? l.kind, created: time(ctx, l.created_at) })),
      orders: orders.map((o) => ({ ...o, statusText: ORDER_TEXT[o.status], created: time(ctx, o.created_at) })),
      stores,
      invitees: invitees.map((i) => ({ ...i, created: time(ctx, i.created_at) })),
      // How many there are in all, so the page can say when it shows only the newest (the first invitees).
      totals: { ledger: Number(totals[0].n), orders: Number(totals[1].n), invitees: Number(totals[2].n) },
    };
  });

  // A frozen user's sessions end at once, and logins are refused until unfrozen.
  route('POST', '/users/:id/freeze', [], async (ctx, body) => {
    const id = pathId(ctx);
    const reason = textField(body, 'reason', 100, '冻结原因');
    const at = ctx.now().getTime();
    const ok = await writeTransaction(ctx.db, async (trx) => {
      // Looked up first so that an unknown user is reported as not found, apart from the conflict
      // for one already frozen.
      const user = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
      if (!user) throw notFound('用户不存在');
      // A second freeze inserts nothing, so the first one's time and reason stand.
      const added = await trx.insertInto('user_freezes').values({ user_id: id, frozen_at: at, reason }).onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst();
      // The count is a bigint or undefined; the falsy test covers both 0n and undefined.
      if (!added.numInsertedOrUpdatedRows) return false;
      // Deleted in the same transaction as the freeze, so there is no committed state with the
      // user frozen and the old sessions still present.
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      await writeAudit(trx, ctx.operator, 'user_freeze', ['user', id], reason, at);
      return true;
    });
    if (!ok) throw conflict('该用户已冻结');
    return { ok: true };
  });

  route('POST', '/users/:id/unfreeze', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    const ok = await writeTransaction(ctx.db, async (trx) => {
      // The delete is itself the test: of two unfreezes at once, one removes the row and writes
      // the audit entry. An unknown user gets the same conflict as one who is not frozen.
      const gone = await trx.deleteFrom('user_freezes').where('user_id', '=', id).executeTakeFirst();
      if (gone.numDeletedRows === 0n) return false;
      await writeAudit(trx, ctx.operator, 'user_unfreeze', ['user', id], '', at);
      return true;
    });
    if (!ok) throw conflict('该用户未冻结');
    return { ok: true };
  });

  route('GET', '/orders', [], async (ctx, _b, q) => {
    const p = pageParams(q, ['id', 'amount']);
    // Closed orders are excluded before any filter, so asking for the closed status finds nothing.
    // The filters below add up: each one given narrows the result further.
    let base = ctx.db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').innerJoin('stores', 'stores.id', 'orders.store_id').where('orders.status', '!=', ORDER_STATUS.closed);
    if (q.sn) base = base.where('orders.order_sn', '=', q.sn.trim());
    if (q.phone) base = base.where('users.phone', '=', q.phone.trim());
    if (q.store) base = base.where(likeText('stores.name', q.store.trim(), 'anywhere'));
    // Anything but a single digit is ignored rather than refused. The cast only satisfies the
    // column's type; an unused digit simply matches no order.
    if (/^\d$/.test(q.status ?? '')) base = base.where('orders.status', '=', Number(q.status) as never);
    if (q.overdue === '1') {
      // The same test as overdueAsk, in SQL. It needs no null check, since a comparison with a
      // null refund_asked_at does not hold.
      base = base.where('orders.status', 'in', [ORDER_STATUS.refundAsked, ORDER_STATUS.returnAsked]).where('orders.refund_asked_at', '<', askOverdueBefore(ctx.now().getTime(), ctx.settings));
    }
    const from = dayRange(q.from, ctx.settings.timeZone);
    // The end day is included: the query takes the start of the first day and stops before the end
    // of the last, so the same day in both fields covers that whole day.
    const to = dayRange(q.to, ctx.settings.timeZone);
    if (from) base = base.where('orders.created_at', '>=', from[0]);
    if (to) base = base.where('orders.created_at', '<', to[1]);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select(['orders.id', 'orders.order_sn', 'orders.status', 'orders.amount_fen', 'orders.created_at', 'orders.refund_asked_at', 'users.phone', 'stores.name as store'])
      .orderBy(p.sort === 'amount' ? 'orders.amount_fen' : 'orders.id', p.desc ? 'desc' : 'asc')
      .limit(p.size)
      .offset(p.offset)
      .execute();
    return { total: Number(total.n), rows: rows.map((r) => ({ ...r, statusText: ORDER_TEXT[r.status], created: time(ctx, r.created_at), overdue: overdueAsk(ctx, r) })) };
  });

  route('GET', '/orders/:id', [], async (ctx) => {
    const id = pathId(ctx);
    // Unlike the list, this also opens closed orders. The carrier is a left join so that an order
    // without one is still found, and selectAll is limited to orders so that no joined table's id
    // replaces the order's.
    const o = await ctx.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .innerJoin('stores', 'stores.id', 'orders.store_id')
      .leftJoin('carriers', 'carriers.code', 'orders.carrier_code')
      .selectAll('orders')
      .select(['users.phone', 'stores.name as store', 'carriers.name as carrier'])
      .where('orders.id', '=', id)
      .executeTakeFirst();
    if (!o) throw notFound('订单不存在');
    const items = await ctx.db.selectFrom('order_items').select(['name', 'attr_str', 'unit_price_fen', 'quantity']).where('order_id', '=', id).orderBy('id').execute();
    // The audit table keeps target ids as text, hence String(id).
    const decided = await ctx.db.selectFrom('audit_log').select(['operator_name', 'action', 'reason', 'created_at']).where('target_type', '=', 'order').where('target_id', '=', String(id)).orderBy('id').execute();
    const timeline: { at: string; text: string }[] = [];
    // Steps whose time is null are skipped. Nothing sorts the timeline afterwards, so the order of
    // the calls below is the order shown. Each text is built even when its step is then dropped.
    const add = (at: number | null, text: string) => at !== null && timeline.push({ at: time(ctx, at), text });
    add(o.created_at, '下单');
    add(o.paid_at, `付款（${o.paid_via === 'gateway' ? '在线支付' : '余额支付'}）`);
    // Without a waybill the order is shown as needing no logistics. With one, the carrier's name
    // is used, or its code if no carrier row matched.
    add(o.shipped_at, o.waybill ? `发货：${o.carrier ?? o.carrier_code ?? ''} ${o.waybill}` : '发货（无需物流）');
    add(o.received_at, '确认收货');
    // 7 and 8 are the two return states in ORDER_TEXT; any other status gets the refund wording.
    add(o.refund_asked_at, `${o.status === 7 || o.status === 8 ? '申请退货' : '申请退款'}：${o.refund_reason}${o.refund_des ? '，' + o.refund_des : ''}`);
    add(o.refunded_at, o.status === 8 ? '退货完成，款项退回余额' : '退款完成，款项退回余额');
    // Any action other than order_refund is worded as a decline, which holds while decideAsk's two
    // actions are the ones recorded against orders.
    for (const d of decided) add(d.created_at, `运营 ${d.operator_name} ${d.action === 'order_refund' ? '同意退款' : '驳回'}${d.reason ? '：' + d.reason : ''}`);
    add(o.closed_at, '订单关闭');
    return { order: { ...o, statusText: ORDER_TEXT[o.status], overdue: overdueAsk(ctx, o) }, items, timeline };
  });

  // The operator decides an ask the seller left open past the receipt delay: accept (the money
  // goes back) or decline with a reason (the order goes on as paid or shipped).
  route('POST', '/orders/:id/refund', [], async (ctx, body) => decideAsk(ctx, body, 'accept'));
  route('POST', '/orders/:id/decline', [], async (ctx, body) => decideAsk(ctx, body, 'decline'));

  // Decides in two stages: a plain read gives precise errors for a missing order or an ask not yet
  // overdue, then the guarded write settles it. Only the write's result counts, as the seller may
  // answer between the two.
  async function decideAsk(ctx: RouteContext, body: Record<string, unknown>, decision: 'accept' | 'decline') {
    const id = pathId(ctx);
    // The last argument is true only for a decline, which must carry a reason; an accept may leave
    // it out.
    const reason = textField(body, 'reason', 100, decision === 'decline' ? '驳回原因' : '说明', decision === 'decline');
    const at = ctx.now().getTime();
    const o = await ctx.db.selectFrom('orders').select(['status', 'refund_asked_at']).where('id', '=', id).executeTakeFirst();
    if (!o) throw notFound('订单不存在');
    if (!overdueAsk(ctx, o)) throw badRequest('只有卖家超时未处理的退款或退货可由运营处理');
    // overdueAsk has already let through just the two asked states, so whatever is not a return is
    // a refund.
    const kind = o.status === ORDER_STATUS.returnAsked ? 'return' : 'refund';
    // The write itself holds to an overdue ask: one answered and asked again since the read above
    // is the seller's to answer.
    const guard = { askedBefore: askOverdueBefore(at, ctx.settings) };
    // The order's move and its audit row commit together. If the seller answered after the read,
    // nothing moves, no audit row is written, and the operator gets the conflict below.
    const ok = await writeTransaction(ctx.db, async (trx) => {
      const moved = decision === 'accept' ? await refundOrder(trx, kind, id, at, guard) : await declineBack(trx, kind, id, guard);
      if (!moved) return false;
      await writeAudit(trx, ctx.operator, decision === 'accept' ? 'order_refund' : 'order_decline', ['order', id], reason, at);
      return true;
    });
    if (!ok) throw conflict('订单状态已变化');
    return { ok: true };
  }
}
