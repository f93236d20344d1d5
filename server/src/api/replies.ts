/**
 * The four reply shapes the app reads. Handlers build replies only through these helpers, so a
 * shape cannot drift: the brand makes a hand-written object fail to type-check as a Reply.
 */

declare const brand: unique symbol;

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json | undefined };

export interface Reply {
  /** Exactly what goes out as JSON text. */
  readonly body: Json;
  readonly [brand]: true;
}

const make = (body: Json): Reply => ({ body }) as Reply;

/** A ResultCode: the endpoint id followed by a three-digit outcome ("109" + 2 gives "109002"). */
export function resultCode(id: string, outcome: number | string): string {
  const n = String(outcome);
  if (!/^\d{1,3}$/.test(n)) throw new Error(`bad outcome ${n}`);
  return id + n.padStart(3, '0');
}

function envelope(a: string, b?: Json, c?: Json, e?: Json): Reply {
  const body: { [key: string]: Json } = { a };
  if (b !== undefined) body.b = b;
  if (c !== undefined) body.c = c;
  if (e !== undefined) body.e = e;
  return make(body);
}

export const reply = {
  /** ApiReply with the ordinary success outcome 001. */
  ok: (id: string, b?: Json, c?: Json, e?: Json): Reply => envelope(resultCode(id, 1), b, c, e),
  /** ApiReply with another outcome of the endpoint. */
  outcome: (id: string, outcome: number | string, b?: Json, c?: Json, e?: Json): Reply =>
    envelope(resultCode(id, outcome), b, c, e),
  /** ApiReply with a code that does not follow id + outcome (a few screens test such codes). */
  envelope,
  /** ApiReply with named members beside a and b (a summary the screen reads next to its list). */
  okWith: (id: string, b: Json, members: { readonly [name: string]: Json }): Reply => {
    const body: { [key: string]: Json } = { ...members, a: resultCode(id, 1), b };
    return make(body);
  },
  /** A bare JSON string: "01002" goes out with its quotes. */
  code: (code: string): Reply => make(code),
  /** A bare JSON array. */
  list: (items: Json[]): Reply => make(items),
  /** An object carrying a together with the positions "0", "1", … of a record. */
  record: (code: string, values: Json[]): Reply => {
    const body: { [key: string]: Json } = { a: code };
    values.forEach((v, i) => (body[String(i)] = v));
    return make(body);
  },
};
