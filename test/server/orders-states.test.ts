/*
 * Runs order actions against one live test server and compares each reply code with the rows left
 * in the database. A table pairs every action with every state in STATES, and `snapshot`, taken
 * before and after a request, shows that a refusal wrote nothing. Later suites cover stock given
 * back on cancel, the list answered by endpoint 10 and the parcel answered by endpoint 48. The
 * tests share one server, buyer, stranger and product, so rows pile up from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import { BUYER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { LIST_LIMIT } from '../../server/src/api/lists.ts';
import { makeProduct, makeUser, placeOrder, stockOf, type TestProduct } from './checkout-fixtures.ts';
import { STATES, itemReview, orderIn, ship, type State, type Who } from './orders-fixtures.ts';

/**
 * These are filled in `beforeAll`, so only code that runs inside a test may read them. Tables
 * built while the file loads, such as TABLE, must not touch them.
 */
let server: TestServer;
let buyer: Who;
let stranger: Who;
let product: TestProduct;
beforeAll(async () => {
  server = await startServer();
  buyer = await makeUser(server, 1_000_000);
  stranger = await makeUser(server, 1_000_000);
  // The price is in fen: 2500 comes back as 25 from endpoint 10. The last argument is the stock,
  // large enough that the orders set up in this file do not run it out.
  product = await makeProduct(server, 2500, 10_000);
});
afterAll(() => server.close());

/** Everything an order action could touch. */
async function snapshot(orderId: number) {
  // The queries below run one after another outside a transaction, so a snapshot is consistent
  // only while no request is in flight.
  const db = server.db;
  // Drivers may return a count as a string or a number; `Number` makes the two alike.
  const count = async (table: 'ledger' | 'product_reviews' | 'store_reviews') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Balances and store scores are read for all rows, not just for this order's parties, so a wrong
  // booking on an unrelated user or store shows up too. The fixed sort by id keeps two snapshots
  // comparable, and the row counts reveal an added ledger entry or review.
  return {
    order: await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
    items: await db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    balances: await db.selectFrom('users').select(['id', 'balance_fen', 'level']).orderBy('id').execute(),
    platform: await db.selectFrom('platform_account').selectAll().execute(),
    stock: await stockOf(server, product.variantId),
    stores: await db.selectFrom('stores').select(['id', 'review_count', 'review_point_sum']).orderBy('id').execute(),
    rows: [await count('ledger'), await count('product_reviews'), await count('store_reviews')],
  };
}

/**
 * Both columns are needed because deleting an order keeps its status and only sets `hidden_at`.
 */
const statusOf = async (id: number) => (await server.db.selectFrom('orders').select(['status', 'hidden_at']).where('id', '=', id).executeTakeFirstOrThrow());

/**
 * `from` lists the states in which the action must succeed. `ok` is its success code, from which
 * the tests derive the refusal by replacing the last digit with 2. `after` runs only when the
 * action was allowed.
 */
type Action = { name: string; from: readonly State[]; ok: string; send: (who: Who, orderId: number) => Promise<{ body: unknown }>; after: (id: number) => Promise<void> };

/**
 * Names must be unique, since the table test finds an action by its name. The entry for 13 must
 * stay first: a later test sends `ACTIONS[0]` and expects '13002'.
 */
const ACTIONS: Action[] = [
  {
    name: '13 cancel or delete',
    from: [0, 4, 6, 8],
    ok: '13001',
    // The id and the token are taken from `who` separately, which lets a test below pair one
    // user's id with another user's token.
    send: (who, id) => server.post('13', { user_id: String(who.id), id: String(id) }, { token: who.token }),
    // Cancelled: closed (9); deleted: the same state, hidden from the list.
    after: async (id) => {
      const s = await statusOf(id);
      // The callback is not told the starting state, so the resulting status selects the rule: 9
      // must come with `hidden_at` null, while 4, 6 or 8 must come with it set.
      expect(s.status === 9 ? s.hidden_at === null : [4, 6, 8].includes(s.status) && s.hidden_at !== null).toBe(true);
    },
  },
  {
    name: '18 confirm receipt',
    from: [2],
    ok: '18001',
    // No user id is sent here, so the token alone identifies the buyer.
    send: (who, id) => server.post('18', { order_id: String(id) }, { token: who.token }),
    after: async (id) => expect((await statusOf(id)).status).toBe(3),
  },
  {
    name: '17 review (type 0)',
    from: [3],
    ok: '17001',
    send: (who, id) => server.post('17', itemReview(who, id, product.id, product.supplierId), { token: who.token }),
    after: async (id) => expect((await statusOf(id)).status).toBe(4),
  },
  {
    name: '39 ask for a refund',
    from: [1],
    ok: '39001',
    send: (who, id) => server.post('39', { order_id: String(id), refund_reason: '商品质量问题', refund_des: '' }, { token: who.token }),
    after: async (id) => expect((await statusOf(id)).status).toBe(5),
  },
  {
    name: '45 ask for a return',
    from: [2],
    ok: '45001',
    send: (who, id) => server.post('45', { order_id: String(id), refund_reason: '商品错发/漏发', refund_des: '' }, { token: who.token }),
    after: async (id) => expect((await statusOf(id)).status).toBe(7),
  },
];

/**
 * Gives one row per action and state, for example ['18 confirm receipt', 2, true] and ['17 review
 * (type 0)', 2, false]. `as const` keeps each row a tuple, so the test's parameters get their own
 * types.
 */
const TABLE = ACTIONS.flatMap((action) => STATES.map((state) => [action.name, state, action.from.includes(state)] as const));

describe('order actions by state', () => {
  it.each(TABLE)('%s from state %i: allowed %s', async (name, state, allowed) => {
    const action = ACTIONS.find((a) => a.name === name)!;
    // A fresh order for each row keeps the rows independent of one another.
    const id = await orderIn(server, buyer, product, state);
    // Taken after `orderIn`, so what the setup itself booked is not mistaken for an effect of the
    // action.
    const before = await snapshot(id);
    const res = await action.send(buyer, id);
    if (allowed) {
      expect(res.body).toBe(action.ok);
      await action.after(id);
    } else {
      // For example, confirming receipt from state 1 must answer '18002', the '18001' of success
      // with its last digit changed.
      expect(res.body).toBe(action.ok.slice(0, -1) + '2');
      expect(await snapshot(id)).toEqual(before);
    }
  });

  // Only the states in `from` are used, so ownership is the one reason left for a refusal. That
  // makes eight orders in a single test, which the raised time limit allows for.
  it('refuses every action on another user\'s order in the state that allows it, changing nothing', async () => {
    for (const action of ACTIONS) {
      for (const state of action.from) {
        const id = await orderIn(server, buyer, product, state);
        const before = await snapshot(id);
        expect((await action.send(stranger, id)).body, `${action.name} from ${state}`).toBe(action.ok.slice(0, -1) + '2');
        expect(await snapshot(id)).toEqual(before);
      }
    }
  }, 30_000);

  it('refuses a user_id that is not the token\'s user', async () => {
    const id = await orderIn(server, buyer, product, 0);
    // State 0 lets the real buyer cancel, so the refusal can only come from the mismatch of id and
    // token.
    const asOther = { id: buyer.id, token: stranger.token };
    expect((await ACTIONS[0]!.send(asOther, id)).body).toBe('13002');
    // Endpoint 10 wraps its refusal in an object, whereas 13 answers the bare code.
    expect((await server.post('10', { user_id: String(buyer.id) }, { token: stranger.token })).body).toEqual({ a: '10003' });
    expect((await statusOf(id)).status).toBe(0);
  });

  it('refuses requests without a session and malformed fields, changing nothing', async () => {
    // State 2 allows both 18 and 45, so their missing session or bad field is what gets refused
    // here, not the state.
    const id = await orderIn(server, buyer, product, 2);
    const before = await snapshot(id);
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['receipt without a session', '18', { order_id: String(id) }, undefined],
      ['return without a session', '45', { order_id: String(id), refund_reason: '未收到货', refund_des: '' }, undefined],
      ['an id with SQL in it', '13', { user_id: String(buyer.id), id: `${id} or 1=1` }, buyer.token],
      ['a negative id', '18', { order_id: '-1' }, buyer.token],
      ['a return without a reason', '45', { order_id: String(id), refund_reason: '', refund_des: '' }, buyer.token],
      ['a return note too long', '45', { order_id: String(id), refund_reason: '未收到货', refund_des: 'x'.repeat(501) }, buyer.token],
    ];
    for (const [name, endpoint, fields, token] of cases) {
      const res = await server.post(endpoint, fields, { token });
      // Refusals arrive with HTTP status 200, and only the code in the body, such as '45002',
      // tells them from a success.
      expect([res.status, res.body], name).toEqual([200, `${endpoint}002`]);
    }
    expect(await snapshot(id)).toEqual(before);
  });

  it('keeps the reason and note of a refund request for the seller', async () => {
    const id = await orderIn(server, buyer, product, 1);
    await server.post('39', { order_id: String(id), refund_reason: '发票问题', refund_des: '需要开公司抬头\n谢谢' }, { token: buyer.token });
    // The note has to come back character for character, line break included, so it may not be
    // trimmed or escaped on the way in.
    expect(await server.db.selectFrom('orders').select(['status', 'refund_reason', 'refund_des']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 5,
      refund_reason: '发票问题',
      refund_des: '需要开公司抬头\n谢谢',
    });
  });
});

describe('13 gives the stock back on cancel', () => {
  it('returns the pieces of a cancelled order at once, and a second cancel changes nothing', async () => {
    const p = await makeProduct(server, 990, 5);
    const order = await placeOrder(server, buyer, p, 3);
    // Stock is taken when the order is placed, before any payment: 5 − 3 = 2.
    expect(await stockOf(server, p.variantId)).toBe(2);
    // The three cancels race on purpose. Exactly one may win; if two did, the stock would end at 2
    // + 3 + 3 = 8 instead of 5.
    const results = await Promise.all([1, 2, 3].map(() => server.post('13', { user_id: String(buyer.id), id: String(order.id) }, { token: buyer.token })));
    // Which request wins is not fixed, hence the sort before comparing.
    expect(results.map((r) => r.body).sort()).toEqual(['13001', '13002', '13002']);
    expect(await stockOf(server, p.variantId)).toBe(5);
  });
});

describe('10 the buyer\'s orders', () => {
  it('lists the seeded demo orders newest first, in the record shape the screens read', async () => {
    // The whole list is compared, so this holds only while no test in this file places an order as
    // BUYER.
    const token = await server.login(BUYER.phone);
    const res = await server.post('10', { user_id: String(BUYER.id) }, { token });
    expect(res.body.a).toBe('10001');
    const orders = res.body.b.order;
    expect(orders.map((o: { id: string; status: number }) => [o.id, o.status])).toEqual([
      ['7', 0],
      ['6', 1],
      ['5', 5],
      ['4', 2],
      ['3', 7],
      ['2', 3],
      ['1', 4],
    ]);
    const received = orders.find((o: { id: string }) => o.id === '2');
    // Amounts are in yuan here, not fen: 89 × 1 + 25.8 × 2 = 140.6.
    expect(received).toEqual({
      id: '2',
      order_sn: expect.stringMatching(/^\d{8}00000002$/),
      status: 3,
      total_price: 140.6,
      deal_total_price: 140.6,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      consignee: '收货人 : 王小明',
      mobile: '13800000001',
      address: expect.stringMatching(/^收货地址 : /),
      supplier_id: '1',
      location_id: '1',
      item: [
        expect.objectContaining({ pname: '轻薄防晒外套 UPF50+ 冰丝透气', md: '甬城优选旗舰店', attr_str: '颜色 : 樱花粉 , ', unit_price: 89, number: 1 }),
        expect.objectContaining({ pname: '宁波汤圆 黑芝麻猪油馅 500g', unit_price: 25.8, number: 2 }),
      ],
    });
    // `objectContaining` above lets extra keys pass; this line pins the exact set of keys.
    expect(Object.keys(received.item[0]).sort()).toEqual(['attr_str', 'deal_icon', 'deal_id', 'id', 'location_id', 'md', 'number', 'pname', 'reviewed', 'supplier_id', 'unit_price']);
    expect(received.item[0].deal_icon).toMatch(/^\.\//);
  });

  it('answers 10002 for a user without orders, and leaves out cancelled, expired and deleted ones', async () => {
    const user = await makeUser(server, 1_000_000);
    const list = async () => server.post('10', { user_id: String(user.id) }, { token: user.token });
    // An empty list is answered as a bare code, not as an object holding an empty array.
    expect((await list()).body).toBe('10002');

    await orderIn(server, user, product, 9);
    const done = await orderIn(server, user, product, 4);
    const shipped = await orderIn(server, user, product, 2, 2);
    // An unpaid order past its time, not yet swept.
    const late = await placeOrder(server, user, product, 1);
    // One millisecond in the past is enough. The row itself still reads as unpaid, so the list has
    // to leave it out by its time and not by its status.
    await server.db.updateTable('orders').set({ expires_at: server.now().getTime() - 1 }).where('id', '=', late.id).execute();
    expect((await server.post('13', { user_id: String(user.id), id: String(done) }, { token: user.token })).body).toBe('13001');
    // Deleting twice: the second finds nothing to delete.
    expect((await server.post('13', { user_id: String(user.id), id: String(done) }, { token: user.token })).body).toBe('13002');

    const res = await list();
    expect(res.body.b.order.map((o: { id: string }) => o.id)).toEqual([String(shipped)]);
    expect(res.body.b.order[0]).toMatchObject({ status: 2, total_price: 50, item: [expect.objectContaining({ number: 2, unit_price: 25 })] });
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  // The expected list is the newest LIST_LIMIT orders, followed by older ones in state 2 or 3.
  // Older orders in states 0, 1, 4 and 7 drop out.
  it('keeps the orders that wait for the buyer in the list when newer ones push them past the limit', async () => {
    const user = await makeUser(server, 1_000_000);
    const shipped = await orderIn(server, user, product, 2);
    const longShipped = await orderIn(server, user, product, 2);
    // Shipped before the receipt delay began: shown received, to review.
    await server.db.updateTable('orders').set({ shipped_at: 0 }).where('id', '=', longShipped).execute();
    const received = await orderIn(server, user, product, 3);
    const others = [await orderIn(server, user, product, 1), await orderIn(server, user, product, 4), await orderIn(server, user, product, 7)];
    // LIST_LIMIT newer orders, copies of an unpaid one (they hold no money).
    const unpaid = await orderIn(server, user, product, 0);
    // `id` and `order_sn` are dropped from the copy: the database assigns new ids, and the loop
    // below gives each copy its own number.
    const { id: _id, order_sn: _sn, ...row } = await server.db.selectFrom('orders').selectAll().where('id', '=', unpaid).executeTakeFirstOrThrow();
    // Inserts go in blocks of 50, so the number of copies is LIST_LIMIT rounded up to a multiple
    // of 50. `i + j` never repeats: block 50 with j = 3 gives B53.
    for (let i = 0; i < LIST_LIMIT; i += 50) {
      await server.db
        .insertInto('orders')
        .values(Array.from({ length: 50 }, (_, j) => ({ ...row, order_sn: `B${i + j}` })))
        .execute();
    }

    const orders = (await server.post('10', { user_id: String(user.id) }, { token: user.token })).body.b.order as { id: string; status: number }[];
    const ids = orders.map((o) => Number(o.id));
    // The copy matters because `sort` works in place; without it the array would be compared with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(orders.slice(0, LIST_LIMIT).every((o) => o.status === 0 && Number(o.id) > unpaid)).toBe(true);
    // `longShipped` was set up in state 2 but must be listed as 3. The extra orders keep the
    // newest-first order too.
    expect(orders.slice(LIST_LIMIT).map((o) => [Number(o.id), o.status])).toEqual([
      [received, 3],
      [longShipped, 3],
      [shipped, 2],
    ]);
    for (const id of [unpaid, ...others]) expect(ids).not.toContain(id);
  });
});

describe('48 the parcel of an order', () => {
  it('answers the carrier code and waybill to the buyer and the store owner, nobody else', async () => {
    const id = await orderIn(server, buyer, product, 1);
    const ask = (token: string) => server.post('48', { order_id: String(id) }, { token });
    // An order not yet shipped gets the same reply as a stranger does at the end, so the reply
    // does not tell the two cases apart.
    expect((await ask(buyer.token)).body).toEqual({ a: '48002', b: [] });
    await ship(server, id, 'yuantong', 'YT123456789');
    const owner = await server.login(MALL_OWNER.phone);
    for (const token of [buyer.token, owner]) {
      expect((await ask(token)).body).toEqual({ a: '48001', b: [{ name: 'yuantong', notice_sn: 'YT123456789', exp_name: '圆通速递' }] });
    }
    // Asked after shipping, when a parcel exists, so only the caller can be the reason for this
    // reply.
    expect((await ask(stranger.token)).body).toEqual({ a: '48002', b: [] });
  });

  it('says there is no parcel for an order shipped without logistics, and names the store', async () => {
    const id = await orderIn(server, buyer, product, 1);
    await ship(server, id, null, null);
    // The name is read from the order's own store, so the test does not depend on which store the
    // product fixture uses.
    const { name } = await server.db.selectFrom('orders as o').innerJoin('stores as s', 's.id', 'o.store_id').select('s.name').where('o.id', '=', id).executeTakeFirstOrThrow();
    expect((await server.post('48', { order_id: String(id) }, { token: buyer.token })).body).toEqual({ a: '48003', b: [], c: name });
  });
});
