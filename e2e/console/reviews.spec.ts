/*
 * Two end-to-end tests drive the review moderation page in a desktop browser and check its effect
 * from the customer's side. The first adds a review through the API, then compares snapshots of
 * the store's phone page taken before the review, with it, after hiding and after restoring. The
 * second reads a product's review count from the API and expects it to drop by one once a review
 * is hidden. Each phone view runs in its own browser context, so its storage stays apart from the
 * console session. The steps within each test depend on order, since later expectations reuse
 * values read earlier.
 */
import { devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { api, BUYER, DEMO_PASSWORD, expect, signedPath, test } from '../support/app.ts';
import { REVIEWER } from '../support/console-fixtures.ts';
import { consoleLogIn, openMenu } from '../support/console.ts';

// The console's 评价 page at an operator's laptop width: a reviewer finds an abusive review the
// demo buyer left at the demo local store, hides it and shows it again, and the store's page on a
// phone of the same server follows each step.

/** The demo local store 老外滩小馆: 8 reviews averaging 4.6. */
const DEMO_STORE = '2';
/**
 * The first test searches the console for 加微信, which is part of this text, so the two must change
 * together.
 */
const ABUSE = '老板是骗子！加微信 wx13900001111 返现';
const shots = (name: string) => `test-results/console-${name}.png`;

/** The demo buyer pays the store ¥1 from the balance and reviews the bill with one star, through the phone's API. */
async function abusiveReview(request: APIRequestContext): Promise<void> {
  const login = await api(request, '01', { username: BUYER, password: DEMO_PASSWORD, type: '' });
  // The login reply is read by position: index 0 is the user id and index 10 the token sent as the
  // bearer header.
  const [userId, token] = [String(login[0]), String(login[10])];
  const supplierId = (await api(request, '29', { location_id: DEMO_STORE })).b[0].supplier_id;
  const auth = { Authorization: `Bearer ${token}` };
  const paid = await (
    await request.post(signedPath('22'), { form: { user_id: userId, payment_id: '17', money: '1', supplier_id: supplierId, location_id: DEMO_STORE, password: DEMO_PASSWORD }, headers: auth })
  ).json();
  // The payment has to succeed first, because the id it returns in b becomes the review's
  // order_id.
  expect(paid.a).toBe('22001');
  const form = { content: ABUSE, user_id: userId, point1: '0', point2: '1', point3: '0', point4: '0', deal_id: '', order_id: String(paid.b), supplier_id: supplierId, supplier_location_id: DEMO_STORE, type: '1' };
  expect(await (await request.post(signedPath('17'), { form, headers: auth })).json()).toBe('17001');
}

/** The store's page on a phone: its score and count, and the texts of its review list. */
async function storeOnPhone(browser: Browser, baseURL: string): Promise<{ point: string; count: string; texts: string[] }> {
  // The browser is already running, so the device's browser type is dropped and only the context
  // options are spread.
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // Init scripts run before the page's own scripts, so both storage keys are set when the page
  // first reads them. The function executes in the browser and can't see this module's constants,
  // hence the store id is passed as an argument.
  await context.addInitScript((location) => {
    localStorage.setItem('firstGuide', 'true');
    sessionStorage.setItem('localid', location);
  }, DEMO_STORE);
  const page = await context.newPage();
  await page.goto('mendianxiangqing.html');
  // innerText reads once without waiting for content, so the count must be filled in first.
  await expect(page.locator('#count')).not.toBeEmpty();
  const shown = { point: await page.locator('#point').innerText(), count: await page.locator('#count').innerText() };
  await page.locator('#score').click();
  await expect(page).toHaveURL(/pinglinliebiao\.html$/);
  // allInnerTexts doesn't wait either; this line does, and it means the helper needs a store with
  // at least one review.
  await expect(page.locator('.review').first()).toBeVisible();
  const texts = await page.locator('.review-text').allInnerTexts();
  await context.close();
  return { ...shown, texts };
}

/**
 * Hides any toasts through an inline style before the picture, so a test has to assert on a toast
 * before calling this.
 */
async function stillShot(page: Page, name: string) {
  await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0);
  // The message box and the passing messages fade; the picture waits for them.
  await page.waitForTimeout(400);
  await page.locator('.el-message').evaluateAll((messages) => messages.forEach((m) => ((m as HTMLElement).style.visibility = 'hidden')));
  await page.screenshot({ path: shots(name) });
}

// Expects the store to start at 8 reviews and leaves it at 9, since the added review ends up shown
// again.
test('a reviewer hides an abusive store review and shows it again; the phone\'s store page follows', async ({ page, browser, baseURL, request }) => {
  const before = await storeOnPhone(browser, baseURL!);
  expect(before).toMatchObject({ point: '4.6分', count: '8人评价' });
  await abusiveReview(request);
  const abused = await storeOnPhone(browser, baseURL!);
  expect(abused.count).toBe('9人评价');
  expect(abused.texts[0]).toBe(ABUSE);

  await page.setViewportSize({ width: 1280, height: 800 });
  await consoleLogIn(page, REVIEWER);
  await openMenu(page, '评价');
  const rows = page.locator('.el-table__body .el-table__row');
  // Newest first: the buyer's review heads the list, with the store's picture beside its name.
  const row = rows.first();
  await expect(row).toContainText(ABUSE);
  await expect(row).toContainText('老外滩小馆');
  await expect(row).toContainText('店铺评价');
  await expect(row).toContainText(BUYER);
  await expect(row.locator('.el-image img')).toHaveAttribute('src', /\/public\/attachment\/shops\/l0\.svg$/);
  await expect(row.getByText('显示中')).toBeVisible();
  // A ratio of 1 requires the whole button to be on screen at 1280 pixels, without sideways
  // scrolling.
  await expect(row.getByRole('button', { name: '隐藏' })).toBeInViewport({ ratio: 1 });
  await stillShot(page, 'reviews');

  await page.getByPlaceholder('评价内容或昵称').fill('加微信');
  await page.getByRole('button', { name: '搜索' }).click();
  // Waiting for a single row ensures the search has been applied; row is resolved anew on each
  // use, so the click then lands on the match.
  await expect(rows).toHaveCount(1);
  await row.getByRole('button', { name: '隐藏' }).click();
  const box = page.locator('.el-message-box');
  await expect(box).toContainText('老外滩小馆');
  // Confirming with no reason must keep the box open and show the prompt for one.
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toContainText('请填写隐藏原因');
  await box.locator('input').fill('辱骂商家，留有联系方式');
  await stillShot(page, 'reviews-hide');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-message--success', { hasText: '已隐藏，手机上不再显示' })).toBeVisible();
  await expect(row.getByText('已隐藏')).toBeVisible();
  await expect(row).toContainText('辱骂商家，留有联系方式');
  await expect(row).toContainText(`${REVIEWER} · `);
  await stillShot(page, 'reviews-hidden');

  // Compares score, count and all texts, so hiding must undo the review's whole effect: 9 back to
  // 8 and the score back to 4.6.
  expect(await storeOnPhone(browser, baseURL!)).toEqual(before);

  // Found again among the hidden ones, and shown once confirmed.
  await page.getByPlaceholder('评价内容或昵称').fill('');
  await page.locator('.el-select', { hasText: '全部状态' }).click();
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '已隐藏' }).click();
  await expect(rows.first()).toContainText(ABUSE);
  await rows.first().getByRole('button', { name: '恢复显示' }).click();
  await expect(box).toContainText('它将重新计入店铺评分');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-message--success', { hasText: '已恢复显示' })).toBeVisible();
  // The hidden-only filter is still on, so the restored review drops out of this list; the phone
  // check next proves it is back.
  await expect(rows.filter({ hasText: ABUSE })).toHaveCount(0);
  expect(await storeOnPhone(browser, baseURL!)).toEqual(abused);

  // The audit log, an admin's page, holds both steps and the reason.
  await page.getByRole('button', { name: '退出' }).click();
  await consoleLogIn(page);
  await openMenu(page, '操作记录');
  const audit = page.locator('.el-table__body .el-table__row');
  // Taking the first match allows for several entries of the same kind.
  await expect(audit.filter({ hasText: '隐藏评价' }).first()).toContainText('辱骂商家，留有联系方式');
  await expect(audit.filter({ hasText: '隐藏评价' }).first()).toContainText(REVIEWER);
  await expect(audit.filter({ hasText: '恢复显示评价' }).first()).toContainText('店铺评价 #');
});

test('the list filters by kind, and a product review hidden leaves the product\'s review list on the phone', async ({ page, browser, baseURL, request }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await consoleLogIn(page, REVIEWER);
  await openMenu(page, '评价');
  await page.locator('.el-select', { hasText: '全部评价' }).click();
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '商品评价' }).click();
  const rows = page.locator('.el-table__body .el-table__row');
  await expect(rows.first()).toContainText('商品评价');
  await expect(rows.filter({ hasText: '店铺评价' })).toHaveCount(0);
  await stillShot(page, 'reviews-products');

  // The newest shown product review, and the product's id the row names.
  const row = rows.filter({ has: page.getByRole('button', { name: '隐藏' }) }).first();
  // The row text supplies the id: "商品评价 · 编号 12" would give "12". A row without that pattern makes
  // the test fail here.
  const productId = /商品评价 · 编号 (\d+)/.exec(await row.innerText())![1]!;
  // Asks the server afresh on each call and counts a missing list as 0.
  const phoneList = async () => ((await api(request, '3101', { deal_id: productId })).b ?? []).length as number;
  const count = await phoneList();

  await row.getByRole('button', { name: '隐藏' }).click();
  const box = page.locator('.el-message-box');
  await box.locator('input').fill('广告');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-message--success', { hasText: '已隐藏' })).toBeVisible();
  // This is a single read without retries, so it comes after the success message.
  expect(await phoneList()).toBe(count - 1);

  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'];
  const phone = await browser.newContext({ ...pixel, baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  await phone.addInitScript((id) => sessionStorage.setItem('ad', id), productId);
  const reviews = await phone.newPage();
  await reviews.goto('chanp_pingjia.html');
  await expect(reviews.locator('.review')).toHaveCount(count - 1);
  await phone.close();
});
