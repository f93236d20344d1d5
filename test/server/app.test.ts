/*
 * Checks the server from the reply builders up to whole HTTP requests. The first suites call the
 * builders and the registry directly, with small handlers that record what reached them. The last
 * starts a server on a temporary directory of pages, scripts and images, with one extra handler
 * that throws, and sends it requests through inject or the helper's post. Its setup has to write
 * the files whose compressed copies, or lack of them, the caching table relies on. The remaining
 * tests cover cross-origin requests and malformed input.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areas, buildRegistry } from '../../server/src/api/registry.ts';
import { reply } from '../../server/src/api/replies.ts';
import { endpoint, type Context } from '../../server/src/api/types.ts';
import { id, name, v } from '../../server/src/values/fields.ts';
import { BUYER, DEMO_PASSWORD, fieldless, signedUrl, startServer, type TestServer } from '../helpers/server.ts';

describe('reply shapes', () => {
  // A code is the endpoint's id followed by a three-digit outcome: ok adds 001, so 30 gives 30001,
  // and outcome pads a number, so 109 with 2 gives 109002. An outcome given as a string is added
  // as it stands. code and envelope take the finished code, and record puts its values under the
  // keys 0, 1 and so on beside a.
  it.each([
    ['ok', reply.ok('30', []), { a: '30001', b: [] }],
    ['ok with c and e', reply.ok('25', 1, '7', '9'), { a: '25001', b: 1, c: '7', e: '9' }],
    ['outcome', reply.outcome('109', 2, { download: 'x' }), { a: '109002', b: { download: 'x' } }],
    ['outcome of a four-digit id', reply.outcome('3101', '001'), { a: '3101001' }],
    ['code', reply.code('01002'), '01002'],
    ['list', reply.list(['1', '2']), ['1', '2']],
    ['record', reply.record('02001', ['5', 'x']), { a: '02001', 0: '5', 1: 'x' }],
    ['an odd envelope', reply.envelope('113001', []), { a: '113001', b: [] }],
  ])('%s', (_name, built, body) => expect(built.body).toEqual(body));

  // The keys are listed because toEqual treats a member set to undefined as absent, and would pass
  // even if c were there.
  it('leaves out members that are not given', () => {
    expect(Object.keys(reply.ok('54', [], undefined).body as object)).toEqual(['a', 'b']);
  });
});

describe('registry', () => {
  const handler = fieldless(async () => reply.code('x'));
  // The two entries sit in separate areas, since a single object literal could not hold the same
  // key twice. The error has to contain the id, so that a clash among many areas can be found.
  it('refuses an id registered twice, naming it', () => {
    expect(() => buildRegistry([{ '30': handler }, { '30': handler }])).toThrow(/30/);
  });
  it('refuses an id that is not two to four digits', () => {
    expect(() => buildRegistry([{ '1': handler }])).toThrow();
  });
  describe('an entry with a field schema', () => {
    // seen, refusedFor and logged record the parsed fields that reached the handler, the field
    // each refusal was asked about, and the log entries. The endpoint's closures hold these
    // arrays, so tests empty them in place instead of replacing them.
    const seen: unknown[] = [];
    const refusedFor: string[] = [];
    const registry = buildRegistry([
      {
        '77': endpoint({
          fields: v.object({ user_id: id(), title: name(4) }),
          // The comma expression records the field, then returns the refusal. The number is bound
          // to the endpoint's id, so 5 becomes 77005 for user_id and 4 becomes 77004 for the
          // title.
          refuse: (r, field) => (refusedFor.push(field), r.code(field === 'user_id' ? 5 : 4)),
          handle: async (_ctx, f, r) => (seen.push(f), r.ok(f.user_id + 1)),
        }),
      },
    ]);
    const logged: unknown[] = [];
    // Only log.info is provided; the cast hides the rest from the type checker. A handler in this
    // suite that used the database or the settings would fail at run time.
    const ctx = { log: { info: (o: unknown) => logged.push(o) } } as unknown as Context;
    const call = (fields: Record<string, string>) => registry.get('77')!(ctx, fields);

    // The title may have at most four characters, so abcde with five is refused, and an id may not
    // start with a zero. When both fields are bad, the answer follows the order of the schema,
    // where user_id comes first.
    it.each([
      ['a bad id', { user_id: '01', title: 'ab' }, '77005', 'user_id'],
      ['a missing id', { title: 'ab' }, '77005', 'user_id'],
      ['a title too long', { user_id: '5', title: 'abcde' }, '77004', 'title'],
      ['a title with a line break', { user_id: '5', title: 'a\nb' }, '77004', 'title'],
      ['a NUL character', { user_id: '5', title: 'a\u0000' }, '77004', 'title'],
      ['both bad: the first field decides', { user_id: 'x', title: '' }, '77005', 'user_id'],
    ])('answers its refusal for %s, naming the field, without calling the handler', async (_n, fields, code, field) => {
      // Setting the length to 0 empties all three arrays at once, so that entries from the
      // previous row do not count.
      seen.length = refusedFor.length = logged.length = 0;
      expect((await call(fields)).body).toBe(code);
      expect(refusedFor).toEqual([field]);
      expect(seen).toEqual([]);
      // Exactly one log entry per refusal, carrying the endpoint's id and the field's name.
      expect(logged).toEqual([expect.objectContaining({ endpoint: '77', field })]);
    });

    // The reply's 42 shows that the id arrived as a number: the string '41' plus 1 would have
    // given '411'. The extra field must not reach the handler, so seen holds only the two fields
    // of the schema.
    it('hands the handler the parsed fields only, and binds the reply to the id', async () => {
      seen.length = 0;
      expect((await call({ user_id: '41', title: '标题', extra: 'x' })).body).toEqual({ a: '77001', b: 42 });
      expect(seen).toEqual([{ user_id: 41, title: '标题' }]);
    });
  });

  // Without arguments buildRegistry takes the server's own areas and would throw on a clash. The
  // ids listed are only a sample that must be present; others may be there too.
  it('holds every area without clashes', () => {
    expect([...buildRegistry().keys()]).toEqual(expect.arrayContaining(['01', '30', '54', '102', '109']));
  });
});

describe('the HTTP surface', () => {
  let server: TestServer;
  // The error text holds words that the test of the 500 answer looks for, so any leak of the
  // message into the reply is caught.
  const failing = {
    '9998': fieldless(async () => {
      throw new Error('secret detail /etc/passwd');
    }),
  };
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'market-static-'));
    mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>首页</title>');
    writeFileSync(join(dir, 'app', 'denglu.html'), '<!doctype html><title>登录</title>');
    writeFileSync(join(dir, 'app', 'guide.html'), '<!doctype html><title>引导</title>');
    writeFileSync(join(dir, 'app', 'assets', 'core.js'), 'export {}');
    // A hashed script as the build leaves it, with its compressed copies beside it.
    const script = 'export const a = "' + 'x'.repeat(2000) + '";';
    writeFileSync(join(dir, 'app', 'assets', 'core-Bx3kq9Zt.js'), script);
    // The hashed script gets both a brotli and a gzip copy, denglu.html only a brotli one, and
    // guide.html and index.html none. The encodings expected in the caching table depend on
    // exactly this.
    writeFileSync(join(dir, 'app', 'assets', 'core-Bx3kq9Zt.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'app', 'assets', 'core-Bx3kq9Zt.js.gz'), gzipSync(script));
    writeFileSync(join(dir, 'app', 'denglu.html.br'), brotliCompressSync('<!doctype html><title>登录</title>'));
    mkdirSync(join(dir, 'public', 'attachment', 'cate'), { recursive: true });
    writeFileSync(join(dir, 'public', 'attachment', 'cate', 'online-1.png'), 'png');
    // The failing handler is added to the regular areas instead of replacing them, because the
    // tests below also call ids 01 and 30.
    server = await startServer({
      env: { APP_DIR: join(dir, 'app'), PUBLIC_DIR: join(dir, 'public'), ALLOWED_ORIGINS: 'capacitor://localhost,http://localhost' },
      areas: [...areas, failing],
    });
    // Written only now because the upload directory is known from the started server's settings.
    writeFileSync(join(server.settings.uploadDir, 'abc.jpg'), 'jpg');
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'text/html', '首页'],
    ['/denglu.html', 'text/html', '登录'],
    ['/assets/core.js', 'javascript', 'export'],
    ['/public/attachment/cate/online-1.png', 'image/png', 'png'],
    ['/public/upload_img/abc.jpg', 'image/jpeg', 'jpg'],
  ])('serves %s', async (url, type, content) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(content);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The hashed script may be cached for 31,536,000 seconds, which is 365 days, while pages have to
  // be checked again each time. The home page comes back in brotli although no .br file was
  // written for it.
  it.each([
    ['a hashed script, brotli', '/assets/core-Bx3kq9Zt.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['a hashed script, gzip', '/assets/core-Bx3kq9Zt.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['a hashed script, plain', '/assets/core-Bx3kq9Zt.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['a page, brotli', '/denglu.html', 'gzip, deflate, br', 'br', 'no-cache'],
    ['a page without a compressed copy', '/guide.html', 'br', undefined, 'no-cache'],
    ['the home page, which the server makes itself', '/', 'br', 'br', 'no-cache'],
  ])('serves %s with its encoding and caching', async (_what, url, accept, encoding, cache) => {
    // An empty accept value sends no Accept-Encoding header at all, and the reply must then carry
    // no Content-Encoding.
    const res = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // The raw bytes are decoded, because reading compressed data as a string would damage it.
    // Decoding also proves that the body really has the encoding its header claims.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(String(body)).toMatch(url.endsWith('.js') ? /^export const a/ : /<title>/);
  });

  it.each(['/public/upload_img/../../market.db', '/public/upload_img/missing.jpg', '/nothing.html', '/public/%2e%2e/%2e%2e/etc/passwd'])(
    'answers %s with a 4xx',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    },
  );

  // The quotes make the reply valid JSON: a client that parses it gets the string 01002 with its
  // leading zero, where the bare digits would not parse.
  it('sends a bare code as JSON text with its quotes', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: signedUrl('01'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${BUYER.phone}&password=nope&type=`,
    });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).toBe('"01002"');
  });

  it('answers a failing handler with a plain 500 and no detail', async () => {
    const res = await server.post('9998');
    expect(res.status).toBe(500);
    // The pattern also looks for "Error" and "at ", which would give away a stack trace.
    expect(res.text).not.toMatch(/secret|passwd|Error|at /);
  });

  describe('CORS', () => {
    // Asks as a browser does before a cross-origin POST that carries an Authorization header.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: signedUrl('30'),
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });

    // Both origins come from the ALLOWED_ORIGINS list in the setup: one is tried with the
    // preflight, the other with the POST itself. The reply names the caller's own origin, not a
    // wildcard.
    it('lets the packaged app send Authorization from its own origin', async () => {
      const res = await preflight('capacitor://localhost');
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
      const post = await server.app.inject({ method: 'POST', url: signedUrl('30'), headers: { origin: 'http://localhost' } });
      expect(post.statusCode).toBe(200);
      expect(post.headers['access-control-allow-origin']).toBe('http://localhost');
    });

    it('tells any other origin nothing', async () => {
      const res = await preflight('https://evil.example');
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect((await preflight('https://localhost')).statusCode).toBe(403);
      const post = await server.app.inject({ method: 'POST', url: signedUrl('30'), headers: { origin: 'https://evil.example' } });
      // Only the missing header is checked on the POST, not its status: without that header a
      // browser keeps the reply from the calling page.
      expect(post.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('odd requests never give a 500', () => {
    // 7 MiB, or 7,340,032 characters. One copy makes the large field; two in a row, 14 MiB, make
    // the body that is over the limit.
    const huge = 'x'.repeat(7 * 1024 * 1024);
    it.each([
      ['a 7 MB field', 'application/x-www-form-urlencoded', `username=${huge}&password=a`],
      ['a body over the limit', 'application/x-www-form-urlencoded', `username=${huge}${huge}`],
      ['fields named like object members', 'application/x-www-form-urlencoded', '__proto__=1&constructor=2&toString=3&username=__proto__'],
      ['a field given twice', 'application/x-www-form-urlencoded', `username=${BUYER.phone}&username=x&password=${DEMO_PASSWORD}`],
      ['broken percent-encoding', 'application/x-www-form-urlencoded', 'username=%E0%A4%A&password=%'],
      ['control characters and emoji', 'application/x-www-form-urlencoded', 'username=%00%01%F0%9F%98%80&password=%FF'],
      ['a JSON body with nested values', 'application/json', '{"username":{"a":[1,2]},"password":["x"]}'],
      ['broken JSON', 'application/json', '{"username":'],
      ['an unknown content type', 'text/csv', 'a,b'],
      ['multipart without a boundary', 'multipart/form-data', '--x--'],
    ])('%s', async (_name, type, payload) => {
      const res = await server.app.inject({ method: 'POST', url: signedUrl('01'), headers: { 'content-type': type }, payload });
      expect(res.statusCode).toBeLessThan(500);
      // Even a refused request must be answered with valid JSON, so a client can parse any of
      // these replies.
      expect(() => JSON.parse(res.body)).not.toThrow();
    });

    // The login succeeds only if the phone number is used and the second username, x, is ignored.
    // The reply is then an array that starts with the user's id as a string.
    it('takes the first of a repeated field', async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: signedUrl('01'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `username=${BUYER.phone}&username=x&password=${DEMO_PASSWORD}&type=`,
      });
      expect(JSON.parse(res.body)[0]).toBe(String(BUYER.id));
    });

    // Unlike a repeated form field, a repeated query parameter is refused. The second row puts a
    // false key in front of the real one, so both are present in the query.
    it.each([
      ['a query id given twice', () => signedUrl('30') + '&id=54'],
      ['a query key given twice', () => signedUrl('30').replace('keys=', 'keys=a&keys=')],
    ])('%s', async (_name, url) => {
      const res = await server.app.inject({ method: 'POST', url: url() });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    });
  });
});
