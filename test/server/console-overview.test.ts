import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf } from '../../server/src/console/http.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { closeUnpaidOrder } from '../../server/src/orders/lifecycle.ts';
import { startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser } from './checkout-fixtures.ts';
import { consoleCall, consoleLogIn } from './console-fixtures.ts';
import { orderIn } from './orders-fixtures.ts';

// The overview's figures against the pages whose rows they count.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('console overview', () => {
  it("counts the day's orders as the orders page lists them: a cancelled or expired unpaid order is none", async () => {
    const s = await consoleLogIn(server, 'admin');
    const today = dayOf(server.now().getTime(), server.settings.timeZone);
    /** Today's and the month's order figures, and how many orders of today the orders page lists. */
    const figures = async () => {
      const { orders } = (await consoleCall(server, s, 'GET', '/overview')).json();
      const page = (await consoleCall(server, s, 'GET', `/orders?from=${today}&to=${today}`)).json();
      return [orders.today, orders.month, page.total];
    };
    const before = await figures();
    expect(before[0]).toBe(before[2]);

    const buyer = await makeUser(server, 1000_00);
    const product = await makeProduct(server, 12_50, 10);
    await orderIn(server, buyer, product, 0);
    await orderIn(server, buyer, product, 1);
    await orderIn(server, buyer, product, 9);
    // Left unpaid past its time, as the sweep closes it.
    const expired = await orderIn(server, buyer, product, 0);
    expect(await writeTransaction(server.db, (trx) => closeUnpaidOrder(trx, expired, server.now().getTime()))).toBe(true);

    expect(await figures()).toEqual([before[0] + 2, before[1] + 2, before[2] + 2]);
  });
});
