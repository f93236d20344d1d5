import type { Kysely } from 'kysely';
import { heldRows, type DB, type Dialect } from '../db/database.ts';

/*
 * The product category tree. It has two levels: the navigator shows a top level and its
 * children, a top-level category's list reads its own products and its children's, and a
 * product's change reaches the lists of its category and of that category's parent, so a third
 * level would be shown nowhere. A product hangs only under a leaf, so a category with products
 * takes no child.
 *
 * Both sides of that rule hold the category's row for the rest of their transaction on
 * PostgreSQL (SQLite writes one transaction at a time): a product filed under a category and a
 * first child added to it run one after the other, and the second finds what the first did.
 */

const held = (trx: Kysely<DB>, dialect: Dialect, id: number, lock: 'share' | 'update') =>
  heldRows(trx.selectFrom('product_categories').select(['id', 'parent_id', 'name']).where('id', '=', id), dialect, lock);

/** A category with no children, held for the caller's transaction: where a product may be filed. */
export async function holdLeafCategory(trx: Kysely<DB>, dialect: Dialect, id: number): Promise<boolean> {
  if (!(await held(trx, dialect, id, 'share').executeTakeFirst())) return false;
  const child = await trx.selectFrom('product_categories').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst();
  return child === undefined;
}

export type ChildRefusal = { why: 'unknown' } | { why: 'second-level'; name: string } | { why: 'holds-products'; name: string; products: number };

/** Why `parentId` takes no child, or null when it may; the parent is held for the caller's transaction. */
export async function childRefusal(trx: Kysely<DB>, dialect: Dialect, parentId: number): Promise<ChildRefusal | null> {
  const parent = await held(trx, dialect, parentId, 'update').executeTakeFirst();
  if (!parent) return { why: 'unknown' };
  if (parent.parent_id !== null) return { why: 'second-level', name: parent.name };
  const products = await productsIn(trx, parentId);
  return products > 0 ? { why: 'holds-products', name: parent.name, products } : null;
}

/** The products filed under a category, on sale or not. */
export async function productsIn(trx: Kysely<DB>, categoryId: number): Promise<number> {
  const row = await trx.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).where('category_id', '=', categoryId).executeTakeFirstOrThrow();
  return Number(row.n);
}
