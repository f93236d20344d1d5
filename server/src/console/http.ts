import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely, type SqlBool } from 'kysely';
import { tokenHash } from '../accounts/sessions.ts';
import type { DB, OperatorRole } from '../db/schema.ts';
import { cleanReason, MAX_REASON } from '../stores/applications.ts';
import type { Settings } from '../settings.ts';
import { idField } from '../values/fields.ts';
import { timeText, wallClock } from '../values/time.ts';
import '@fastify/cookie';

/*
 * What every console request goes through: the operator's session from its cookie, the idle
 * limit, the CSRF token on every state-changing request, and the role the route needs.
 */

export const SESSION_COOKIE = 'op_session';
const TOKEN = /^[0-9a-f]{64}$/;
/** last_seen is refreshed at most this often, so reads do not all become writes. */
const LAST_SEEN_STEP_MS = 30_000;

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  totp_enabled: number;
  csrf: string;
  tokenHash: string;
}

export interface ConsoleContext {
  db: Kysely<DB>;
  settings: Settings;
  now(): Date;
  wait(ms: number): Promise<void>;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteContext extends ConsoleContext {
  operator: Operator;
}

/** A refusal a handler throws: answered with its status and message, nothing changed. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
export const badRequest = (message: string) => new Refusal(400, message);
export const notFound = (message = '记录不存在') => new Refusal(404, message);
/** The record is no longer in the state the operator saw: decided by someone else meanwhile. */
export const conflict = (message: string) => new Refusal(409, message);

/** Loopback: the one place a session cookie may go without Secure, for development over plain http. */
function isLoopback(request: FastifyRequest): boolean {
  const host = request.hostname.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: !isLoopback(request) });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: !isLoopback(request) });
}

export async function createOperatorSession(db: Kysely<DB>, operatorId: number, at: number, idleMinutes: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(24).toString('hex');
  await db.deleteFrom('operator_sessions').where('last_seen', '<', at - idleMinutes * 60_000).execute();
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash(token), operator_id: operatorId, csrf_token: csrf, created_at: at, last_seen: at }).execute();
  return { token, csrf };
}

/** The operator of the request's session cookie, or null: no cookie, unknown, idle too long, or disabled. */
export async function sessionOperator(ctx: ConsoleContext): Promise<Operator | null> {
  const token = ctx.request.cookies[SESSION_COOKIE];
  if (!token || !TOKEN.test(token)) return null;
  const hash = tokenHash(token);
  const row = await ctx.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.totp_enabled', 'o.disabled_at', 's.csrf_token', 's.last_seen'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const now = ctx.now().getTime();
  if (row.disabled_at !== null || now - row.last_seen > ctx.settings.consoleIdleMinutes * 60_000) {
    await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  if (now - row.last_seen > LAST_SEEN_STEP_MS) {
    await ctx.db.updateTable('operator_sessions').set({ last_seen: now }).where('token_hash', '=', hash).execute();
  }
  return { id: row.id, name: row.name, role: row.role, totp_enabled: row.totp_enabled, csrf: row.csrf_token, tokenHash: hash };
}

export const CSRF_HEADER = 'x-csrf-token';

function csrfMatches(request: FastifyRequest, expected: string): boolean {
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}

type Method = 'GET' | 'POST';
export type Handler = (ctx: RouteContext, body: Record<string, unknown>, query: Record<string, string>) => Promise<unknown>;

export interface ConsoleRoutes {
  /** A route for the given roles; admin may always. */
  (method: Method, path: string, roles: readonly OperatorRole[], handler: Handler): void;
}

/** Query parameters as plain texts (the first of repeated ones), in an object without a prototype. */
function queryTexts(raw: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!raw || typeof raw !== 'object') return out;
  for (const [k, v] of Object.entries(raw)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

export function consoleRouter(app: FastifyInstance, base: Omit<ConsoleContext, 'request' | 'reply'>): ConsoleRoutes {
  return (method, path, roles, handler) => {
    app.route({
      method,
      url: `/admin/api${path}`,
      handler: async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        const ctx: ConsoleContext = { ...base, request, reply };
        const operator = await sessionOperator(ctx);
        if (!operator) return reply.code(401).send({ error: '未登录或登录已过期' });
        if (method !== 'GET') {
          if (!csrfMatches(request, operator.csrf)) return reply.code(403).send({ error: '请求已失效，请刷新页面' });
          if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) return reply.code(415).send({ error: '请求格式不对' });
        }
        if (operator.role !== 'admin' && !roles.includes(operator.role)) return reply.code(403).send({ error: '没有权限' });
        const body = request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};
        try {
          const out = await handler({ ...ctx, operator }, body, queryTexts(request.query));
          return reply.send(out ?? { ok: true });
        } catch (err) {
          if (err instanceof Refusal) return reply.code(err.status).send({ error: err.message });
          throw err;
        }
      },
    });
  };
}

// Reading fields of a console request: each names what was wrong, in the console's language.

export function textField(body: Record<string, unknown>, name: string, max: number, label: string, required = true): string {
  const value = body[name];
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : null;
  if (text === null || [...text].length > max) throw badRequest(`${label}不能超过${max}个字`);
  if (required && !text) throw badRequest(`请填写${label}`);
  return text;
}

/** The reason of a decision, which the person it concerns is told: required, one line, at most MAX_REASON characters. */
export function reasonField(body: Record<string, unknown>, label = '原因'): string {
  const reason = cleanReason(typeof body.reason === 'string' ? body.reason : '');
  if (reason === null) throw badRequest(`原因需是一行，不超过${MAX_REASON}个字`);
  if (!reason) throw badRequest(`请填写${label}`);
  return reason;
}

/** A record id in the address: one that no row can have (beyond the id columns' range too) is not found. */
export function idParam(value: unknown): number {
  const id = idField(typeof value === 'number' ? String(value) : typeof value === 'string' ? value : undefined);
  if (id === null) throw notFound();
  return id;
}

/** The record id of the route's own address (its `:id`), read as idParam reads one. */
export const pathId = (ctx: RouteContext): number => idParam((ctx.request.params as Record<string, string>).id);

export interface PageParams {
  page: number;
  size: number;
  offset: number;
  sort: string | null;
  desc: boolean;
}

/** page (from 1), size (20 unless told, at most 100), sort (one of the allowed columns), order. */
export function pageParams(query: Record<string, string>, sortable: readonly string[]): PageParams {
  const page = /^[1-9]\d{0,5}$/.test(query.page ?? '') ? Number(query.page) : 1;
  const size = /^[1-9]\d{0,2}$/.test(query.size ?? '') ? Math.min(Number(query.size), 100) : 20;
  const sort = query.sort && sortable.includes(query.sort) ? query.sort : null;
  return { page, size, offset: (page - 1) * size, sort, desc: query.order !== 'asc' };
}

/** A day's start and the next day's, in the marketplace's zone, from "YYYY-MM-DD"; null when absent or malformed. */
export function dayRange(text: string | undefined, timeZone: string): [number, number] | null {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const midnight = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(midnight)) return null;
  // The zone's offset at that wall-clock midnight (taken near it, which holds outside a change of offset).
  const start = midnight - (wallClock(new Date(midnight), timeZone) - midnight);
  return [start, start + 24 * 3600_000];
}

/** "YYYY-MM-DD" of the instant in the zone. */
export const dayOf = (at: number, timeZone: string): string => timeText(at, timeZone).slice(0, 10);

/**
 * A search term matched as typed, whatever the case of its letters: the column starts with it,
 * or holds it anywhere. `%` and `_` in the term are themselves. Both databases answer alike
 * (SQLite's like ignores case and has no escape character unless told one; PostgreSQL's minds
 * case).
 */
export function likeText(column: string, term: string, at: 'start' | 'anywhere') {
  const escaped = term.replace(/[%_\\]/g, '\\$&');
  const pattern = at === 'start' ? `${escaped}%` : `%${escaped}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}
