import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeUnpaidOrder } from '../../server/src/orders/lifecycle.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import { CARRIERS } from '../../server/src/db/migrations/0006_orders.ts';
import { LIST_LIMIT } from '../../server/src/api/lists.ts';
import { BUYER, DEMO_PASSWORD, LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, placeOrder, stockOf, type TestProduct } from './checkout-fixtures.ts';
import { consoleCall, consoleLogIn } from './console-fixtures.ts';

let server: TestServer;
let owner: string;
let store: { supplierId: string; locationId: string };
let product: TestProduct;
beforeAll(async () => {
  server = await startServer();
  owner = await server.login(MALL_OWNER.phone);
  const state = (await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner })).body;
  store = { supplierId: String(state.c), locationId: String(state.e) };
  product = await makeProduct(server, 20_00, 1000);
});
afterAll(() => server.close());

type Buyer = { id: number; token: string };

async function paidOrder(buyer: Buyer, pieces = 1) {
  const order = await placeOrder(server, buyer, product, pieces);
  const paid = await server.post(
    '15',
    { user_id: String(buyer.id), orders: JSON.stringify([{ order_id: String(order.id), money: order.money }]), total_money: String(order.money), password: DEMO_PASSWORD },
    { token: buyer.token },
  );
  expect(paid.body).toBe('15001');
  return order.id;
}

const statusOf = async (id: number) => (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const balance = async (id: number) => (await server.db.selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen;
const carrier = async (code: string) => String((await server.db.selectFrom('carriers').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id);

const shipFields = (orderId: number, expressId: string, noticeSn: string, override: Record<string, string> = {}) => ({
  notice_sn: noticeSn,
  user_id: String(MALL_OWNER.id),
  express_id: expressId,
  location_id: store.locationId,
  delivery_supplier_id: store.supplierId,
  order_id: String(orderId),
  ...override,
});

/** What the buyer's refund ("39", from 1) or return ("45", from 2) request leaves on the order. */
async function ask(orderId: number, kind: 'refund' | 'return') {
  const [from, to] = kind === 'refund' ? ([1, 5] as const) : ([2, 7] as const);
  const asked = await server.db
    .updateTable('orders')
    .set({ status: to, refund_reason: '商品质量问题', refund_des: `${kind} 说明`, refund_asked_at: Date.now() })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst();
  expect(asked.numUpdatedRows).toBe(1n);
}

describe('36 the store\'s orders', () => {
  it('lists the store\'s orders newest first as OrderRecords, closed ones left out', async () => {
    const buyer = await makeUser(server, 1000_00);
    const paid = await paidOrder(buyer, 2);
    const unpaid = (await placeOrder(server, buyer, product)).id;
    const cancelled = (await placeOrder(server, buyer, product)).id;
    expect(await writeTransaction(server.db, (trx) => closeUnpaidOrder(trx, cancelled, Date.now()))).toBe(true);

    const res = await server.post('36', { location_id: store.locationId }, { token: owner });
    expect(res.body.a).toBe('36001');
    const orders = res.body.b.order as { id: string; status: number }[];
    const ids = orders.map((o) => Number(o.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(ids).toContain(paid);
    expect(ids).toContain(unpaid);
    expect(ids).not.toContain(cancelled);
    const record = orders.find((o) => Number(o.id) === paid);
    expect(record).toMatchObject({
      status: 1,
      total_price: 40,
      deal_total_price: 40,
      consignee: '收货人 : 王小明',
      address: '收货地址 : 浙江省宁波市海曙区中山东路100号',
      mobile: '13800000001',
      supplier_id: store.supplierId,
      location_id: store.locationId,
      item: [{ deal_id: String(product.id), unit_price: 20, number: 2, supplier_id: store.supplierId, location_id: store.locationId }],
    });
    expect(record).toHaveProperty('order_sn');
    expect(record).toHaveProperty('create_time', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/));
  });

  it('refuses a user who does not own the store', async () => {
    for (const token of [await server.login(BUYER.phone), await server.login(LOCAL_OWNER.phone), undefined]) {
      expect((await server.post('36', { location_id: store.locationId }, { token })).body).toEqual({ a: '36002' });
    }
  });

  it('keeps the orders that wait for the seller in the list when newer ones push them past the limit', async () => {
    const buyer = await makeUser(server, 1000_00);
    const toShip = await paidOrder(buyer);
    const refund = await paidOrder(buyer);
    await ask(refund, 'refund');
    const shipped = await paidOrder(buyer);
    expect((await server.post('38', shipFields(shipped, '-1', '-1'), { token: owner })).body).toEqual({ a: '38001' });
    // LIST_LIMIT newer orders of the store, copies of an unpaid one (they hold no money).
    const unpaid = (await placeOrder(server, buyer, product)).id;
    const { id: _id, order_sn: _sn, ...row } = await server.db.selectFrom('orders').selectAll().where('id', '=', unpaid).executeTakeFirstOrThrow();
    for (let i = 0; i < LIST_LIMIT; i += 50) {
      await server.db
        .insertInto('orders')
        .values(Array.from({ length: 50 }, (_, j) => ({ ...row, order_sn: `T${i + j}` })))
        .execute();
    }

    const orders = (await server.post('36', { location_id: store.locationId }, { token: owner })).body.b.order as { id: string; status: number }[];
    const ids = orders.map((o) => Number(o.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(orders.slice(0, LIST_LIMIT).every((o) => o.status === 0 && Number(o.id) > unpaid)).toBe(true);
    const older = orders.slice(LIST_LIMIT);
    const olderIds = older.map((o) => Number(o.id));
    expect(olderIds).toEqual(expect.arrayContaining([refund, toShip]));
    expect(olderIds).not.toContain(shipped);
    expect(olderIds).not.toContain(unpaid);
    expect(older.every((o) => [1, 5, 7].includes(o.status))).toBe(true);
    expect(await ledgerInvariant(server.db)).toMatchObject({ ok: true });
  });
});

describe('37 carriers', () => {
  it('lists the carriers of the tracking page, in their order', async () => {
    const res = await server.post('37');
    expect(res.body.a).toBe('37001');
    expect(res.body.b.map((c: { name: string }) => c.name)).toEqual(CARRIERS.map((c) => c.name));
    expect(res.body.b[0]).toEqual({ id: expect.any(String), name: CARRIERS[0]!.name });
  });
});

describe('38, 3801 and 3802 shipping', () => {
  it('ships a paid order with a carrier and waybill, reads it back and changes it', async () => {
    const buyer = await makeUser(server, 100_00);
    const id = await paidOrder(buyer);
    const sf = await carrier('shunfeng');
    expect((await server.post('38', shipFields(id, sf, 'SF1234567890'), { token: owner })).body).toEqual({ a: '38001' });
    expect(await statusOf(id)).toBe(2);
    expect((await server.post('3801', { order_id: String(id) }, { token: owner })).body).toEqual({
      a: '3801001',
      b: { express_id: sf, exp_name: '顺丰速运', notice_sn: 'SF1234567890' },
    });
    const shippedAt = (await server.db.selectFrom('orders').select('shipped_at').where('id', '=', id).executeTakeFirstOrThrow()).shipped_at;

    const zt = await carrier('zhongtong');
    expect((await server.post('3802', shipFields(id, zt, 'ZT77'), { token: owner })).body).toEqual({ a: '3802001' });
    expect(await server.db.selectFrom('orders').select(['status', 'carrier_code', 'waybill', 'shipped_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 2,
      carrier_code: 'zhongtong',
      waybill: 'ZT77',
      shipped_at: shippedAt,
    });
    // To "无需物流" and back.
    expect((await server.post('3802', shipFields(id, '-1', '-1'), { token: owner })).body).toEqual({ a: '3802001' });
    expect((await server.post('3801', { order_id: String(id) }, { token: owner })).body.b).toEqual({ express_id: '-1', exp_name: '无需物流', notice_sn: '-1' });
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('ships without logistics when both are -1', async () => {
    const id = await paidOrder(await makeUser(server, 100_00));
    expect((await server.post('38', shipFields(id, '-1', '-1'), { token: owner })).body).toEqual({ a: '38001' });
    expect(await server.db.selectFrom('orders').select(['status', 'carrier_code', 'waybill']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 2,
      carrier_code: null,
      waybill: null,
    });
  });

  it('ships and changes only from the right state', async () => {
    const buyer = await makeUser(server, 100_00);
    const unpaid = (await placeOrder(server, buyer, product)).id;
    const paid = await paidOrder(buyer);
    const sf = await carrier('shunfeng');
    // Unpaid: neither; paid: no change before shipping; shipped: no second shipment.
    expect((await server.post('38', shipFields(unpaid, sf, 'A1'), { token: owner })).body).toEqual({ a: '38002' });
    expect((await server.post('3802', shipFields(paid, sf, 'A1'), { token: owner })).body).toEqual({ a: '3802002' });
    expect((await server.post('3801', { order_id: String(paid) }, { token: owner })).body.a).toBe('3801002');
    expect((await server.post('38', shipFields(paid, sf, 'A1'), { token: owner })).body).toEqual({ a: '38001' });
    expect((await server.post('38', shipFields(paid, sf, 'A2'), { token: owner })).body).toEqual({ a: '38002' });
    // Refund asked: no longer to ship.
    const asked = await paidOrder(buyer);
    await ask(asked, 'refund');
    expect((await server.post('38', shipFields(asked, sf, 'A3'), { token: owner })).body).toEqual({ a: '38002' });
    expect([await statusOf(unpaid), await statusOf(paid), await statusOf(asked)]).toEqual([0, 2, 5]);
    expect(await server.db.selectFrom('orders').select('waybill').where('id', '=', paid).executeTakeFirstOrThrow()).toEqual({ waybill: 'A1' });
  });

  it('ships one of two concurrent shipments of the same order', async () => {
    const id = await paidOrder(await makeUser(server, 100_00));
    const sf = await carrier('shunfeng');
    const replies = await Promise.all(['B1', 'B2', 'B3'].map((w) => server.post('38', shipFields(id, sf, w), { token: owner })));
    expect(replies.map((r) => r.body.a).sort()).toEqual(['38001', '38002', '38002']);
  });

  it.each<[string, (id: number, sf: string) => Record<string, string>, string?]>([
    ['a carrier without a waybill', (id, sf) => shipFields(id, sf, '')],
    ['a waybill without a carrier', (id) => shipFields(id, '', 'SF1')],
    ['an unknown carrier', (id) => shipFields(id, '999999', 'SF1')],
    ['only one of the two -1', (id) => shipFields(id, '-1', 'SF1')],
    ['a waybill of two lines', (id, sf) => shipFields(id, sf, 'SF1\nSF2')],
    ['another store\'s location id', (id, sf) => shipFields(id, sf, 'SF1', { location_id: '999999' })],
    ['another store\'s supplier id', (id, sf) => shipFields(id, sf, 'SF1', { delivery_supplier_id: '999999' })],
    ['another user id than the token\'s', (id, sf) => shipFields(id, sf, 'SF1', { user_id: String(BUYER.id) })],
    ['the buyer as the seller', (id, sf) => shipFields(id, sf, 'SF1', { user_id: 'buyer' }), 'buyer'],
    ['the owner of another store', (id, sf) => shipFields(id, sf, 'SF1', { user_id: String(LOCAL_OWNER.id) }), 'local'],
  ])('refuses to ship or change with %s', async (_name, fields, who) => {
    const buyer = await makeUser(server, 100_00);
    const id = await paidOrder(buyer);
    const sf = await carrier('shunfeng');
    const token = who === 'buyer' ? buyer.token : who === 'local' ? await server.login(LOCAL_OWNER.phone) : owner;
    const f = fields(id, sf);
    if (f.user_id === 'buyer') f.user_id = String(buyer.id);
    expect((await server.post('38', f, { token })).body).toEqual({ a: '38002' });
    expect(await statusOf(id)).toBe(1);
    expect((await server.post('38', shipFields(id, sf, 'OK1'), { token: owner })).body).toEqual({ a: '38001' });
    expect((await server.post('3802', f, { token })).body).toEqual({ a: '3802002' });
    expect(await server.db.selectFrom('orders').select('waybill').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ waybill: 'OK1' });
  });

  it('does not show another store\'s shipping record', async () => {
    const id = await paidOrder(await makeUser(server, 100_00));
    await server.post('38', shipFields(id, '-1', '-1'), { token: owner });
    for (const token of [await server.login(BUYER.phone), await server.login(LOCAL_OWNER.phone), undefined]) {
      expect((await server.post('3801', { order_id: String(id) }, { token })).body).toEqual({ a: '3801002' });
    }
  });
});

describe('38 and 3802 with a carrier the console deletes meanwhile', () => {
  let carriers = 0;
  /** A carrier of the test's own, which no order was shipped with. */
  async function newCarrier() {
    const code = `deleted${++carriers}`;
    const { id } = await server.db.insertInto('carriers').values({ code, name: '将删除', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    return { id: String(id), code };
  }
  const shipping = async (id: number) => server.db.selectFrom('orders').select(['status', 'carrier_code', 'waybill']).where('id', '=', id).executeTakeFirstOrThrow();
  /** A paid order (for "38"), or one shipped with shunfeng (for "3802"). */
  async function orderFor(endpoint: '38' | '3802') {
    const id = await paidOrder(await makeUser(server, 100_00));
    if (endpoint === '3802') expect((await server.post('38', shipFields(id, await carrier('shunfeng'), 'SF9'), { token: owner })).body).toEqual({ a: '38001' });
    return id;
  }
  const before = (endpoint: '38' | '3802') => (endpoint === '38' ? { status: 1, carrier_code: null, waybill: null } : { status: 2, carrier_code: 'shunfeng', waybill: 'SF9' });

  // SQLite writes the requests of one turn of the server's in one transaction, and a request's
  // reads before its own write see the last commit: a shipment that arrives with the deletion
  // read the carrier there, then wrote after the deletion and failed on the orders' foreign key
  // (500). Whichever comes first now, the other finds what it did: the carrier kept, or the
  // shipment refused as for an unknown carrier. Sent a few steps apart, to meet either order.
  it.each(['38', '3802'] as const)('%s and the deletion of its carrier, sent together: one of the two is refused cleanly', async (endpoint) => {
    const admin = await consoleLogIn(server, 'admin');
    const outcomes = new Set<string>();
    for (const steps of [0, 1, 2, 5, 20]) {
      const id = await orderFor(endpoint);
      const c = await newCarrier();
      const [deleted, shipped] = await Promise.all([
        consoleCall(server, admin, 'POST', `/carriers/${c.id}/delete`),
        (async () => {
          for (let i = 0; i < steps; i++) await Promise.resolve();
          return server.post(endpoint, shipFields(id, c.id, 'KD1'), { token: owner });
        })(),
      ]);
      if (deleted.statusCode === 200) {
        expect(shipped.body, `${steps} steps apart`).toEqual({ a: `${endpoint}002` });
        expect(await shipping(id)).toEqual(before(endpoint));
        outcomes.add('deleted first');
      } else {
        expect([deleted.statusCode, deleted.json().error, shipped.body], `${steps} steps apart`).toEqual([409, '已有 1 个订单由该物流公司发货，不能删除', { a: `${endpoint}001` }]);
        expect(await shipping(id)).toEqual({ status: 2, carrier_code: c.code, waybill: 'KD1' });
        outcomes.add('shipped first');
      }
    }
    // On SQLite the deletion wins where the shipment is sent a step later.
    if (server.dialect === 'sqlite') expect(outcomes).toContain('deleted first');
  });

  // PostgreSQL: the deletion holds the carrier's row while the shipment arrives, as the
  // console's deletion does from before it counts the orders until it commits. The shipment
  // waits for it, then finds the carrier gone.
  it.runIf(process.env.TEST_DATABASE_URL).each(['38', '3802'] as const)('%s waits for a deletion of its carrier under way, then is refused', async (endpoint) => {
    const id = await orderFor(endpoint);
    const c = await newCarrier();
    // Waiting for a lock in this test's database (a row lock is waited for on a transaction id, which names no database).
    const waiting = async () =>
      Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(server.db)).rows[0]!.n);
    let reply!: Promise<unknown>;
    let done = false;
    await server.db.transaction().execute(async (trx) => {
      await trx.selectFrom('carriers').select('id').where('id', '=', Number(c.id)).forUpdate().execute();
      await trx.deleteFrom('carriers').where('id', '=', Number(c.id)).execute();
      reply = server.post(endpoint, shipFields(id, c.id, 'KD1'), { token: owner }).then((r) => r.body).finally(() => (done = true));
      for (const end = Date.now() + 5000; (await waiting()) === 0 && !done && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      expect(done).toBe(false);
    });
    expect(await reply).toEqual({ a: `${endpoint}002` });
    expect(await shipping(id)).toEqual(before(endpoint));
  });
});

describe('47, 43 and 46 refunds and returns', () => {
  it('shows the buyer\'s reason, accepts the refund once, and gives the money and the stock back', async () => {
    const buyer = await makeUser(server, 100_00);
    const id = await paidOrder(buyer, 3);
    await ask(id, 'refund');
    const [money, stock] = [await balance(buyer.id), await stockOf(server, product.variantId)];
    expect((await server.post('47', { order_id: String(id) }, { token: owner })).body).toEqual({
      a: '47001',
      b: [{ refund_reason: '商品质量问题', refund_des: 'refund 说明' }],
    });
    // A return's acceptance does not apply to a refund.
    expect((await server.post('46', { order_id: String(id) }, { token: owner })).body).toBe('46002');
    const replies = await Promise.all([1, 2, 3].map(() => server.post('43', { order_id: String(id) }, { token: owner })));
    expect(replies.map((r) => r.body).sort()).toEqual(['43001', '43002', '43002']);
    expect(await statusOf(id)).toBe(6);
    expect(await balance(buyer.id)).toBe(money + 60_00);
    expect(await stockOf(server, product.variantId)).toBe(stock + 3);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('accepts a return of a shipped order with "46001"', async () => {
    const buyer = await makeUser(server, 100_00);
    const id = await paidOrder(buyer);
    await server.post('38', shipFields(id, '-1', '-1'), { token: owner });
    await ask(id, 'return');
    const money = await balance(buyer.id);
    expect((await server.post('43', { order_id: String(id) }, { token: owner })).body).toBe('43002');
    expect((await server.post('46', { order_id: String(id) }, { token: owner })).body).toBe('46001');
    expect(await statusOf(id)).toBe(8);
    expect(await balance(buyer.id)).toBe(money + 20_00);
    expect((await server.post('46', { order_id: String(id) }, { token: owner })).body).toBe('46002');
    expect(await balance(buyer.id)).toBe(money + 20_00);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('accepts neither from a state without a request', async () => {
    const buyer = await makeUser(server, 100_00);
    const paid = await paidOrder(buyer);
    const unpaid = (await placeOrder(server, buyer, product)).id;
    for (const id of [paid, unpaid]) {
      expect((await server.post('43', { order_id: String(id) }, { token: owner })).body).toBe('43002');
      expect((await server.post('46', { order_id: String(id) }, { token: owner })).body).toBe('46002');
    }
    expect([await statusOf(paid), await statusOf(unpaid)]).toEqual([1, 0]);
  });

  it('refuses a user who does not own the order\'s store', async () => {
    const buyer = await makeUser(server, 100_00);
    const refund = await paidOrder(buyer);
    await ask(refund, 'refund');
    const ret = await paidOrder(buyer);
    await server.post('38', shipFields(ret, '-1', '-1'), { token: owner });
    await ask(ret, 'return');
    const money = await balance(buyer.id);
    for (const token of [buyer.token, await server.login(LOCAL_OWNER.phone), undefined]) {
      expect((await server.post('47', { order_id: String(refund) }, { token })).body).toEqual({ a: '47002', b: [] });
      expect((await server.post('43', { order_id: String(refund) }, { token })).body).toBe('43002');
      expect((await server.post('46', { order_id: String(ret) }, { token })).body).toBe('46002');
    }
    expect([await statusOf(refund), await statusOf(ret), await balance(buyer.id)]).toEqual([5, 7, money]);
  });
});
