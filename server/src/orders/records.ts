import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import { ORDER_STATUS, type OrderRecord } from '../../../contract/orders.ts';
import type { Settings } from '../settings.ts';
import { receiptDelayMs } from './lifecycle.ts';
import type { DB } from '../db/schema.ts';
import { yuanOf } from '../values/money.ts';
import { timeText } from '../values/time.ts';

/** What an order list reads of each order and of its store. */
export interface ListedOrder {
  id: number;
  order_sn: string;
  status: number;
  amount_fen: number;
  goods_fen: number;
  created_at: number;
  consignee: string;
  mobile: string;
  address: string;
  store_id: number;
  supplier_id: number | null;
  location_id: number | null;
  expires_at: number;
  shipped_at: number | null;
}

/**
 * Until when a list of orders, as read at some time, still shows as it would: the first moment
 * an unpaid order's time runs out (it leaves the list) or a shipped one counts as received.
 * Infinity when no order waits on the clock.
 */
export function listedUntil(orders: readonly Pick<ListedOrder, 'status' | 'expires_at' | 'shipped_at'>[], settings: Pick<Settings, 'autoReceiveDays'>): number {
  const delay = receiptDelayMs(settings);
  let until = Infinity;
  for (const o of orders) {
    if (o.status === ORDER_STATUS.unpaid) until = Math.min(until, o.expires_at);
    else if (o.status === ORDER_STATUS.shipped && o.shipped_at !== null) until = Math.min(until, o.shipped_at + delay);
  }
  return until;
}

/** The items of these orders, in order and in the order they were bought: compiled once per number of orders. */
const itemsOf = compiledOnce((db: Kysely<DB>, orderIds: number[]) =>
  db
    .selectFrom('order_items')
    .select(['id', 'order_id', 'product_id', 'store_name', 'name', 'picture', 'unit_price_fen', 'quantity', 'attr_str', 'reviewed_at'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id'),
);

/**
 * Orders as the OrderRecord that the buyer's ("10") and the seller's ("36") screens read, in the
 * order given, each with its items in the order they were bought.
 */
export async function orderRecords(db: Kysely<DB>, orders: ListedOrder[], timeZone: string): Promise<OrderRecord[]> {
  if (orders.length === 0) return [];
  const items = await itemsOf(
    db,
    orders.map((o) => o.id),
  );
  const byOrder = new Map<number, typeof items>();
  for (const item of items) {
    const list = byOrder.get(item.order_id) ?? [];
    list.push(item);
    byOrder.set(item.order_id, list);
  }

  return orders.map((o) => {
    // A store without ids of its own is known to the app by its row id (as "25" answers).
    const supplierId = String(o.supplier_id ?? o.store_id);
    const locationId = String(o.location_id ?? o.store_id);
    return {
      id: String(o.id),
      order_sn: o.order_sn,
      status: o.status,
      total_price: yuanOf(o.amount_fen),
      deal_total_price: yuanOf(o.goods_fen),
      create_time: timeText(o.created_at, timeZone),
      consignee: o.consignee,
      mobile: o.mobile,
      address: o.address,
      supplier_id: supplierId,
      location_id: locationId,
      item: (byOrder.get(o.id) ?? []).map((i) => ({
        id: String(i.id),
        deal_id: String(i.product_id),
        pname: i.name,
        md: i.store_name,
        attr_str: i.attr_str,
        unit_price: yuanOf(i.unit_price_fen),
        number: i.quantity,
        deal_icon: i.picture,
        supplier_id: supplierId,
        location_id: locationId,
        reviewed: i.reviewed_at !== null,
      })),
    };
  });
}
