/*
 * Writes a small built page to a temporary directory, starts a server on it and checks what a GET
 * of that page returns: filled from the database for a visit, unchanged for other fetches. The
 * tests share the server and its data, so each one that changes a category or a banner puts it
 * back in a `finally`. Changes are written straight to the database, past the server, which is why
 * the tests read through a helper that can wait. The last block checks the HTML writer by itself,
 * without a server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { committedReader } from '../../server/src/db/database.ts';
import { markupHtml } from '../../server/src/values/html.ts';
import { markup } from '../../contract/markup.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

// The home page as the build leaves it: its three holders empty.
const BUILT = `<!doctype html>
<html lang="zh-CN">
<head><title>首页</title></head>
<body class="home">
  <div class="embla-container" id="banner-slides"></div>
  <ul class="online-grid" id="online-grid"></ul>
  <ul class="local-grid" id="local-grid"></ul>
</body>
</html>`;

let server: TestServer;
beforeAll(async () => {
  const app = join(mkdtempSync(join(tmpdir(), 'market-home-')), 'app');
  mkdirSync(app);
  writeFileSync(join(app, 'index.html'), BUILT);
  server = await startServer({ env: { APP_DIR: app } });
});
afterAll(() => server.close());

/**
 * The header a browser sends when it opens a page; without it the server answers with the file as
 * built.
 */
const NAVIGATION = { 'sec-fetch-mode': 'navigate' };
const open = (headers: Record<string, string> = NAVIGATION, url = '/') => server.app.inject({ method: 'GET', url, headers });

/**
 * A visit once its page shows a change written to the database directly: at once on SQLite; on
 * PostgreSQL the kept replies hear of it by a notification, so that waits for it (bounded).
 */
async function visitShowing(seen: (page: string) => boolean, url = '/', headers: Record<string, string> = NAVIGATION) {
  // On PostgreSQL that is up to 100 requests 20 ms apart, about two seconds. On SQLite the loop
  // never runs, so a stale page fails the caller's check at once. When the tries run out the last
  // reply is returned, not an error.
  const tries = server.dialect === 'postgres' ? 100 : 1;
  let res = await open(headers, url);
  for (let i = 1; i < tries && !seen(res.body); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    res = await open(headers, url);
  }
  return res;
}

describe('the home page with its first data', () => {
  it('holds the banners and both grids of the replies, escaped, and says so', async () => {
    const first = await server.db.selectFrom('home_categories').select('id').where('kind', '=', 'local').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
    // The name holds all of <, >, & and a double quote, so one value shows the escaping of each.
    await server.db.updateTable('home_categories').set({ name: '<b>美食&"</b>' }).where('id', '=', first.id).execute();
    try {
      const banners = (await server.post('30')).body.b;
      for (const url of ['/', '/index.html']) {
        const res = await visitShowing((page) => page.includes('&lt;b&gt;'), url);
        // Read after the page has shown the change, so that page and reply are compared in the
        // same state of the data.
        const grids = (await server.post('54')).body;
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        const page = res.body;
        expect(page).toContain('<html data-first-data lang="zh-CN">');
        // The page holds escaped links and root-relative pictures, so the reply is brought to that
        // form first: './a.png' becomes '/a.png'.
        expect([...page.matchAll(/class="banner-slide" href="#" data-link="([^"]*)"><img src="([^"]*)"/g)].map((m) => [m[1], m[2]])).toEqual(
          banners.map((b: { data: string; img: string }) => [b.data.replaceAll('&', '&amp;'), b.img.replace(/^\.\//, '/')]),
        );
        // Names are compared unescaped here, which holds as long as no online category has a
        // character that needs escaping.
        expect([...page.matchAll(/class="online-cell" data-category="(\d+)"><span>([^<]*)</g)].map((m) => [m[1], m[2]])).toEqual(
          grids.b.map((c: { id: string; name: string }) => [c.id, c.name]),
        );
        expect(page).toContain(`<li class="local-tile" data-category="${first.id}"><a href="#"><img src="/public/attachment/cate/local-1.png" alt="" loading="lazy"><span>&lt;b&gt;美食&amp;&quot;&lt;/b&gt;</span></a></li>`);
        expect(page).not.toContain('<b>');
      }
    } finally {
      await server.db.updateTable('home_categories').set({ name: '美食' }).where('id', '=', first.id).execute();
    }
  });

  it('shows a change of the data at the next visit, under a new tag', async () => {
    // Waits until the name the test before put back is showing. On PostgreSQL the page could
    // otherwise still change, and its tag with it, before the 304 is asked for.
    const before = await visitShowing((page) => !page.includes('&lt;b&gt;'));
    expect((await open({ ...NAVIGATION, 'if-none-match': before.headers.etag as string })).statusCode).toBe(304);
    const banner = await server.db.selectFrom('banners').select(['id', 'data']).orderBy('id').limit(1).executeTakeFirstOrThrow();
    await server.db.updateTable('banners').set({ data: 'chanpxq.html#99' }).where('id', '=', banner.id).execute();
    try {
      // Sends the old tag along: a 304 has no body to hold '#99', so a server that still took the
      // page for unchanged would fail here.
      const after = await visitShowing((page) => page.includes('#99'), '/', { ...NAVIGATION, 'if-none-match': before.headers.etag as string });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(after.body).toContain('data-link="chanpxq.html#99"');
    } finally {
      await server.db.updateTable('banners').set({ data: banner.data }).where('id', '=', banner.id).execute();
    }
  });

  it('shows a change another process committed just after a look of this one, in the same turn of the event loop', async (t) => {
    if (server.settings.database.kind !== 'sqlite') t.skip();
    const file = (server.settings.database as { file: string }).file;
    const banner = await server.db.selectFrom('banners').select(['id', 'data']).orderBy('id').limit(1).executeTakeFirstOrThrow();
    // Makes sure the page has been served with the old link before the change.
    expect((await open()).body).toContain(`data-link="${banner.data}"`);
    // The result is not needed, just the look itself. There must be no `await` from here until the
    // write below is done: the event loop would turn, and the case under test would be gone.
    committedReader(server.db)!.version({});
    // A second connection to the same file stands for the other process, since its commit does not
    // pass through the server's own handle.
    const other = new SQLite(file);
    other.prepare('update banners set data = ? where id = ?').run('chanpxq.html#98', banner.id);
    other.close();
    try {
      expect((await open()).body).toContain('data-link="chanpxq.html#98"');
    } finally {
      await server.db.updateTable('banners').set({ data: banner.data }).where('id', '=', banner.id).execute();
    }
  });

  it('goes as built to a fetch that is no visit, such as the installed app keeping its copy', async () => {
    for (const headers of [{}, { 'sec-fetch-mode': 'same-origin' }] as Record<string, string>[]) {
      const res = await open(headers, '/index.html?__WB_REVISION__=1');
      expect(res.body).toBe(BUILT);
      // One URL has two bodies, so Vary has to name the header that chooses between them; a cache
      // could otherwise give a visit the empty page.
      expect(res.headers.vary).toBe('Accept-Encoding, Sec-Fetch-Mode');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('is sent compressed as %j accepts', async (accept, encoding) => {
    // A quality of 0 rules an encoding out, so 'br;q=0, gzip' must give gzip although br is named
    // first. An empty header gets the page uncompressed.
    const res = await open({ ...NAVIGATION, 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Unpacking the raw bytes proves that they really are in the encoding the header names.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(String(body)).toContain('data-first-data');
  });
});

describe('markup as HTML', () => {
  it('escapes text and attribute values and writes no end tag for a picture', () => {
    // A nested markup is written as an element, while a string child is text and gets escaped:
    // '<i>&' comes out as '&lt;i&gt;&amp;'.
    const m = markup('li', { class: 'x', 'data-link': '"><script>' }, markup('img', { src: 'a.png?x=1&y=2', alt: '' }), '<i>&');
    expect(markupHtml(m).text).toBe('<li class="x" data-link="&quot;&gt;&lt;script&gt;"><img src="a.png?x=1&amp;y=2" alt="">&lt;i&gt;&amp;</li>');
  });

  it.each(['onclick', 'ONERROR', 'a b', 'x"y'])('refuses the attribute %j', (name) => {
    // Escaping cannot mend a name, since a space or a quote would end it and begin something else,
    // so a bad one throws. The upper-case case shows that event handlers are refused whatever
    // their case.
    expect(() => markupHtml(markup('a', { [name]: 'x' }))).toThrow();
  });
});
