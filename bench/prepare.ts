// The database a bench server runs on: the demo data, a product that cannot sell out, a few
// cart lines, a buyer with money enough for every order the bench makes, and the fields each
// measured request sends. The preparing app stays open (and idle) so that a PostgreSQL
// database made for the run lives until the run closes it.
import { sql } from 'kysely';
import { readFileSync, writeFileSync } from 'node:fs';
import { writeTransaction } from '../server/src/db/database.ts';
import { postToLedger } from '../server/src/db/ledger.ts';
import { BUYER, DEMO_PASSWORD, MALL_OWNER, startServer, type TestServer } from '../test/helpers/server.ts';
import { makeProduct, orderFields } from '../test/server/checkout-fixtures.ts';

export interface Prepared {
  /** The DATABASE setting of the server that runs on it. */
  database: string;
  server: TestServer;
  buyer: { id: number; token: string };
  owner: { id: number; token: string };
  /** A demo product with attributes. */
  productId: number;
  topCategoryId: number;
  keyword: string;
  directoryFields: Record<string, string>;
  storeOrderFields: Record<string, string>;
  addToCartFields: Record<string, string>;
  orderFields: Record<string, string>;
  /** One "15" body per unpaid order of the buyer. */
  paymentBodies(): Promise<string[]>;
  /** Drops the bodies a round used (and those that may have been in flight) from the file; returns it. */
  advancePayments(file: string, used: number): Promise<string>;
  /** How many of the buyer's orders are paid (or moved on from paid). */
  paidOrders(): Promise<number>;
  close(): Promise<void>;
}

export async function prepare(pgUrl: string | null): Promise<Prepared> {
  const before = process.env.TEST_DATABASE_URL;
  if (pgUrl) process.env.TEST_DATABASE_URL = pgUrl;
  else delete process.env.TEST_DATABASE_URL;
  let server: TestServer;
  try {
    server = await startServer({ env: { LOGIN_SLOWDOWN_AFTER: '1000', UNPAID_ORDER_MINUTES: '600' } });
  } finally {
    if (before === undefined) delete process.env.TEST_DATABASE_URL;
    else process.env.TEST_DATABASE_URL = before;
  }
  const setting = server.settings.database;
  const database = setting.kind === 'postgres' ? setting.url : setting.file;
  const db = server.db;

  const product = await makeProduct(server, 1230, 100_000_000);
  await writeTransaction(db, (trx) => postToLedger(trx, { account: BUYER.id, amountFen: 1_000_000_000_00, kind: 'recharge', ref: 'bench', at: Date.now() }));
  const variants = await db.selectFrom('product_variants').select(['id', 'product_id']).where('stock', '>', 0).where('product_id', '<>', product.id).limit(6).execute();
  const at = Date.now();
  await db
    .insertInto('cart_lines')
    .values(variants.map((v) => ({ user_id: BUYER.id, product_id: v.product_id, variant_id: v.id, quantity: 1, created_at: at, updated_at: at })))
    .execute();

  const buyerToken = await server.login(BUYER.phone);
  const ownerToken = await server.login(MALL_OWNER.phone);
  const withAttributes = await db.selectFrom('products').select('id').where('has_attributes', '=', 1).where('on_sale', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
  // The top-level category with the most sub-categories: the costliest list a screen opens.
  const top = await db
    .selectFrom('product_categories as c')
    .innerJoin('product_categories as s', 's.parent_id', 'c.id')
    .select(['c.id', sql<number>`count(*)`.as('n')])
    .where('c.parent_id', 'is', null)
    .groupBy('c.id')
    .orderBy(sql`count(*)`, 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const ownStore = await db.selectFrom('stores').select(['location_id', 'supplier_id']).where('owner_user_id', '=', MALL_OWNER.id).where('kind', '=', 'mall').executeTakeFirstOrThrow();

  // A store category of the mall directory that lists stores.
  let directoryFields: Record<string, string> | undefined;
  for (const c of await db.selectFrom('store_subcategories').select('id').orderBy('id').execute()) {
    const fields = { deal_cate_type_id: String(c.id), type: '0', city_id: '' };
    if ((await server.post('21', fields)).body?.a === '21001') {
      directoryFields = fields;
      break;
    }
  }
  if (!directoryFields) throw new Error('no store category lists a mall store');

  const price = (product.priceFen / 100).toFixed(2);
  const unpaidBodies = async () => {
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'amount_fen'])
      .where('user_id', '=', BUYER.id)
      .where('status', '=', 0)
      .where('expires_at', '>', Date.now())
      .orderBy('id')
      .execute();
    return rows.map((o) => {
      const money = o.amount_fen / 100;
      return new URLSearchParams({
        user_id: String(BUYER.id),
        orders: JSON.stringify([{ order_id: String(o.id), money }]),
        total_money: String(money),
        password: DEMO_PASSWORD,
      }).toString();
    });
  };

  return {
    database,
    server,
    buyer: { id: BUYER.id, token: buyerToken },
    owner: { id: MALL_OWNER.id, token: ownerToken },
    productId: withAttributes.id,
    topCategoryId: top.id,
    keyword: '鞋',
    directoryFields,
    storeOrderFields: { user_id: String(MALL_OWNER.id), location_id: String(ownStore.location_id) },
    addToCartFields: {
      user_id: String(BUYER.id),
      deal_id: String(product.id),
      name: '标题',
      attr: '-1',
      unit_price: price,
      number: '1',
      total_price: price,
      sub_name: '标题',
      supplier_id: product.supplierId,
      attr_str: '',
      add_balance_price: price,
    },
    orderFields: orderFields(BUYER.id, [{ productId: product.id, supplierId: product.supplierId, number: 1, price }], price),
    paymentBodies: unpaidBodies,
    async advancePayments(file, used) {
      // Requests are counted as they complete; those still in flight at the end took lines too.
      const left = readFileSync(file, 'utf8').split('\n').filter(Boolean).slice(used + 64);
      if (left.length === 0) throw new Error('no unpaid orders left for the payment rounds');
      writeFileSync(file, left.join('\n'));
      return file;
    },
    async paidOrders() {
      const row = await db.selectFrom('orders').select(sql<number>`count(*)`.as('n')).where('user_id', '=', BUYER.id).where('paid_at', 'is not', null).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    close: () => server.close(),
  };
}
