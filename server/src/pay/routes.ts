/*
 * Takes a buyer from the app's payment form to a recorded payment and back to a page saying how it
 * went. The hand-off turns the form into either a refusal or a payments row and sends the buyer to
 * the gateway's page under that row's code. Money moves only in the notification route, where a
 * correctly signed notice goes to applyNotice; the sandbox's pay button goes through that same
 * route instead of writing the state itself. The routes share one gateway, one clock and the
 * settings, all fixed at registration, so multipart parsing, the body marker and the error handler
 * have to be in place before requests arrive.
 */
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { writeTransaction } from '../db/database.ts';
import { userFromToken, type SessionContext } from '../accounts/sessions.ts';
import { MAX_ORDERS_PER_PAYMENT, payableOrders } from '../orders/lifecycle.ts';
import { idField } from '../values/fields.ts';
import { bearerToken, toFields, type Fields } from '../values/request.ts';
import { parseYuan, sameAmount, yuan } from '../values/money.ts';
import { createStoreBill, billableStore } from '../orders/bills.ts';
import { gatewayFor, type SandboxGateway } from './gateway.ts';
import { handoffPage, messagePage, sandboxPage } from './pages.ts';
import { framedBy } from '../security.ts';
import { PAYMENT_CODE, applyNotice, cancelPayment, createPayment } from './payments.ts';

/*
 * Gateway payments:
 * - POST /pay/zfbpay.php, the hand-off: the app posts what to pay (orders, a store bill or a
 *   recharge); we check it, create a payment for the amount we compute, and answer a page that
 *   forwards to the gateway.
 * - POST /pay/notify: the gateway's signed notification that a payment was paid.
 * - /pay/sandbox/<code>: the sandbox gateway's own page, with pay and cancel.
 */

export interface PayRouteOptions {
  now?: () => Date;
}

/**
 * Accepts a name or IPv4 address, or a bracketed IPv6 address, each with an optional port:
 * "localhost:3000" and "[::1]:3000" match, while anything holding a slash, a space or "@" does
 * not.
 */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The two policy headers overwrite the stricter ones that securityHeaders' request hook puts on
 * ordinary replies; without them its DENY would keep the page out of the app's frame. no-store
 * matters because the same address shows a different page as the payment's state moves.
 */
function sendPage(res: FastifyReply, status: number, body: string, policy?: string) {
  res.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
  // Every page here is shown in the app's frame.
  if (policy) res.header('Content-Security-Policy', policy).header('X-Frame-Options', 'SAMEORIGIN');
  return res.send(body);
}

/** The sandbox's own pages may only style themselves and post back to us. */
const SANDBOX_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";
/** The hand-off page runs one script of ours, which sends its form on to the gateway's page. */
const HANDOFF_POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'";
const HANDOFF_SCRIPT = "document.getElementById('go').submit();\n";
const HANDOFF_SCRIPT_PATH = '/pay/handoff.js';

/**
 * handOff returns either this or a payment, and the caller tells them apart by the status field,
 * so the payment result must never gain a field of that name.
 */
type Refusal = { status: number; title: string; message: string };
const refusal = (status: number, title: string, message: string): Refusal => ({ status, title, message });

export async function payRoutes(app: FastifyInstance, options: PayRouteOptions): Promise<void> {
  const now = options.now ?? (() => new Date());
  // Null when the settings name no adapter: the hand-off then answers 503, the notification route
  // refuses, and the sandbox routes are not registered at all.
  const gateway: SandboxGateway | null = gatewayFor(app.settings.gateway);
  const { db, settings } = app;
  const sandboxPolicy = `${SANDBOX_POLICY}; ${framedBy(settings)}`;
  /** The hand-off page may send its form to us and to the gateway's page only. */
  const handoffPolicy = (target: string) => `${HANDOFF_POLICY}; form-action 'self' ${new URL(target).origin}; ${framedBy(settings)}`;

  // With keyValues the plugin reads the form in a preValidation hook of its own. Registering it
  // before the marking hook below makes that reading run first, so a form that fails there leaves
  // its request unmarked.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { files: 0, fields: 20, fieldSize: 4096, parts: 20 },
  });

  // A body the parsers could not read (a cut-off multipart form, no boundary) is bad input, not a
  // fault of ours: the route's own refusal answers it with a 400. A request that got past the
  // parsers is marked, so a later error still counts as ours.
  const bodyRead = new WeakSet<FastifyRequest>();
  app.addHook('preValidation', async (request) => {
    bodyRead.add(request);
  });
  app.setErrorHandler((err: { statusCode?: number }, request, res) => {
    const status = err.statusCode;
    // A request counts as unreadable if it never reached the marker, whatever its error's status,
    // or if a later error carries a 4xx. An error without a status thrown by a handler, such as a
    // failed database write, is neither and becomes a 500.
    const unreadable = !bodyRead.has(request) || (status !== undefined && status >= 400 && status < 500);
    if (!unreadable) {
      request.log.error({ err }, 'request failed');
      return sendPage(res, 500, messagePage('暂时无法付款', '服务暂时不可用，请稍后再试。'), sandboxPolicy);
    }
    request.log.info({ reason: (err as Error).message }, 'unreadable payment request refused');
    // This compares the route's pattern, not the requested address, so a query string makes no
    // difference. The gateway reads an acknowledgement text here, not a page.
    if (request.routeOptions.url === '/pay/notify') {
      return res.code(400).type('text/plain; charset=utf-8').send(gateway?.acknowledgement(false) ?? 'fail');
    }
    return sendPage(res, 400, messagePage('无法付款', '付款请求不完整。'), sandboxPolicy);
  });

  // The configured public address wins. Otherwise the Host header is used, which the client
  // chooses, so it must match HOST before it goes into a link; failing that, the server's own host
  // and port stand in.
  const baseOf = (request: FastifyRequest): string => {
    if (settings.publicAddress) return settings.publicAddress;
    const host = HOST.test(request.host) ? request.host : `${settings.host}:${settings.port}`;
    return `${request.protocol}://${host}`;
  };

  // The limit itself is still payable, since the callers refuse only amounts above it.
  const overLimit = (title: string) => refusal(400, title, `单笔金额不能超过 ¥${yuan(settings.maxPaymentFen)}。`);

  /** Checks a hand-off and creates its payment; a Refusal says why not, in the buyer's words. */
  async function handOff(request: FastifyRequest, f: Fields, adapter: SandboxGateway) {
    // A token in the Authorization header takes precedence over the form's token field.
    const ctx: SessionContext = {
      db,
      settings,
      token: bearerToken(request.headers.authorization) ?? f.token ?? null,
      now,
    };
    const user = await userFromToken(ctx);
    if (!user) return refusal(401, '请先登录', '登录已失效，请重新登录后再付款。');
    // Fields that name the user must name the token's user.
    if (f.userid !== undefined && f.userid !== '' && f.userid !== String(user.id)) return refusal(403, '无法付款', '付款账号与登录账号不一致。');
    // One reading of the clock serves the payable check and the rows written after it, so they
    // agree on the moment.
    const at = now().getTime();

    if (f.type === '0') {
      // Order ids arrive joined by "_": "12_15_12" gives three parts, all counted against the
      // limit, and then the two ids 12 and 15. One part that is no valid id refuses the whole
      // request.
      const parts = (f.orderid ?? '').split('_');
      const ids = parts.map((p) => idField(p));
      if (ids.length === 0 || ids.length > MAX_ORDERS_PER_PAYMENT || ids.some((id) => id === null)) {
        return refusal(400, '无法付款', '没有要付款的订单。');
      }
      const payable = await payableOrders(db, user.id, [...new Set(ids as number[])], at);
      if (!payable) return refusal(409, '无法付款', '订单不存在、已付款或已超过付款时间。');
      // The posted amount is only compared, to catch a buyer looking at an outdated total; the
      // payment is created for the total payableOrders worked out.
      if (!sameAmount(f.money, payable.totalFen)) return refusal(409, '无法付款', '付款金额与订单金额不一致。');
      if (payable.totalFen > settings.maxPaymentFen) return overLimit('无法付款');
      const payment = await writeTransaction(db, (trx) =>
        createPayment(trx, { userId: user.id, purpose: 'orders', amountFen: payable.totalFen, adapter: adapter.name, orderIds: payable.ids }, at),
      );
      return { code: payment.code, amountFen: payable.totalFen, subject: `商城订单付款（${payable.ids.length}笔）` };
    }

    // A store bill has no total of ours to compare with, so the amount is the buyer's own entry.
    // Unlike for orders, userid is required here, and the check above has already tied it to the
    // token's user.
    if (f.type === '1') {
      const locationId = idField(f.location_id);
      const amountFen = parseYuan(f.money);
      if (!f.userid) return refusal(403, '无法付款', '付款账号与登录账号不一致。');
      // Zero is refused along with an amount that could not be read.
      if (!amountFen) return refusal(400, '无法付款', '请填写正确的付款金额。');
      if (amountFen > settings.maxPaymentFen) return overLimit('无法付款');
      const store = locationId === null ? undefined : await billableStore(db, locationId);
      if (!store) return refusal(404, '无法付款', '找不到这家店铺。');
      if (store.owner_user_id === user.id) return refusal(409, '无法付款', '不能向自己的店铺付款。');
      // The payment row needs the bill's id, and one transaction keeps a bill from being left
      // without its payment if the second insert fails.
      const payment = await writeTransaction(db, async (trx) => {
        const billId = await createStoreBill(trx, { userId: user.id, storeId: store.id, amountFen }, at);
        return createPayment(trx, { userId: user.id, purpose: 'bill', amountFen, adapter: adapter.name, billId }, at);
      });
      return { code: payment.code, amountFen, subject: `向「${store.name}」付款` };
    }

    // A recharge is recognised by a missing or empty type together with a use field. The value of
    // use is checked but selects nothing: the payment goes to the configured adapter.
    if ((f.type === undefined || f.type === '') && f.use !== undefined) {
      const amountFen = parseYuan(f.money);
      if (!f.userid) return refusal(403, '无法充值', '充值账号与登录账号不一致。');
      if (f.use !== 'alipay') return refusal(400, '无法充值', '不支持这种支付方式。');
      if (!amountFen) return refusal(400, '无法充值', '请填写正确的充值金额。');
      if (amountFen > settings.maxPaymentFen) return overLimit('无法充值');
      const payment = await writeTransaction(db, (trx) =>
        createPayment(trx, { userId: user.id, purpose: 'recharge', amountFen, adapter: adapter.name }, at),
      );
      return { code: payment.code, amountFen, subject: '账户余额充值' };
    }
    return refusal(400, '无法付款', '付款请求不完整。');
  }

  app.post('/pay/zfbpay.php', async (request, res) => {
    if (!gateway) return sendPage(res, 503, messagePage('暂不能在线付款', '在线支付尚未开通，请使用余额支付。'), sandboxPolicy);
    const out = await handOff(request, toFields(request.body), gateway);
    if ('status' in out) return sendPage(res, out.status, messagePage(out.title, out.message), sandboxPolicy);
    const target = gateway.checkoutAddress(out, baseOf(request));
    return sendPage(res, 200, handoffPage(target, yuan(out.amountFen), HANDOFF_SCRIPT_PATH), handoffPolicy(target));
  });

  app.get(HANDOFF_SCRIPT_PATH, async (_request, res) =>
    res.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(HANDOFF_SCRIPT),
  );

  app.post('/pay/notify', async (request, res) => {
    const reject = () => res.code(400).type('text/plain; charset=utf-8').send(gateway?.acknowledgement(false) ?? 'fail');
    if (!gateway) return reject();
    const notice = gateway.readNotification(toFields(request.body));
    if (!notice) {
      request.log.warn('payment notification refused: bad signature or fields');
      return reject();
    }
    // A repeated notification comes back as "already" and is acknowledged like the first, so a
    // gateway that sends it again gets the same answer and nothing is credited twice.
    const outcome = await applyNotice(db, notice, now().getTime(), settings);
    if (outcome === 'unknown-payment' || outcome === 'wrong-amount') {
      request.log.warn({ outcome }, 'payment notification refused');
      return reject();
    }
    return res.code(200).type('text/plain; charset=utf-8').send(gateway.acknowledgement(true));
  });

  if (!gateway) return;
  const sandbox = gateway;

  // The code's shape is tested before the database is asked. Both joins are left joins because
  // order and recharge payments have no bill; an inner join would make them look missing.
  const paymentByCode = async (code: string) =>
    PAYMENT_CODE.test(code)
      ? db
          .selectFrom('payments')
          .leftJoin('store_bills as b', 'b.id', 'payments.bill_id')
          .leftJoin('stores as s', 's.id', 'b.store_id')
          .select(['payments.code', 'payments.purpose', 'payments.amount_fen', 'payments.state', 'payments.adapter', 's.name as store_name'])
          .where('payments.code', '=', code)
          .executeTakeFirst()
      : undefined;
  type Found = NonNullable<Awaited<ReturnType<typeof paymentByCode>>>;

  const subjectOf = (p: Found) =>
    p.purpose === 'orders' ? '商城订单付款' : p.purpose === 'bill' ? `向「${p.store_name ?? ''}」付款` : '账户余额充值';

  /** What the buyer reads once paid: the app has no page to return to inside the frame, so the page says how to leave. */
  const donePage = (p: Found) => {
    const amount = `¥${yuan(p.amount_fen)}`;
    if (p.purpose === 'recharge') return messagePage('充值成功', `${amount} 已充入您的余额。请点击左上角返回。`);
    if (p.purpose === 'bill') return messagePage('付款成功', `已向「${p.store_name ?? ''}」付款 ${amount}。请点击左上角返回。`);
    return messagePage('付款成功', `订单已付款 ${amount}。请点击左上角返回查看订单。`);
  };

  const notFound = (res: FastifyReply) => sendPage(res, 404, messagePage('找不到付款', '这笔付款不存在。'), sandboxPolicy);

  app.get('/pay/sandbox/:code', async (request, res) => {
    const p = await paymentByCode((request.params as { code: string }).code);
    if (!p || p.adapter !== sandbox.name) return notFound(res);
    if (p.state === 'paid') return sendPage(res, 200, donePage(p), sandboxPolicy);
    if (p.state === 'cancelled') return sendPage(res, 200, messagePage('付款已取消', '这笔付款已取消，请返回后重新发起。'), sandboxPolicy);
    return sendPage(res, 200, sandboxPage({ code: p.code, amountText: yuan(p.amount_fen), subject: subjectOf(p) }), sandboxPolicy);
  });

  // A payment already paid skips the notification and shows the done page again, so pressing pay
  // twice does no harm.
  app.post('/pay/sandbox/:code/pay', async (request, res) => {
    const p = await paymentByCode((request.params as { code: string }).code);
    if (!p || p.adapter !== sandbox.name) return notFound(res);
    if (p.state === 'cancelled') return sendPage(res, 409, messagePage('付款已取消', '这笔付款已取消，请返回后重新发起。'), sandboxPolicy);
    if (p.state === 'pending') {
      // The sandbox plays the gateway: it notifies us the way a gateway would, through the notification route.
      const notice = sandbox.sign({ code: p.code, amountFen: p.amount_fen, gatewayRef: 'SBX' + randomBytes(8).toString('hex') });
      // The request runs inside the process but passes through the route's parsing, signature
      // check and applyNotice, like one from outside.
      const ack = await app.inject({
        method: 'POST',
        url: '/pay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notice).toString(),
      });
      if (ack.body !== sandbox.acknowledgement(true)) {
        return sendPage(res, 502, messagePage('付款未完成', '付款通知未被接受，请稍后再试。'), sandboxPolicy);
      }
    }
    // p was read before the notification and may still say pending; donePage uses only its
    // purpose, amount and store name.
    return sendPage(res, 200, donePage(p), sandboxPolicy);
  });

  // Cancelling again shows the same page and changes nothing, because cancelPayment touches only
  // pending rows. A paid payment answers 409 with its done page.
  app.post('/pay/sandbox/:code/cancel', async (request, res) => {
    const code = (request.params as { code: string }).code;
    const p = await paymentByCode(code);
    if (!p || p.adapter !== sandbox.name) return notFound(res);
    if (p.state === 'paid') return sendPage(res, 409, donePage(p), sandboxPolicy);
    await cancelPayment(db, code);
    return sendPage(res, 200, messagePage('已取消付款', '您已取消本次付款，请点击左上角返回。'), sandboxPolicy);
  });
}
