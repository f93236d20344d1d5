import type { Kysely } from 'kysely';
import { heldRows, type DB, type Dialect } from '../db/database.ts';

/*
 * A store the operator closed puts nothing on sale until it is reopened. Whatever puts a product
 * of a store on sale (the owner's new product, the operator's "上架") holds the store's row for
 * the rest of its transaction and finds it open; closing changes that row before it takes the
 * products off. So the two run one after the other on PostgreSQL too: a product put on sale first
 * is taken off by the closing, and one that comes second finds the store closed.
 *
 * Lock order: the store's row before its products (the sold counts keep it as well).
 */
export async function holdOpenStore(trx: Kysely<DB>, dialect: Dialect, storeId: number): Promise<boolean> {
  const query = trx.selectFrom('stores').select('id').where('id', '=', storeId).where('status', '=', 'approved').where('closed_at', 'is', null);
  return (await heldRows(query, dialect, 'share').executeTakeFirst()) !== undefined;
}
