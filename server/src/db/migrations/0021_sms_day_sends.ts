import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * A number gets at most so many codes a day (server/src/sms/codes.ts): with five tries a code and
 * a new code each minute, a day was enough to try thousands of codes against someone's number,
 * and to send them over a thousand texts. sms_codes keeps, beside the number's current code,
 * when its day of sends began and how many codes it has been sent since.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // SQLite adds one column per statement.
  await db.schema.alterTable('sms_codes').addColumn('day_start', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('sms_codes').addColumn('day_sends', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
