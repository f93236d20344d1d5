/*
 * What an endpoint is made of. An area's module (api/<area>/index.ts) exports its entries by id:
 *
 *   const balanceFields = v.object({ user_id: userId() });     // pieces from values/fields.ts
 *
 *   async function balance(ctx: Context, f: FieldsOf<typeof balanceFields>, reply: Outcomes) {
 *     const user = await requireUser(ctx, f.user_id);
 *     if (!user) return reply.outcome(2);
 *     return reply.ok(yuan(await balanceOf(ctx.db, user.id)));
 *   }
 *
 *   export const endpoints = {
 *     '108': endpoint({ fields: balanceFields, refuse: (reply) => reply.outcome(2), handle: balance }),
 *   } satisfies Endpoints;
 *
 * The registry parses the form fields with the entry's schema before the handler runs; when the
 * parse fails it answers refuse(reply, field) (field: the first field that failed) and logs why,
 * so a handler sees only fields of the types its schema promises. Fields are checked in the
 * schema's order and the first failure decides the refusal, so user_id comes first where "not
 * signed in" is an outcome of its own. Checks whose failure is another outcome (a store that is
 * not the user's, a wrong password) stay in the handler. `reply` is bound to the entry's
 * id. The handler's reply type must fit the contract's reply type of its id (contract/replies.ts),
 * which `satisfies Endpoints` checks. A handler that throws is a fault of ours: the request gets
 * a 500 and the error is logged with the request id.
 */
import type { ReplyCache } from '../cache/replies.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ReplyTypes } from '../../../contract/replies.ts';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { FieldsOf, FieldsSchema } from '../values/fields.ts';
import type { Outcomes, Reply } from './replies.ts';

export type { FieldsOf, FieldsSchema } from '../values/fields.ts';
export type { Outcomes } from './replies.ts';

/** What a handler works with. Context comes first in every function that needs it. */
export interface Context {
  readonly db: Kysely<DB>;
  readonly settings: Settings;
  /** The bearer token the request carried, or null; api/auth.ts turns it into a user. */
  readonly token: string | null;
  /** The server's clock (tests fix it). */
  now(): Date;
  /** Waits before answering (the login slow-down); tests replace it to avoid real sleeps. */
  wait(ms: number): Promise<void>;
  readonly log: FastifyBaseLogger;
  /** Where replies are kept (api/kept.ts); without it nothing is. */
  readonly replies?: ReplyCache;
}

/**
 * The form fields as texts, before any schema has read them. A field the app did not send is
 * undefined; the app sends a missing key as the empty text.
 */
export type { Fields } from '../values/request.ts';

/** One endpoint: its field schema, its refusal of fields that fail it, and its handler. */
export interface Entry<R = unknown> {
  readonly fields: FieldsSchema;
  /** The reply to fields that fail the schema; field names the first one that failed. */
  readonly refuse: (reply: Outcomes, field: string) => Reply<R>;
  readonly handle: (ctx: Context, fields: never, reply: Outcomes) => Promise<Reply<R>>;
}

/** The body types of a reply or of a union of replies. */
type BodyOf<R> = R extends Reply<infer B> ? B : never;

/** An entry, its handler's fields typed by its schema. */
export function endpoint<S extends FieldsSchema, Refused extends Reply<unknown>, Handled extends Reply<unknown>>(entry: {
  fields: S;
  refuse: (reply: Outcomes, field: string) => Refused;
  handle: (ctx: Context, fields: FieldsOf<S>, reply: Outcomes) => Promise<Handled>;
}): Entry<BodyOf<Refused | Handled>> {
  return entry as unknown as Entry<BodyOf<Refused | Handled>>;
}

export type EndpointId = keyof ReplyTypes & string;

/** One area's endpoints by id, each entry's replies checked against the contract. */
export type Endpoints = { readonly [K in EndpointId]?: Entry<ReplyTypes[K]> };

/** Any set of endpoints, as the registry takes them (tests add ids of their own). */
export type AnyEndpoints = Readonly<Record<string, Entry<unknown>>>;
