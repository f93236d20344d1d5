/*
 * Drives review moderation through the console's endpoints and the numbered routes the phone
 * calls, comparing replies and stored rows before and after. Helpers build a store, pay a bill
 * there and post its review, so a test can work on data of its own, and a shared clock is moved by
 * hand to set the order of reviews in time. Hiding and showing come back as a pair of status and
 * error, which is then held against the audit log, the store's stored count and sum, and the
 * ledger. The last group asks the database, SQLite or PostgreSQL, how it would run the phone's
 * list queries.
 */
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as catalogue } from '../../server/src/api/catalogue/index.ts';
import { buildRegistry } from '../../server/src/api/registry.ts';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import type { DB } from '../../server/src/db/schema.ts';
import { DEMO_PASSWORD, startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser } from './checkout-fixtures.ts';
import { addTestOperators, consoleCall, consoleLogIn, type ConsoleSession } from './console-fixtures.ts';
import { orderIn } from './orders-fixtures.ts';

// The console's 评价 page: operators hide a review that insults someone or carries a phone
// number or an advertisement, and show it again. What the phone then reads is compared with what
// it reads of a twin that never had the review, so the store's score is checked against the
// phone's own arithmetic, not restated here. Replies the server keeps are read before each change.

// A minute passes between the reviews that must differ in time; the seeded ones are older.
let clock = Date.now();
/**
 * The server reads this variable through its now option, so a tick holds from the next request on.
 * Requests without a tick between them share one instant.
 */
const tick = () => (clock += 60_000);
let server: TestServer;

type Who = { id: number; phone: string; token: string };
let buyer: Who;
let stores = 0;
/** Local stores of a sub-category in a city no seeded store is in, so that its directory shows only the test's. */
let directory: { deal_cate_type_id: string; type: '1'; city_id: string };

beforeAll(async () => {
  // Every bill carries the password; the limit on password attempts is not the point here.
  server = await startServer({ now: () => new Date(clock), wait: async () => undefined, env: { LOGIN_ATTEMPT_CEILING: '100000' } });
  // The names passed to logIn further down (admin, rev, fin) are operators added here, so this has
  // to come before any log-in.
  await addTestOperators(server);
  buyer = await makeUser(server, 1_000_00);
  // The lowest id is taken so that each run picks the same sub-category. The kind is a column of
  // the category, hence the join.
  const sub = await server.db
    .selectFrom('store_subcategories as s')
    .innerJoin('home_categories as h', 'h.id', 's.category_id')
    .select(['s.id', 's.category_id'])
    .where('h.kind', '=', 'local')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  directory = { deal_cate_type_id: String(sub.id), type: '1', city_id: '330300' };
});
afterAll(() => server.close());

/**
 * The phone's routes are given both numbers: id goes out as the supplier's and location as the
 * shop's. The name is what finds the store in the directory's reply.
 */
interface LocalStore {
  id: number;
  location: number;
  name: string;
}

/** An approved local store without reviews, in the test's directory. */
async function localStore(): Promise<LocalStore> {
  // The counter keeps names and locations apart: the first store is 评价测试店1 at location 9401.
  // directoryScores looks stores up by name, so two of one name would be mixed up.
  const n = ++stores;
  const owner = await makeUser(server, 0);
  const sub = await server.db.selectFrom('store_subcategories').select(['id', 'category_id']).where('id', '=', Number(directory.deal_cate_type_id)).executeTakeFirstOrThrow();
  const name = `评价测试店${n}`;
  const location = 9400 + n;
  const { id } = await server.db
    .insertInto('stores')
    .values({
      owner_user_id: owner.id, kind: 'local', name, status: 'approved', location_id: location, category_id: sub.category_id, subcategory_id: sub.id,
      province_id: '330000', city_id: directory.city_id, address: `测试路${n}号`, created_at: clock,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The supplier id equals the store's own id, which is known only once the row is inserted, so it
  // takes a second statement.
  await server.db.updateTable('stores').set({ supplier_id: id }).where('id', '=', id).execute();
  return { id, location, name };
}

/** A bill paid at the store and reviewed, as the store page and its review form send them; the review's id. */
async function reviewStore(store: LocalStore, stars: number, content: string, who: Who = buyer): Promise<number> {
  // The reply's b is the id of the new bill, and the review below must name it as its order_id.
  // Checking a first makes a failed payment show here and not as a refused review.
  const paid = await server.post('22', { user_id: String(who.id), payment_id: '17', money: '10', supplier_id: String(store.id), location_id: String(store.location), password: DEMO_PASSWORD }, { token: who.token });
  expect(paid.body.a, 'the bill is paid').toBe('22001');
  // The stars travel in point2; the other points are sent as zero. Every field is a string, as in
  // the payment before it.
  const fields = { content, user_id: String(who.id), point1: '0', point2: String(stars), point3: '0', point4: '0', deal_id: '', order_id: String(paid.body.b), supplier_id: String(store.id), supplier_location_id: String(store.location), type: '1' };
  expect((await server.post('17', fields, { token: who.token })).body, 'the bill is reviewed').toBe('17001');
  // The review route answers with a bare code and no id, so the store's highest id is taken as the
  // new review. That holds only while nobody else is reviewing the same store, which is why the
  // test with simultaneous reviews posts its own.
  const { id } = await server.db.selectFrom('store_reviews').select('id').where('store_id', '=', store.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  return id;
}

const storeReviews = async (store: LocalStore) => (await server.post('31', { supplier_location_id: String(store.location) })).body;
const productReviews = async (productId: number) => (await server.post('3101', { deal_id: String(productId) })).body;
/** The scores the test directory ("21", a reply the server keeps) shows of these stores. */
async function directoryScores(...of: LocalStore[]) {
  // Scores come back in the order of the arguments. A store the directory does not list gives
  // undefined, which fails a comparison with a number.
  const listed = (await server.post('21', directory)).body.b as { name: string; point: number }[];
  return of.map((store) => listed.find((s) => s.name === store.name)?.point);
}

const logIn = (name: string) => consoleLogIn(server, name);
/**
 * A null session stands for a caller who is not logged in.
 */
const call = (s: ConsoleSession | null, method: 'GET' | 'POST', url: string, payload?: object) => consoleCall(server, s, method, url, payload);
/** An action as the operator: its status and its answer's error (or ok). */
async function act(s: ConsoleSession, url: string, payload: object = {}) {
  const res = await call(s, 'POST', url, payload);
  // A success is reduced to 'ok' without looking at its body; a refusal keeps its message. Tests
  // can so compare one pair, such as [409, '该评价已隐藏'].
  return [res.statusCode, res.statusCode === 200 ? 'ok' : res.json().error];
}
const hide = (s: ConsoleSession, kind: 'product' | 'store', id: number, reason = '含有联系方式') => act(s, `/reviews/${kind}/${id}/hide`, { reason });
const show = (s: ConsoleSession, kind: 'product' | 'store', id: number) => act(s, `/reviews/${kind}/${id}/show`);
/**
 * The audit log keeps the target's id as text, so the number is converted for the comparison.
 * Sorting by id gives the entries in the order they were written.
 */
const auditOf = (targetType: string, id: number) =>
  server.db.selectFrom('audit_log').select(['operator_name', 'action', 'reason']).where('target_type', '=', targetType).where('target_id', '=', String(id)).orderBy('id').execute();
/**
 * The sum is in tenths of a star, like point_tenths of a review: four stars add 40.
 */
const scoreRow = (store: LocalStore) => server.db.selectFrom('stores').select(['review_count', 'review_point_sum']).where('id', '=', store.id).executeTakeFirstOrThrow();

describe('who may moderate reviews', () => {
  it.each([
    ['admin', 200],
    ['rev', 200],
    ['fin', 403],
  ] as const)('%s reads the list: %i', async (name, status) => {
    expect((await call(await logIn(name), 'GET', '/reviews')).statusCode).toBe(status);
  });

  it('refuses finance hiding or showing, and without a session, leaving the review and the score as they were', async () => {
    const store = await localStore();
    tick();
    const review = await reviewStore(store, 2, '一般般');
    const before = await storeReviews(store);
    const fin = await logIn('fin');
    expect(await hide(fin, 'store', review)).toEqual([403, '没有权限']);
    expect(await show(fin, 'store', review)).toEqual([403, '没有权限']);
    // No session answers 401, whereas finance, which is logged in but lacks the right, gets 403.
    expect((await call(null, 'POST', `/reviews/store/${review}/hide`, { reason: 'x' })).statusCode).toBe(401);
    expect(await storeReviews(store)).toEqual(before);
    // Refused attempts leave no entry in the audit log either.
    expect(await auditOf('store_review', review)).toEqual([]);
  });
});

describe('hiding a store review', () => {
  it('leaves the phone exactly what a store without it shows, in its list, count, score and directory, and showing it brings back all of it', async () => {
    const [abused, twin] = [await localStore(), await localStore()];
    // The same reviews at the same instants at both, and one more at the first.
    for (const [stars, text] of [[3, '味道还行'], [4, '服务不错']] as const) {
      // One tick for both stores, so that each pair of reviews shares its instant. The replies are
      // later compared whole, and differing times could make them unequal.
      tick();
      await reviewStore(abused, stars, text);
      await reviewStore(twin, stars, text);
    }
    tick();
    const abusive = await reviewStore(abused, 1, '老板是骗子，加微信 abc123 领红包');
    const before = await storeReviews(abused);
    // Three reviews of 3, 4 and 1 stars make 8 / 3, shown as 2.7. The twin has 3 and 4, which make
    // 3.5.
    expect([before.num, before.point]).toEqual([3, 2.7]);
    // The directory's reply is read twice, so it is kept before the change.
    await directoryScores(abused, twin);
    expect(await directoryScores(abused, twin)).toEqual([2.7, 3.5]);
    // The newest bill of this store is the one behind the abusive review, as no bill was paid
    // there after it.
    const { id: billId } = await server.db.selectFrom('store_bills').select('id').where('store_id', '=', abused.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const money = async () => ({ ledger: (await server.db.selectFrom('ledger').select('id').execute()).length, invariant: (await ledgerInvariant(server.db)).ok });
    const moneyBefore = await money();

    tick();
    const rev = await logIn('rev');
    expect(await hide(rev, 'store', abusive, '辱骂他人并留有联系方式')).toEqual([200, 'ok']);
    expect(await storeReviews(abused)).toEqual(await storeReviews(twin));
    // A kept directory reply that outlived the change would still show 2.7 for the first store.
    expect(await directoryScores(abused, twin)).toEqual([3.5, 3.5]);
    // The bill stays reviewed (the store page offers it no more) and no money moved.
    expect((await server.db.selectFrom('store_bills').select('reviewed_at').where('id', '=', billId).executeTakeFirstOrThrow()).reviewed_at).not.toBeNull();
    expect((await server.post('116', { user_id: String(buyer.id), location_id: String(abused.location) }, { token: buyer.token })).body.a).not.toBe('116001');
    expect(await money()).toEqual(moneyBefore);

    // Once more: refused, and nothing is taken out twice.
    expect(await hide(rev, 'store', abusive)).toEqual([409, '该评价已隐藏']);
    expect(await storeReviews(abused)).toEqual(await storeReviews(twin));

    expect(await show(rev, 'store', abusive)).toEqual([200, 'ok']);
    // Equality with the whole earlier reply means the review returns to its old place with its old
    // content, and the count and score with it.
    expect(await storeReviews(abused)).toEqual(before);
    expect(await directoryScores(abused, twin)).toEqual([2.7, 3.5]);
    expect(await show(rev, 'store', abusive)).toEqual([409, '该评价未隐藏']);
    expect(await storeReviews(abused)).toEqual(before);

    // Four calls were made but two entries are expected: the refused repeats write nothing.
    expect(await auditOf('store_review', abusive)).toEqual([
      { operator_name: 'rev', action: 'review_hide', reason: '辱骂他人并留有联系方式' },
      { operator_name: 'rev', action: 'review_show', reason: '' },
    ]);
  });

  it('of a store\'s only review leaves the store without reviews, as the store page reads it', async () => {
    const store = await localStore();
    tick();
    const only = await reviewStore(store, 5, '打电话 13900001111 有优惠');
    expect(await hide(await logIn('admin'), 'store', only)).toEqual([200, 'ok']);
    // With no shown review there is no average to give, so the reply has its own code and an empty
    // list, without num or point.
    expect(await storeReviews(store)).toEqual({ a: '31002', b: [] });
    expect(await scoreRow(store)).toEqual({ review_count: 0, review_point_sum: 0 });
  });

  it('keeps the stored count and sum those of the shown reviews when hides, shows and new reviews come at once', async () => {
    const store = await localStore();
    const others = await Promise.all([1, 2, 3].map(() => makeUser(server, 1_000_00)));
    tick();
    const reviews: number[] = [];
    // Posted one after another, so that the array's order is the order of the stars: reviews[0]
    // has 1 star and reviews[5] has 2.
    for (const stars of [1, 2, 3, 4, 5, 2]) reviews.push(await reviewStore(store, stars, `第${reviews.length + 1}条`));
    const admin = await logIn('admin');
    const rev = await logIn('rev');
    // This one is hidden beforehand so that the race below can include two operators showing the
    // same review.
    expect(await hide(admin, 'store', reviews[5]!)).toEqual([200, 'ok']);
    // New bills are paid first; their reviews are sent together with the operators' actions.
    const bills = await Promise.all(
      others.map(async (who) => {
        const paid = await server.post('22', { user_id: String(who.id), payment_id: '17', money: '10', supplier_id: String(store.id), location_id: String(store.location), password: DEMO_PASSWORD }, { token: who.token });
        return { who, bill: String(paid.body.b) };
      }),
    );
    // The two operators compete for the same review three times, while a further hide and three
    // new reviews change the same store's count and sum.
    const results = await Promise.all([
      hide(admin, 'store', reviews[0]!),
      hide(rev, 'store', reviews[0]!),
      hide(admin, 'store', reviews[1]!),
      hide(rev, 'store', reviews[1]!),
      hide(rev, 'store', reviews[2]!),
      show(admin, 'store', reviews[5]!),
      show(rev, 'store', reviews[5]!),
      ...bills.map(({ who, bill }, i) =>
        server
          .post('17', { content: `新评价${i}`, user_id: String(who.id), point1: '0', point2: String(i + 3), point3: '0', point4: '0', deal_id: '', order_id: bill, supplier_id: String(store.id), supplier_location_id: String(store.location), type: '1' }, { token: who.token })
          .then((r) => r.body),
      ),
    ]);
    // Promise.all keeps the order of the calls, not of their completion, so the names match the
    // requests above.
    const [hide0, hide0Again, hide1, hide1Again, hide2, show5, show5Again, ...reviewed] = results;
    for (const pair of [[hide0, hide0Again], [hide1, hide1Again], [show5, show5Again]]) {
      // Either operator may win, so the statuses are sorted before comparing. Exactly one must
      // succeed; two successes would change the score twice.
      expect(pair.map((r) => (r as unknown[])[0]).sort()).toEqual([200, 409]);
    }
    expect(hide2).toEqual([200, 'ok']);
    expect(reviewed).toEqual(['17001', '17001', '17001']);

    const shown = await server.db.selectFrom('store_reviews').select('point_tenths').where('store_id', '=', store.id).where('hidden_at', 'is', null).execute();
    // The reviews of 1, 2 and 3 stars are hidden, which leaves 4, 5 and the 2 shown again. The new
    // ones add 3, 4 and 5.
    expect(shown.map((r) => r.point_tenths).sort()).toEqual([20, 30, 40, 40, 50, 50]);
    // 20 + 30 + 40 + 40 + 50 + 50 is 230 over 6 reviews, and 23 / 6 is shown as 3.8. An update
    // lost or applied twice in the race would leave another count or sum.
    expect(await scoreRow(store)).toEqual({ review_count: 6, review_point_sum: 230 });
    expect(await storeReviews(store)).toMatchObject({ num: 6, point: 3.8 });
  });
});

describe('hiding a product review', () => {
  it('takes it out of the product\'s review list, and only that; the order stays completed', async () => {
    const product = await makeProduct(server, 1500, 10);
    tick();
    const first = await orderIn(server, buyer, product, 4);
    tick();
    const second = await orderIn(server, buyer, product, 4);
    // Highest id first, so the review of the second order is the newer one. The phone's list has
    // the same order, which lets listed.b[0] stand for it below.
    const [newer, older] = await server.db.selectFrom('product_reviews').select(['id', 'created_at']).where('product_id', '=', product.id).orderBy('id', 'desc').execute();
    const listed = await productReviews(product.id);
    expect(listed.b).toHaveLength(2);
    // Read after both orders are in place, so that any difference found later can come only from
    // the hiding.
    const storeBefore = await server.db.selectFrom('stores').select(['review_count', 'review_point_sum']).where('supplier_id', '=', Number(product.supplierId)).executeTakeFirstOrThrow();

    const rev = await logIn('rev');
    expect(await hide(rev, 'product', newer!.id, '广告')).toEqual([200, 'ok']);
    expect(await productReviews(product.id)).toEqual({ a: '3101001', b: [listed.b[1]] });
    expect(await hide(rev, 'product', older!.id, '广告')).toEqual([200, 'ok']);
    expect(await productReviews(product.id)).toEqual({ a: '3101002', b: [] });
    expect(await hide(rev, 'product', older!.id)).toEqual([409, '该评价已隐藏']);

    const orders = await server.db.selectFrom('orders').select('status').where('id', 'in', [first, second]).execute();
    expect(orders.map((o) => o.status)).toEqual([4, 4]);
    // The store's score of those orders is a review of its own, shown on the store's side.
    expect(await server.db.selectFrom('stores').select(['review_count', 'review_point_sum']).where('supplier_id', '=', Number(product.supplierId)).executeTakeFirstOrThrow()).toEqual(storeBefore);

    expect(await show(rev, 'product', newer!.id)).toEqual([200, 'ok']);
    // The older review is still hidden, so showing the newer one must bring back that one alone.
    expect(await productReviews(product.id)).toEqual({ a: '3101001', b: [listed.b[0]] });
    expect(await auditOf('product_review', older!.id)).toEqual([
      { operator_name: 'rev', action: 'review_hide', reason: '广告' },
    ]);
  });
});

describe('what the operator sends', () => {
  // The last reason is one character over the limit of 100 that the message names.
  it.each([
    ['no reason', 'store', 'hide', {}, [400, '请填写原因']],
    ['a reason of two lines', 'store', 'hide', { reason: '第一行\n第二行' }, [400, '原因需是一行，不超过100个字']],
    ['a reason of 101 characters', 'product', 'hide', { reason: '长'.repeat(101) }, [400, '原因需是一行，不超过100个字']],
  ] as const)('refuses %s', async (_what, kind, action, body, outcome) => {
    const store = await localStore();
    tick();
    const review = await reviewStore(store, 4, '不错');
    // The product case needs no review of its own, but the database must hold at least one shown
    // product review, or this throws.
    const id = kind === 'store' ? review : (await server.db.selectFrom('product_reviews').select('id').where('hidden_at', 'is', null).limit(1).executeTakeFirstOrThrow()).id;
    expect(await act(await logIn('admin'), `/reviews/${kind}/${id}/${action}`, body)).toEqual(outcome);
    // A refused request must stop before the write, so the review is still shown.
    expect(await server.db.selectFrom(kind === 'store' ? 'store_reviews' : 'product_reviews').select('hidden_at').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ hidden_at: null });
  });

  it.each([
    ['a review that does not exist', '/reviews/store/999999/hide', '评价不存在'],
    ['one to show that does not exist', '/reviews/product/999999/show', '评价不存在'],
    ['a kind of review there is not', '/reviews/order/1/hide', '评价不存在'],
    ['an id that is not one', '/reviews/store/1x/hide', '记录不存在'],
  ])('answers 404 for %s', async (_what, url, error) => {
    // A valid reason goes with every call, so that the answer is about the missing record and not
    // a 400 for the reason. The id 1x gets a message of its own: its leading digit does not make
    // it review 1.
    expect(await act(await logIn('admin'), url, { reason: '广告' })).toEqual([404, error]);
  });
});

describe('the console\'s list of reviews', () => {
  it('shows the newest of both kinds first, with who wrote them, what they review and their state, filtered by kind, text and state, in pages', async () => {
    const store = await localStore();
    const product = await makeProduct(server, 800, 5);
    tick();
    await orderIn(server, buyer, product, 4);
    tick();
    const storeReview = await reviewStore(store, 2, '列表测试：加我QQ 10001');
    // The product was made for this test and ordered once, so this finds a single review.
    const [productReview] = await server.db.selectFrom('product_reviews').select('id').where('product_id', '=', product.id).execute();
    const admin = await logIn('admin');
    expect(await hide(admin, 'store', storeReview, '广告')).toEqual([200, 'ok']);

    const list = async (query: string) => (await call(admin, 'GET', `/reviews?${query}`)).json();
    const newest = await list('size=3');
    // The store review comes first although it is hidden: without a state filter the list holds
    // hidden rows too.
    expect(newest.rows.map((r: { kind: string; id: number }) => [r.kind, r.id])).toEqual([
      ['store', storeReview],
      // The order's product review and its store review were written at one instant.
      ['product', productReview!.id],
      ['store', expect.any(Number)],
    ]);
    expect(newest.rows[0]).toMatchObject({
      kind: 'store', nickname: expect.any(String), phone: buyer.phone, point: 2, content: '列表测试：加我QQ 10001', subject: store.name, subject_id: store.id,
      hidden: true, hidden_by: 'admin', hidden_reason: '广告', created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/),
    });
    expect(newest.rows[1]).toMatchObject({ kind: 'product', subject: expect.stringMatching(/^测试商品/), picture: expect.stringMatching(/^\.\/public\//), hidden: false, hidden_reason: '' });
    const all = await list('');
    // Counts both tables whole, hidden rows included, to match a list asked for without filters.
    const totals = async () => {
      const count = async (t: 'product_reviews' | 'store_reviews') => (await server.db.selectFrom(t).select('id').execute()).length;
      return (await count('product_reviews')) + (await count('store_reviews'));
    };
    expect(all.total).toBe(await totals());
    // The second page follows on from the first.
    expect((await list('size=1&page=2')).rows[0]).toEqual(newest.rows[1]);

    // The content has QQ in capitals and the term has it in small letters, so the search must
    // ignore case.
    expect((await list('q=加我qq')).rows.map((r: { id: number }) => r.id)).toEqual([storeReview]);
    // The text stands in a store review, so the term and the kind must both hold, and nothing is
    // left.
    expect((await list('q=列表测试&kind=product')).total).toBe(0);
    expect((await list('kind=product&size=1')).rows[0].id).toBe(productReview!.id);
    const hidden = await list('state=hidden&size=100');
    expect(hidden.rows.every((r: { hidden: boolean }) => r.hidden)).toBe(true);
    // The check before this one would also pass on an empty list; finding the known hidden review
    // rules that out.
    expect(hidden.rows.map((r: { id: number; kind: string }) => `${r.kind}${r.id}`)).toContain(`store${storeReview}`);
    expect((await list('state=shown&size=100')).rows.some((r: { hidden: boolean }) => r.hidden)).toBe(false);
    // A term with the LIKE wildcards is matched as typed.
    expect((await list('q=%25')).total).toBe(0);
  });
});

// The phone's lists read a product's or a store's shown reviews through the partial indexes of
// the shown ones, newest first: hidden rows are never read past, however many there are.
describe('the phone\'s review lists', () => {
  // The routes are built here to be called directly, so that a handle which logs its statements
  // can take the place of the server's own.
  const routes = buildRegistry([catalogue]);
  const cases = [
    ['3101', { deal_id: '1' }, 'product_reviews_shown'],
    ['31', { supplier_location_id: '2' }, 'store_reviews_shown'],
  ] as const;

  async function statementsOf(db: Kysely<DB>, log: { sql: string; parameters: readonly unknown[] }[], id: string, fields: Record<string, string>) {
    // Empties the array in place, because the trace callback pushes into this same one. Of what
    // the route then runs, only the statements naming a review table are returned.
    log.length = 0;
    await routes.get(id)!({ ...server.context(null), db }, fields);
    return log.filter((s) => /_reviews/.test(s.sql));
  }

  it.each(cases)('%s %o reads through %s, in its order', async (id, fields, index) => {
    const log: { sql: string; parameters: readonly unknown[] }[] = [];
    const trace = (event: { level: string; query: { sql: string; parameters: readonly unknown[] } }) => void (event.level === 'query' && log.push(event.query));
    const setting = server.settings.database;
    if (setting.kind === 'sqlite') {
      // A second connection to the server's own database file, so the plan is made against the
      // same tables and indexes.
      const file = new SQLite(setting.file);
      const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }), log: trace });
      try {
        const [statement] = await statementsOf(db, log, id, fields);
        const steps = (file.prepare(`explain query plan ${statement!.sql}`).all(...(statement!.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail);
        // The plan must be this single step. A sort would appear as a second one and fail the
        // comparison, as would a scan of the table.
        expect(steps).toEqual([expect.stringMatching(new RegExp(`^SEARCH \\w+ USING INDEX ${index} `))]);
      } finally {
        await db.destroy();
      }
      return;
    }
    // PostgreSQL takes an index only where it costs less than the table, which a test's few rows
    // never do: with the table's reading, a bitmap of it and a sort all priced out, the plan shows
    // whether the index serves the list in its order. The statistics are taken fresh, so the plan
    // does not depend on when the background analyser last looked at the table.
    // Times come back as numbers, as the server's own handle reads them.
    const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) };
    // With one connection at most, the route's queries must be done before connect below can get
    // it, so the order of the two steps matters.
    const pool = new pg.Pool({ connectionString: setting.url, max: 1, types });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: trace });
    try {
      const [statement] = await statementsOf(db, log, id, fields);
      const client = await pool.connect();
      try {
        // The settings below are made with set local, which lasts until the transaction ends, so
        // they need one to be open.
        await client.query('begin');
        // The table's name is the index's without its ending: product_reviews_shown gives
        // product_reviews.
        await client.query(`analyze ${index.replace(/_shown$/, '')}`);
        await client.query('set local enable_seqscan = off');
        await client.query('set local enable_bitmapscan = off');
        await client.query('set local enable_sort = off');
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`explain ${statement!.sql}`, [...statement!.parameters]);
        const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
        // Backward means the index is read from its end, which yields the newest first without a
        // sort.
        expect(plan).toMatch(new RegExp(`Index Scan Backward using ${index}`));
        expect(plan).not.toMatch(/Sort/);
      } finally {
        // The rollback also ends the planner settings. The client has to be released before the
        // handle is destroyed, since closing the pool waits for clients still taken out.
        await client.query('rollback');
        client.release();
      }
    } finally {
      await db.destroy();
    }
  });
});
