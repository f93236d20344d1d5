/*
 * Sends requests 29, 22 and 116 to one started server and checks their replies together with the
 * bills and balances they leave in the database. The setup signs the demo buyer in once and looks
 * up a second seeded store, which takes most of the payments. Because the tests share that server,
 * its merchant and its platform account, they compare shared balances with a value read just
 * before the payment, not with fixed amounts. Tests that need a known balance or an empty list of
 * bills create their own user. Request 116 is checked both on bills paid through request 22 and on
 * rows inserted directly, where the age or state of the bill matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../../server/src/db/database.ts';
import { balanceOf, ledgerInvariant, postToLedger, PLATFORM } from '../../server/src/db/ledger.ts';
import { BUYER, DEMO_PASSWORD, LOCAL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

/** The outcomes of paying a local store, as the app reads them. */
const STORE_PAY = { ok: '22001', refused: '22002', lowBalance: '22003', wrongPassword: '22004' } as const;

/** The demo local store (owned by LOCAL_OWNER) and a second seeded one owned by a merchant who cannot log in. */
const DEMO_LOCATION = 2;

let server: TestServer;
/** Runs once inside the next wait of the login slow-down, while a request is held there. */
let duringWait: (() => Promise<unknown>) | null = null;
let buyerToken: string;
let other: { location: number; storeId: number; ownerId: number; supplierId: string };
beforeAll(async () => {
  // Payments that carry the password, many at once for one user: each counts as a password
  // attempt, so the limit on attempts is lifted here, where the money is the point.
  server = await startServer({
    // The hook is cleared before it is awaited, so it runs for one wait only, and a later wait
    // passes straight through. With no hook set, the slow-down costs the tests no time.
    wait: async () => {
      const during = duringWait;
      duringWait = null;
      await during?.();
    },
    env: { LOGIN_ATTEMPT_CEILING: '100000' },
  });
  buyerToken = await server.login(BUYER.phone);
  // The store is looked up by its seeded name, so the tests depend on no fixed id for it. Its
  // supplier id is turned into text because it is sent back as a request field.
  const s = await server.db
    .selectFrom('stores')
    .select(['id', 'location_id', 'owner_user_id', 'supplier_id'])
    .where('name', '=', '阿娘面馆')
    .executeTakeFirstOrThrow();
  other = { location: s.location_id!, storeId: s.id, ownerId: s.owner_user_id, supplierId: String(s.supplier_id) };
});
afterAll(() => server.close());

type Who = { id: number; token: string };
let phones = 0;
/** A user with the demo password and a balance that came in as a recharge, invited by `invitedBy`. */
async function makeUser(balanceFen: number, invitedBy: number | null = null): Promise<Who> {
  // Eleven digits: the prefix, three from the process id and four from the counter. Process 4321
  // gives its first user 13703210001, and the invite code below takes the last seven digits,
  // 73210001. Both stay distinct within a run as long as the counter fits in four digits.
  const phone = `1370${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(4, '0')}`;
  // Copying the demo buyer's stored hash gives the new user the same password, which the login at
  // the end of this function relies on.
  const { password_hash } = await server.db.selectFrom('users').select('password_hash').where('id', '=', BUYER.id).executeTakeFirstOrThrow();
  const { id } = await server.db
    .insertInto('users')
    .values({ phone, password_hash, invite_code: `7${phone.slice(-7)}`, invited_by: invitedBy, province_id: null, city_id: null, district_id: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The money enters through the ledger, not as a balance written on the user's row, so that the
  // tests which check the ledger's invariant still find it whole. A user made with 0 gets no
  // posting.
  if (balanceFen > 0) {
    await writeTransaction(server.db, (trx) => postToLedger(trx, { account: id, amountFen: balanceFen, kind: 'recharge', ref: 'test', at: Date.now() }));
  }
  return { id, token: await server.login(phone, DEMO_PASSWORD) };
}

const buyer = (): Who => ({ id: BUYER.id, token: buyerToken });
/**
 * The given fields are spread last and so replace the defaults, user_id included, while the token
 * stays that of `who`. This is how a case can ask in the name of one user with the session of
 * another.
 */
const pay = (who: Who, fields: Record<string, string> = {}) =>
  server.post(
    '22',
    { user_id: String(who.id), payment_id: '17', money: '12.5', supplier_id: other.supplierId, location_id: String(other.location), password: DEMO_PASSWORD, ...fields },
    { token: who.token },
  );
const pending = (who: Who, location: number) => server.post('116', { user_id: String(who.id), location_id: String(location) }, { token: who.token });
/**
 * Ordered by id, so the bills come in the order they were inserted.
 */
const billsOf = (userId: number) => server.db.selectFrom('store_bills').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('29 a store profile by its location id', () => {
  it("answers the demo local store's page fields, its province and city by name", async () => {
    const res = await server.post('29', { location_id: String(DEMO_LOCATION) });
    expect(res.body).toEqual({
      a: '29001',
      b: [
        {
          supplier_id: expect.any(String),
          name: '老外滩小馆',
          brief: expect.stringContaining('甬帮菜'),
          tel: '0574-87251388',
          index_img: expect.stringMatching(/^\.\/public\//),
          address: '浙江省宁波市海曙区中山西路138号',
          sheng: '浙江省',
          shi: '宁波市',
        },
      ],
    });
  });

  // The last value starts with the id of an existing location: reading only its leading digits, or
  // pasting it into a query, would find a store and not answer 29002.
  it.each(['', '0', 'abc', '99999', '2 or 1=1'])('answers 29002 with an empty list for location %j', async (location) => {
    expect((await server.post('29', { location_id: location })).body).toEqual({ a: '29002', b: [] });
  });
});

describe('22 pay a local store from the balance', () => {
  it('moves the amount to the merchant in one go, creates a paid bill and pays the inviter its rebate', async () => {
    const inviter = await makeUser(0);
    const payer = await makeUser(100_00, inviter.id);
    const merchant = await balanceOf(server.db, other.ownerId);
    const platform = await balanceOf(server.db, PLATFORM);

    const res = await pay(payer, { money: '12.34' });
    expect(res.body).toEqual({ a: STORE_PAY.ok, b: expect.any(Number) });
    const [bill] = await billsOf(payer.id);
    expect(bill).toMatchObject({ id: res.body.b, store_id: other.storeId, amount_fen: 1234, state: 'paid', paid_via: 'balance', reviewed_at: null });
    expect(await balanceOf(server.db, payer.id)).toBe(100_00 - 1234);
    expect(await balanceOf(server.db, other.ownerId)).toBe(merchant + 1234);
    // 2 % of 12.34 rounds to 25 fen, out of the platform's account.
    expect(await balanceOf(server.db, inviter.id)).toBe(25);
    expect(await balanceOf(server.db, PLATFORM)).toBe(platform - 25);
    // Exactly two rows carry the bill's reference, the payer's debit first and the merchant's
    // credit second, and they cancel out. The inviter's rebate is not among them, so it shows only
    // in the balances checked above.
    const rows = await server.db.selectFrom('ledger').select(['user_id', 'amount_fen', 'kind']).where('ref', '=', `bill:${bill!.id}`).orderBy('id').execute();
    expect(rows).toEqual([
      { user_id: payer.id, amount_fen: -1234, kind: 'bill_payment' },
      { user_id: other.ownerId, amount_fen: 1234, kind: 'bill_payment' },
    ]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('takes "12." as 12 yuan', async () => {
    // The demo buyer is the inviter here, so the rebate is measured as a difference: 2 % of 1200
    // fen is 24.
    const payer = await makeUser(50_00, BUYER.id);
    const rebates = await balanceOf(server.db, BUYER.id);
    expect((await pay(payer, { money: '12.' })).body.a).toBe(STORE_PAY.ok);
    const bills = await billsOf(payer.id);
    expect(bills.map((b) => [b.amount_fen, b.state])).toEqual([[1200, 'paid']]);
    expect(await balanceOf(server.db, payer.id)).toBe(50_00 - 1200);
    expect(await balanceOf(server.db, BUYER.id)).toBe(rebates + 24);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('answers 22003 when the balance is too low, and keeps no bill', async () => {
    const payer = await makeUser(5_00);
    // One fen more than the balance: 501 against 500.
    expect((await pay(payer, { money: '5.01' })).body).toEqual({ a: STORE_PAY.lowBalance });
    expect(await billsOf(payer.id)).toEqual([]);
    expect(await balanceOf(server.db, payer.id)).toBe(5_00);
  });

  describe('refuses and changes nothing', () => {
    // The user is given as a function because this table is built while the tests are being
    // collected, before the setup has signed the buyer in. The cases with an unknown or a mall
    // store send an empty supplier_id, which is accepted by itself, so that the location is what
    // gets them refused.
    const cases: Array<[string, () => Who, Record<string, string>, string]> = [
      ['a wrong password', buyer, { password: 'not-it' }, STORE_PAY.wrongPassword],
      ['no password', buyer, { password: '' }, STORE_PAY.wrongPassword],
      ["another user's id", buyer, { user_id: String(LOCAL_OWNER.id) }, STORE_PAY.refused],
      ['no session token', () => ({ id: BUYER.id, token: '' }), {}, STORE_PAY.refused],
      ['a negative amount', buyer, { money: '-5' }, STORE_PAY.refused],
      ['an amount of 0', buyer, { money: '0' }, STORE_PAY.refused],
      ['an amount of 0.00', buyer, { money: '0.00' }, STORE_PAY.refused],
      ['three decimals', buyer, { money: '1.234' }, STORE_PAY.refused],
      ['a letter', buyer, { money: '1a' }, STORE_PAY.refused],
      ['an empty amount', buyer, { money: '' }, STORE_PAY.refused],
      ['an exponent', buyer, { money: '1e3' }, STORE_PAY.refused],
      ['an unknown store', buyer, { location_id: '99999', supplier_id: '' }, STORE_PAY.refused],
      ['a mall store', buyer, { location_id: '1', supplier_id: '' }, STORE_PAY.refused],
      ["another store's supplier id", buyer, { supplier_id: '1' }, STORE_PAY.refused],
    ];
    it.each(cases)('%s', async (_name, who, fields, code) => {
      const before = await balanceOf(server.db, BUYER.id);
      const bills = (await billsOf(BUYER.id)).length;
      expect((await pay(who(), fields)).body).toEqual({ a: code });
      expect(await balanceOf(server.db, BUYER.id)).toBe(before);
      expect(await billsOf(BUYER.id)).toHaveLength(bills);
    });

    it("refuses the owner paying the owner's own store", async () => {
      const owner = { id: LOCAL_OWNER.id, token: await server.login(LOCAL_OWNER.phone) };
      // The empty supplier_id keeps a mismatch of supplier from being the reason for the refusal.
      expect((await pay(owner, { location_id: String(DEMO_LOCATION), supplier_id: '', money: '1' })).body).toEqual({ a: STORE_PAY.refused });
      expect(await billsOf(LOCAL_OWNER.id)).toEqual([]);
    });

    it('accepts an empty supplier_id (the page had not received the profile yet)', async () => {
      const payer = await makeUser(1_00);
      expect((await pay(payer, { supplier_id: '', money: '1' })).body.a).toBe(STORE_PAY.ok);
    });
  });

  // The store is found open before the password is checked, and the check may wait (the slow-down
  // after mistakes): a closing that comes in between must still stop the money.
  it('refuses a store closed while the password was being checked, and moves nothing', async () => {
    const payer = await makeUser(10_00);
    // Enough wrong passwords to bring on the slow-down, so that the next payment is held in the
    // wait.
    for (let i = 0; i < server.settings.loginSlowdown.afterFailures; i++) expect((await pay(payer, { password: 'not-it' })).body.a).toBe(STORE_PAY.wrongPassword);
    const merchant = await balanceOf(server.db, other.ownerId);
    // Set only after the failed attempts, since any wait among those would have used the hook up
    // and closed the store too early.
    duringWait = () => server.db.updateTable('stores').set({ closed_at: Date.now() }).where('id', '=', other.storeId).execute();
    try {
      // The password is right and 5.00 is within the balance of 10.00, which leaves the closing as
      // the reason for the refusal.
      expect((await pay(payer, { money: '5' })).body).toEqual({ a: STORE_PAY.refused });
    } finally {
      // The store is opened again even when the expectation fails, because the later tests pay at
      // it.
      await server.db.updateTable('stores').set({ closed_at: null }).where('id', '=', other.storeId).execute();
    }
    // The closing did come between the two.
    expect(duringWait).toBeNull();
    expect(await billsOf(payer.id)).toEqual([]);
    expect([await balanceOf(server.db, payer.id), await balanceOf(server.db, other.ownerId)]).toEqual([10_00, merchant]);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });

  it('30 payments at once from a balance that covers 10: exactly 10 bills, the ledger whole', async () => {
    // 3000 fen cover ten payments of 300, while the thirty requests ask for 9000 together. A
    // balance checked apart from its debit could let more than ten through.
    const payer = await makeUser(10 * 3_00);
    const merchant = await balanceOf(server.db, other.ownerId);
    const results = await Promise.all(Array.from({ length: 30 }, () => pay(payer, { money: '3' })));
    const codes = results.map((r) => r.body?.a);
    expect(codes.filter((c) => c === STORE_PAY.ok)).toHaveLength(10);
    expect(codes.filter((c) => c === STORE_PAY.lowBalance)).toHaveLength(20);
    const bills = await billsOf(payer.id);
    expect(bills).toHaveLength(10);
    // Compared as sets, since the replies need not come in the order of the bills. With ten bills
    // on the right, equality also means that no two successful payments were answered with the
    // same bill.
    expect(new Set(results.filter((r) => r.body.a === STORE_PAY.ok).map((r) => r.body.b))).toEqual(new Set(bills.map((b) => b.id)));
    expect(await balanceOf(server.db, payer.id)).toBe(0);
    expect(await balanceOf(server.db, other.ownerId)).toBe(merchant + 10 * 3_00);
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});

describe('116 the latest paid bill at a store not yet reviewed', () => {
  it("offers the latest unreviewed bill of the user's own at that store, and none once it is reviewed", async () => {
    const payer = await makeUser(10_00);
    const stranger = await makeUser(10_00);
    expect((await pending(payer, other.location)).body).toEqual({ a: '116002' });

    const first = (await pay(payer, { money: '1' })).body.b;
    const second = (await pay(payer, { money: '2' })).body.b;
    // A newer bill at the same store, but of another user: it must not take the place of the
    // payer's second one.
    await pay(stranger, { money: '3' });
    expect((await pending(payer, other.location)).body).toEqual({ a: '116001', b: second });
    // Another store has nothing of this user's; another user's token cannot ask for this user.
    expect((await pending(payer, DEMO_LOCATION)).body).toEqual({ a: '116002' });
    // The first bill is still waiting or the second is offered to the payer at this point, so
    // 116002 here comes from the token, not from a lack of bills.
    expect((await server.post('116', { user_id: String(payer.id), location_id: String(other.location) }, { token: stranger.token })).body).toEqual({ a: '116002' });

    // Marked as reviewed directly in the table, which makes the older bill the latest one left.
    await server.db.updateTable('store_bills').set({ reviewed_at: Date.now() }).where('id', '=', second).execute();
    expect((await pending(payer, other.location)).body).toEqual({ a: '116001', b: first });
    await server.db.updateTable('store_bills').set({ reviewed_at: Date.now() }).where('id', '=', first).execute();
    expect((await pending(payer, other.location)).body).toEqual({ a: '116002' });
  });

  // The columns are the amount in fen, the age in minutes and whether the bill is offered. The
  // limit is 120 minutes; 119 and 121 lie a minute to either side, which leaves the test time to
  // run without crossing it.
  it.each<[string, number, number, boolean]>([
    ['paid a minute ago', 1250, 1, true],
    ['paid just inside two hours', 1250, 119, true],
    ['paid two hours and a minute ago', 1250, 121, false],
    ['paid weeks ago', 1250, 60 * 24 * 21, false],
    ['a bill of 0 paid a minute ago', 0, 1, false],
  ])('offers a bill %s: %s', async (_case, amountFen, minutesAgo, offered) => {
    const payer = await makeUser(0);
    const paidAt = Date.now() - minutesAgo * 60_000;
    // Inserted directly because a payment through the server would be dated now. For 119 minutes,
    // paid_at lies 7,140,000 ms back, against a limit of 7,200,000. No ledger posting goes with
    // the row, so the user needs no balance.
    const { id } = await server.db
      .insertInto('store_bills')
      .values({ user_id: payer.id, store_id: other.storeId, amount_fen: amountFen, state: 'paid', paid_via: 'balance', created_at: paidAt, paid_at: paidAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await pending(payer, other.location)).body).toEqual(offered ? { a: '116001', b: id } : { a: '116002' });
  });

  it('never offers an unpaid gateway bill', async () => {
    const payer = await makeUser(0);
    // The state and paid_at are left to the table's defaults. The bill is fresh and its amount is
    // above 0, so neither its age nor its amount explains why it is not offered.
    await server.db.insertInto('store_bills').values({ user_id: payer.id, store_id: other.storeId, amount_fen: 500, created_at: Date.now() }).execute();
    expect((await pending(payer, other.location)).body).toEqual({ a: '116002' });
  });
});
