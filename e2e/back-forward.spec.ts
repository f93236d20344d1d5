/*
 * Checks that screens the browser restores on back show and act on current data, not on what other
 * screens wrote meanwhile. The tests share a pattern: open a screen, change something through a
 * later one, go back, and compare the page with session keys, local storage or a fresh server
 * answer. Where fromCache is asserted, the page must really have been restored, because a newly
 * loaded page would fetch its data again and hide the difference. Order tests sign in on numbered
 * slots against the orders server, while the others use the common app fixtures.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, api, expect, logIn, runKey, test } from './support/app';
import { orders, signIn, test as ordersTest } from './support/orders-server';
import { fromCache, goBack, keepPagesOnBack } from './support/back-forward';

// The screens brought back by the browser's back-forward cache (support/back-forward.ts).
keepPagesOnBack(test, ordersTest);

/**
 * Walks the categories one by one and gathers products whose endpoint 16 reply is 16002 with a
 * positive c, then stores their details from endpoint 04. It stops as soon as count products are
 * found, so later categories are not queried, and throws when the categories run out first.
 */
async function plainProducts(request: APIRequestContext, count: number): Promise<any[]> {
  const found: any[] = [];
  for (const entry of (await api(request, '05')).b) {
    const listed = await api(request, '03', { shop_cate_id: entry.a.id });
    // A reply with another code than 03001 is treated as an empty list, so a category that lists
    // nothing is passed over instead of breaking the loop.
    for (const p of listed.a === '03001' ? listed.b : []) {
      // The same product can turn up under more than one category. Without this check, first and
      // second could be one product and the test would compare it with itself.
      if (found.some((f) => String(f.id) === String(p.id))) continue;
      const attrs = await api(request, '16', { deal_id: String(p.id) });
      if (attrs.a === '16002' && Number(attrs.c) > 0) found.push((await api(request, '04', { id: String(p.id) })).b[0]);
      if (found.length === count) return found;
    }
  }
  throw new Error(`no ${count} products without attributes in stock`);
}


test('a product page brought back buys the product it shows', async ({ seenGuide: page, request }) => {
  const [first, second] = await plainProducts(request, 2);
  await page.goto(`chanpxq.html#${first.id}`);
  await expect(page.locator('#brief')).toHaveText(first.brief);
  const panel = page.locator('.purchase:not([hidden])');
  await page.locator('#choose').click();
  // One press takes the quantity from 1 to 2. The '2' expected in shul at the end therefore shows
  // that the quantity chosen before leaving survived the way back.
  await panel.getByRole('button', { name: '+' }).click();
  // Another product, opened from the home screen, rewrites the keys of the one before.
  await page.goto('index.html');
  await page.goto(`chanpxq.html#${second.id}`);
  await expect(page.locator('#brief')).toHaveText(second.brief);

  // The history is first product, home, second product, so two steps back are needed to reach the
  // first product again.
  await goBack(page);
  await goBack(page);
  await expect(page.locator('#brief')).toHaveText(first.brief);
  expect(await fromCache(page)).toBe(true);
  await panel.getByRole('button', { name: '默认' }).click();
  await panel.getByRole('button', { name: '购买' }).click();
  await expect(page).toHaveURL(/querendingdan\.html$/);
  // The six keys are read together and compared as one object, so a single key left over from the
  // second product fails the test and shows in the diff.
  const keys = Object.fromEntries(
    await Promise.all(['ad', 'dealid', 'tiaoti', 'dianming', 'supplierid', 'shul'].map(async (k) => [k, await runKey(page, k)])),
  );
  expect(keys).toEqual({
    ad: String(first.id), dealid: String(first.id), tiaoti: first.brief, dianming: first.supplier_name,
    supplierid: String(first.supplier_id), shul: '2',
  });
  await expect(page.locator('#name')).toHaveText(first.brief);
});

test('a local store\'s page brought back opens its own reviews and map, not those of the store opened since', async ({ seenGuide: page, request }) => {
  const local = (await api(request, '54')).c[0];
  const listed = await api(request, '21', { deal_cate_type_id: local.id, type: '1', city_id: '330200' });
  const [first, second] = listed.b;
  // The two stores must have different addresses, or the later check of local_address could pass
  // with the wrong store's value.
  expect(first.address).not.toBe(second.address);
  // The id goes into sessionStorage before the navigation, since the store page has no id in its
  // address. Waiting for the name and a filled score makes sure the store is on screen before the
  // test moves on.
  const openStore = async (store: any) => {
    await page.evaluate((id) => sessionStorage.setItem('localid', id), String(store.id));
    await page.goto('mendianxiangqing.html');
    await expect(page.locator('#name')).toHaveText(store.name);
    await expect(page.locator('#point')).not.toBeEmpty();
  };
  await page.goto('index.html');
  await openStore(first);
  await page.goto('index.html');
  await openStore(second);

  await goBack(page);
  await goBack(page);
  await expect(page.locator('#name')).toHaveText(first.name);
  expect(await fromCache(page)).toBe(true);
  await page.locator('#address').click();
  await expect(page).toHaveURL(/location\.html$/);
  expect(await runKey(page, 'local_address')).toBe(first.address);

  await goBack(page);
  await expect(page.locator('#name')).toHaveText(first.name);
  // The wait is set up before the click, because the request may already have gone out by the time
  // the new address is confirmed.
  const asked = page.waitForRequest((r) => r.url().endsWith('&id=31'));
  await page.locator('#score').click();
  await expect(page).toHaveURL(/pinglinliebiao\.html$/);
  expect(new URLSearchParams((await asked).postData() ?? '').get('supplier_location_id')).toBe(String(first.id));
});

test.describe('the home screen brought back shows what changed since it was left', () => {
  // A null city means the case does not choose one, so the expected name is read from local
  // storage after the change. The login case thus follows whatever city the sign-in leaves there.
  for (const c of [
    {
      what: 'a city chosen on a later home screen',
      change: async (page: Page) => {
        await page.goto('index.html');
        await page.locator('#city').click();
        await page.locator('#province-rows li', { hasText: '浙江省' }).click();
        await page.locator('#city-rows li', { hasText: '杭州市' }).click();
        await expect(page.locator('#city-name')).toHaveText('杭州市');
      },
      city: '杭州市',
      login: '登录',
    },
    {
      what: 'a login',
      change: (page: Page) => logIn(page),
      city: null,
      login: '已登录',
    },
  ]) {
    test(c.what, async ({ seenGuide: page }) => {
      await page.goto('/');
      await expect(page.locator('#city-name')).toHaveText('宁波');
      await expect(page.locator('#login')).toHaveText('登录');
      await c.change(page);
      const city = c.city ?? (await page.evaluate(() => localStorage.getItem('cityname')));
      await goBack(page);
      await expect(page).toHaveURL(/\/$/);
      expect(await fromCache(page)).toBe(true);
      await expect(page.locator('#city-name')).toHaveText(city!);
      await expect(page.locator('#login')).toHaveText(c.login);
    });
  }
});

test.describe('account screens brought back after the login changed show who is signed in now', () => {
  // The buyer leaves the user centre for the account screen and logs out there; then maybe
  // somebody else signs in on the login screen the logout opened. Back from there, neither the
  // account screen nor the user centre may show the buyer's nickname, balance or invitation code.
  for (const c of [
    { what: 'after a logout', next: null },
    { what: 'after another user signed in', next: '13800000002' },
  ]) {
    test(c.what, async ({ seenGuide: page }) => {
      await logIn(page);
      // The buyer's name and code are taken before the logout, while they are still in local
      // storage, to have something to compare the later state with.
      const buyer = await page.evaluate(() => ({ name: localStorage.getItem('nikename'), code: localStorage.getItem('yqm') }));
      await page.goto('yonghuzhongxin.html');
      await expect(page.locator('#name')).toHaveText(buyer.name!);
      await page.locator('#head').click();
      await expect(page.locator('#balance')).toHaveText(/^\d+\.\d\d$/);
      await page.locator('#row-logout').click();
      await page.locator('#logout-confirm').click();
      await expect(page).toHaveURL(/denglu\.html$/);
      if (c.next) {
        await page.getByPlaceholder('输入手机号').fill(c.next);
        await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
        await page.getByRole('button', { name: '登录' }).click();
        await expect(page.getByText('恭喜您登录成功！')).toBeVisible();
      }
      // After a plain logout missing keys become empty strings, so the same two checks below
      // expect blank fields in one case and the second user's values in the other.
      const now = await page.evaluate(() => ({ name: localStorage.getItem('nikename') ?? '', code: localStorage.getItem('yqm') ?? '' }));
      // If both users had the same nickname, a stale screen would look right, so the test first
      // makes sure that they differ.
      expect(now.name).not.toBe(buyer.name);

      await goBack(page);
      await expect(page).toHaveURL(/zhanghu\.html$/);
      await expect(page.locator('#nickname')).toHaveText(now.name);
      await expect(page.locator('#invite-code')).toHaveText(now.code);
      // The empty balance is expected just for the logout. With a second user signed in, the
      // amount is that user's own and is not compared here.
      if (!c.next) await expect(page.locator('#balance')).toHaveText('');

      await goBack(page);
      await expect(page).toHaveURL(/yonghuzhongxin\.html$/);
      await expect(page.locator('#name')).toHaveText(c.next ? now.name : '请登录');
    });
  }
});

test('the account screen brought back after a withdrawal shows the balance the server has now', async ({ seenGuide: page }) => {
  await logIn(page);
  await page.goto('zhanghu.html');
  const balance = page.locator('#balance');
  await expect(balance).toHaveText(/^\d+\.\d\d$/);
  const before = (await balance.textContent())!;
  await page.locator('#row-balance').click();
  // The exact match matters: the same sheet also holds 提现记录, which a loose search for 提现 would
  // match as well.
  await page.locator('.choice-sheet').getByText('提现', { exact: true }).click();
  await page.getByPlaceholder('填写您的支付宝账号').fill('back-forward@example.com');
  await page.getByPlaceholder('填写申请提现的金额').fill('0.01');
  await page.getByRole('button', { name: '提现' }).click();
  await page.locator('#confirm-panel').getByRole('button', { name: '确认' }).click();
  await page.getByPlaceholder('请输入您的登录密码').fill(DEMO_PASSWORD);
  await page.locator('.password-dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('提现申请已提交，请耐心等待...')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page).toHaveURL(/tixianjilu\.html$/);

  await goBack(page);
  await expect(page).toHaveURL(/tixian\.html$/);
  // Other tests of the run may move the same buyer's money too: the screen shows what the server answers now.
  const asked = page.waitForResponse((r) => r.url().endsWith('&id=108'));
  await goBack(page);
  await expect(page).toHaveURL(/zhanghu\.html$/);
  expect(await fromCache(page)).toBe(true);
  // The server's number is brought to two decimals, the form the screen shows, so that 99.9 is
  // compared as 99.90.
  const now = Number((await (await asked).json()).b).toFixed(2);
  // The new balance may be lower than the withdrawal alone explains, but not higher. Starting from
  // 100.00, a withdrawal of 0.01 allows at most 99.99.
  expect(Number(now)).toBeLessThanOrEqual(Number(before) - 0.01);
  await expect(balance).toHaveText(now);
  expect(await runKey(page, 'tixiane')).toBe(now);
  // The balance sheet closed as it led away; what the withdrawal screen offers next is the new amount.
  await expect(page.locator('.choice-sheet', { hasText: '提现记录' })).toBeHidden();
  await page.locator('#row-balance').click();
  await page.locator('.choice-sheet').getByText('提现', { exact: true }).click();
  await expect(page.locator('#limit')).toHaveText(now);
});

ordersTest.describe('a refund or return filed from the order details: the way back shows what the server now has', () => {
  // The buyer files from the details, the notice leads to the list, then the browser's back
  // brings back the form, the details and the first list, each also loaded anew where it stands.
  // Slots of their own: the orders tests of the same worker's server read the orders of theirs.
  for (const c of [
    { what: 'a refund', slot: 17, order: 'paid', listed: '等待发货', ask: '申请退款', form: 'tuikuan', reason: '商品质量问题', status: 5, state: '订单状况：退款申请中', listedNow: '申请退款中' },
    { what: 'a return', slot: 18, order: 'shipped', listed: '等待收货', ask: '申请退货', form: 'tuihuo', reason: '收到商品不符', status: 7, state: '订单状况：退货申请中', listedNow: '申请退货中' },
  ] as const) {
    // Each case signs in on its own slot, and the project name is passed along too, so the refund
    // and the return work on separate orders.
    ordersTest(c.what, async ({ page, request }, info) => {
      const buyer = await signIn(page, request, c.slot, info.project.name);
      await page.goto('dingdan.html');
      const listed = page.locator('.order-card .order-card-state');
      // There must be exactly one order in the starting state: the click below picks its card by
      // that text, and the mapping further down replaces every matching entry.
      await expect(listed.filter({ hasText: c.listed })).toHaveCount(1);
      const before = await listed.allTextContents();
      await page.locator('.order-card').filter({ has: page.getByText(c.listed, { exact: true }) }).locator('.order-item').first().click();
      await page.getByRole('button', { name: c.ask }).click();
      await expect(page).toHaveURL(new RegExp(`${c.form}\\.html$`));
      await page.locator('#reason-row').click();
      await page.locator('.reason', { hasText: c.reason }).click();
      await page.getByRole('button', { name: '提交' }).click();
      await page.getByRole('button', { name: '返回订单详情' }).click();
      await expect(page).toHaveURL(/dingdan\.html$/);
      expect((await orders(request, buyer)).get(c.order).status).toBe(c.status);
      // The expected list is the old one with the filed order's state swapped. For the refund,
      // ['等待发货', '等待收货'] would become ['申请退款中', '等待收货'], so the order of the cards and the states
      // of the others are checked as well.
      const now = before.map((state) => (state === c.listed ? c.listedNow : state));
      await expect(listed).toHaveText(now);

      // the form says the request is filed, and offers no second one
      await goBack(page);
      await expect(page).toHaveURL(new RegExp(`${c.form}\\.html$`));
      expect(await fromCache(page)).toBe(true);
      await expect(page.locator('#filed')).toBeVisible();
      // The reload drops whatever the restored page held in memory, so the notice has to come back
      // on a fresh load too.
      await page.reload();
      await expect(page.locator('#filed')).toBeVisible();

      // the details show the new state, without the request's button
      await goBack(page);
      await expect(page).toHaveURL(/dingdanxiangqing\.html$/);
      expect(await fromCache(page)).toBe(true);
      // The restored page has to be checked first, since the reload in the second round replaces
      // it. Passing the round's name to expect shows in a failure which of the two was wrong.
      for (const loaded of ['brought back', 'loaded anew']) {
        if (loaded === 'loaded anew') await page.reload();
        await expect(page.locator('#state'), loaded).toHaveText(c.state);
        await expect(page.locator('#bar'), loaded).toBeHidden();
        await expect(page.getByRole('button', { name: c.ask }), loaded).toHaveCount(0);
      }

      // the first list is the server's again
      await goBack(page);
      await expect(page).toHaveURL(/dingdan\.html$/);
      expect(await fromCache(page)).toBe(true);
      await expect(listed).toHaveText(now);
    });
  }
});

ordersTest('a receipt confirmed from the order details: the notice\'s arrow back shows the order waiting for its review', async ({ page, request }, info) => {
  const buyer = await signIn(page, request, 19, info.project.name);
  await page.goto('dingdan.html');
  await page.locator('.order-card').filter({ has: page.getByText('等待收货', { exact: true }) }).locator('.order-item').first().click();
  await expect(page.locator('#bar button')).toHaveText(['申请退货', '确认收货']);
  await page.getByRole('button', { name: '确认收货' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/zhifucg\.html$/);
  expect((await orders(request, buyer)).get('shipped').status).toBe(3);

  await page.locator('.topbar-back').click();
  await expect(page).toHaveURL(/dingdanxiangqing\.html$/);
  // The notice's own arrow has to lead back through the history: a link that opened the details
  // anew would show the right state but fail this check.
  expect(await fromCache(page)).toBe(true);
  for (const loaded of ['brought back', 'loaded anew']) {
    if (loaded === 'loaded anew') await page.reload();
    await expect(page.locator('#state'), loaded).toHaveText('订单状况：等待评价');
    await expect(page.locator('#bar button'), loaded).toHaveText(['评价']);
  }
  await page.getByRole('button', { name: '评价' }).click();
  await expect(page).toHaveURL(/pinjia\.html$/);
  // The review screen needs one block per item of the order, so the expected number comes from the
  // server's item list rather than a fixed count.
  await expect(page.locator('.review-block')).toHaveCount((await orders(request, buyer)).get('shipped').item.length);
});
