import { keptJson, withJson, type Reply } from './replies.ts';
import type { Context } from './types.ts';

/**
 * A reply that a handler keeps itself, once it knows who asks (a signed-in user's list):
 * `key` names the reply, `topics` what it is read from (cache/replies.ts). `build` reads it and
 * says until when it holds, when the clock changes it (an unpaid order's time running out).
 */
export async function keptReply<R extends Reply<unknown>>(ctx: Context, key: string, topics: readonly string[], build: () => Promise<{ reply: R; until?: number }>): Promise<R> {
  const kept = ctx.replies ? await ctx.replies.keptAt(key, topics, ctx.now().getTime()) : null;
  if (kept?.text !== undefined) return keptJson(kept.text) as R;
  const { reply, until } = await build();
  if (!kept) return reply;
  const json = JSON.stringify(reply.body);
  kept.keep(json, until);
  return withJson(reply, json) as R;
}
