/*
 * Looks up one product together with its store, in a single joined query.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** A product on sale with its store, or undefined. */
export async function productOnSale(db: Kysely<DB>, productId: number) {
  // All three conditions must hold: a product on sale in a store that is not approved gives
  // undefined, just like an unknown id.
  return db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select([
      'p.id',
      'p.name',
      'p.brief',
      'p.description',
      'p.price_fen',
      'p.origin_price_fen',
      'p.postage_fen',
      'p.sold',
      'p.has_attributes',
      's.supplier_id',
      's.name as store_name',
      's.phone as store_phone',
    ])
    .where('p.id', '=', productId)
    .where('p.on_sale', '=', 1)
    .where('s.status', '=', 'approved')
    .executeTakeFirst();
}
