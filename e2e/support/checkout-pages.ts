// What the checkout suites share: a worker's own server with the checkout fixtures
// (checkout-fixtures.ts), signing a shopper in, calling the API as them, and the few steps that
// several tests take on the cart, the order confirmation and the payment panel.
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { expect, signedPath, test as appTest } from './app';
import { signInAs, withFixtureServer, type SignedIn } from './fixture-server';
import { shopperPhone } from './checkout-fixtures';

export const test = appTest.extend<object, { checkoutServer: string }>({
  checkoutServer: [async ({}, use) => withFixtureServer('checkout', use), { scope: 'worker', timeout: 60_000 }],
  baseURL: async ({ checkoutServer }, use) => use(checkoutServer),
});

export type Shopper = SignedIn;

/** Signs the slot's shopper in through the API and makes the page a phone on which they are logged in. */
export const signIn = (page: Page, request: APIRequestContext, slot: number): Promise<Shopper> => signInAs(page, request, shopperPhone(slot));

export async function call(request: APIRequestContext, shopper: Shopper, id: string, form: Record<string, string> = {}): Promise<any> {
  const response = await request.post(signedPath(id), { form: { user_id: shopper.userId, ...form }, headers: { Authorization: `Bearer ${shopper.token}` } });
  expect(response.ok()).toBe(true);
  return response.json();
}

export const NINGBO_ADDRESS = { region_lv1: '1', region_lv2: '330000', region_lv3: '330200', region_lv4: '330212', address: '天童南路1号', consignee: '张三', mobile: '13912345678' };

export async function addAddress(request: APIRequestContext, shopper: Shopper, fields: Partial<typeof NINGBO_ADDRESS> = {}): Promise<void> {
  expect(await call(request, shopper, '12', { type: '2', ...NINGBO_ADDRESS, ...fields })).toBe('12003');
}

/** The shopper's cart lines by product name, as "06" lists them. */
export async function cartLines(request: APIRequestContext, shopper: Shopper): Promise<Map<string, any>> {
  const reply = await call(request, shopper, '06');
  return new Map(reply.b.suppliers.flatMap((g: any) => g.item).map((l: any) => [l.name, l]));
}

/** What "立即购买" on the product page leaves for the single-product confirmation. */
export async function buyNow(page: Page, request: APIRequestContext, shopper: Shopper, quantity: number): Promise<void> {
  const notebook = (await cartLines(request, shopper)).get('测试笔记本 A5');
  await page.goto('denglu.html');
  await page.evaluate(({ n, q }) => {
    const keys: Record<string, string> = {
      dealid: n.deal_id, ad: n.deal_id, supplierid: n.supplier_id, dianming: '甬城优选旗舰店', tiaoti: n.name,
      tplj: location.origin + n.img.img.slice(1), jiage: '¥12.30', shul: String(q), chima: '-1', attrstr: '属性 : 默认 , ',
    };
    for (const [k, v] of Object.entries(keys)) sessionStorage.setItem(k, v);
  }, { n: notebook, q: quantity });
  await page.goto('querendingdan.html');
}

const isCall = (id: string) => (r: Request) => r.url().includes('/api.php?') && r.url().endsWith(`&id=${id}`);
export const fieldsOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
/** The page's requests to endpoint `id` from now on. */
export function record(page: Page, id: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => isCall(id)(r) && seen.push(r));
  return seen;
}

export const lineRow = (page: Page, text: string) => page.locator('.cart-line', { hasText: text });
export const count = (page: Page) => page.locator('#count');
export const total = (page: Page) => page.locator('#total');

/** Opens the panel on a confirmation and chooses the balance. */
export async function chooseBalance(page: Page): Promise<void> {
  await page.locator('#submit').click();
  await page.locator('.pay-method').click();
  await page.locator('.pay-choice', { hasText: '余额支付' }).click();
  await expect(page.locator('.pay-method-name')).toHaveText('余额支付');
  await page.locator('.pay-confirm').click();
  await expect(page.getByPlaceholder('请输入您的登录密码')).toBeVisible();
}
