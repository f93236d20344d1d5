/*
 * Every unreadable body is paired with every listed route and posted to an in-process server. A
 * snapshot of the payment ids taken before each request is compared with the table afterwards, so
 * a refused body that still left a payment behind is caught. A second table sends malformed URLs
 * without a body, and the ledger check at the end looks at the database that all earlier requests
 * have used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerInvariant } from '../../server/src/db/ledger.ts';
import { signedUrl, startServer, type TestServer } from '../helpers/server.ts';

/*
 * Bodies no parser can read, sent to every route that takes a body: each is bad input. The pay
 * routes answer a 4xx (the notification's own refusal on /pay/notify), the API a 4xx or the
 * endpoint's refusal; never a 5xx, and nothing changes.
 */

let server: TestServer;
// One server and one database serve the whole file. The ledger check at the end relies on this,
// because it has to see what the earlier requests left.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The content type names this boundary and the body marks its parts with two dashes in front of
 * it. The cases go wrong by breaking that agreement or the part after it.
 */
const B = 'xB0undary';
const bodies: [string, string, string][] = [
  ['a multipart body cut off in a part', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data; name="type"\r\n\r\n0`],
  ['a multipart type without a boundary', 'multipart/form-data', `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${B}--\r\n`],
  ['a multipart body with a different boundary', `multipart/form-data; boundary=${B}`, `--other\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--other--\r\n`],
  ['a multipart part without headers', `multipart/form-data; boundary=${B}`, `--${B}\r\n\r\n\r\n--${B}--\r\n`],
  ['a field named __proto__', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n1\r\n--${B}--\r\n`],
  ['a file part', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\n\r\nxx\r\n--${B}--\r\n`],
  ['broken JSON', 'application/json', '{"a":'],
  ['an unknown type', 'application/x-unknown', 'a=1'],
  ['a bad percent escape', 'application/x-www-form-urlencoded', 'type=%E0%A4%A&money=1'],
];
/**
 * These URLs are built while the tests are collected, before beforeAll has run, so signedUrl has
 * to work without a started server.
 */
const routes = ['/pay/notify', '/pay/zfbpay.php', '/pay/sandbox/' + '0'.repeat(32) + '/pay', signedUrl('01'), signedUrl('106')];

/**
 * Five routes times nine bodies give 45 cases. The first element is only for the test title: the
 * greedy pattern cuts the query up to its last id=, so /x?a=1&id=01 is shown as /x?id=01. The full
 * URL is kept as the third element and is the one requested.
 */
const cases = routes.flatMap((url) => bodies.map(([name, type, body]) => [url.replace(/\?.*id=/, '?id='), name, url, type, body] as const));

describe('unreadable bodies', () => {
  it.each(cases)('%s: %s is refused without a 5xx', async (_route, _name, url, type, body) => {
    const payments = await server.db.selectFrom('payments').select('id').execute();
    // A Buffer goes out byte for byte under the given content type, so the broken body reaches the
    // server as written.
    const res = await server.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload: Buffer.from(body) });
    expect(res.statusCode).toBeLessThan(500);
    // Only the pay routes get a lower bound, since an API endpoint may put its refusal into a
    // response with a success status.
    if (url.startsWith('/pay/')) expect(res.statusCode).toBeGreaterThanOrEqual(400);
    if (url === '/pay/notify') expect(res.body).toBe('fail');
    expect(await server.db.selectFrom('payments').select('id').execute()).toEqual(payments);
  });

  // Broken percent escapes, encoded slashes and a NUL byte test the path; a 5000-character value
  // and repeated array-style names test the query.
  it.each([
    '/%',
    '/%E0%A4%A.html',
    '/public/upload_img/..%2f..%2fpackage.json',
    '/public/%00',
    '/tracking/index_all.html?id=%ZZ&com=' + 'x'.repeat(5000),
    '/tracking/index_all.html?id[]=1&id[]=2',
    '/api.php?keys[]=1&datetime=%',
    '/pay/sandbox/%ZZ',
  ])('GET and POST %s answer without a 5xx', async (url) => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await server.app.inject({ method, url });
      expect(res.statusCode).toBeLessThan(500);
    }
  });

  it('leaves the money as it was', async () => {
    expect((await ledgerInvariant(server.db)).problems).toEqual([]);
  });
});
