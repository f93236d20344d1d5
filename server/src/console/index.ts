import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { ledgerInvariant } from '../db/ledger.ts';
import { shownCheck } from './ledger-check.ts';
import { askOverdueBefore, ORDER_STATUS } from '../orders/lifecycle.ts';
import type { OperatorRole } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { timeText } from '../values/time.ts';
import { buyerReviewRoutes } from './buyer-reviews-routes.ts';
import { catalogueRoutes } from './catalogue-routes.ts';
import { contentRoutes } from './content-routes.ts';
import { consoleRouter, dayOf, dayRange, pageParams, sessionOperator, type ConsoleContext } from './http.ts';
import { moneyRoutes } from './money-routes.ts';
import { operatorRoutes } from './operator-routes.ts';
import { peopleRoutes } from './people-routes.ts';
import { reviewRoutes } from './review-routes.ts';
import { login, sessionRoutes, shownOperator } from './session-routes.ts';

/* The operator's console: its JSON API under /admin/api/ (the pages themselves are the built app's admin/). */

const DAY_MS = 24 * 3600_000;

/** Besides admin, who is told how many wait of each kind: the roles whose console page lists them. */
const WAITING_ROLES = { applications: ['reviewer'], withdrawals: ['finance'], refunds: [] } as const satisfies Record<string, readonly OperatorRole[]>;

/** Settings as the console shows them: every secret masked. */
export function shownSettings(s: Settings): [string, string][] {
  const mask = (secret: string) => (secret ? `${'*'.repeat(6)}（${secret.length} 位）` : '（未设置）');
  // A gateway's address may carry a key in its user part or its query: only where it goes is shown.
  const address = (text: string) => {
    try {
      const u = new URL(text);
      return `${u.protocol}//${u.username || u.password ? '******@' : ''}${u.host}${u.pathname}${u.search ? '?******' : ''}`;
    } catch {
      return mask(text);
    }
  };
  return [
    ['PORT / HOST', `${s.host}:${s.port}`],
    ['DATABASE', s.database.kind === 'postgres' ? s.database.url.replace(/\/\/[^@/]*@/, '//******@') : s.database.file],
    ['SIGNING_KEY', mask(s.signingKey)],
    ['CLOCK_WINDOW_MINUTES', String(s.clockWindowMinutes)],
    ['TIME_ZONE', s.timeZone],
    ['DEMO_PASSWORD', mask(s.demoPassword)],
    ['UPLOAD_DIR', s.uploadDir],
    ['UPLOAD_MAX_BYTES', String(s.uploadMaxBytes)],
    ['REBATE_RATE', String(s.rebateRate)],
    ['COMMISSION_RATE', String(s.commissionRate)],
    ['UNPAID_ORDER_MINUTES', String(s.unpaidOrderMinutes)],
    ['AUTO_RECEIVE_DAYS', String(s.autoReceiveDays)],
    ['SESSION_IDLE_DAYS', String(s.sessionIdleDays)],
    ['CONSOLE_IDLE_MINUTES', String(s.consoleIdleMinutes)],
    ['CONSOLE_KEY', mask(s.consoleKey ?? '')],
    ['ALLOWED_ORIGINS', s.allowedOrigins.join(', ') || '（无）'],
    ['SMS_ADAPTER', s.sms.adapter + (s.sms.adapter === 'webhook' ? `（${address(s.sms.url)}，密钥 ${mask(s.sms.key)}）` : '')],
    ['GATEWAY_ADAPTER', s.gateway.adapter + (s.gateway.adapter === 'sandbox' ? `（密钥 ${mask(s.gateway.key)}）` : '')],
    ['LEVEL_THRESHOLDS', s.levelThresholdsFen.map((f) => f / 100).join(',')],
    ['PUBLIC_ADDRESS', s.publicAddress ?? '（按请求地址）'],
    ['NODE_ENV', s.production ? 'production' : 'development'],
  ];
}

export async function consoleRoutes(app: FastifyInstance, options: { now: () => Date; wait: (ms: number) => Promise<void> }): Promise<void> {
  await app.register(cookie);
  const base: Omit<ConsoleContext, 'request' | 'reply'> = { db: app.db, settings: app.settings, now: options.now, wait: options.wait };
  const route = consoleRouter(app, base);

  // The page's addresses are relative to /admin/, so the folder is always reached with its slash.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));

  // Logging in is the one request without a session; a JSON body keeps a cross-site form from sending it.
  app.post('/admin/api/login', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) return reply.code(415).send({ error: '请求格式不对' });
    return login({ ...base, request, reply });
  });

  // What the page asks when it opens, signed in or not: no session is an answer here, not a
  // failure (GET /me, which needs one, answers 401 without it).
  app.get('/admin/api/session', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const operator = await sessionOperator({ ...base, request, reply });
    return reply.send({ me: operator ? shownOperator(operator) : null });
  });

  sessionRoutes(route);
  reviewRoutes(route);
  buyerReviewRoutes(route);
  moneyRoutes(route);
  peopleRoutes(route);
  contentRoutes(route);
  catalogueRoutes(route);
  operatorRoutes(route);

  // Money (the payments and the money check) goes only to the roles that read the books, as on
  // /books; each waiting count only to the roles whose page lists what waits.
  route('GET', '/overview', ['reviewer', 'finance'], async (ctx) => {
    const role = ctx.operator.role;
    const readsMoney = role === 'admin' || role === 'finance';
    const tz = ctx.settings.timeZone;
    const now = ctx.now().getTime();
    const today = dayOf(now, tz);
    const since = dayRange(dayOf(now - 29 * DAY_MS, tz), tz)![0];
    const days: string[] = [];
    for (let i = 29; i >= 0; i--) days.push(dayOf(now - i * DAY_MS, tz));
    const series = () => new Map(days.map((d) => [d, 0]));
    const orders = series();
    const paid = series();
    const users = series();
    const stores = series();
    const bump = (m: Map<string, number>, at: number | null, by = 1) => {
      if (at === null) return;
      const d = dayOf(at, tz);
      if (m.has(d)) m.set(d, m.get(d)! + by);
    };
    const [orderRows, billRows, userRows, storeRows] = await Promise.all([
      ctx.db.selectFrom('orders').select(['created_at', 'paid_at', 'amount_fen', 'status']).where((eb) => eb.or([eb('created_at', '>=', since), eb('paid_at', '>=', since)])).execute(),
      // Payments are the books' payments: orders and the local stores' bills.
      ctx.db.selectFrom('store_bills').select(['paid_at', 'amount_fen']).where('paid_at', '>=', since).execute(),
      ctx.db.selectFrom('users').select('created_at').where('created_at', '>=', since).execute(),
      ctx.db.selectFrom('stores').select('decided_at').where('status', '=', 'approved').where('decided_at', '>=', since).execute(),
    ]);
    for (const o of orderRows) {
      // The orders of the day as the orders page lists them: a closed one (cancelled, or left
      // unpaid past its time) is none.
      if (o.status !== ORDER_STATUS.closed) bump(orders, o.created_at);
      bump(paid, o.paid_at, o.amount_fen);
    }
    for (const b of billRows) bump(paid, b.paid_at, b.amount_fen);
    for (const u of userRows) bump(users, u.created_at);
    for (const s of storeRows) bump(stores, s.decided_at);
    const dueBy = askOverdueBefore(now, ctx.settings);
    const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number }> }) => Number((await query.executeTakeFirstOrThrow()).n);
    const waitingCounts = {
      applications: () => count(ctx.db.selectFrom('stores').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending')),
      withdrawals: () => count(ctx.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'held')),
      refunds: () =>
        count(
          ctx.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', 'in', [ORDER_STATUS.refundAsked, ORDER_STATUS.returnAsked])
            .where('refund_asked_at', '<', dueBy),
        ),
    };
    const waiting: Partial<Record<keyof typeof waitingCounts, number>> = {};
    await Promise.all(
      (Object.keys(waitingCounts) as (keyof typeof waitingCounts)[])
        .filter((key) => role === 'admin' || (WAITING_ROLES[key] as readonly string[]).includes(role))
        .map(async (key) => void (waiting[key] = await waitingCounts[key]())),
    );
    const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    const figure = (m: Map<string, number>) => ({ today: m.get(today) ?? 0, month: sum(m), series: [...m.values()] });
    return {
      days,
      orders: figure(orders),
      ...(readsMoney ? { paid: figure(paid) } : {}),
      users: figure(users),
      stores: figure(stores),
      waiting,
      ...(readsMoney ? { invariant: shownCheck(await ledgerInvariant(ctx.db)) } : {}),
    };
  });

  route('GET', '/audit', [], async (ctx, _b, q) => {
    const p = pageParams(q, []);
    let base = ctx.db.selectFrom('audit_log');
    if (q.operator) base = base.where('operator_name', '=', q.operator.trim());
    if (q.action) base = base.where('action', '=', q.action);
    if (q.target) base = base.where('target_type', '=', q.target);
    const from = dayRange(q.from, ctx.settings.timeZone);
    const to = dayRange(q.to, ctx.settings.timeZone);
    if (from) base = base.where('created_at', '>=', from[0]);
    if (to) base = base.where('created_at', '<', to[1]);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base.selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset).execute();
    return { total: Number(total.n), rows: rows.map((r) => ({ ...r, created: timeText(r.created_at, ctx.settings.timeZone) })) };
  });

  route('GET', '/settings', [], async (ctx) => ({ rows: shownSettings(ctx.settings).map(([name, value]) => ({ name, value })) }));
}
