import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * A second-factor code signs in once. An operator's login remembers the time step of the code it
 * took (30-second steps since 1970), and a later login takes only a code of a later step: a code
 * seen over a shoulder, or sent twice, does not open a second session.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}
