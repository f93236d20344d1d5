// Small fixtures shared by the checkout, order, payment and hand-off tests.
import { writeTransaction } from '../../server/src/db/database.ts';
import { postToLedger } from '../../server/src/db/ledger.ts';
import { DEMO_PASSWORD, MALL_OWNER, type TestServer } from '../helpers/server.ts';

export interface TestProduct {
  id: number;
  variantId: number;
  supplierId: string;
  priceFen: number;
}

let made = 0;

/** A product without attributes in the demo mall store, with the given price and stock. */
export async function makeProduct(server: TestServer, priceFen: number, stock: number): Promise<TestProduct> {
  const store = await server.db
    .selectFrom('stores')
    .select(['id', 'supplier_id'])
    .where('owner_user_id', '=', MALL_OWNER.id)
    .where('kind', '=', 'mall')
    .executeTakeFirstOrThrow();
  const category = await server.db.selectFrom('product_categories').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow();
  const product = await server.db
    .insertInto('products')
    .values({
      store_id: store.id,
      category_id: category.id,
      name: `测试商品${++made}`,
      price_fen: priceFen,
      origin_price_fen: priceFen,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await server.db.insertInto('product_pictures').values({ product_id: product.id, sort: 0, img: `./public/attachment/goods/test-${made}.svg` }).execute();
  const variant = await server.db
    .insertInto('product_variants')
    .values({ product_id: product.id, attr_key: '-1', attr_text: '', stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: product.id, variantId: variant.id, supplierId: String(store.supplier_id), priceFen };
}

export const stockOf = async (server: TestServer, variantId: number) =>
  (await server.db.selectFrom('product_variants').select('stock').where('id', '=', variantId).executeTakeFirstOrThrow()).stock;

let phones = 0;

/**
 * A new user with the demo password and a balance that came in as a recharge; returns id and
 * token. Its number starts 136, which no demo account uses (the seeded store owners are 1390574…).
 */
export async function makeUser(server: TestServer, balanceFen: number): Promise<{ id: number; phone: string; token: string }> {
  const phone = `136${String(Date.now() % 1e4).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;
  const { password_hash } = await server.db.selectFrom('users').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow();
  const { id } = await server.db
    .insertInto('users')
    .values({ phone, password_hash, invite_code: `9${phone.slice(-7)}`, invited_by: null, province_id: null, city_id: null, district_id: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (balanceFen > 0) {
    await writeTransaction(server.db, (trx) => postToLedger(trx, { account: id, amountFen: balanceFen, kind: 'recharge', ref: 'test', at: Date.now() }));
  }
  return { id, phone, token: await server.login(phone, DEMO_PASSWORD) };
}

export interface OrderLineInput {
  productId: number;
  supplierId: string;
  attr?: string;
  number: number;
  /** The unit price as the screen shows it, in yuan text. */
  price: string;
}

/** The fields of "11" as order confirmation sends them for one store block. */
export function orderFields(userId: number, lines: OrderLineInput[], totalPrice: string, override: Record<string, string> = {}) {
  return {
    region_lv1: '1',
    region_lv2: '330000',
    region_lv3: '330200',
    region_lv4: '330203',
    type: '0',
    user_id: String(userId),
    total_price: totalPrice,
    address: '收货地址 : 浙江省宁波市海曙区中山东路100号',
    mobile: '13800000001',
    consignee: '收货人 : 王小明',
    deal_total_price: totalPrice,
    deal_ids: lines.map((l) => `${l.productId},`).join(''),
    user_name: '13800000001',
    item: JSON.stringify(
      lines.map((l) => ({
        number: String(l.number),
        unit_price: l.price,
        name: '商品',
        supplier_id: l.supplierId,
        is_shop: 0,
        deal_icon: './public/x.png',
        attr: l.attr ?? '',
        delivery_fee: 0,
        deal_id: String(l.productId),
        user_id: String(userId),
        attr_str: '',
      })),
    ),
    supplier_id: lines[0]!.supplierId,
    ...override,
  };
}

/** Creates one order of `number` pieces of a product for the user; returns its id and amount. */
export async function placeOrder(server: TestServer, user: { id: number; token: string }, p: TestProduct, number = 1) {
  const total = ((p.priceFen * number) / 100).toFixed(2);
  const res = await server.post('11', orderFields(user.id, [{ productId: p.id, supplierId: p.supplierId, number, price: (p.priceFen / 100).toFixed(2) }], total), {
    token: user.token,
  });
  if (res.body?.a !== '11001') throw new Error(`order not created: ${res.text}`);
  return { id: Number(res.body.b), money: res.body.c as number };
}
