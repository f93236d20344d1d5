import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { idColumn } from './columns.ts';

/*
 * After the purchase: carriers, and on each order its shipment, receipt, refund or return
 * request, review progress and whether the buyer deleted it from the list.
 *
 * A shipped order has shipped_at; it went "without logistics" when carrier_code and waybill are
 * both null. The carriers are reference data every installation needs (the seller picks one when
 * shipping, the tracking page names it), so they are loaded here rather than with the demo data.
 */

/** Codes as the tracking page takes them in its `type` key. */
export const CARRIERS: readonly { code: string; name: string }[] = [
  { code: 'shunfeng', name: '顺丰速运' },
  { code: 'zhongtong', name: '中通快递' },
  { code: 'yuantong', name: '圆通速递' },
  { code: 'yunda', name: '韵达快递' },
  { code: 'shentong', name: '申通快递' },
  { code: 'jtexpress', name: '极兔速递' },
  { code: 'youzhengguonei', name: '邮政快递包裹' },
  { code: 'ems', name: 'EMS' },
  { code: 'jd', name: '京东物流' },
  { code: 'debangkuaidi', name: '德邦快递' },
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('carriers')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('carriers')
    .values(CARRIERS.map((c, sort) => ({ ...c, sort })))
    .execute();

  // SQLite adds one column per statement.
  const orderColumns: [string, 'text' | 'bigint', (c: any) => any][] = [
    ['carrier_code', 'text', (c) => c.references('carriers.code')],
    ['waybill', 'text', (c) => c],
    ['shipped_at', 'bigint', (c) => c],
    ['received_at', 'bigint', (c) => c],
    ['completed_at', 'bigint', (c) => c],
    // The buyer's reason and note of a refund (state 5) or return (state 7) request, for the seller.
    ['refund_reason', 'text', (c) => c.notNull().defaultTo('')],
    ['refund_des', 'text', (c) => c.notNull().defaultTo('')],
    ['refund_asked_at', 'bigint', (c) => c],
    // States 6 and 8: the buyer's money and the stock went back.
    ['refunded_at', 'bigint', (c) => c],
    // The store's score of the order is counted once, with the first reviewed item.
    ['store_reviewed_at', 'bigint', (c) => c],
    // Deleted by the buyer (from 4, 6 or 8): kept for the seller and the ledger, no longer listed.
    ['hidden_at', 'bigint', (c) => c],
  ];
  for (const [name, type, build] of orderColumns) {
    await db.schema.alterTable('orders').addColumn(name, type, build).execute();
  }
  await db.schema.alterTable('order_items').addColumn('reviewed_at', 'bigint').execute();

  // The automatic receipt looks up shipped orders by shipment time; the tracking page by waybill.
  await db.schema.createIndex('orders_shipped').on('orders').columns(['status', 'shipped_at']).execute();
  await db.schema
    .createIndex('orders_waybill')
    .on('orders')
    .columns(['carrier_code', 'waybill', 'id'])
    .where(sql<boolean>`carrier_code is not null`)
    .execute();
}
