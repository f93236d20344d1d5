import type { Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import { untilCommit } from '../../db/database.ts';
import type { DB, StoreKind } from '../../db/schema.ts';
import { requireUser, userFromToken, type SessionUser } from '../../accounts/sessions.ts';
import { ORDER_STATUS } from '../../orders/lifecycle.ts';
import type { Context } from '../types.ts';

/*
 * Who may act: every merchant endpoint acts only for the owner of the store, product or order it
 * names, and the owner is the session token's user. Each lookup below joins the owner into its
 * WHERE, so another user's id finds nothing, just like an id that does not exist.
 */

/**
 * The token's user. Endpoints whose request carries user_id use requireUser (it must name the
 * same user); the others carry none, and a user_id sent anyway must still match.
 */
export async function merchantUser(ctx: Context, f: { readonly user_id?: string }, carriesUserId: boolean): Promise<SessionUser | null> {
  if (carriesUserId || (f.user_id !== undefined && f.user_id !== '')) return requireUser(ctx, f.user_id);
  return userFromToken(ctx);
}

/** The user's approved store with this supplier id (of the given kind, when given). */
export async function ownStoreBySupplier(db: Kysely<DB>, userId: number, supplierId: number, kind?: StoreKind) {
  let query = db
    .selectFrom('stores')
    .select(['id', 'kind', 'name', 'description', 'phone', 'picture', 'supplier_id', 'location_id', 'closed_at'])
    .where('supplier_id', '=', supplierId)
    .where('status', '=', 'approved')
    .where('owner_user_id', '=', userId);
  if (kind) query = query.where('kind', '=', kind);
  return query.executeTakeFirst();
}

/** The user's approved store with this location id; every opening of the seller's order list asks it. */
const storeByLocation = compiledOnce((db: Kysely<DB>, userId: number, locationId: number) =>
  db
    .selectFrom('stores')
    .select(['id', 'kind', 'name', 'supplier_id', 'location_id'])
    .where('location_id', '=', locationId)
    .where('status', '=', 'approved')
    .where('owner_user_id', '=', userId)
    .limit(1),
);

export async function ownStoreByLocation(ctx: Context, userId: number, locationId: number) {
  const { db } = ctx;
  return (await untilCommit(db, ctx, `store-at\u0001${userId}\u0001${locationId}`, () => storeByLocation(db, userId, locationId)))[0];
}

/** An order placed with one of the user's stores (closed orders are no one's to act on). */
export async function ownOrder(db: Kysely<DB>, userId: number, orderId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select(['o.id', 'o.status', 'o.store_id', 's.supplier_id', 's.location_id'])
    .where('o.id', '=', orderId)
    .where('s.owner_user_id', '=', userId)
    .where('s.status', '=', 'approved')
    .where('o.status', '<>', ORDER_STATUS.closed)
    .executeTakeFirst();
}

/** A product on sale in one of the user's approved mall stores. */
export async function ownProduct(db: Kysely<DB>, userId: number, productId: number) {
  return db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['p.id', 'p.store_id', 'p.has_attributes', 's.supplier_id'])
    .where('p.id', '=', productId)
    .where('p.on_sale', '=', 1)
    .where('s.owner_user_id', '=', userId)
    .where('s.status', '=', 'approved')
    .where('s.kind', '=', 'mall')
    .executeTakeFirst();
}

