import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * Reviews an operator hid (an insult, a phone number, an advertisement): the row stays, with
 * when, by whom and why, and every list and score the phone reads leaves it out. A hidden store
 * review is taken out of the store's review_count and review_point_sum in the same transaction,
 * so those stay the sums of its shown reviews.
 *
 * - The phone's lists ("3101", "31") read a product's or a store's shown reviews, newest first:
 *   partial indexes of the shown ones, so hidden rows are never read past. They replace the
 *   indexes of every review (nothing reads those without the condition).
 * - The console lists the newest reviews of both kinds, by time.
 *
 * No new change signal: the one kept reply that shows reviews' effect is the store directory
 * ("21", its scores), whose "store-list" topic every write of the store's row names already
 * (migration 0011), and hiding or showing a store review writes that row.
 */

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  for (const table of ['product_reviews', 'store_reviews']) {
    // SQLite adds one column per statement.
    await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute();
    await db.schema.alterTable(table).addColumn('hidden_by', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable(table).addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex(`${table}_time`).on(table).columns(['created_at', 'id']).execute();
  }
  await db.schema.dropIndex('product_reviews_product').execute();
  await db.schema.createIndex('product_reviews_shown').on('product_reviews').columns(['product_id', 'id']).where(sql<boolean>`hidden_at is null`).execute();
  await db.schema.dropIndex('store_reviews_store').execute();
  await db.schema.createIndex('store_reviews_shown').on('store_reviews').columns(['store_id', 'id']).where(sql<boolean>`hidden_at is null`).execute();
}
