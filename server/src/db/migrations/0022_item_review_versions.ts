import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { createWatches, type Watch } from './0011_reply_versions.ts';

/*
 * The order lists ("10", "36") mark each item reviewed or not, so an item's reviewed_at now
 * changes what they show: it names the topics of its order, as the columns watched since
 * migration 0012 do. A review also completes the order with its last item (a watched status), but
 * the items before the last change only reviewed_at.
 */
export const WATCHES: Watch[] = [
  {
    table: 'order_items',
    name: 'order_items_reviewed',
    topics: [
      "'orders-of:' || coalesce((select user_id from orders where id = r.order_id), 0)",
      "'store-orders:' || coalesce((select store_id from orders where id = r.order_id), 0)",
    ],
    columns: ['reviewed_at'],
    events: ['update'],
  },
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createWatches(db, dialect, WATCHES);
}
