import type { Kysely } from 'kysely';
import { timeText } from '../../values/time.ts';
import { postToLedger } from '../ledger.ts';
import type { DB, OrderStatusValue } from '../schema.ts';
import { DEMO_ADDRESS } from './checkout.ts';

/*
 * The demo buyer's order history at the demo mall store, and one paid store bill at the demo
 * local store waiting for its review: what the order screens and the store page show on a fresh
 * database.
 *
 * Money moves as the real purchases moved it: the buyer paid every order from the balance (the
 * platform holds the amounts of orders not yet received), received orders paid the seller, the
 * bill paid the local merchant. The buyer first topped up exactly what was spent, and the two
 * merchants have since withdrawn what they earned, so the documented demo balances stay as they
 * are. Stock and sales counts are left alone: the catalogue's figures are today's, after these
 * purchases.
 */

const DAY = 24 * 3600_000;
const HOUR = 3600_000;

interface DemoLine {
  product: string;
  /** The combination's attribute text as the catalogue stores it; '' for the single combination of a product without attributes. */
  attrText: string;
  quantity: number;
}

interface DemoOrder {
  status: OrderStatusValue;
  daysAgo: number;
  lines: DemoLine[];
  shipped?: { carrierCode: string; waybill: string; daysAfter: number };
  received?: { daysAfter: number };
  refund?: { reason: string; des: string };
}

/**
 * Oldest first, so ids 1 to 6 on a fresh database, and "10" lists them newest first:
 * 6 paid (1), 5 refund asked (5), 4 shipped (2), 3 return asked (7), 2 received (3), 1 completed (4).
 */
export const DEMO_ORDERS: readonly DemoOrder[] = [
  {
    status: 4,
    daysAgo: 20,
    lines: [{ product: '宁波汤圆 黑芝麻猪油馅 500g', attrText: '', quantity: 3 }],
    shipped: { carrierCode: 'zhongtong', waybill: '7310000000001', daysAfter: 1 },
    received: { daysAfter: 3 },
  },
  {
    status: 3,
    daysAgo: 9,
    lines: [
      { product: '轻薄防晒外套 UPF50+ 冰丝透气', attrText: '颜色 : 樱花粉 , ', quantity: 1 },
      { product: '宁波汤圆 黑芝麻猪油馅 500g', attrText: '', quantity: 2 },
    ],
    shipped: { carrierCode: 'yuantong', waybill: 'YT8800000000002', daysAfter: 1 },
    received: { daysAfter: 3 },
  },
  {
    status: 7,
    daysAgo: 6,
    lines: [{ product: '法式碎花连衣裙 夏季收腰显瘦中长款', attrText: '颜色 : 杏色 , 尺码 : S , ', quantity: 1 }],
    shipped: { carrierCode: 'yunda', waybill: '4300000000003', daysAfter: 1 },
    refund: { reason: '收到商品不符', des: '颜色与图片不一致，退货单号 YD4300000000099' },
  },
  {
    status: 2,
    daysAgo: 2,
    lines: [
      { product: '法式碎花连衣裙 夏季收腰显瘦中长款', attrText: '颜色 : 雾蓝 , 尺码 : M , ', quantity: 1 },
      { product: '纯棉圆领短袖T恤 宽松百搭打底衫', attrText: '颜色 : 白色 , 尺码 : L , ', quantity: 2 },
    ],
    shipped: { carrierCode: 'shunfeng', waybill: 'SF1234567890123', daysAfter: 1 },
  },
  {
    status: 5,
    daysAgo: 1,
    lines: [{ product: '纯棉圆领短袖T恤 宽松百搭打底衫', attrText: '颜色 : 黑色 , 尺码 : M , ', quantity: 1 }],
    refund: { reason: '未按约定时间发货', des: '' },
  },
  {
    status: 1,
    daysAgo: 0,
    lines: [{ product: '纯棉圆领短袖T恤 宽松百搭打底衫', attrText: '颜色 : 黑色 , 尺码 : XL , ', quantity: 2 }],
  },
];

/** The paid, unreviewed bill of the demo buyer at the demo local store (location id 2). */
export const DEMO_BILL = { amountFen: 6800, hoursAgo: 3 } as const;

const DEMO_BUYER = '13800000001';
const DEMO_MALL_OWNER = '13800000002';
const DEMO_LOCAL_OWNER = '13800000003';
const DEMO_TIME_ZONE = 'Asia/Shanghai';

/** Inside seedDemo's transaction, after the accounts, the catalogue and the buyer's address. */
export async function seedOrders(trx: Kysely<DB>, at: number): Promise<void> {
  const userId = async (phone: string) => (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const buyer = await userId(DEMO_BUYER);
  const mallOwner = await userId(DEMO_MALL_OWNER);
  const localOwner = await userId(DEMO_LOCAL_OWNER);
  const mall = await trx.selectFrom('stores').select(['id', 'name']).where('owner_user_id', '=', mallOwner).where('kind', '=', 'mall').executeTakeFirstOrThrow();
  const local = await trx.selectFrom('stores').select(['id']).where('owner_user_id', '=', localOwner).where('kind', '=', 'local').executeTakeFirstOrThrow();

  const amounts: number[] = [];
  const built: { order: DemoOrder; createdAt: number; lines: { productId: number; variantId: number; attrKey: string; attrText: string; name: string; picture: string; priceFen: number; quantity: number }[] }[] = [];
  for (const order of DEMO_ORDERS) {
    const lines = [];
    for (const line of order.lines) {
      const row = await trx
        .selectFrom('products as p')
        .innerJoin('product_variants as v', 'v.product_id', 'p.id')
        .select(['p.id', 'p.name', 'p.price_fen', 'v.id as variant_id', 'v.attr_key', 'v.attr_text'])
        .where('p.store_id', '=', mall.id)
        .where('p.name', '=', line.product)
        .where((eb) => (line.attrText === '' ? eb('v.attr_key', '=', '-1') : eb('v.attr_text', '=', line.attrText)))
        .executeTakeFirstOrThrow();
      const picture = await trx.selectFrom('product_pictures').select('img').where('product_id', '=', row.id).orderBy('sort').limit(1).executeTakeFirst();
      lines.push({
        productId: row.id,
        variantId: row.variant_id,
        attrKey: row.attr_key,
        attrText: row.attr_text,
        name: row.name,
        picture: picture?.img ?? '',
        priceFen: row.price_fen,
        quantity: line.quantity,
      });
    }
    const createdAt = at - order.daysAgo * DAY - 2 * HOUR;
    built.push({ order, createdAt, lines });
    amounts.push(lines.reduce((sum, l) => sum + l.priceFen * l.quantity, 0));
  }

  // The buyer's top-up for everything below, so the balance stays the documented one.
  const spent = amounts.reduce((a, b) => a + b, 0) + DEMO_BILL.amountFen;
  const earliest = Math.min(...built.map((b) => b.createdAt), at - DEMO_BILL.hoursAgo * HOUR) - HOUR;
  await postToLedger(trx, { account: buyer, amountFen: spent, kind: 'recharge', ref: 'demo', at: earliest });

  let proceeds = 0;
  for (const [n, { order, createdAt, lines }] of built.entries()) {
    const amountFen = amounts[n]!;
    const paidAt = createdAt + 5 * 60_000;
    const shippedAt = order.shipped ? createdAt + order.shipped.daysAfter * DAY : null;
    const receivedAt = order.received && shippedAt !== null ? shippedAt + order.received.daysAfter * DAY : null;
    const { id } = await trx
      .insertInto('orders')
      .values({
        order_sn: `demo-${n}`,
        user_id: buyer,
        store_id: mall.id,
        status: order.status,
        amount_fen: amountFen,
        goods_fen: amountFen,
        postage_fen: 0,
        consignee: '收货人 : ' + DEMO_ADDRESS.consignee,
        mobile: DEMO_ADDRESS.mobile,
        address: '收货地址 : 浙江省宁波市海曙区' + DEMO_ADDRESS.address,
        region_lv1: '1',
        region_lv2: DEMO_ADDRESS.province_id,
        region_lv3: DEMO_ADDRESS.city_id,
        region_lv4: DEMO_ADDRESS.district_id,
        created_at: createdAt,
        expires_at: createdAt + 30 * 60_000,
        paid_at: paidAt,
        paid_via: 'balance',
        carrier_code: order.shipped?.carrierCode ?? null,
        waybill: order.shipped?.waybill ?? null,
        shipped_at: shippedAt,
        received_at: receivedAt,
        completed_at: order.status === 4 && receivedAt !== null ? receivedAt + DAY : null,
        store_reviewed_at: order.status === 4 && receivedAt !== null ? receivedAt + DAY : null,
        refund_reason: order.refund?.reason ?? '',
        refund_des: order.refund?.des ?? '',
        refund_asked_at: order.refund ? (shippedAt ?? paidAt) + 12 * HOUR : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The order number as order creation writes it: the day, then the id.
    const orderSn = timeText(createdAt, DEMO_TIME_ZONE).slice(0, 10).replace(/-/g, '') + String(id).padStart(8, '0');
    await trx.updateTable('orders').set({ order_sn: orderSn }).where('id', '=', id).execute();
    await trx
      .insertInto('order_items')
      .values(
        lines.map((l) => ({
          order_id: id,
          product_id: l.productId,
          variant_id: l.variantId,
          store_name: mall.name,
          name: l.name,
          picture: l.picture,
          unit_price_fen: l.priceFen,
          quantity: l.quantity,
          attr_key: l.attrKey,
          attr_str: l.attrText,
          // The completed order's reviews are among the catalogue's demo reviews already.
          reviewed_at: order.status === 4 && receivedAt !== null ? receivedAt + DAY : null,
        })),
      )
      .execute();
    await postToLedger(trx, { account: buyer, amountFen: -amountFen, kind: 'order_payment', ref: `order:${id}`, at: paidAt });
    if (receivedAt !== null) {
      // The default commission rate is 0, and the buyer was invited by nobody: all of it is the seller's.
      await postToLedger(trx, { account: mallOwner, amountFen: amountFen, kind: 'proceeds', ref: `order:${id}`, at: receivedAt });
      await addPurchase(trx, buyer, amountFen);
      proceeds += amountFen;
    }
  }

  const billAt = at - DEMO_BILL.hoursAgo * HOUR;
  const bill = await trx
    .insertInto('store_bills')
    .values({ user_id: buyer, store_id: local.id, amount_fen: DEMO_BILL.amountFen, state: 'paid', paid_via: 'balance', created_at: billAt, paid_at: billAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  await postToLedger(trx, { account: buyer, amountFen: -DEMO_BILL.amountFen, kind: 'bill_payment', ref: `bill:${bill.id}`, at: billAt });
  await postToLedger(trx, { account: localOwner, amountFen: DEMO_BILL.amountFen, kind: 'bill_payment', ref: `bill:${bill.id}`, at: billAt });
  await addPurchase(trx, buyer, DEMO_BILL.amountFen);

  await paidOutWithdrawal(trx, mallOwner, proceeds, 'mall-owner@example.com', at - HOUR);
  await paidOutWithdrawal(trx, localOwner, DEMO_BILL.amountFen, 'local-owner@example.com', at - HOUR);
}

/** The demo purchases stay far below the first level threshold: the total moves, the level stays 1. */
async function addPurchase(trx: Kysely<DB>, userId: number, amountFen: number): Promise<void> {
  await trx
    .insertInto('purchase_totals')
    .values({ user_id: userId, total_fen: amountFen })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ total_fen: eb('purchase_totals.total_fen', '+', amountFen) })))
    .execute();
}

async function paidOutWithdrawal(trx: Kysely<DB>, userId: number, amountFen: number, account: string, at: number): Promise<void> {
  if (amountFen <= 0) return;
  const { id } = await trx
    .insertInto('withdrawals')
    .values({ user_id: userId, amount_fen: amountFen, payout_account: account, state: 'paid', created_at: at, decided_at: at + 10 * 60_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await postToLedger(trx, { account: userId, amountFen: -amountFen, kind: 'withdrawal_held', ref: `withdrawal:${id}`, at });
}
