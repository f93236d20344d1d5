import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { committedReader } from './database.ts';

/*
 * Queries that run on every request are built and compiled by the query builder once per
 * dialect and then sent again with new values. The query is built with stand-in values; each
 * stand-in must reach the compiled query as one parameter of its own (a value compared or
 * inserted, not spliced into the text), which the first compile checks. An argument that is a
 * list (`in (…)`) stands in as one parameter per element, so such a query is compiled once per
 * length of its lists.
 *
 * On a SQLite file a query that only reads runs on the committed reader beside the handle
 * (database.ts); a transaction's handle and everything else go through the query builder.
 */

const STAND_IN = '\u0000arg';

interface Compiled {
  sql: string;
  /** For each parameter: the argument (and element of a list argument) it takes, or the constant it keeps. */
  slots: ({ arg: number; at: number } | { value: unknown })[];
}

const standIn = (arg: unknown, i: number): unknown => (Array.isArray(arg) ? arg.map((_, at) => `${STAND_IN}${i}:${at}`) : `${STAND_IN}${i}:-1`);

/** The query `build` makes from its arguments, compiled on its first run per dialect and list lengths. */
export function compiledOnce<A extends unknown[], R>(build: (db: Kysely<any>, ...args: A) => Compilable<R>) {
  const compiledFor = new Map<unknown, Map<string, Compiled>>();
  return async (db: Kysely<any>, ...args: A): Promise<R[]> => {
    // Transactions share their database's adapter, so one compile serves both.
    const dialect = db.getExecutor().adapter.constructor;
    let byShape = compiledFor.get(dialect);
    if (!byShape) compiledFor.set(dialect, (byShape = new Map()));
    const shape = args.map((a) => (Array.isArray(a) ? a.length : -1)).join(',');
    let compiled = byShape.get(shape);
    if (!compiled) {
      const query = build(db, ...(args.map(standIn) as A)).compile();
      const seen = new Set<string>();
      const slots = query.parameters.map((p) => {
        if (typeof p === 'string' && p.startsWith(STAND_IN)) {
          seen.add(p);
          const [arg, at] = p.slice(STAND_IN.length).split(':').map(Number) as [number, number];
          return { arg, at };
        }
        return { value: p };
      });
      const expected = args.reduce<number>((n, a) => n + (Array.isArray(a) ? a.length : 1), 0);
      if (seen.size !== expected || query.sql.includes(STAND_IN)) {
        throw new Error('compiledOnce: every argument must be one parameter of the query');
      }
      compiled = { sql: query.sql, slots };
      byShape.set(shape, compiled);
    }
    const parameters = compiled.slots.map((s) => ('value' in s ? s.value : s.at < 0 ? args[s.arg] : (args[s.arg] as unknown[])[s.at]));
    const read = committedReader(db)?.rows(compiled.sql, parameters);
    if (read) return read as R[];
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return rows;
  };
}
