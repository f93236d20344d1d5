import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * The housekeeping sweep also deletes the SMS code rows of numbers whose code has expired and
 * whose day of sends is over (sms/codes.ts deleteSpentCodes), a batch at a time, found by
 * day_start.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('sms_codes_day_start').on('sms_codes').column('day_start').execute();
}
