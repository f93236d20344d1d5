// A server of its own for the tests of the buyer's orders, with the order fixtures
// (orders-fixtures.ts): buyers with one order in every state. Each test signs in as a buyer of
// its own, so no two tests share an order.
import type { APIRequestContext, Page } from '@playwright/test';
import { signedPath, test as appTest } from './app';
import { signInAs, withFixtureServer, type SignedIn } from './fixture-server';
import { keyOfOrderNumber, orderBuyerPhone, type OrderKey } from './orders-fixtures';

/** The app's test with every worker's own orders server as the base address. */
export const test = appTest.extend<object, { ordersServer: string }>({
  ordersServer: [async ({}, use) => withFixtureServer('orders', use), { scope: 'worker', timeout: 60_000 }],
  baseURL: async ({ ordersServer }, use) => use(ordersServer),
});

export type Buyer = SignedIn;

/** Signs the slot's buyer in through the API and makes the page a phone on which they are logged in. */
export function signIn(page: Page, request: APIRequestContext, slot: number, project: string): Promise<Buyer> {
  return signInAs(page, request, orderBuyerPhone(slot * 2 + (project === 'iphone-13' ? 1 : 0)));
}

/** The buyer's listed orders by fixture key, as "10" answers now. */
export async function orders(request: APIRequestContext, buyer: Buyer): Promise<Map<OrderKey, any>> {
  const response = await request.post(signedPath('10'), { form: { user_id: buyer.userId }, headers: { Authorization: `Bearer ${buyer.token}` } });
  const reply = await response.json();
  const listed: any[] = reply === '10002' ? [] : reply.b.order;
  return new Map(listed.map((o) => [keyOfOrderNumber(o.order_sn)!, o]));
}
