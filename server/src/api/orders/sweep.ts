import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';

const SWEEP_BATCH = 200;

/** One sweep of a kind at a time per database handle. */
export type Sweeps = WeakMap<Kysely<DB>, Promise<number>>;

/**
 * Applies `apply` to every order `due` finds, a batch at a time, each order in a write
 * transaction of its own. A caller that arrives while a sweep of the same kind runs on the same
 * database shares it. Returns how many orders `apply` changed.
 */
export function sweepDueOrders(
  running: Sweeps,
  db: Kysely<DB>,
  due: (limit: number) => Promise<Array<{ id: number }>>,
  apply: (trx: Kysely<DB>, id: number) => Promise<boolean>,
): Promise<number> {
  const current = running.get(db);
  if (current) return current;
  const sweep = (async () => {
    let total = 0;
    for (;;) {
      const batch = await due(SWEEP_BATCH);
      for (const { id } of batch) {
        if (await writeTransaction(db, (trx) => apply(trx, id))) total++;
      }
      if (batch.length < SWEEP_BATCH) return total;
    }
  })().finally(() => running.delete(db));
  running.set(db, sweep);
  return sweep;
}
