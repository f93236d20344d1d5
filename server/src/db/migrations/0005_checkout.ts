import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { idColumn } from './columns.ts';

/*
 * Checkout: delivery addresses, orders with their items, local-store bills and gateway payments.
 *
 * An order keeps copies of everything it shows (receiver, address, item names, pictures, prices,
 * attribute texts), so it reads the same after the product or the address book changes.
 *
 * Money paid for an order is held outside every balance until the order is received, refunded or
 * returned: the ledger's invariant counts the amounts of orders in the held states instead.
 */

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);

  await db.schema
    .createTable('addresses')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province_id', 'text', (c) => c.notNull().references('regions.id'))
    .addColumn('city_id', 'text', (c) => c.notNull().references('regions.id'))
    .addColumn('district_id', 'text', (c) => c.notNull().references('regions.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default', 'id']).execute();
  // At most one default per user, whatever runs at once.
  await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql<boolean>`is_default = 1`).execute();

  await db.schema
    .createTable('orders')
    .addColumn('id', ...id)
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    // 0 to 8 as the app knows them; 9 closed (cancelled or expired unpaid, stock given back), never shown.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status between 0 and 9`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('goods_fen', 'bigint', (c) => c.notNull().check(sql`goods_fen >= 0`))
    .addColumn('postage_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`postage_fen >= 0`))
    // As the order confirmation sends them, prefixes included: the order screens cut them off.
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('region_lv1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region_lv2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region_lv3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region_lv4', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('paid_via', 'text', (c) => c.check(sql`paid_via in ('balance', 'gateway')`))
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('orders_store').on('orders').columns(['store_id', 'id']).execute();
  // The expiry sweep and the ledger's held sum both look orders up by state.
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'expires_at']).execute();

  await db.schema
    .createTable('order_items')
    .addColumn('id', ...id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('variant_id', 'integer', (c) => c.notNull())
    .addColumn('store_name', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('unit_price_fen', 'bigint', (c) => c.notNull().check(sql`unit_price_fen >= 0`))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('attr_key', 'text', (c) => c.notNull())
    .addColumn('attr_str', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'id']).execute();

  await db.schema
    .createTable('store_bills')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('unpaid').check(sql`state in ('unpaid', 'paid')`))
    .addColumn('paid_via', 'text', (c) => c.check(sql`paid_via in ('balance', 'gateway')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('reviewed_at', 'bigint')
    .execute();
  await db.schema.createIndex('store_bills_user_store').on('store_bills').columns(['user_id', 'store_id', 'id']).execute();
  await db.schema.createIndex('store_bills_store').on('store_bills').columns(['store_id', 'id']).execute();

  await db.schema
    .createTable('payments')
    .addColumn('id', ...id)
    // The payment's name towards the gateway and in its page's address: random, so not guessable.
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('orders', 'bill', 'recharge')`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state in ('pending', 'paid', 'cancelled')`))
    .addColumn('adapter', 'text', (c) => c.notNull())
    .addColumn('bill_id', 'integer', (c) => c.references('store_bills.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('gateway_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('payments_state').on('payments').columns(['state', 'purpose']).execute();
  await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('payment_orders')
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addPrimaryKeyConstraint('payment_orders_pk', ['payment_id', 'order_id'])
    .execute();
  await db.schema.createIndex('payment_orders_order').on('payment_orders').column('order_id').execute();
}
