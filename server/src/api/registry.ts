/*
 * Gathers the endpoints of all areas into one read-only map from id to route. buildRegistry checks
 * the ids, and route wraps each entry in a closure that parses the raw form fields before the
 * handler sees them. Fields that fail the schema get the endpoint's own refusal, and its handler
 * does not run.
 */
import * as v from 'valibot';
import { endpoints as account } from './account/index.ts';
import { endpoints as cart } from './cart/index.ts';
import { endpoints as catalogue } from './catalogue/index.ts';
import { endpoints as home } from './home/index.ts';
import { endpoints as local } from './local/index.ts';
import { endpoints as merchant } from './merchant/index.ts';
import { endpoints as orders } from './orders/index.ts';
import { endpoints as payment } from './payment/index.ts';
import { endpoints as uploads } from './uploads/index.ts';
import { endpoints as wallet } from './wallet/index.ts';
import { outcomesFor, type Reply } from './replies.ts';
import type { AnyEndpoints, Context, Entry, Fields } from './types.ts';

/** Every area module; a new area is one more entry. */
export const areas: readonly AnyEndpoints[] = [home, account, uploads, wallet, catalogue, cart, orders, payment, local, merchant];

/** An endpoint as the API route calls it: the raw form fields in, the reply out. */
export type Route = (ctx: Context, fields: Fields) => Promise<Reply>;

function route(id: string, entry: Entry): Route {
  // Bound once per endpoint and shared by its requests: for id "17", reply.code(2) gives "17002".
  const reply = outcomesFor(id);
  const { fields: schema, refuse, handle } = entry;
  return async (ctx, raw) => {
    const parsed = v.safeParse(schema, raw, { abortEarly: true });
    if (!parsed.success) {
      const issue = parsed.issues[0];
      // The top-level field that failed, or '' when the issue has no path, as for input that is
      // not an object.
      const field = String(issue.path?.[0]?.key ?? '');
      ctx.log.info({ endpoint: id, field, reason: issue.message }, 'fields refused');
      return refuse(reply, field) as Reply;
    }
    return (await handle(ctx, parsed.output as never, reply)) as Reply;
  };
}

export function buildRegistry(modules: readonly AnyEndpoints[] = areas): ReadonlyMap<string, Route> {
  const registry = new Map<string, Route>();
  for (const module of modules) {
    for (const [id, entry] of Object.entries(module)) {
      if (!/^\d{2,4}$/.test(id)) throw new Error(`endpoint id "${id}" is not two to four digits`);
      // Without this, Map.set would silently replace the earlier endpoint with the later one.
      if (registry.has(id)) throw new Error(`endpoint ${id} is registered twice`);
      registry.set(id, route(id, entry));
    }
  }
  return registry;
}
