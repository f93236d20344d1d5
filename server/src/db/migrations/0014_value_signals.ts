import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { createWatches, type Watch } from './0011_reply_versions.ts';

/*
 * PostgreSQL: change signals for the values each process keeps in memory between requests
 * (cache/replies.ts keptValue), on the channel of migration 0011:
 *
 *   session:<token hash>  the session ended (a password change, a frozen account, idling out)
 *   user:<user id>        a column of the user that a session carries changed, or the user is gone
 *   goods:<product id>    what an order copies of the product: its name, price, being on sale,
 *                         store, combinations (not their stock) or pictures
 *   stores                also a store's kind (the other columns an order reads already count)
 *
 * A new session names nothing (a token nobody has seen is not kept), nor does a session's
 * last_seen: the process that keeps a session reads it again before last_seen could matter.
 * Stock is left out on purpose: every order changes it, and the order's write checks it itself.
 * SQLite needs none of this: what it keeps lasts only until the next commit.
 */
export const WATCHES: Watch[] = [
  { table: 'sessions', topics: ["'session:' || r.token_hash"], columns: ['token_hash', 'user_id'], events: ['update', 'delete'] },
  {
    table: 'users',
    topics: ["'user:' || r.id"],
    columns: ['id', 'phone', 'nickname', 'sex', 'level', 'invite_code', 'invited_by', 'province_id', 'city_id', 'district_id', 'avatar', 'created_at'],
    events: ['update', 'delete'],
  },
  { table: 'products', name: 'products_goods', topics: ["'goods:' || r.id"], columns: ['id', 'store_id', 'name', 'price_fen', 'on_sale'] },
  { table: 'product_variants', name: 'product_variants_goods', topics: ["'goods:' || r.product_id"], columns: ['id', 'product_id', 'attr_key', 'attr_text'] },
  { table: 'product_pictures', name: 'product_pictures_goods', topics: ["'goods:' || r.product_id"] },
  { table: 'stores', name: 'stores_kind', topics: ["'stores'"], columns: ['kind'], events: ['update'] },
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await createWatches(db, dialect, WATCHES);
}
