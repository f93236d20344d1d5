import { keptJson, withJson, type Reply } from './replies.ts';
import type { Context } from './types.ts';

/** What a kept reply's build read. */
export interface Built<R> {
  reply: R;
  /** Until when the reply holds, when the clock changes it (an unpaid order's time running out). */
  until?: number;
  /** Topics the reply turned out to be read from; it is kept only when `topics` named them all. */
  read?: readonly string[];
}

/**
 * A reply that a handler keeps itself, once it knows who asks (a signed-in user's list):
 * `key` names the reply, `topics` what it is read from (cache/replies.ts), `build` reads it.
 */
export async function keptReply<R extends Reply<unknown>>(ctx: Context, key: string, topics: readonly string[], build: () => Promise<Built<R>>): Promise<R> {
  const kept = ctx.replies ? await ctx.replies.keptAt(key, topics, ctx.now().getTime(), ctx) : null;
  if (kept?.bytes !== undefined) return keptJson(kept.bytes) as R;
  const { reply, until, read } = await build();
  if (!kept) return reply;
  if (read) {
    const named = new Set(topics);
    if (!read.every((t) => named.has(t))) return reply;
  }
  const json = JSON.stringify(reply.body);
  kept.keep(json, until);
  return withJson(reply, json) as R;
}
