import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { createWatches, type Watch } from './0011_reply_versions.ts';

/*
 * Change signals for the lists kept in memory per user or store: a buyer's orders ("10"), a
 * store's ("36") and a buyer's cart ("06", which also reads the product and store topics).
 *
 *   orders-of:<user id>      an order of the buyer, or an item of one
 *   store-orders:<store id>  an order placed with the store, or an item of one
 *   store-ids                a store's supplier or location id (each listed order carries both)
 *   cart:<user id>           a line of the buyer's cart
 *
 * Only the columns the lists show, or that decide whether and how an order is listed, count.
 * An order's items are written with the order, in its statement or transaction, so the order's
 * own row names their topics then; later changes of an item name them through its order.
 */

const ORDER_COLUMNS = ['user_id', 'store_id', 'status', 'hidden_at', 'expires_at', 'shipped_at', 'amount_fen', 'goods_fen', 'consignee', 'mobile', 'address', 'order_sn', 'created_at'];
const ITEM_COLUMNS = ['order_id', 'product_id', 'store_name', 'name', 'picture', 'unit_price_fen', 'quantity', 'attr_str'];

export const WATCHES: Watch[] = [
  { table: 'orders', topics: ["'orders-of:' || r.user_id", "'store-orders:' || r.store_id"], columns: ORDER_COLUMNS },
  {
    table: 'order_items',
    topics: [
      "'orders-of:' || coalesce((select user_id from orders where id = r.order_id), 0)",
      "'store-orders:' || coalesce((select store_id from orders where id = r.order_id), 0)",
    ],
    columns: ITEM_COLUMNS,
    events: ['update', 'delete'],
  },
  { table: 'stores', topics: ["'store-ids'"], columns: ['supplier_id', 'location_id'] },
  { table: 'cart_lines', topics: ["'cart:' || r.user_id"] },
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createWatches(db, dialect, WATCHES);
}
