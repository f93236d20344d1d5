import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { api, expect, logIn, runKey, stored, test, toast } from './support/app';
import { doubleTap } from './support/taps';

// A double tap whose first tap takes its own control away (steps the city picker on, closes
// it, opens a purchase panel over the button, closes the panel after a reply, slides the
// directory's drawer out) must not hand its second tap to whatever now stands under the
// finger. The second tap is sent as a phone sends it: at the same spot, counted by the
// browser as the second of two (the click's `detail` is 2), after what the first tap brought
// has been drawn, as a near server's reply is within a double tap's time.

/** A product without attributes with plenty of stock (every run adds it to the same cart line). */
async function stockedPlainProduct(request: APIRequestContext): Promise<string> {
  for (const entry of (await api(request, '05')).b) {
    const listed = await api(request, '03', { shop_cate_id: entry.a.id });
    for (const p of listed.a === '03001' ? listed.b : []) {
      const attrs = await api(request, '16', { deal_id: String(p.id) });
      if (attrs.a === '16002' && Number(attrs.c) > 50) return String(p.id);
    }
  }
  throw new Error('no product without attributes and with plenty of stock');
}

const openPanels = (page: Page) => page.locator('.purchase:not([hidden])');

interface Case {
  name: string;
  /** Opens the screen and returns the control to double-tap. */
  open(page: Page, request: APIRequestContext): Promise<Locator>;
  between?(page: Page): Promise<void>;
  check(page: Page): Promise<void>;
}

const openPicker = async (page: Page) => {
  await page.goto('/');
  await page.locator('#city').click();
  await expect(page.locator('#province-rows li').first()).toBeVisible();
};
const openZhejiang = async (page: Page) => {
  await openPicker(page);
  await page.locator('#province-rows li', { hasText: '浙江省' }).click();
  await expect(page.locator('#city-rows li').first()).toBeVisible();
};
const openProduct = async (page: Page, request: APIRequestContext) => {
  await page.goto(`chanpxq.html#${await stockedPlainProduct(request)}`);
  await expect(page.locator('.attr-value').first()).toBeAttached();
};
/** The add-to-cart requests each page has sent. */
const adds = new WeakMap<Page, number>();

const cases: Case[] = [
  {
    name: 'a province row: its cities are listed, none is chosen',
    open: async (page) => {
      await openPicker(page);
      return page.locator('#province-rows li', { hasText: '浙江省' });
    },
    between: (page) => expect(page.locator('#city-rows li').first()).toBeVisible(),
    check: async (page) => {
      await expect(page.locator('#city-panel')).toBeVisible();
      await expect(page.locator('#city-name')).toHaveText('宁波');
      expect(await stored(page, 'cityname')).toBeNull();
    },
  },
  {
    name: 'a city row over the banners: the city is chosen and the home screen stays',
    open: async (page) => {
      await openZhejiang(page);
      return page.locator('#city-rows li', { hasText: '杭州市' });
    },
    check: async (page) => {
      await expect(page.locator('#city-name')).toHaveText('杭州市');
      await expect(page).toHaveURL(/\/$/);
    },
  },
  {
    name: 'the provinces\' close arrow: the picker stays closed',
    open: async (page) => {
      await openPicker(page);
      return page.locator('#province-close');
    },
    check: (page) => expect(page.locator('.picker:visible')).toHaveCount(0),
  },
  {
    name: 'the cities\' return arrow: the provinces stay open',
    open: async (page) => {
      await openZhejiang(page);
      return page.locator('#city-return');
    },
    check: (page) => expect(page.locator('#province-panel')).toBeVisible(),
  },
  ...(['#open-buy', '#open-cart'] as const).map((opener): Case => ({
    name: `the bottom bar's ${opener === '#open-buy' ? '立即购买' : '加入购物车'}: its panel opens and asks for nothing yet`,
    open: async (page, request) => {
      await openProduct(page, request);
      return page.locator(opener);
    },
    check: async (page) => {
      await expect(openPanels(page)).toHaveCount(1);
      await expect(openPanels(page)).toHaveAttribute('data-panel', opener === '#open-buy' ? 'buy' : 'cart');
      // A toast lives a second: counted at once, not waited away.
      expect(await page.locator('.toast').count()).toBe(0);
    },
  })),
  ...(['#open-cart', '#choose'] as const).map((opener): Case => ({
    name: `加入购物车 in the ${opener === '#choose' ? 'choice' : 'cart'} panel, answered between the taps: added once, every panel closed`,
    open: async (page, request) => {
      await logIn(page);
      await openProduct(page, request);
      await page.locator(opener).click();
      await openPanels(page).getByRole('button', { name: '默认' }).click();
      adds.set(page, 0);
      page.on('request', (r) => void (r.url().endsWith('&id=07') && adds.set(page, adds.get(page)! + 1)));
      return openPanels(page).getByRole('button', { name: '加入购物车' });
    },
    between: (page) => expect(toast(page, '加入购物车成功')).toBeVisible(),
    check: async (page) => {
      await expect(openPanels(page)).toHaveCount(0);
      expect(adds.get(page)).toBe(1);
    },
  })),
  {
    name: 'a store sub-type in the merchant directory: its stores are listed and the screen stays',
    open: async (page, request) => {
      const type = (await api(request, '35')).b.find((t: any) => t.item.length > 0);
      await page.goto('shanghudaohang.html');
      await expect(page.locator('.drawer-first .drawer-row').first()).toBeVisible();
      const { width, height } = page.viewportSize()!;
      await page.mouse.move(width * 0.2, height / 2);
      await page.mouse.down();
      await page.mouse.move(width * 0.8, height / 2 + 10, { steps: 6 });
      await page.mouse.up();
      await page.locator('.drawer-first .drawer-row', { hasText: type.name }).click();
      return page.locator('.drawer-second .drawer-row:visible').first();
    },
    between: (page) => expect(page.locator('.store-card').first()).toBeVisible(),
    check: async (page) => {
      await expect(page.locator('.store-card').first()).toBeVisible();
      await expect(page).toHaveURL(/shanghudaohang\.html$/);
    },
  },
];

test.describe('a double tap counts once where its first tap takes the control away', () => {
  for (const c of cases) {
    test(c.name, async ({ seenGuide: page, request }) => {
      const target = await c.open(page, request);
      await doubleTap(page, target, c.between && (() => c.between!(page)));
      await c.check(page);
    });
  }
});

test('a double tap on a control that stays counts twice', async ({ seenGuide: page, request }) => {
  await openProduct(page, request);
  await page.locator('#choose').click();
  const plus = openPanels(page).getByRole('button', { name: '+' });
  await doubleTap(page, plus);
  await expect(openPanels(page).locator('.quantity-value')).toHaveText('3');
  expect(await runKey(page, 'shul')).toBe('3');
});
