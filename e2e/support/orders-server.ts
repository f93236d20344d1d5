// A server of its own for the tests of the buyer's orders, with the order fixtures
// (orders-fixtures.ts): buyers with one order in every state. Each test signs in as a buyer of
// its own, so no two tests share an order.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, signedPath, test as appTest } from './app';
import { keyOfOrderNumber, orderBuyerPhone, type OrderKey } from './orders-fixtures';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The app's test with every worker's own orders server as the base address. */
export const test = appTest.extend<object, { ordersServer: string }>({
  ordersServer: [
    async ({}, use) => {
      // Any free port: fixed offsets from E2E_PORT meet the other suites' servers on a shared machine.
      const port = await freePort();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'e2e/support/server.ts', '--port', String(port), '--app-dir', process.env.APP_DIR || 'dist', '--fixtures', 'orders'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk) => String(chunk).includes('test server at') && resolve());
        child.once('exit', (code) => reject(new Error(`orders server exited with ${code}`)));
      });
      await use(`http://127.0.0.1:${port}/`);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ ordersServer }, use) => use(ordersServer),
});

export interface Buyer { phone: string; userId: string; token: string }

/** Signs the slot's buyer in through the API and makes the page a phone on which they are logged in. */
export async function signIn(page: Page, request: APIRequestContext, slot: number, project: string): Promise<Buyer> {
  const phone = orderBuyerPhone(slot * 2 + (project === 'iphone-13' ? 1 : 0));
  const reply = await (await request.post(signedPath('01'), { form: { username: phone, password: DEMO_PASSWORD, type: '' } })).json();
  expect(Array.isArray(reply)).toBe(true);
  const buyer = { phone, userId: String(reply[0]), token: String(reply[10]) };
  await page.addInitScript((b) => {
    localStorage.setItem('firstGuide', 'true');
    localStorage.setItem('userid', b.userId);
    localStorage.setItem('token', b.token);
    localStorage.setItem('shoujihao', b.phone);
    localStorage.setItem('username', b.phone);
  }, buyer);
  return buyer;
}

/** The buyer's listed orders by fixture key, as "10" answers now. */
export async function orders(request: APIRequestContext, buyer: Buyer): Promise<Map<OrderKey, any>> {
  const response = await request.post(signedPath('10'), { form: { user_id: buyer.userId }, headers: { Authorization: `Bearer ${buyer.token}` } });
  const reply = await response.json();
  const listed: any[] = reply === '10002' ? [] : reply.b.order;
  return new Map(listed.map((o) => [keyOfOrderNumber(o.order_sn)!, o]));
}
