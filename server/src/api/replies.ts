/**
 * The four reply shapes the app reads. Handlers build replies only through these helpers, so a
 * shape cannot drift: the brand makes a hand-written object fail to type-check as a Reply.
 */

declare const brand: unique symbol;

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json | undefined };

/** A reply whose body has the type B: the contract's reply type of its endpoint. */
export interface Reply<B = Json> {
  /** Exactly what goes out as JSON text. */
  readonly body: B;
  /** The body's JSON text (or its UTF-8 bytes), when it was made already (a kept reply's). */
  readonly json?: string | Buffer;
  readonly [brand]: true;
}

/** A reply with its body's JSON text made once. */
export const withJson = <B>(reply: Reply<B>, json: string): Reply<B> => ({ ...reply, json });

/** A reply kept as JSON text: the text goes out as it is. */
export const keptJson = <B>(json: string | Buffer): Reply<B> => ({ json }) as Reply<B>;

const make = <B>(body: B): Reply<B> => ({ body }) as Reply<B>;

/** A ResultCode: the endpoint id followed by a three-digit outcome ("109" + 2 gives "109002"). */
export function resultCode(id: string, outcome: number | string): string {
  const n = String(outcome);
  if (!/^\d{1,3}$/.test(n)) throw new Error(`bad outcome ${n}`);
  return id + n.padStart(3, '0');
}

function envelope(a: string, b?: unknown, c?: unknown, e?: unknown): Reply {
  const body: { [key: string]: unknown } = { a };
  if (b !== undefined) body.b = b;
  if (c !== undefined) body.c = c;
  if (e !== undefined) body.e = e;
  return make(body as Json);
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

/** The envelope of most replies: the ResultCode, then b, c and e as the endpoint fills them. */
export type Envelope<B = never, C = never, E = never> = { a: string; b?: B; c?: C; e?: E };

/**
 * The reply helpers of one endpoint, bound to its id so that the id is written once, in its
 * entry. Each returns a Reply typed by what it was given, which the entry checks against the
 * contract's reply type of the endpoint.
 */
export interface Outcomes {
  readonly id: string;
  /** The ordinary success outcome 001, with b, c and e as given. */
  ok<B = never, C = never, E = never>(b?: B, c?: C, e?: E): Reply<Envelope<B, C, E>>;
  /** Another outcome of the endpoint, in the envelope. */
  outcome<B = never, C = never, E = never>(outcome: number, b?: B, c?: C, e?: E): Reply<Envelope<B, C, E>>;
  /** Success with named members beside a and b (a summary the screen reads next to its list). */
  okWith<B, M extends { readonly [name: string]: unknown }>(b: B, members: M): Reply<{ a: string; b: B } & M>;
  /** An outcome as a bare JSON string ("07001"). */
  code(outcome: number): Reply<string>;
  /** The envelope with a code that is not this id's own (a screen tests that code). */
  envelope<B = never>(code: string, b?: B): Reply<Envelope<B>>;
  /** A bare JSON string that is no outcome (the stored name of an upload). */
  text(text: string): Reply<string>;
  /** A bare JSON array. */
  list<T>(items: T[]): Reply<T[]>;
  /** An outcome in a with the positions "0", "1", … of a record beside it. */
  record<T>(outcome: number, values: T[]): Reply<{ a: string; [position: number]: T }>;
}

export function outcomesFor(id: string): Outcomes {
  return {
    id,
    ok: (b, c, e) => envelope(resultCode(id, 1), b, c, e) as never,
    outcome: (n, b, c, e) => envelope(resultCode(id, n), b, c, e) as never,
    okWith: (b, members) => make({ ...members, a: resultCode(id, 1), b }) as never,
    code: (n) => make(resultCode(id, n)),
    text: (text) => make(text),
    envelope: (code, b) => envelope(code, b) as never,
    list: (items) => make(items),
    record: (n, values) => reply.record(resultCode(id, n), values as Json[]) as never,
  };
}
