import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * The housekeeping sweep (orders/sweeps.ts sweepDeadRows) deletes login counts whose window has
 * passed and sessions idle past their limit, a batch at a time: each batch finds its rows by
 * first_at and last_seen, which until now only a scan of the whole table could. The console's
 * operator_sessions are left without one: a row there comes only from an operator signing in.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('login_failures_first_at').on('login_failures').column('first_at').execute();
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen').execute();
}
