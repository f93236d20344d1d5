import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../server/src/db/database.ts';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import type { DB } from '../../server/src/db/schema.ts';
import { autoReceiveOrders, expireUnpaidOrders } from '../../server/src/orders/sweeps.ts';
import { startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, stockOf } from './checkout-fixtures.ts';
import { orderIn } from './orders-fixtures.ts';

/*
 * Every server process runs the sweeps on the same database. Here three handles of their own
 * (three processes' connection pools, as far as the database can tell) sweep at the same moment:
 * each due order is moved by exactly one of them.
 */

const DAY = 24 * 3600_000;
const ORDERS = 24;
const HANDLES = 3;

let clock = Date.now();
let server: TestServer;
const others: Kysely<DB>[] = [];
beforeAll(async () => {
  if (!process.env.TEST_DATABASE_URL) return;
  server = await startServer({ now: () => new Date(clock), env: { COMMISSION_RATE: '0', REBATE_RATE: '0' } });
  for (let i = 1; i < HANDLES; i++) others.push(openDatabase(server.settings));
});
afterAll(async () => {
  for (const db of others) await db.destroy();
  await server?.close();
});

const handles = () => [server.db, ...others];
const statuses = async (ids: number[]) =>
  (await server.db.selectFrom('orders').select('status').where('id', 'in', ids).execute()).map((r) => r.status);

/** Orders made a few at a time: each payment carries the password, and the attempts per number are limited. */
async function ordersIn(make: () => Promise<number>): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < ORDERS; i += 4) ids.push(...(await Promise.all([0, 1, 2, 3].map(make))));
  return ids;
}

// PostgreSQL only: SQLite handles in one process wait for each other's lock synchronously, which
// separate processes never do; there the write transaction takes the whole database anyway.
describe.skipIf(!process.env.TEST_DATABASE_URL)('sweeps from several processes at once', () => {
  it('expire each unpaid order once and give its stock back once', async () => {
    const product = await makeProduct(server, 1000, ORDERS * 2);
    const buyer = await makeUser(server, 0);
    const ids = await ordersIn(() => orderIn(server, buyer, product, 0, 2));
    expect(await stockOf(server, product.variantId)).toBe(0);

    const at = clock + 31 * 60_000;
    // Any other unpaid order (the demo buyer's) falls due too; the count is taken for these alone.
    const others = await server.db.selectFrom('orders').select('id').where('status', '=', 0).where('expires_at', '<=', at).where('id', 'not in', ids).execute();
    const counts = await Promise.all(handles().map((db) => expireUnpaidOrders(db, at)));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(ORDERS + others.length);
    expect(new Set(await statuses(ids))).toEqual(new Set([9]));
    expect(await stockOf(server, product.variantId)).toBe(ORDERS * 2);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('receive each long-shipped order once and pay its seller once', async () => {
    const product = await makeProduct(server, 1500, ORDERS);
    const buyer = await makeUser(server, 1500 * ORDERS);
    const ids = await ordersIn(() => orderIn(server, buyer, product, 2));
    // Any other shipped order of the seller's falls due too; the count is taken for these alone.
    const others = await server.db.selectFrom('orders').select('amount_fen').where('status', '=', 2).where('id', 'not in', ids).execute();

    clock += 11 * DAY;
    const counts = await Promise.all(handles().map((db) => autoReceiveOrders(db, clock, server.settings)));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(ORDERS + others.length);
    expect(new Set(await statuses(ids))).toEqual(new Set([3]));
    const proceeds = await server.db.selectFrom('ledger').select('ref').where('kind', '=', 'proceeds').where('ref', 'in', ids.map((id) => `order:${id}`)).execute();
    // One payment to the seller per order, whichever process moved it.
    expect(proceeds).toHaveLength(ORDERS);
    expect(new Set(proceeds.map((p) => p.ref)).size).toBe(ORDERS);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});
