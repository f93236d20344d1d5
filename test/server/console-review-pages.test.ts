import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reviewPage } from '../../server/src/console/buyer-reviews-routes.ts';
import { startServer, type TestServer } from '../helpers/server.ts';
import { addTestOperators, consoleCall, consoleLogIn, type ConsoleSession } from './console-fixtures.ts';

// The console's 评价 page in pages: product reviews and store reviews merged into one list,
// newest first, a product review before a store review of the same instant, and the higher id
// first within a kind. A deep page shows what the merged list holds at its place, and reading it
// costs what reading the first page does.

let server: TestServer;
let admin: ConsoleSession;

/** Many reviews of both kinds at a few instants after the seeded ones, so that times tie within and across the kinds. */
const AT = [0, 60_000, 120_000].map((later) => Date.now() + later);
const PRODUCT_REVIEWS = 70;
const STORE_REVIEWS = 50;

beforeAll(async () => {
  server = await startServer();
  await addTestOperators(server);
  admin = await consoleLogIn(server, 'admin');
  const product = await server.db.selectFrom('products').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const store = await server.db.selectFrom('stores').select('id').where('status', '=', 'approved').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const review = (i: number) => ({
    nickname: `分页${i}`,
    point_tenths: 10 + (i % 5) * 10,
    content: i % 3 === 0 ? `分页测试 有联系方式 ${i}` : `分页测试 ${i}`,
    // Out of id order: a later row may be older.
    created_at: AT[(i * 7) % AT.length]!,
    ...(i % 4 === 0 ? { hidden_at: AT[0]! + 1, hidden_by: 'admin', hidden_reason: '广告' } : {}),
  });
  // Interleaved, so that neither kind's ids all come before the other's.
  for (let i = 0; i < Math.max(PRODUCT_REVIEWS, STORE_REVIEWS); i++) {
    if (i < PRODUCT_REVIEWS) await server.db.insertInto('product_reviews').values({ product_id: product.id, ...review(i) }).execute();
    if (i < STORE_REVIEWS) await server.db.insertInto('store_reviews').values({ store_id: store.id, ...review(i + 1000) }).execute();
  }
});
afterAll(() => server.close());

type Key = [kind: 'product' | 'store', id: number];

/** The whole merged list as the page orders it, read here apart from the server's code. */
async function everyReview(filter: { kind?: 'product' | 'store'; hidden?: boolean; term?: string }): Promise<Key[]> {
  const of = async (kind: 'product' | 'store') => {
    if (filter.kind && filter.kind !== kind) return [];
    const rows = await server.db.selectFrom(kind === 'product' ? 'product_reviews' : 'store_reviews').select(['id', 'created_at', 'hidden_at', 'content', 'nickname']).execute();
    return rows
      .filter((r) => filter.hidden === undefined || (r.hidden_at !== null) === filter.hidden)
      .filter((r) => !filter.term || r.content.includes(filter.term) || r.nickname.includes(filter.term))
      .map((r) => ({ kind, ...r }));
  };
  const all = [...(await of('product')), ...(await of('store'))];
  all.sort((a, b) => b.created_at - a.created_at || (a.kind === b.kind ? b.id - a.id : a.kind === 'product' ? -1 : 1));
  return all.map((r) => [r.kind, r.id]);
}

describe('the review list in pages', () => {
  const filters = [
    ['every review', '', {}],
    ['store reviews only', 'kind=store', { kind: 'store' }],
    ['product reviews only', 'kind=product', { kind: 'product' }],
    ['the hidden ones', 'state=hidden', { hidden: true }],
    ['the shown ones matching a term', `state=shown&q=${encodeURIComponent('联系方式')}`, { hidden: false, term: '联系方式' }],
  ] as const;
  const pages = [
    [7, 1],
    [7, 2],
    [7, 9],
    [7, 17],
    [7, 18],
    [20, 3],
    [20, 7],
    [100, 2],
    [13, 40],
  ] as const;

  it.each(filters)('%s: every page holds the merged list\'s rows at its place, and the total is the whole list\'s', async (_what, query, filter) => {
    const whole = await everyReview(filter);
    expect(whole.length, 'the fixture fills several pages').toBeGreaterThan(7);
    for (const [size, page] of pages) {
      const res = await consoleCall(server, admin, 'GET', `/reviews?${query}&size=${size}&page=${page}`);
      expect(res.statusCode).toBe(200);
      const { total, rows } = res.json() as { total: number; rows: { kind: 'product' | 'store'; id: number; nickname: string }[] };
      const where = `size ${size}, page ${page}`;
      expect(total, where).toBe(whole.length);
      expect(rows.map((r): Key => [r.kind, r.id]), where).toEqual(whole.slice((page - 1) * size, page * size));
    }
  });

  it('a kind of review it does not know lists none', async () => {
    const res = await consoleCall(server, admin, 'GET', '/reviews?kind=seller&page=2');
    expect([res.statusCode, res.json()]).toEqual([200, { total: 0, rows: [] }]);
  });

  it('shows each row of a deep page with what it reviews and its state, as on the first page', async () => {
    const size = 10;
    const pageOf = async (page: number) => (await consoleCall(server, admin, 'GET', `/reviews?size=${size}&page=${page}`)).json().rows as Record<string, unknown>[];
    // Every row once, across the pages, with the same fields whichever page it is on.
    const one = await consoleCall(server, admin, 'GET', '/reviews?size=100');
    const firstHundred = one.json().rows as Record<string, unknown>[];
    const paged = [];
    for (let page = 1; page <= 10; page++) paged.push(...(await pageOf(page)));
    expect(paged).toEqual(firstHundred);
    expect(paged.some((r) => r.kind === 'store')).toBe(true);
    expect(paged.find((r) => r.hidden === true)).toMatchObject({ subject: expect.any(String), subject_id: expect.any(Number), hidden_by: 'admin', hidden_reason: '广告', created: expect.stringMatching(/^\d{4}-/) });
  });
});

describe('reading a page of reviews', () => {
  /** Counts the rows every query through the handle answers with. */
  function counting() {
    const seen = { rows: 0 };
    const plugin: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        seen.rows += args.result.rows.length;
        return args.result;
      },
    };
    return { db: server.db.withPlugin(plugin), seen };
  }

  it.each([1, 4, 11])('reads no more rows for page %i than the page shows and the totals', async (page) => {
    const size = 10;
    const { db, seen } = counting();
    const { rows } = await reviewPage(db, ['product', 'store'], { term: '', hidden: null }, { offset: (page - 1) * size, size });
    expect(rows).toHaveLength(size);
    // The page's rows, read once to find them and once with what they review, and one count per kind.
    expect(seen.rows).toBeLessThanOrEqual(2 * size + 2);
  });
});
