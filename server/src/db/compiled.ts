import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/*
 * Queries that run on every request are built and compiled by the query builder once per
 * dialect and then sent again with new values. The query is built with stand-in values; each
 * stand-in must reach the compiled query as one parameter of its own (a value compared or
 * inserted, not spliced into the text, not a list), which the first compile checks.
 */

const STAND_IN = '\u0000arg';

interface Compiled {
  sql: string;
  /** For each parameter: the index of the argument it takes, or the constant it keeps. */
  slots: ({ arg: number } | { value: unknown })[];
}

/** The query `build` makes from its arguments, compiled on its first run per dialect. */
export function compiledOnce<A extends unknown[], R>(build: (db: Kysely<any>, ...args: A) => Compilable<R>) {
  const byDialect = new Map<unknown, Compiled>();
  return async (db: Kysely<any>, ...args: A): Promise<R[]> => {
    // Transactions share their database's adapter, so one compile serves both.
    const dialect = db.getExecutor().adapter.constructor;
    let compiled = byDialect.get(dialect);
    if (!compiled) {
      const standIns = args.map((_, i) => STAND_IN + i);
      const query = build(db, ...(standIns as A)).compile();
      const seen = new Set<number>();
      const slots = query.parameters.map((p) => {
        if (typeof p === 'string' && p.startsWith(STAND_IN)) {
          const arg = Number(p.slice(STAND_IN.length));
          seen.add(arg);
          return { arg };
        }
        return { value: p };
      });
      if (seen.size !== args.length || query.sql.includes(STAND_IN)) throw new Error('compiledOnce: every argument must be one parameter of the query');
      compiled = { sql: query.sql, slots };
      byDialect.set(dialect, compiled);
    }
    const parameters = compiled.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return rows;
  };
}
