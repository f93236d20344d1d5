// The README's account of the demo marketplace against what a fresh database holds.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsAdapter } from '../../server/src/sms/adapters.ts';
import { mallStores, localStores, productGlyph } from '../../server/src/db/seed/catalogue.ts';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed/demo.ts';
import { BUYER, startServer, type TestServer } from '../helpers/server.ts';

/**
 * Found relative to this file, so the working directory does not matter. The text keeps its line
 * breaks because the account table is searched row by row.
 */
const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
/** The README's text with its line breaks as spaces, so a sentence may wrap anywhere. */
const prose = README.replace(/\s*\n\s*/g, ' ');

/** The order states as SERVER.md names them, by status. */
const STATE_WORDS = ['unpaid', 'paid', 'shipped', 'received', 'completed', 'refund asked', 'refunded', 'return asked', 'returned'];
/**
 * Joins words as the README writes them: three give 'a, b and c', one stands alone, and none gives
 * an empty text.
 */
const listed = (words: string[]) => (words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`);

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('the README and the demo data', () => {
  it('counts the stores and names the local merchants\' cities as the seed made them', async () => {
    const stores = await server.db
      .selectFrom('stores as s')
      .innerJoin('regions as c', 'c.id', 's.city_id')
      .select(['s.kind', 's.city_id', 'c.name as city'])
      .where('s.status', '=', 'approved')
      .orderBy('s.id')
      .execute();
    const mall = stores.filter((s) => s.kind === 'mall');
    const local = stores.filter((s) => s.kind === 'local');
    // A Set keeps the order of first appearance, so the README must name the cities in the order
    // of the store ids, without the ending 市.
    const localCities = [...new Set(local.map((s) => s.city.replace(/市$/, '')))];
    expect(prose).toContain(`${mall.length} mall stores in ${new Set(mall.map((s) => s.city_id)).size} cities and ${local.length} local merchants in ${listed(localCities)}`);
  });

  it('gives every demo store a region the operator\'s listing shows', async () => {
    const stores = await server.db.selectFrom('stores').select(['name', 'district_id', 'region_text']).where('status', '=', 'approved').execute();
    // Without this count an empty result would pass, since the loop below would check nothing.
    expect(stores.length).toBe(mallStores().length + localStores().length);
    // The region text must have three parts separated by non-breaking spaces. The store's name is
    // in the compared list so that a failure shows which store it was.
    for (const s of stores) expect([s.name, s.district_id, s.region_text.split('\u00a0').length], s.name).toEqual([s.name, expect.stringMatching(/^\d{6}$/), 3]);
  });

  it('names the demo buyer\'s order states as the seed placed them', async () => {
    const orders = await server.db.selectFrom('orders').select('status').distinct().where('user_id', '=', BUYER.id).orderBy('status').execute();
    // The status is used as an index into the words, which cover 0 to 8, and the query's sorting
    // fixes the order in which the README has to list them.
    expect(prose).toContain(`orders in the states ${listed(orders.map((o) => STATE_WORDS[o.status]!))}`);
  });

  it('lists each demo account with its balance', () => {
    for (const account of DEMO_ACCOUNTS) {
      // Matches the phone as the complete first column of a table row, so a mention elsewhere in
      // the text does not count.
      const row = README.split('\n').find((line) => line.startsWith(`| ${account.phone} |`));
      expect(row, account.phone).toBeDefined();
      // The balance is written with two decimals and no thousands separator: 123456 fen has to
      // appear as ¥1234.56.
      expect(row).toContain(`¥${(account.balanceFen / 100).toFixed(2)}`);
    }
  });

  it('shows the line the development SMS adapter prints', async () => {
    const lines: string[] = [];
    // The logger passed in collects the printed line instead of writing it out, and the adapter's
    // return value is the code itself.
    const shown = await smsAdapter({ adapter: 'dev' }).send('13900000000', '123456', '', { info: (_fields, line) => lines.push(line) });
    expect(shown).toBe('123456');
    expect(lines).toHaveLength(1);
    // The README must quote the line as inline code, character for character, apart from where it
    // wraps.
    expect(prose).toContain('`' + lines[0] + '`');
  });

  it('has a picture character chosen for every demo product, none left to a fallback', () => {
    const products = mallStores().flatMap((s) => s.products ?? []);
    // Compares names instead of a count, so a failure lists the products that still need a
    // character.
    expect(products.filter((p) => productGlyph(p) === undefined).map((p) => p.name)).toEqual([]);
  });
});
