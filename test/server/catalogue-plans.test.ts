import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as cart } from '../../server/src/api/cart/index.ts';
import { endpoints as catalogue } from '../../server/src/api/catalogue/index.ts';
import { LIST_LIMIT } from '../../server/src/api/lists.ts';
import { endpoints as merchant } from '../../server/src/api/merchant/index.ts';
import { endpoints as orders } from '../../server/src/api/orders/index.ts';
import { buildRegistry } from '../../server/src/api/registry.ts';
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
