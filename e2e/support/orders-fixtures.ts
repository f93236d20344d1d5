// Test data the order-screen tests need and the demo seed lacks, inserted after the seed by
//   node --import tsx e2e/support/server.ts --fixtures orders
// Buyers: one per test and browser project (so tests that change orders never meet), each with
// ¥10000 and one order in every state, in the demo mall store, with the money moved as the real
// payment, receipt and refund move it. Orders are listed newest first, so their ids fix the order.
import type { Kysely } from 'kysely';
import { hashPassword } from '../../server/src/accounts/passwords.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { postToLedger, type Movement } from '../../server/src/db/ledger.ts';
import type { DB, OrderStatusValue } from '../../server/src/db/schema.ts';

export const BUYER_COUNT = 40;
export const orderBuyerPhone = (slot: number) => `1390020${String(slot).padStart(4, '0')}`;
/** Enough for every fixture order and one more payment. */
export const BUYER_BALANCE_FEN = 10_000_00;
export const CONSIGNEE = '李四';
export const ADDRESS = '浙江省宁波市鄞州区天童南路1号';
export const WAYBILL = 'SF1000200030004';
export const CARRIER = 'shunfeng';

/** The orders of every buyer, oldest first: what each test finds by its key. */
export const ORDERS = [
  { key: 'returned', status: 8, pieces: [1] },
  { key: 'returnAsked', status: 7, pieces: [1] },
  { key: 'refunded', status: 6, pieces: [1] },
  { key: 'refundAsked', status: 5, pieces: [1] },
  { key: 'completed', status: 4, pieces: [1] },
  // three items, for the review
  { key: 'received', status: 3, pieces: [1, 2, 1] },
  { key: 'shipped', status: 2, pieces: [1] },
  { key: 'paid', status: 1, pieces: [2] },
  { key: 'unpaidFirst', status: 0, pieces: [1] },
  // two items of three pieces each
  { key: 'unpaidSecond', status: 0, pieces: [3, 3] },
] as const satisfies readonly { key: string; status: OrderStatusValue; pieces: readonly number[] }[];
export type OrderKey = (typeof ORDERS)[number]['key'];

const DAY = 86_400_000;

/** "2024" + the slot + the order's place in ORDERS + its id: a test finds each order by its key. */
const orderNumber = (slot: number, n: number, id: number) => `2024${String(slot).padStart(4, '0')}${String(n).padStart(2, '0')}${String(id).padStart(8, '0')}`;
export const keyOfOrderNumber = (sn: string): OrderKey | undefined => ORDERS[Number(sn.slice(8, 10))]?.key;

export async function insertOrderFixtures(db: Kysely<DB>, password: string, at = Date.now()): Promise<void> {
  const passwordHash = await hashPassword(password);
  await writeTransaction(db, async (trx) => {
    const move = async (m: Movement) => {
      if (!(await postToLedger(trx, m))) throw new Error(`fixture ledger movement refused: ${JSON.stringify(m)}`);
    };
    const store = await trx.selectFrom('stores as s').innerJoin('users as u', 'u.id', 's.owner_user_id')
      .select(['s.id', 's.name', 's.owner_user_id']).where('u.phone', '=', '13800000002').where('s.kind', '=', 'mall')
      .executeTakeFirstOrThrow();
    // Three products of the store, each with its first combination and picture.
    const products = await trx.selectFrom('products as p')
      .innerJoin('product_variants as v', 'v.product_id', 'p.id')
      .select(['p.id', 'p.name', 'p.price_fen', 'v.id as variant_id', 'v.attr_key', 'v.attr_text'])
      .where('p.store_id', '=', store.id)
      .orderBy('p.id').orderBy('v.id')
      .execute();
    const distinct = [...new Map(products.map((p) => [p.id, p])).values()].slice(0, 3);
    if (distinct.length < 3) throw new Error('the demo mall store needs three products');
    const pictures = new Map<number, string>();
    for (const p of distinct) {
      const picture = await trx.selectFrom('product_pictures').select('img').where('product_id', '=', p.id).orderBy('sort').limit(1).executeTakeFirst();
      pictures.set(p.id, picture?.img ?? '');
    }

    for (let slot = 0; slot < BUYER_COUNT; slot++) {
      const { id: buyer } = await trx.insertInto('users').values({
        phone: orderBuyerPhone(slot), password_hash: passwordHash, nickname: `订单买家${slot}`, invite_code: `7${String(slot).padStart(6, '0')}`,
        invited_by: null, province_id: '330000', city_id: '330200', district_id: '330212', created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      await move({ account: buyer, amountFen: BUYER_BALANCE_FEN, kind: 'recharge', ref: 'fixture', at });

      for (const [n, spec] of ORDERS.entries()) {
        const lines = spec.pieces.map((quantity, i) => ({ product: distinct[i], quantity }));
        const goods = lines.reduce((sum, l) => sum + l.product.price_fen * l.quantity, 0);
        const created = at - (ORDERS.length - n) * 60_000;
        const paid = spec.status !== 0;
        const shipped = [2, 3, 4, 7, 8].includes(spec.status);
        const received = spec.status === 3 || spec.status === 4;
        const { id } = await trx.insertInto('orders').values({
          order_sn: `fixture-${slot}-${n}`, user_id: buyer, store_id: store.id, status: spec.status,
          amount_fen: goods, goods_fen: goods, postage_fen: 0,
          consignee: '收货人 : ' + CONSIGNEE, mobile: '13912345678', address: '收货地址 : ' + ADDRESS,
          region_lv1: '1', region_lv2: '330000', region_lv3: '330200', region_lv4: '330212',
          created_at: created,
          // unpaid orders stay payable for the whole run
          expires_at: spec.status === 0 ? at + DAY : created + 30 * 60_000,
          paid_at: paid ? created + 1000 : null, paid_via: paid ? 'balance' : null,
          carrier_code: shipped ? CARRIER : null, waybill: shipped ? WAYBILL : null, shipped_at: shipped ? created + 2000 : null,
          received_at: received ? created + 3000 : null,
          completed_at: spec.status === 4 ? created + 4000 : null,
          refund_reason: [5, 6, 7, 8].includes(spec.status) ? '商品质量问题' : '',
          refunded_at: spec.status === 6 || spec.status === 8 ? created + 5000 : null,
        }).returning('id').executeTakeFirstOrThrow();
        await trx.updateTable('orders').set({ order_sn: orderNumber(slot, n, id) }).where('id', '=', id).execute();
        await trx.insertInto('order_items').values(lines.map((l) => ({
          order_id: id, product_id: l.product.id, variant_id: l.product.variant_id, store_name: store.name, name: l.product.name,
          picture: pictures.get(l.product.id) ?? '', unit_price_fen: l.product.price_fen, quantity: l.quantity,
          attr_key: l.product.attr_key, attr_str: l.product.attr_text,
          reviewed_at: spec.status === 4 ? created + 4000 : null,
        }))).execute();

        if (paid) await move({ account: buyer, amountFen: -goods, kind: 'order_payment', ref: `order:${id}`, at: created + 1000 });
        if (received) await move({ account: store.owner_user_id, amountFen: goods, kind: 'proceeds', ref: `order:${id}`, at: created + 3000 });
        if (spec.status === 6 || spec.status === 8) await move({ account: buyer, amountFen: goods, kind: 'refund', ref: `order:${id}`, at: created + 5000 });
      }
    }
  });
}
