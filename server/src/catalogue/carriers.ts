import type { Kysely } from 'kysely';
import { heldRows, type DB, type Dialect } from '../db/database.ts';

/*
 * The carriers a seller ships with. A carrier an order was shipped with is never deleted: its
 * buyer and the tracking page still ask by its code.
 *
 * Both sides of that rule hold the carrier's row for the rest of their transaction on PostgreSQL
 * (SQLite writes one transaction at a time): a shipment for share, before it writes the order;
 * the deletion for update, before it looks for orders shipped with the carrier. So the two run
 * one after the other: the deletion finds a shipment that came first and keeps the carrier, and a
 * shipment that comes second finds the carrier gone and is refused as for an unknown carrier,
 * where it used to fail on the orders' foreign key.
 *
 * Lock order: the carrier before the order.
 */

/** The code of carrier `id`, held for the caller's transaction; undefined when there is none. */
export async function holdCarrier(trx: Kysely<DB>, dialect: Dialect, id: number): Promise<string | undefined> {
  const row = await heldRows(trx.selectFrom('carriers').select('code').where('id', '=', id), dialect, 'share').executeTakeFirst();
  return row?.code;
}

/** Carrier `id` held for update for the caller's transaction, which may then delete it; undefined when there is none. */
export function holdCarrierToDelete(trx: Kysely<DB>, dialect: Dialect, id: number) {
  return heldRows(trx.selectFrom('carriers').select(['id', 'code', 'name']).where('id', '=', id), dialect, 'update').executeTakeFirst();
}

/** The orders shipped with the carrier of this code, in whatever state they are now (through orders_waybill). */
export async function ordersShippedWith(db: Kysely<DB>, code: string): Promise<number> {
  const row = await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('carrier_code', '=', code).executeTakeFirstOrThrow();
  return Number(row.n);
}
