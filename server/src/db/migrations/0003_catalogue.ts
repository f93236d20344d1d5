import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { idColumn } from './columns.ts';

/*
 * The mall's catalogue, the store directories and the cart.
 *
 * Two category trees, apart on purpose:
 * - product categories (the navigator's tree, also the "shop categories" that are searched and
 *   listed by id): two levels, a product belongs to a second-level one;
 * - store categories: the first level is the home screen's grid itself (a home category is a
 *   store type: its online categories are the mall's, its local ones the local directory's), the
 *   second level is store_subcategories. The directories send either level's id in the same
 *   field, so sub-category ids start at 1000, above every home category id, and a lookup by id
 *   tries the sub-categories first.
 *
 * Stock lives in product_variants only: a product with attributes has one row per combination,
 * keyed by the combination key the app builds (value ids as text, sorted as text, joined with
 * "_"); a product without attributes has a single row keyed "-1". Taking stock is then always
 * one conditional UPDATE of one row.
 *
 * Scores are whole tenths (0 to 50), so averages are exact integers on both databases.
 */

export const SUBCATEGORY_FIRST_ID = 1000;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);

  await db.schema
    .createTable('product_categories')
    .addColumn('id', ...id)
    .addColumn('parent_id', 'integer', (c) => c.references('product_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('product_categories_parent').on('product_categories').columns(['parent_id', 'sort']).execute();

  await db.schema
    .createTable('store_subcategories')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id >= ${sql.lit(SUBCATEGORY_FIRST_ID)}`))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('home_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('store_subcategories_category').on('store_subcategories').columns(['category_id', 'sort']).execute();

  // SQLite adds one column per statement.
  const storeColumns: [string, 'integer' | 'text' | 'bigint', (c: any) => any][] = [
    ['category_id', 'integer', (c) => c.references('home_categories.id')],
    ['subcategory_id', 'integer', (c) => c.references('store_subcategories.id')],
    ['province_id', 'text', (c) => c],
    ['picture', 'text', (c) => c.notNull().defaultTo('')],
    ['description', 'text', (c) => c.notNull().defaultTo('')],
    ['phone', 'text', (c) => c.notNull().defaultTo('')],
    ['sold', 'integer', (c) => c.notNull().defaultTo(0)],
    ['review_count', 'integer', (c) => c.notNull().defaultTo(0)],
    ['review_point_sum', 'integer', (c) => c.notNull().defaultTo(0)],
  ];
  for (const [name, type, build] of storeColumns) {
    await db.schema.alterTable('stores').addColumn(name, type, build).execute();
  }
  // The directory lists approved stores of one kind by category (either level), in one city or in
  // all of them, oldest first: each case is one index range already in id order.
  for (const level of ['category', 'subcategory']) {
    const prefix = [`${level}_id`, 'kind', 'status'];
    await db.schema.createIndex(`stores_${level}_city`).on('stores').columns([...prefix, 'city_id', 'id']).execute();
    await db.schema.createIndex(`stores_${level}`).on('stores').columns([...prefix, 'id']).execute();
  }

  await db.schema
    .createTable('products')
    .addColumn('id', ...id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('product_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('origin_price_fen', 'bigint', (c) => c.notNull().check(sql`origin_price_fen >= 0`))
    .addColumn('postage_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`postage_fen >= 0`))
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_attributes', 'integer', (c) => c.notNull().defaultTo(0).check(sql`has_attributes in (0, 1)`))
    .addColumn('is_delivery', 'integer', (c) => c.notNull().defaultTo(1).check(sql`is_delivery in (0, 1)`))
    // A deleted product stays for the orders and cart lines that name it, but is no longer shown.
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale in (0, 1)`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('products_store').on('products').columns(['store_id', 'on_sale', 'id']).execute();
  await db.schema.createIndex('products_category').on('products').columns(['category_id', 'on_sale', 'id']).execute();

  await db.schema
    .createTable('product_pictures')
    .addColumn('id', ...id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('product_pictures_product').on('product_pictures').columns(['product_id', 'sort']).execute();

  await db.schema
    .createTable('product_attributes')
    .addColumn('id', ...id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('product_attributes_product').on('product_attributes').columns(['product_id', 'sort']).execute();

  await db.schema
    .createTable('product_attribute_values')
    .addColumn('id', ...id)
    .addColumn('attribute_id', 'integer', (c) => c.notNull().references('product_attributes.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('product_attribute_values_product')
    .on('product_attribute_values')
    .columns(['product_id', 'attribute_id', 'sort'])
    .execute();

  await db.schema
    .createTable('product_variants')
    .addColumn('id', ...id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('attr_key', 'text', (c) => c.notNull())
    .addColumn('attr_str', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attr_text', 'text', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addUniqueConstraint('product_variants_key', ['product_id', 'attr_key'])
    .execute();

  const reviews = (table: string, subject: string, subjectTable: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', ...id)
      .addColumn(subject, 'integer', (c) => c.notNull().references(`${subjectTable}.id`))
      // The reviewer's name and picture as they were when the review was written.
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('point_tenths', 'integer', (c) => c.notNull().check(sql`point_tenths between 0 and 50`))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  await reviews('product_reviews', 'product_id', 'products');
  await db.schema.createIndex('product_reviews_product').on('product_reviews').columns(['product_id', 'id']).execute();
  await reviews('store_reviews', 'store_id', 'stores');
  await db.schema.createIndex('store_reviews_store').on('store_reviews').columns(['store_id', 'id']).execute();

  await db.schema
    .createTable('cart_lines')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('variant_id', 'integer', (c) => c.notNull().references('product_variants.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // One line per user and combination: adding again adds to its quantity.
    .addUniqueConstraint('cart_lines_user_variant', ['user_id', 'variant_id'])
    .execute();
  await db.schema.createIndex('cart_lines_user').on('cart_lines').columns(['user_id', 'id']).execute();
}
