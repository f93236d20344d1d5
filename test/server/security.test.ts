/*
 * Requests pages and API replies from servers that serve a temporary folder of stub screens, and
 * checks the headers that come back. The folder is filled while the module loads, because
 * serverWith hands it to each server as APP_DIR. Requests go through app.inject, which needs no
 * network port, and policyOf splits the policy so that each directive can be compared by itself.
 * Started servers collect in one list, from which some tests borrow the first and which is closed
 * at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAP_SERVICE_ORIGIN } from '../../server/src/security.ts';
import { BUYER, startServer, type TestServer } from '../helpers/server.ts';

/*
 * The security headers on every kind of page the server sends. The browser test walks the built
 * screens under these policies; here each page's policy is read as the browser would read it.
 */

const dir = mkdtempSync(join(tmpdir(), 'market-headers-'));
const app = join(dir, 'app');
mkdirSync(app);
// Near-empty pages are enough, since the tests look at headers and not at what the screens
// contain.
for (const page of ['index.html', 'denglu.html', 'fpay_allmain-xianxia.html', 'fpay_allmain.html']) writeFileSync(join(app, page), '<!doctype html><title>x</title>');
// The screen that frames another, as the build writes it.
writeFileSync(join(app, 'fpay-pay-xianxia.html'), '<!doctype html><iframe class="pay-screen-frame" src="fpay_allmain-xianxia.html" title="付款"></iframe>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The policy header as directive name → its values. */
function policyOf(header: unknown): Record<string, string[]> {
  // For example, "default-src 'none'; frame-ancestors 'self' x:" gives { 'default-src':
  // ["'none'"], 'frame-ancestors': ["'self'", 'x:'] }. A missing header gives an empty object, so
  // looking up a directive in it yields undefined.
  const out: Record<string, string[]> = {};
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which has no name and is skipped.
    if (name) out[name] = values;
  }
  return out;
}

/**
 * Holds each server from serverWith until the end of the file, so tests do not close their own and
 * later ones can reuse the first.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
/**
 * The env values are spread after APP_DIR, so a test may add settings or replace the folder.
 */
async function serverWith(env: Record<string, string> = {}) {
  const s = await startServer({ env: { APP_DIR: app, ...env } });
  servers.push(s);
  return s;
}

describe('app screens', () => {
  it.each([
    ['without a map key', {}, []],
    ['with a map key', { MAP_KEY: 'k' }, [MAP_SERVICE_ORIGIN]],
  ])('run only our own scripts, %s, and are never framed', async (_name, env, map) => {
    const server = await serverWith(env);
    for (const url of ['/', '/denglu.html']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(200);
      const policy = policyOf(res.headers['content-security-policy']);
      // The lists are compared whole, so an additional source fails the test too. Without a map
      // key the spread adds nothing and only 'self' remains.
      expect(policy['script-src']).toEqual(["'self'", ...map]);
      expect(policy['connect-src']).toEqual(["'self'", ...map]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // A server of its own per case: on PostgreSQL each creates and seeds a database.
  }, 30_000);

  it('lets the app and its packaged origins frame the screen it frames, and only that one', async () => {
    const server = await serverWith({ ALLOWED_ORIGINS: 'capacitor://localhost' });
    // The query string checks that the screen is recognised by its path, whatever parameters
    // follow.
    const framed = await server.app.inject({ url: '/fpay_allmain-xianxia.html?x=1' });
    // The allowed origin is added to who may frame the page, but not to where its scripts may come
    // from, as the next check shows.
    expect(policyOf(framed.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'", 'capacitor://localhost']);
    expect(policyOf(framed.headers['content-security-policy'])['script-src']).toEqual(["'self'"]);
    // X-Frame-Options has no value that could list the packaged origin. Browsers that know
    // frame-ancestors follow that directive instead, so SAMEORIGIN does not shut the packaged app
    // out.
    expect(framed.headers['x-frame-options']).toBe('SAMEORIGIN');
    // This name differs only by the missing "-xianxia", and no stub page has it in an iframe, so
    // it must keep the strict policy.
    const other = await server.app.inject({ url: '/fpay_allmain.html' });
    expect(policyOf(other.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
  }, 30_000);
});

describe('API replies', () => {
  it('allow nothing to run or frame them and are never sniffed as another type', async () => {
    const server = await serverWith();
    const headers = (await server.app.inject({ method: 'POST', url: '/api.php?id=30' })).headers;
    // The whole policy is compared, so a reply with any further directive would fail.
    expect(policyOf(headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('same-origin');
  }, 30_000);
});

describe('addresses the router cannot read', () => {
  it.each([
    ['broken percent-encoding', 'GET', '/%c0%ae%c0%ae/package.json', 400],
    ['a path part over its length limit', 'POST', `/pay/sandbox/${'a'.repeat(150)}/pay`, 414],
  ] as const)('%s: refused with the headers of every reply, not echoed back', async (_name, method, url, status) => {
    // Borrows a server that an earlier test started, and starts one when this test is run by
    // itself.
    const server = servers[0] ?? (await serverWith());
    const res = await server.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    // An exact match on a fixed body proves that no piece of the requested address is repeated in
    // the reply.
    expect(JSON.parse(res.body)).toEqual({ error: 'bad request' });
    expect(policyOf(res.headers['content-security-policy'])['default-src']).toEqual(["'self'"]);
    expect(policyOf(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  }, 30_000);
});

describe('pages the server draws, each shown in the app frame', () => {
  it('the hand-off page runs its script from a file of ours, sends its form to the gateway only', async () => {
    const server = await serverWith();
    const token = await server.login(BUYER.phone);
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/zfbpay.php',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:8080' },
      payload: `userid=${BUYER.id}&money=5&use=alipay`,
    });
    expect(res.statusCode).toBe(200);
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['form-action']).toEqual(["'self'", 'http://127.0.0.1:8080']);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    // The script's address is read from the page and then requested, so the test covers the file
    // the page really refers to. The page's policy allows no inline script, so the submit call has
    // to be in that file.
    const src = /<script src="([^"]+)"><\/script>/.exec(res.body)?.[1];
    const script = await server.app.inject({ url: src! });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain(".submit()");
  }, 30_000);

  it.each([
    ['the sandbox gateway', '/pay/sandbox/' + '0'.repeat(32)],
    ['the tracking page', '/tracking/index_all.html?type=x&postid=1'],
  ])('%s allows no script and is framed by the app only', async (_name, url) => {
    const server = servers[0] ?? (await serverWith());
    const res = await server.app.inject({ url });
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy['default-src']).toEqual(["'none'"]);
    // With no script-src, browsers fall back to default-src, which is 'none' here, so leaving the
    // directive out still blocks scripts.
    expect(policy['script-src']).toBeUndefined();
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['referrer-policy']).toBe('same-origin');
  }, 30_000);
});
