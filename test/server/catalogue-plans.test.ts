import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as cart } from '../../server/src/api/cart/index.ts';
import { endpoints as catalogue } from '../../server/src/api/catalogue/index.ts';
import { LIST_LIMIT } from '../../server/src/api/lists.ts';
import { endpoints as merchant } from '../../server/src/api/merchant/index.ts';
import { endpoints as orders } from '../../server/src/api/orders/index.ts';
import { buildRegistry } from '../../server/src/api/registry.ts';
import { ordersShippedWith } from '../../server/src/catalogue/carriers.ts';
import { catalogueRoutes } from '../../server/src/console/catalogue-routes.ts';
import type { Handler } from '../../server/src/console/http.ts';
import type { Fields } from '../../server/src/api/types.ts';
import type { DB } from '../../server/src/db/schema.ts';
import { BUYER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

// The lists and the product page must stay flat as the tables grow: every statement they run
// reaches the growing tables through an index. SQLite's query plans show it without a big data set.

const sqliteOnly = process.env.TEST_DATABASE_URL ? describe.skip : describe;

sqliteOnly('query plans of the catalogue', () => {
  let server: TestServer;
  let file: SQLite.Database;
  let traced: Kysely<DB>;
  let statements: { sql: string; parameters: readonly unknown[] }[] = [];
  let token: string;

  beforeAll(async () => {
    server = await startServer();
    token = await server.login(BUYER.phone);
    const setting = server.settings.database;
    if (setting.kind !== 'sqlite') throw new Error('sqlite only');
    file = new SQLite(setting.file);
    traced = new Kysely<DB>({
      dialect: new SqliteDialect({ database: file }),
      log: (event) => {
        if (event.level === 'query') statements.push({ sql: event.query.sql, parameters: event.query.parameters });
      },
    });
  });
  afterAll(async () => {
    await traced.destroy();
    await server.close();
  });

  /** The plan of every statement one request ran. */
  async function plans(id: string, fields: Fields, withToken: boolean | string = false): Promise<{ sql: string; steps: string[] }[]> {
    statements = [];
    const route = buildRegistry([catalogue, cart, merchant, orders]).get(id)!;
    await route({ ...server.context(typeof withToken === 'string' ? withToken : withToken ? token : null), db: traced }, fields);
    expect(statements.length).toBeGreaterThan(0);
    return statements.map((s) => ({
      sql: s.sql,
      steps: (file.prepare(`explain query plan ${s.sql}`).all(...(s.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
    }));
  }

  // A top-level category's list merges one range per sub-category (r0, r1, …), each read through
// the index and cut at LIST_LIMIT ids: scanning those is bounded however the tables grow.
const scans = (plan: { steps: string[] }[]) => plan.flatMap((p) => p.steps).filter((d) => /^SCAN /.test(d) && !/^SCAN (CONSTANT ROW|r\d+$)/.test(d));
  // A list reads its LIST_LIMIT rows in index order; sorting every match would grow with the table.
  const sortedLists = (plan: { sql: string; steps: string[] }[]) =>
    plan.filter((p) => / limit \?/.test(p.sql) && p.steps.some((d) => /TEMP B-TREE/.test(d))).map((p) => p.sql);

  it.each([
    ['04 product details', '04', { id: '1' }],
    ['16 attributes', '16', { deal_id: '1' }],
    ['03 a sub-category', '03', { shop_cate_id: '2' }],
    ['03 a top-level category', '03', { shop_cate_id: '1' }],
    ['115 a top-level category', '115', { shop_cate_id: '1' }],
    ['28 a store', '28', { supplier_id: '1' }],
    ['21 a home category in one city', '21', { deal_cate_type_id: '9', type: '1', city_id: '330200' }],
    ['21 a home category in every city', '21', { deal_cate_type_id: '1', type: '0', city_id: '' }],
    ['21 a sub-category in one city', '21', { deal_cate_type_id: '1029', type: '1', city_id: '330200' }],
    ['21 a sub-category in every city', '21', { deal_cate_type_id: '1029', type: '1', city_id: '' }],
    ['3101 product reviews', '3101', { deal_id: '1' }],
    ['31 store reviews', '31', { supplier_location_id: '2' }],
    ['55 drawer', '55', { cate_id: '9' }],
  ])('%s reads through indexes only, in index order', async (_name, id, fields) => {
    const plan = await plans(id, fields);
    expect(scans(plan)).toEqual([]);
    expect(sortedLists(plan)).toEqual([]);
  });

  it('07 reaches the product, its combination and the cart line through indexes', async () => {
    const fields = {
      user_id: String(BUYER.id),
      deal_id: '4',
      attr: '-1',
      unit_price: '79',
      number: '1',
      total_price: '79',
      supplier_id: '1',
      add_balance_price: '85',
    };
    expect(scans(await plans('07', fields, true))).toEqual([]);
  });

  it('36 reaches the newest orders and the oldest waiting ones through indexes, in index order', async () => {
    const store = await server.db.selectFrom('stores').select(['id', 'location_id']).where('owner_user_id', '=', MALL_OWNER.id).where('kind', '=', 'mall').executeTakeFirstOrThrow();
    const { id: _id, order_sn: _sn, ...row } = await server.db.selectFrom('orders').selectAll().where('store_id', '=', store.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
    // More orders than a list holds, so that the waiting ones are read on their own.
    await server.db
      .insertInto('orders')
      .values(Array.from({ length: LIST_LIMIT }, (_, i) => ({ ...row, order_sn: `P${i}` })))
      .execute();
    const plan = await plans('36', { user_id: String(MALL_OWNER.id), location_id: String(store.location_id) }, await server.login(MALL_OWNER.phone));
    expect(plan.some((p) => p.steps.some((d) => /USING INDEX orders_waiting/.test(d)))).toBe(true);
    expect(scans(plan)).toEqual([]);
    expect(sortedLists(plan)).toEqual([]);
  });

  /** The plan of every statement a read of the console ran, called as its route calls it. */
  async function consolePlans(read: (db: Kysely<DB>) => Promise<unknown>): Promise<{ sql: string; steps: string[] }[]> {
    statements = [];
    await read(traced);
    expect(statements.length).toBeGreaterThan(0);
    return statements.map((s) => ({
      sql: s.sql,
      steps: (file.prepare(`explain query plan ${s.sql}`).all(...(s.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
    }));
  }

  // The catalogue page's own lists are short reference tables, read whole; what it counts in each
  // row grows with the business: the products, stores and orders filed under it.
  it('the console\'s catalogue page counts the products, stores and orders of each row through indexes', async () => {
    const handlers = new Map<string, Handler>();
    catalogueRoutes((method, path, _roles, handler) => handlers.set(`${method} ${path}`, handler));
    const operator = { id: 1, name: 'admin', role: 'admin' as const, totp_enabled: 0, csrf: '', tokenHash: '' };
    const plan = await consolePlans((db) =>
      handlers.get('GET /catalogue')!({ db, settings: server.settings, now: server.now, wait: async () => undefined, request: {} as never, reply: {} as never, operator }, {}, {}),
    );
    const lists = /^SCAN (product_categories|home_categories|store_subcategories|carriers|c|s)\b/;
    expect(plan.flatMap((p) => p.steps).filter((d) => /^SCAN /.test(d) && !lists.test(d))).toEqual([]);
    expect(plan.flatMap((p) => p.steps)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^SEARCH p USING COVERING INDEX products_category /),
        expect.stringMatching(/^SEARCH st USING COVERING INDEX stores_subcategory /),
        expect.stringMatching(/^SEARCH o USING COVERING INDEX orders_waybill /),
      ]),
    );
  });

  // Deleting a carrier first looks for an order shipped with it: through the waybill index, whose
  // first column is the carrier's code and which leaves out the orders shipped without logistics.
  it('a carrier\'s deletion finds the orders shipped with it through orders_waybill', async () => {
    const plan = await consolePlans((db) => ordersShippedWith(db, 'shunfeng'));
    expect(plan.map((p) => p.steps)).toEqual([[expect.stringMatching(/^SEARCH orders USING COVERING INDEX orders_waybill \(carrier_code=\?\)$/)]]);
  });

  it('10 reaches the newest orders and the waiting older ones through indexes, in index order', async () => {
    const { id: _id, order_sn: _sn, ...row } = await server.db.selectFrom('orders').selectAll().where('user_id', '=', BUYER.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
    await server.db
      .insertInto('orders')
      .values(Array.from({ length: LIST_LIMIT }, (_, i) => ({ ...row, order_sn: `Q${i}` })))
      .execute();
    const plan = await plans('10', { user_id: String(BUYER.id) }, true);
    expect(plan.some((p) => p.steps.some((d) => /USING INDEX orders_buyer_waiting/.test(d)))).toBe(true);
    expect(scans(plan)).toEqual([]);
    expect(sortedLists(plan)).toEqual([]);
  });
});

// PostgreSQL takes an index only where it costs less than reading the table, which a test's few
// rows never do; with the table's reading priced out, the plan shows whether an index serves.
const postgresOnly = process.env.TEST_DATABASE_URL ? describe : describe.skip;

postgresOnly('query plans of the catalogue on PostgreSQL', () => {
  let server: TestServer;
  let pool: pg.Pool;
  let traced: Kysely<DB>;
  let statements: { sql: string; parameters: readonly unknown[] }[] = [];

  beforeAll(async () => {
    server = await startServer();
    const setting = server.settings.database;
    if (setting.kind !== 'postgres') throw new Error('postgres only');
    pool = new pg.Pool({ connectionString: setting.url, max: 1 });
    traced = new Kysely<DB>({
      dialect: new PostgresDialect({ pool }),
      log: (event) => {
        if (event.level === 'query') statements.push({ sql: event.query.sql, parameters: event.query.parameters });
      },
    });
  });
  afterAll(async () => {
    await traced.destroy();
    await server.close();
  });

  /**
   * The plan of the statement with its own values, the table's reading and a bitmap of it priced
   * out, from fresh statistics (not from when the background analyser last looked).
   */
  async function plan({ sql: text, parameters }: { sql: string; parameters: readonly unknown[] }): Promise<string> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query('analyze orders');
      await client.query('set local enable_seqscan = off');
      await client.query('set local enable_bitmapscan = off');
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`explain ${text}`, [...parameters]);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await client.query('rollback');
      client.release();
    }
  }

  it('a carrier\'s deletion finds the orders shipped with it through orders_waybill', async () => {
    statements = [];
    await ordersShippedWith(traced, 'shunfeng');
    expect(statements).toHaveLength(1);
    expect(await plan(statements[0]!)).toMatch(/Index Only Scan using orders_waybill on orders/);
  });
});
