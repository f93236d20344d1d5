import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/* The operator's reason for rejecting a store application, which the applicant is told. */

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('stores').addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}
