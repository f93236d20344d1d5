import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * A buyer's orders that wait for the buyer (shipped, received: states 2 and 3), by id, so that
 * the buyer's list reaches them however many orders the buyer placed after them. An order enters
 * when it is shipped and leaves when it is reviewed or its return is asked for.
 */

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('orders_buyer_waiting').on('orders').columns(['user_id', 'id']).where(sql<boolean>`status in (2, 3)`).execute();
}
