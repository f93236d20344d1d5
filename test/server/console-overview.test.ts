/*
 * Starts one server for the whole file, logs in as test operators and holds the console's answers
 * on orders, money and roles against expected figures. The order test takes a reading first and
 * checks how far it moves, since the database may hold other orders. The money tests break the
 * books by writing a user's balance directly, read the answers, and put the balance back in a
 * finally, because the same database serves the tests after them. A table of findings goes
 * straight through findingText, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf } from '../../server/src/console/http.ts';
import { findingText } from '../../server/src/console/ledger-check.ts';
import type { LedgerFinding } from '../../server/src/db/ledger.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { closeUnpaidOrder } from '../../server/src/orders/lifecycle.ts';
import { startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser } from './checkout-fixtures.ts';
import { addTestOperators, consoleCall, consoleLogIn } from './console-fixtures.ts';
import { orderIn } from './orders-fixtures.ts';

// The overview's figures against the pages whose rows they count.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  await addTestOperators(server);
});
afterAll(() => server.close());

describe('console overview', () => {
  it("counts the day's orders as the orders page lists them: a cancelled or expired unpaid order is none", async () => {
    const s = await consoleLogIn(server, 'admin');
    // The day comes from the server's clock and its configured time zone. A day taken from the
    // machine's own zone could differ near midnight, and the orders page would then be asked for
    // another day.
    const today = dayOf(server.now().getTime(), server.settings.timeZone);
    /** Today's and the month's order figures, and how many orders of today the orders page lists. */
    const figures = async () => {
      const { orders } = (await consoleCall(server, s, 'GET', '/overview')).json();
      const page = (await consoleCall(server, s, 'GET', `/orders?from=${today}&to=${today}`)).json();
      // Index 0 and index 2 are the same count from two endpoints. The page's total is used, not
      // the length of its rows, so paging cannot shorten it.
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
    // The true shows that the order really was closed here. Without it, a refused closing would
    // only surface below as a puzzling count.
    expect(await writeTransaction(server.db, (trx) => closeUnpaidOrder(trx, expired, server.now().getTime()))).toBe(true);

    // Four orders were made, yet each figure rises by two: the one closed above and the cancelled
    // one are left out of the day, the month and the list alike.
    expect(await figures()).toEqual([before[0] + 2, before[1] + 2, before[2] + 2]);
  });
});

describe("the overview's money check", () => {
  const latin = /[A-Za-z]/;

  it('names a broken rule in Chinese, with the account and the amounts in yuan, on the overview and the books alike', async () => {
    const s = await consoleLogIn(server, 'admin');
    const buyer = await makeUser(server, 20_00);
    // Reads the overview's check first and the books' second. Both must start out whole, so a test
    // that breaks a balance has to restore it.
    const checks = async () => [(await consoleCall(server, s, 'GET', '/overview')).json().invariant, (await consoleCall(server, s, 'GET', '/books?days=1')).json().invariant];
    expect(await checks()).toEqual([
      { ok: true, difference: 0, problems: [] },
      { ok: true, difference: 0, problems: [] },
    ]);
    // ¥12.50 on a balance with no ledger row behind it.
    await server.db.updateTable('users').set({ balance_fen: 32_50 }).where('id', '=', buyer.id).execute();
    try {
      for (const check of await checks()) {
        expect(check.ok).toBe(false);
        // The difference is what came in and stayed less what the accounts hold. The balance grew
        // from ¥20.00 to ¥32.50 with nothing coming in, hence minus 1250 fen.
        expect(check.difference).toBe(-12_50);
        expect(check.problems[0]).toBe(`用户 ${buyer.id}：余额 ¥32.50，流水合计 ¥20.00，两者不符`);
        // The totals depend on whatever else the database holds, so the pattern fixes the wording
        // and leaves the amounts open. It allows a minus before the platform account alone.
        expect(check.problems[1]).toMatch(/^流入 ¥[\d.]+ 减流出 ¥[\d.]+ 为 ¥[\d.]+，全部余额 ¥[\d.]+、平台账户 -?¥[\d.]+ 与在途资金 ¥[\d.]+ 合计 ¥[\d.]+，两者不符$/);
        expect(check.problems).toHaveLength(2);
      }
    } finally {
      await server.db.updateTable('users').set({ balance_fen: 20_00 }).where('id', '=', buyer.id).execute();
    }
  });

  // Some expected figures are sums the text must work out. For withdrawals, 300 held and 500 paid
  // out give ¥8.00. For the money identity, 10000 less 2000 gives ¥80.00, while 5000 - 100 + 3000
  // gives ¥79.00.
  it.each<[LedgerFinding, string[]]>([
    [{ code: 'balance_mismatch', userId: 7, balanceFen: 1250, ledgerFen: 1000 }, ['用户 7', '¥12.50', '¥10.00']],
    [{ code: 'balance_negative', userId: 7, balanceFen: -30 }, ['用户 7', '-¥0.30']],
    [{ code: 'ledger_row_without_user', rowId: 41 }, ['流水 41']],
    [{ code: 'platform_mismatch', balanceFen: -500, ledgerFen: -400 }, ['平台账户', '-¥5.00', '-¥4.00']],
    [{ code: 'gateway_recharges_mismatch', creditedFen: 900, paidFen: 1000 }, ['¥9.00', '¥10.00']],
    [{ code: 'withdrawal_rows_mismatch', rowsFen: -700, heldFen: 300, paidOutFen: 500 }, ['¥7.00', '¥3.00', '¥5.00', '¥8.00']],
    [{ code: 'money_identity', moneyIn: 10000, moneyOut: 2000, balances: 5000, platform: -100, held: 3000 }, ['¥100.00', '¥20.00', '¥80.00', '¥50.00', '-¥1.00', '¥30.00', '¥79.00']],
  ])('writes %o with no English and with its figures', (finding, figures) => {
    const text = findingText(finding);
    expect(text).not.toMatch(latin);
    for (const figure of figures) expect(text).toContain(figure);
  });
});


describe('money on the overview and the stores list, by role', () => {
  // Money (payments, the money check, a store's sales) goes only to those who read the books;
  // each waiting count only to the roles whose page lists it.
  const overviewFields = (body: { waiting: object }) => [...Object.keys(body).filter((k) => k !== 'waiting' && k !== 'days'), ...Object.keys(body.waiting).map((k) => `waiting.${k}`)].sort();
  const storeFields = (body: { rows: object[] }) => {
    expect(body.rows.length).toBeGreaterThan(0);
    return [...new Set(body.rows.flatMap((r) => Object.keys(r)))].filter((k) => ['sales', 'orders', 'products'].includes(k)).sort();
  };
  // Both readers sort their names, so the expected lists must be in sorted order too. The
  // comparison is exact: a field too many for a role fails just as a missing one does.
  it.each([
    ['rev', '/overview', ['orders', 'stores', 'users', 'waiting.applications'], overviewFields],
    ['fin', '/overview', ['invariant', 'orders', 'paid', 'stores', 'users', 'waiting.withdrawals'], overviewFields],
    ['admin', '/overview', ['invariant', 'orders', 'paid', 'stores', 'users', 'waiting.applications', 'waiting.refunds', 'waiting.withdrawals'], overviewFields],
    ['rev', '/stores?sort=sales', ['orders', 'products'], storeFields],
    ['admin', '/stores?sort=sales', ['orders', 'products', 'sales'], storeFields],
  ] as const)('%s: GET %s answers %j', async (name, url, expected, fields) => {
    const res = await consoleCall(server, await consoleLogIn(server, name), 'GET', url);
    expect(res.statusCode).toBe(200);
    expect(fields(res.json())).toEqual(expected);
  });

  it("tells a reviewer nothing of a failing money check: no balances, no totals", async () => {
    const buyer = await makeUser(server, 20_00);
    await server.db.updateTable('users').set({ balance_fen: 32_50 }).where('id', '=', buyer.id).execute();
    try {
      // The bodies are kept as raw text, so the search below covers nested fields as well,
      // whatever they are called.
      const bodies = Object.fromEntries(await Promise.all(['rev', 'fin', 'admin'].map(async (name) => [name, (await consoleCall(server, await consoleLogIn(server, name), 'GET', '/overview')).body] as const)));
      // Finance and the administrator seeing ¥32.50 proves the check was failing at that moment.
      // Otherwise the reviewer's silence would prove nothing.
      expect(bodies.fin).toContain('¥32.50');
      expect(bodies.admin).toContain('¥32.50');
      expect(bodies.rev).not.toMatch(/¥|两者不符|difference/);
    } finally {
      await server.db.updateTable('users').set({ balance_fen: 20_00 }).where('id', '=', buyer.id).execute();
    }
  });
});
