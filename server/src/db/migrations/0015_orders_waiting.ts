import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * A store's orders that wait for the seller (paid, refund asked, return asked: states 1, 5 and 7),
 * by id, so that the seller's list reaches the oldest of them however many orders the store has.
 * An order enters when it is paid and leaves when it is shipped, refunded or returned; placing an
 * order does not touch the index.
 */

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('orders_waiting').on('orders').columns(['store_id', 'id']).where(sql<boolean>`status in (1, 5, 7)`).execute();
}
