// The app as the packaged app runs it: its files from an origin of their own, every call to
// the server across origins (the server lists that origin in ALLOWED_ORIGINS).
import { request as requestContext, type APIRequestContext } from '@playwright/test';
import { api, expect, logIn, signedPath, stored, test, toast } from './support/app';

const MAIN_PORT = Number(process.env.E2E_PORT || 8180);
const SERVER = `http://127.0.0.1:${MAIN_PORT}`;
const APP_ORIGIN = `http://127.0.0.1:${MAIN_PORT + 2}`;

test.use({ baseURL: APP_ORIGIN + '/' });

/** A product on sale without attributes, found through the server itself. */
async function plainProduct(server: APIRequestContext): Promise<{ id: string; name: string }> {
  for (const entry of (await api(server, '05')).b) {
    for (const sub of entry.b) {
      const list = await api(server, '03', { shop_cate_id: sub.id });
      if (list.a !== '03001') continue;
      for (const p of list.b) {
        const attrs = await api(server, '16', { deal_id: String(p.id) });
        if (attrs.a === '16002' && Number(attrs.c) > 0) return { id: String(p.id), name: p.name };
      }
    }
  }
  throw new Error('no product without attributes in stock');
}

test('logs in, opens a product and fills the cart with every call going to the server', async ({ seenGuide: page }) => {
  const server = await requestContext.newContext({ baseURL: SERVER + '/' });
  const product = await plainProduct(server);
  await server.dispose();

  const origins = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/api.php?')) origins.add(new URL(r.url()).origin);
  });
  // The browser's own preflight requests are visible only through the DevTools protocol.
  const preflights: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Preflight') preflights.push(`${e.response.status} ${e.response.headers['access-control-allow-origin'] ?? e.response.headers['Access-Control-Allow-Origin']}`);
  });

  await logIn(page);
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN);

  await page.goto(`chanpxq.html#${product.id}`);
  await expect(page.locator('#name')).toHaveText(product.name);
  await expect(page.locator('#price')).toHaveText(/\d/);
  await page.locator('#choose').click();
  const panel = page.locator('.purchase:not([hidden])');
  await panel.getByRole('button', { name: '默认' }).click();
  await panel.getByRole('button', { name: '加入购物车' }).click();
  await expect(toast(page, '加入购物车成功')).toBeVisible();

  expect([...origins]).toEqual([SERVER]);
  // Adding to the cart carries the session, so the browser asked first, and the server said yes to this origin.
  expect(preflights.length).toBeGreaterThan(0);
  expect(new Set(preflights)).toEqual(new Set([`204 ${APP_ORIGIN}`]));
});

test('a logout across origins ends the session on the server', async ({ seenGuide: page }) => {
  const server = await requestContext.newContext({ baseURL: SERVER + '/' });
  await logIn(page);
  const userId = (await stored(page, 'userid'))!;
  const token = (await stored(page, 'token'))!;
  const balance = async () =>
    (await (await server.post(signedPath('108'), { form: { user_id: userId }, headers: { Authorization: `Bearer ${token}` } })).json()).a;
  expect(await balance()).toBe('108001');
  await page.goto('zhanghu.html');
  await page.locator('#row-logout').click();
  await page.locator('#logout-panel').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/denglu\.html$/);
  // The request carries the session, so the browser asks first, and the page is gone by then.
  await expect.poll(balance).toBe('108002');
  await server.dispose();
});
