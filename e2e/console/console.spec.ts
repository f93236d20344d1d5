/*
 * Drives the operators' console through Playwright and, for actions with a customer side, checks
 * the result on a phone-sized page or through the phone's API. Each test signs in afresh, but the
 * database is shared and carried forward, so decisions, payouts, operators and releases made early
 * are what later tests look up in lists and in the audit log. Data goes in by three ways: the
 * pages themselves, signed API requests, and one direct insert into the database. Small helpers
 * open pages, confirm boxes, pick options and take pictures. Locators are resolved afresh at each
 * use, so one row constant is asserted before and after a change.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { generate } from 'otplib';
import { devices, type Browser, type Locator, type Page } from '@playwright/test';
import { api, DEMO_PASSWORD, expect, logIn, ops, signedPath, test } from '../support/app.ts';
import { REVIEWER, SECOND_APPLICANT } from '../support/console-fixtures.ts';
import { consoleLogIn, openMenu } from '../support/console.ts';

// The operator's console in a desktop browser, against its own server on a fresh database; the
// phone side of each decision is checked in a phone-sized page of the same server.

const DEMO_APPLICANT = '13800000004';
/**
 * Serves as the row's key as well as the payout account: the withdrawal is found by this text in
 * the console's table and again in the phone's list, so no other withdrawal may use it.
 */
const PAYOUT = 'console-e2e@example.com';
/**
 * The path is relative to the working directory. A name used twice leaves only the later picture.
 */
const shots = (name: string) => `test-results/console-${name}.png`;

/**
 * Opens a context of its own, so the phone's cookies and storage never mix with the console page's
 * and both can be signed in at once. The caller owns it and closes it through
 * page.context().close().
 */
async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  // defaultBrowserType is taken out because it chooses which browser to launch and is no option of
  // a context; the browser is already running here. The rest of the device's settings are passed
  // on.
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // An init script runs before the page's own scripts at each navigation, so the flag is already
  // stored when the first page loads. Setting it after goto would be too late for that load.
  await context.addInitScript(() => localStorage.setItem('firstGuide', 'true'));
  return context.newPage();
}

/**
 * The button is looked up inside the message box because the page behind may carry the same word.
 * It returns as soon as the click is done; callers wait for the outcome themselves.
 */
async function confirmBox(page: Page) {
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
}

/**
 * Expects the box to be open already, either fresh or left open by a refused confirmation. fill
 * replaces whatever text is there.
 */
async function giveReason(page: Page, reason: string) {
  const box = page.locator('.el-message-box');
  await box.locator('input').fill(reason);
  await box.getByRole('button', { name: '确定' }).click();
}

// Serial mode keeps the order below in one worker and skips the rest after a failure. The order
// matters: the 12.50 paid in the second test, for example, is sought later in the audit log and in
// the user's drawer.
test.describe.configure({ mode: 'serial' });

// Both decisions stay in the database. The audit log test later looks for the approval and for the
// rejection with this same reason, and the rejected store is looked up again on the applications
// and users pages.
test('the seeded admin decides both applications, and the applicants\' phones show the outcome', async ({ page, browser, baseURL }) => {
  // Opening the console signed out is no failure: the browser's console stays free of errors.
  const errors: string[] = [];
  // The listener has to be in place before the first goto to hear messages of the first load. void
  // discards the number that push returns.
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  // The path has no leading slash, so it is resolved below baseURL's own path; "/admin/" would
  // start from the host's root instead.
  await page.goto('admin/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // This check reads the array once and does not retry, so it comes after the wait for the login
  // button, which gives the page time to load and report.
  expect(errors).toEqual([]);
  await page.screenshot({ path: shots('login') });
  // The failed attempt has to come first: once consoleLogIn has succeeded there is no login form
  // left to try it on.
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码').fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误');

  await consoleLogIn(page);
  await openMenu(page, '店铺申请');
  // The row is found by the phone number, not by its state, so the same locator first shows 待审核
  // and, after the decision, 已通过 with the name of the operator who decided.
  const demoRow = page.locator('.el-table__row', { hasText: DEMO_APPLICANT });
  await expect(demoRow.getByText('待审核')).toBeVisible();
  await expect(demoRow.locator('img')).toHaveCount(4);
  await page.screenshot({ path: shots('applications'), fullPage: true });
  await demoRow.getByRole('button', { name: '通过' }).click();
  await confirmBox(page);
  await expect(page.locator('.el-message--success')).toContainText('已通过');
  await expect(demoRow.getByText('已通过')).toBeVisible();
  await expect(demoRow).toContainText('admin');

  const secondRow = page.locator('.el-table__row', { hasText: SECOND_APPLICANT.phone });
  await secondRow.getByRole('button', { name: '驳回' }).click();
  // A rejection needs its reason.
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  // The refused confirmation leaves the box open, which is what lets giveReason fill in and
  // confirm the same box next.
  await expect(page.locator('.el-message-box')).toContainText('请填写驳回原因');
  await giveReason(page, '营业执照照片不清晰');
  await expect(secondRow.getByText('已驳回')).toBeVisible();
  await expect(secondRow).toContainText('原因：营业执照照片不清晰');

  // One phone page serves both applicants in turn, with logIn called again for the second. The
  // same tap on 商城店铺 then tells the outcomes apart: the approved one lands on store management,
  // the rejected one on the registration page with the reason.
  const phone = await phonePage(browser, baseURL!);
  await logIn(phone, DEMO_APPLICANT);
  await phone.goto('yonghuzhongxin.html');
  await phone.getByText('商城店铺').click();
  await expect(phone).toHaveURL(/\/dianpuguanli\.html$/);
  // An array given to toHaveText must match in number and order, so an entry too many fails as
  // surely as one missing.
  await expect(phone.locator('.manage-entry')).toHaveText(['交易管理', '商品管理', '数据统计', '店铺设置']);

  await logIn(phone, SECOND_APPLICANT.phone);
  await phone.goto('yonghuzhongxin.html');
  await phone.getByText('商城店铺').click();
  await expect(phone).toHaveURL(/\/xianshang-weizhuc\.html$/);
  await expect(phone.locator('.state-rejected')).toHaveText('您的申请未通过审核：营业执照照片不清晰');
  // Closing the context ends the page together with its cookies and storage.
  await phone.context().close();
});

// The paid withdrawal is left behind on purpose of later checks: the audit log is expected to hold
// exactly one payout, and a user's money list to show -12.50.
test('a withdrawal made on the phone is paid in the console and shows paid on the phone', async ({ page, browser, baseURL }) => {
  const phone = await phonePage(browser, baseURL!);
  await logIn(phone);
  // The withdrawal screen takes its limit from the balance sheet it is opened from.
  await phone.goto('zhanghu.html');
  // The pattern matches only once a figure with two decimals is in place, such as 88.00. Without
  // this wait the tap could come before the balance has loaded.
  await expect(phone.locator('#balance')).toHaveText(/^\d+\.\d\d$/);
  await phone.locator('#row-balance').click();
  // getByText matches part of a text by default; exact keeps a longer entry containing 提现 from
  // matching too.
  await phone.locator('.choice-sheet').getByText('提现', { exact: true }).click();
  await phone.getByPlaceholder('填写您的支付宝账号').fill(PAYOUT);
  await phone.getByPlaceholder('填写申请提现的金额').fill('12.5');
  await phone.getByRole('button', { name: '提现' }).click();
  await phone.locator('#confirm-panel').getByRole('button', { name: '确认' }).click();
  await phone.getByPlaceholder('请输入您的登录密码').fill(DEMO_PASSWORD);
  await phone.locator('.password-dialog').getByRole('button', { name: '确认' }).click();
  // Waiting for this notice makes sure the request has been accepted before the console loads its
  // list. Typed as 12.5, the amount is expected there as ¥12.50.
  await expect(phone.getByText('提现申请已提交，请耐心等待...')).toBeVisible();

  await consoleLogIn(page);
  await openMenu(page, '提现');
  const row = page.locator('.el-table__row', { hasText: PAYOUT });
  await expect(row).toContainText('¥12.50');
  await expect(row.getByText('待打款')).toBeVisible();
  await page.screenshot({ path: shots('withdrawals'), fullPage: true });
  await row.getByRole('button', { name: '打款' }).click();
  await confirmBox(page);
  await expect(page.locator('.el-message--success')).toContainText('已标记为打款');
  // The list shows held ones by default: the paid one is found under its state.
  await expect(row).toHaveCount(0);

  // The phone has its own wording: what the console marks as 打款 reads 审核成功 in the user's
  // withdrawal list.
  await phone.goto('tixianjilu.html');
  await expect(phone.locator('.payout', { hasText: PAYOUT }).locator('.payout-state')).toHaveText('审核成功');
  await phone.context().close();
});

// The restriction is checked at three levels: the menu leaves the page out, the address typed by
// hand shows a refusal, and the request itself is answered with 403.
test('a reviewer has no withdrawal page or button, and the API refuses the payment', async ({ page, baseURL }) => {
  // The command line works on the same database beside the console.
  const listed = ops(['operators', 'list'], Number(new URL(baseURL!).port));
  // The output is one string with a line for each operator; the m flag lets ^ match at the start
  // of any line, so the order of the operators does not matter.
  expect(listed).toMatch(/^admin\s+admin\s+off\s+active/m);
  expect(listed).toMatch(new RegExp(`^${REVIEWER}\\s+reviewer\\s+off\\s+active`, 'm'));
  await consoleLogIn(page, REVIEWER);
  await expect(page.locator('.el-menu-item')).toHaveText(['概览', '店铺申请', '店铺', '商品', '评价']);
  // Goes to the route directly, since a missing menu item alone would not show that the page is
  // closed to this role.
  await page.goto('admin/#/withdrawals');
  await expect(page.getByText('没有权限查看此页面')).toBeVisible();
  await expect(page.getByRole('button', { name: '打款' })).toHaveCount(0);

  // The fetch runs inside the page so that it carries the page's session cookie. The relative
  // address is resolved against admin/, because the part after # does not count, and gives
  // admin/api/me.
  const csrf = await page.evaluate(async () => ((await (await fetch('./api/me')).json()) as { csrf: string }).csrf);
  // The function is sent to the browser as text and cannot see this file's variables, so the token
  // is handed over as an argument. With a live session and its own token, neither a missing login
  // nor a missing token can explain the 403.
  const status = await page.evaluate(
    async (token) => (await fetch('./api/withdrawals/1/decide', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': token }, body: '{"decision":"pay"}' })).status,
    csrf,
  );
  expect(status).toBe(403);
});

test('a reviewer\'s overview holds no money and only their own waiting card; the overdue one leads with its filter', async ({ page }) => {
  await consoleLogIn(page, REVIEWER);
  // Built from a title at each call, so it works for the reviewer's overview and, after the change
  // of user below, for the admin's.
  const card = (title: string) => page.locator('.waiting .el-card', { hasText: title });
  await expect(card('待审核店铺申请').getByRole('link')).toHaveCount(1);
  // Withdrawals and orders are not a reviewer's lists, and payments and the money check are the books'.
  await expect(page.locator('.waiting .el-card')).toHaveCount(1);
  await expect(page.locator('.figures .el-card .label')).toHaveText(['今日订单数', '今日新用户', '今日新店铺']);
  // One chart for each of the three figures a reviewer sees; the admin's overview is expected to
  // have four.
  await expect(page.locator('canvas')).toHaveCount(3);
  await expect(page.getByText(/支付金额|资金恒等式/)).toHaveCount(0);

  await page.getByRole('button', { name: '退出' }).click();
  await consoleLogIn(page);
  // The wait is set up before the click and awaited after it; started afterwards it could miss a
  // request already sent. Comparing the pathname alone leaves the query free, and the query is
  // then checked for overdue=1.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api/orders'));
  await card('超时未处理的退款 / 退货').getByRole('link').click();
  expect(new URL((await asked).url()).searchParams.get('overdue')).toBe('1');
  await expect(page.locator('.header h1')).toHaveText('订单');
  await expect(page.locator('.el-select', { hasText: '超时未处理的退款 / 退货' })).toBeVisible();
});

// The request fixture keeps its own cookies and starts signed out. The first two loops therefore
// run without a session, and the login in the middle gives the same client one for the rest.
test('every console API refuses without a session, and a change without the CSRF token', async ({ request }) => {
  // An endpoint is covered only if it is listed here or among the changes below, so a new one has
  // to be added by hand.
  const reads = ['/me', '/overview', '/applications', '/stores', '/withdrawals', '/withdrawals.csv', '/users', '/users/1', '/orders', '/orders/1', '/products', '/reviews', '/content', '/catalogue', '/books', '/audit', '/settings', '/operators'];
  const changes = [
    '/logout', '/applications/1/decide', '/withdrawals/1/decide', '/stores/1/close', '/stores/1/reopen', '/products/1/off', '/products/1/on', '/users/1/freeze', '/users/1/unfreeze',
    '/orders/1/refund', '/banners', '/banners/1/delete', '/categories', '/categories/1', '/categories/1/delete', '/releases', '/releases/1/delete', '/me/totp/start', '/me/totp/confirm',
    '/me/totp/off', '/operators', '/operators/1/disable', '/operators/1/enable', '/operators/1/password', '/operators/1/totp-off', '/product-categories', '/product-categories/1',
    '/product-categories/1/delete', '/store-subcategories', '/store-subcategories/1000', '/store-subcategories/1000/delete', '/carriers', '/carriers/1', '/carriers/1/delete',
    '/reviews/store/1/hide', '/reviews/product/1/show',
  ];
  // The path is passed as the assertion's message; otherwise a failure inside the loop would not
  // say which endpoint answered wrongly.
  for (const path of reads) expect((await request.get(`admin/api${path}`)).status(), path).toBe(401);
  for (const path of changes) expect((await request.post(`admin/api${path}`, { data: {} })).status(), path).toBe(401);

  expect((await request.post('admin/api/login', { data: { name: 'admin', password: DEMO_PASSWORD } })).status()).toBe(200);
  expect((await request.get('admin/api/me')).status()).toBe(200);
  // The same paths that gave 401 now give 403: the session is there and only the token is missing.
  // /logout is one of them, and because it is refused too, the session is still alive for the read
  // of /me that follows.
  for (const path of changes) expect((await request.post(`admin/api${path}`, { data: { reason: 'x' } })).status(), path).toBe(403);
  const me = await (await request.get('admin/api/me')).json();
  // The false token is as long as the real one, so the refusal has to come from its content and
  // cannot rest on its length.
  expect((await request.post('admin/api/products/1/off', { data: { reason: 'x' }, headers: { 'X-CSRF-Token': 'f'.repeat(me.csrf.length) } })).status()).toBe(403);
});

test('at 1280 wide a row\'s action buttons stand in view, not behind the table\'s scroll', async ({ page, request }) => {
  // A held withdrawal of the mall owner's, made through the phone API.
  const owner = await api(request, '01', { username: '13800000002', password: DEMO_PASSWORD, type: '' });
  // The login's reply is an array read by position: element 0 is sent as user_id and element 10 as
  // the bearer token. signedPath builds the address for the call.
  const made = await request.post(signedPath('53'), {
    form: { user_id: String(owner[0]), money: '3.00', zfb_id: 'wide-table@example.com', password: DEMO_PASSWORD },
    headers: { Authorization: `Bearer ${owner[10]}` },
  });
  // The reply is checked before the console is opened, so a withdrawal that was not made fails
  // here and not later as a missing row.
  expect(await made.json()).toBe('53001');

  // The suite's window is wider; an operator's laptop may be no more than this.
  await page.setViewportSize({ width: 1280, height: 800 });
  await consoleLogIn(page);
  await openMenu(page, '提现');
  const row = page.locator('.el-table__row', { hasText: 'wide-table@example.com' });
  // ratio 1 asks for the whole button; by default any visible part would pass. A button that the
  // table's own scrolling has moved out of sight counts as outside the viewport.
  for (const name of ['打款', '驳回']) await expect(row.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: shots('withdrawals-held') });
  // Rejecting also tidies up: the 3.00 goes back to the seller's balance and the withdrawal leaves
  // the held list.
  await row.getByRole('button', { name: '驳回' }).click();
  await giveReason(page, '账户信息有误');
  await expect(page.locator('.el-message--success')).toContainText('已驳回，金额已退回余额');
  await expect(row).toHaveCount(0);

  await openMenu(page, '店铺');
  await expect(page.locator('.el-table__row').first().getByRole('button', { name: '关闭' })).toBeInViewport({ ratio: 1 });
});

test('a long payout account wraps only between its parts, at 1280 and 1440 wide', async ({ page, request }) => {
  // Holds no spaces, so where it may wrap depends on how the page divides it up.
  const account = 'wang_xiaoming_1988_personal_account@163.com';
  const owner = await api(request, '01', { username: '13800000002', password: DEMO_PASSWORD, type: '' });
  const made = await request.post(signedPath('53'), {
    form: { user_id: String(owner[0]), money: '2.00', zfb_id: account, password: DEMO_PASSWORD },
    headers: { Authorization: `Bearer ${owner[10]}` },
  });
  expect(await made.json()).toBe('53001');

  await consoleLogIn(page);
  await openMenu(page, '提现');
  const row = page.locator('.el-table__row', { hasText: account });
  // hasText compares the text of the whole cell, so the cell is found even when the account is
  // spread over several text nodes.
  const cell = row.locator('td .cell', { hasText: account });
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    await page.setViewportSize({ width, height });
    // Exact match: however the account is divided for layout, its parts must still read as the
    // unbroken account, with nothing else in the cell.
    await expect(cell).toHaveText(account);
    // Each part of the account ("wang_", "personal_", "account@", "163.com") laid out in one piece.
    const broken = await cell.evaluate((el) => {
      const texts: Text[] = [];
      // Walks the text nodes under the cell in document order and keeps those that hold more than
      // white space. Each one kept counts as a part that must stay on one line.
      for (const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT); walk.nextNode(); ) if ((walk.currentNode as Text).data.trim()) texts.push(walk.currentNode as Text);
      return texts
        .filter((text) => {
          // A range over one text node gives one rectangle for each line it occupies. "personal_"
          // on one line gives 1 and is passed over; split over two lines it gives 2 and is
          // reported. An account put out as a single text node would be reported as soon as it
          // wrapped at all.
          const range = document.createRange();
          range.selectNodeContents(text);
          return range.getClientRects().length > 1;
        })
        .map((text) => text.data);
    });
    // Comparing the list itself, not its length, makes a failure name the parts that broke, and
    // the message adds the width.
    expect(broken, `at ${width} wide`).toEqual([]);
    await page.screenshot({ path: shots(`withdrawals-account-${width}`) });
  }
  // Done after the loop, because both widths measure the same held row and it disappears from the
  // list once decided.
  await row.getByRole('button', { name: '驳回' }).click();
  await giveReason(page, '账户信息有误');
  await expect(row).toHaveCount(0);
});

// A column that the table scrolls under its fixed action column hides a store's state or a
// rejection's reason until the operator thinks of scrolling sideways.
for (const item of ['店铺申请', '店铺', '提现']) {
  // Registers a separate test for each menu item; the item's name in the title keeps the titles
  // distinct.
  test(`at 1280 wide the ${item} page shows every column beside its action column`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await consoleLogIn(page);
    await openMenu(page, item);
    const header = page.locator('.el-table__header-wrapper th');
    // and() keeps only elements that match both locators, here header cells that are also fixed to
    // the right.
    const fixed = header.and(page.locator('.el-table-fixed-column--right'));
    await expect(fixed).toHaveCount(1);
    const actionsLeft = (await fixed.boundingBox())!.x;
    // The last header cell in document order that is not fixed is the rightmost data column; if
    // that one ends in time, those to its left do as well.
    const last = header.and(page.locator(':not(.el-table-fixed-column--right)')).last();
    const box = (await last.boundingBox())!;
    // Half a pixel is allowed for fractional layout. A column at 1000 that is 80 wide ends at
    // 1080, which passes if the actions begin at 1079.5 or further right.
    expect(box.x + box.width, `the column "${await last.innerText()}" ends before the actions begin`).toBeLessThanOrEqual(actionsLeft + 0.5);
  });
}

test('content is saved once however fast the button is pressed, and a seeded banner keeps its product target', async ({ page }) => {
  await consoleLogIn(page);
  await openMenu(page, '内容');
  const banners = page.locator('.el-card', { hasText: '首页轮播图' });
  // Picks a banner whose target is a product page with a numeric id after the #, the kind of
  // target that has to survive an edit.
  const seeded = banners.locator('.el-table__row', { hasText: /chanpxq\.html#\d+/ }).first();
  // Read before the edit, from the second cell as nth counts from 0. After saving, the row is
  // looked up by this text, so a target lost in the edit would leave no row to find.
  const target = (await seeded.locator('td').nth(1).innerText()).trim();
  await seeded.getByRole('button', { name: '编辑' }).click();
  const dialog = page.locator('.el-dialog', { hasText: '编辑轮播图' });
  await dialog.locator('.el-input-number input').fill('8');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--success')).toContainText('已保存');
  await expect(banners.locator('.el-table__row', { hasText: target })).toContainText('8');

  await page.getByPlaceholder('1.2.0').fill('3.4.5');
  await page.getByPlaceholder('https://').fill('https://shop.example/market-3.4.5.apk');
  // Two clicks in quick succession stand for an impatient operator. One success message and one
  // row are expected, and the row is counted again after a reload to rule out a list that was
  // merely out of date.
  await page.getByRole('button', { name: '发布' }).dblclick();
  await expect(page.locator('.el-message--success', { hasText: '已发布' })).toHaveCount(1);
  const releases = page.locator('.el-card', { hasText: '版本发布' }).locator('.el-table__row', { hasText: '3.4.5' });
  await expect(releases).toHaveCount(1);
  // The list is read again after each save: a second release would have shown by now.
  await page.reload();
  await expect(releases).toHaveCount(1);
});

/** The 用户 page's detail drawer of the user with this phone number. */
async function userDetail(page: Page, phone: string) {
  await openMenu(page, '用户');
  await page.getByPlaceholder('手机号或用户编号').fill(phone);
  await page.getByRole('button', { name: '搜索' }).click();
  // The row is picked by phone number even after the search, so a click made while the old list
  // still shows cannot open somebody else's detail.
  await page.locator('.el-table__row', { hasText: phone }).getByRole('button', { name: '详情' }).click();
  // Returned without waiting for the drawer to open; the callers' own assertions do that. The
  // locator fits any drawer, so it can be reused when another page opens one.
  return page.locator('.el-drawer');
}

test('the detail drawers speak the operator\'s language: a user\'s stores, an overdue return', async ({ page }) => {
  await consoleLogIn(page);
  const drawer = await userDetail(page, '13800000002');
  await drawer.getByRole('tab', { name: '店铺' }).click();
  // The panes of the other tabs may stay in the document while hidden; :visible limits the search
  // to the tab just chosen.
  const store = drawer.locator('.el-tab-pane:visible .el-table__row').first();
  await expect(store).toContainText('商城店铺');
  await expect(store).toContainText('已通过');
  await expect(store).not.toContainText('approved');
  // The drawer has to be closed before the menu behind it is used.
  await drawer.locator('.el-drawer__close-btn').click();

  // The demo return is not yet overdue: its detail is answered as if the seller had let it lie.
  await page.route('**/admin/api/orders/*', async (route) => {
    // The real request goes through, and only order.overdue is replaced in its answer; status,
    // headers and all other fields stay as the server gave them. The pattern asks for a segment
    // after orders/, so the list's own request is left alone.
    const reply = await route.fetch();
    const body = await reply.json();
    await route.fulfill({ response: reply, json: { ...body, order: { ...body.order, overdue: true } } });
  });
  await openMenu(page, '订单');
  await page.locator('.el-table__row', { hasText: '退货中' }).getByRole('button', { name: '详情' }).click();
  await expect(drawer.getByRole('button', { name: '同意退货' })).toBeVisible();
  await expect(drawer.getByRole('button', { name: '同意退款' })).toHaveCount(0);
  await drawer.getByRole('button', { name: '同意退货' }).click();
  await expect(page.locator('.el-message-box')).toContainText('的退货？');
  // Cancelled, because the overdue state exists only in the altered answer; the demo return stays
  // undecided in the database.
  await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click();
});

// Depends on the tests above for its records: the decided applications, the single payment and the
// 12.50 withdrawal are not created here.
test('the audit log shows each action, and every page of the console', async ({ page }) => {
  await consoleLogIn(page);
  await openMenu(page, '操作记录');
  const rows = page.locator('.el-table__body .el-table__row');
  await expect(rows.filter({ hasText: '通过店铺申请' })).toContainText('admin');
  await expect(rows.filter({ hasText: '驳回店铺申请' })).toContainText('营业执照照片不清晰');
  // Exactly one, although other withdrawals were made in the meantime: those were rejected, and a
  // rejection is not recorded as a payment.
  await expect(rows.filter({ hasText: '提现打款' })).toHaveCount(1);

  for (const [item, name] of [
    ['概览', 'overview'], ['店铺申请', 'applications-decided'], ['店铺', 'stores'], ['提现', 'withdrawals-empty'], ['用户', 'users'], ['订单', 'orders'],
    ['商品', 'products'], ['内容', 'content'], ['账目', 'books'], ['运营账号', 'operators'], ['操作记录', 'audit'], ['设置', 'settings'],
  ] as const) {
    await openMenu(page, item);
    // Waits until no table is loading any more, so that neither the checks nor the picture catch a
    // half-filled page.
    await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0);
    if (item === '概览') {
      // An admin's overview has one chart more than the reviewer's three, and shows the result of
      // the money check that the reviewer's must not mention.
      await expect(page.locator('canvas')).toHaveCount(4);
      await expect(page.getByText(/^资金恒等式成立/)).toBeVisible();
      // The lines draw themselves in; the picture is taken once they have.
      await page.waitForTimeout(1500);
    }
    await page.screenshot({ path: shots(name), fullPage: true });
  }
  // The two detail drawers: a user's money, orders, stores and invitees; an order's timeline.
  await openMenu(page, '用户');
  await page.getByPlaceholder('手机号或用户编号').fill('13800000001');
  await page.getByRole('button', { name: '搜索' }).click();
  await page.locator('.el-table__row', { hasText: '13800000001' }).getByRole('button', { name: '详情' }).click();
  const drawer = page.locator('.el-drawer');
  await expect(drawer.getByText('资金明细')).toBeVisible();
  // The withdrawal made on the phone in the second test, entered in the user's money list as a
  // negative amount.
  await expect(drawer.locator('.el-table__row', { hasText: '提现' }).first()).toContainText('-12.50');
  // The drawer slides in; the picture waits for it to stand still.
  await page.waitForTimeout(500);
  await page.screenshot({ path: shots('user-detail') });
  await drawer.locator('.el-drawer__close-btn').click();
  await openMenu(page, '订单');
  await page.locator('.el-table__row', { hasText: '退款中' }).getByRole('button', { name: '详情' }).click();
  // With an array, toContainText wants these entries in this order but allows others around them,
  // unlike toHaveText, which also fixes the number.
  await expect(drawer.locator('.el-timeline-item')).toContainText(['下单', '付款（余额支付）', '申请退款']);
  await page.waitForTimeout(500);
  await page.screenshot({ path: shots('order-detail') });
  await drawer.locator('.el-drawer__close-btn').click();

  // The operator's own name in the page's frame is the link to their account page, where the
  // second factor is switched on. It is only looked at here; the later tests still log this admin
  // in with the password alone.
  await page.getByRole('link', { name: /admin/ }).click();
  await expect(page.getByRole('button', { name: '开启动态验证码' })).toBeVisible();
  await page.screenshot({ path: shots('me') });
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

/** An input of a dialog's form, found by its label. */
const field = (dialog: Locator, label: string) => dialog.locator('.el-form-item', { hasText: label }).locator('input');

/** Picks an option of an Element Plus select. */
async function pick(page: Page, select: Locator, option: string) {
  // The select is only the box that is clicked. Its options are looked up from the page, as
  // Element Plus by default places the dropdown outside the select's own element.
  await select.click();
  // Closed dropdowns can stay in the document, so only the visible one is searched. hasText also
  // matches longer options that contain the word; first() then settles on the topmost.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: option }).first().click();
}

/** The console at the width of an operator's laptop, for the pictures of the changed pages. */
async function laptop(page: Page) {
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** A picture once the page stands still (no dropdown or dialog fading), without the passing messages over it. */
async function stillShot(page: Page, name: string) {
  // The wait covers the fading of dropdowns and dialogs. Messages are then hidden but not removed,
  // and stay hidden, so a message has to be asserted visible before the picture is taken.
  await page.waitForTimeout(400);
  // Through the style object: a style sheet of the test's own would break the console's content policy.
  await page.locator('.el-message').evaluateAll((messages) => messages.forEach((m) => ((m as HTMLElement).style.visibility = 'hidden')));
  // Only the viewport is pictured, not the full page, which is why callers scroll their row into
  // view beforehand.
  await page.screenshot({ path: shots(name) });
}

// Follows one account through its life: refused twice, added, signed in, disabled, given a new
// password while disabled, and enabled again. The audit filter test later counts on exactly one
// disabling and one password reset, so further ones added here would break it.
test('an admin adds, disables, enables and resets operators; a disabled one is signed out at once', async ({ page, browser, baseURL }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '运营账号');
  const rows = page.locator('.el-table__body .el-table__row');
  // The list marks the signed-in operator's own row with （我）, which finds it whatever the account
  // is called.
  const own = rows.filter({ hasText: '（我）' });
  await expect(own).toContainText('admin');
  await expect(own).toContainText('管理员');
  // Nobody disables themselves: their own row has no such button.
  await expect(own.getByRole('button', { name: '停用' })).toHaveCount(0);
  await expect(rows.filter({ hasText: REVIEWER })).toContainText('审核员');

  await page.getByRole('button', { name: '新增运营账号' }).click();
  const adding = page.locator('.el-dialog', { hasText: '新增运营账号' });
  await field(adding, '用户名').fill('cashier1');
  // Each role says what it may do.
  await adding.locator('.el-select').click();
  const roles = page.locator('.el-select-dropdown:visible .el-select-dropdown__item');
  // The patterns are anchored only at the start because each option goes on with a description
  // after the role's name. The array also proves that there are three roles and no more.
  await expect(roles).toHaveText([/^管理员/, /^审核员/, /^财务/]);
  await expect(roles.filter({ hasText: '财务' })).toContainText('处理提现、查看账目');
  await stillShot(page, 'operators-roles');
  await roles.filter({ hasText: '财务' }).click();
  // The two entries differ on purpose to bring up the mismatch message first; the dialog stays
  // open after each refusal, so the fields are simply filled again.
  await field(adding, '初始密码').fill('Cashier-pass-1');
  await field(adding, '确认密码').fill('Cashier-pass-2');
  await stillShot(page, 'operators-add');
  await adding.getByRole('button', { name: '添加' }).click();
  // Filtered by text because messages linger for a while, and several may be on screen at once.
  await expect(page.locator('.el-message--error', { hasText: '两次输入的密码不一致' })).toBeVisible();
  // The server holds the command line's strength rule.
  await field(adding, '初始密码').fill('short1');
  await field(adding, '确认密码').fill('short1');
  await adding.getByRole('button', { name: '添加' }).click();
  await expect(page.locator('.el-message--error', { hasText: '密码至少需要8位' })).toBeVisible();
  await field(adding, '初始密码').fill('Cashier-pass-1');
  await field(adding, '确认密码').fill('Cashier-pass-1');
  await adding.getByRole('button', { name: '添加' }).click();
  await expect(page.locator('.el-message--success', { hasText: '已添加 cashier1' })).toBeVisible();
  await expect(adding).toBeHidden();
  const cashier = rows.filter({ hasText: 'cashier1' });
  await expect(cashier).toContainText('财务');
  await expect(cashier.locator('.el-tag')).toHaveText('启用');
  await expect(cashier).toContainText('未开启');

  // The new operator signs in elsewhere and sees a finance operator's menu.
  const other = await browser.newContext({ baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 800 } });
  // A context of its own gives the new operator separate cookies, so the admin's session and
  // theirs run side by side and one can be seen to end the other.
  const theirs = await other.newPage();
  await consoleLogIn(theirs, 'cashier1', 'Cashier-pass-1');
  await expect(theirs.locator('.el-menu-item')).toHaveText(['概览', '提现', '账目']);
  await theirs.goto('admin/#/operators');
  await expect(theirs.getByText('没有权限查看此页面')).toBeVisible();

  await cashier.getByRole('button', { name: '停用' }).click();
  await expect(page.locator('.el-message-box')).toContainText('停用“cashier1”？');
  await confirmBox(page);
  await expect(page.locator('.el-message--success', { hasText: '已停用，该账号已退出' })).toBeVisible();
  await expect(cashier.locator('.el-tag')).toHaveText('已停用');
  await expect(cashier).toContainText(/停用于 \d{4}-/);
  // Their session ended: the next request lands them on the login page.
  await theirs.getByRole('menuitem', { name: '提现' }).click();
  await expect(theirs.getByRole('button', { name: '登录' })).toBeVisible();
  // The password is the right one, yet the answer is the same as for a wrong one, so the login
  // form does not reveal that the account is disabled.
  await theirs.getByLabel('用户名').fill('cashier1');
  await theirs.getByLabel('密码').fill('Cashier-pass-1');
  await theirs.getByRole('button', { name: '登录' }).click();
  await expect(theirs.getByRole('alert').filter({ hasText: '用户名或密码错误' })).toBeVisible();
  await stillShot(page, 'operators');

  // Resetting comes before enabling, which shows that a disabled account can be given a new
  // password. The login at the end then needs both steps to have worked.
  await cashier.getByRole('button', { name: '重置密码' }).click();
  const reset = page.locator('.el-dialog', { hasText: '重置 cashier1 的密码' });
  await field(reset, '新密码').fill('Cashier-pass-9');
  await field(reset, '确认密码').fill('Cashier-pass-9');
  await stillShot(page, 'operators-reset');
  await reset.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--success', { hasText: '密码已重置，该账号需重新登录' })).toBeVisible();
  await cashier.getByRole('button', { name: '启用' }).click();
  await confirmBox(page);
  await expect(page.locator('.el-message--success', { hasText: '已启用' })).toBeVisible();
  await expect(cashier.locator('.el-tag')).toHaveText('启用');
  await consoleLogIn(theirs, 'cashier1', 'Cashier-pass-9');
  await other.close();

  // The command line sees the same accounts.
  expect(ops(['operators', 'list'], Number(new URL(baseURL!).port))).toMatch(/^cashier1\s+finance\s+off\s+active/m);
});

test('the content page adds and removes a home category, and deletes a release record once confirmed', async ({ page, request }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '内容');
  const categories = page.locator('.el-card', { hasText: '首页分类' });
  await categories.getByRole('button', { name: '新增' }).click();
  const dialog = page.locator('.el-dialog', { hasText: '新增分类' });
  await pick(page, dialog.locator('.el-select'), '本地');
  await field(dialog, '名称').fill('宠物服务');
  // Without an icon the server refuses, as it refuses a bad name when editing.
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--error', { hasText: '请上传图标' })).toBeVisible();
  // The file is handed over from memory, so its name and type have to be stated. The source path
  // is relative to the working directory, which must therefore be the project's root.
  await dialog.locator('input[type=file]').setInputFiles({ name: 'pet.png', mimeType: 'image/png', buffer: readFileSync('server/public/attachment/cate/local-1.png') });
  await dialog.locator('.el-input-number input').fill('99');
  await stillShot(page, 'content-category-add');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--success', { hasText: '已添加' })).toBeVisible();
  const added = categories.locator('.el-table__row', { hasText: '宠物服务' });
  await expect(added).toContainText('本地');
  // The picture is served under a name of 32 hexadecimal digits; the uploaded name, pet.png, does
  // not survive.
  await expect(added.locator('img')).toHaveAttribute('src', /\/public\/upload_img\/[0-9a-f]{32}\.png$/);
  // The phone's home grid has it.
  expect((await api(request, '54')).c.map((c: { name: string }) => c.name)).toContain('宠物服务');
  await expect(dialog).toBeHidden();
  await added.scrollIntoViewIfNeeded();
  await stillShot(page, 'content-categories');

  // A category stores are filed under stays.
  const seeded = categories.locator('.el-table__row', { hasText: '美食' });
  // The delete button is offered even for a category in use. The refusal comes after the
  // confirmation, and the row must still be there afterwards.
  await seeded.getByRole('button', { name: '删除' }).click();
  await confirmBox(page);
  await expect(page.locator('.el-message--error', { hasText: /该分类下有 \d+ 家店铺，不能删除/ })).toBeVisible();
  await expect(seeded).toHaveCount(1);
  await added.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.el-message-box')).toContainText('删除本地分类“宠物服务”？');
  await confirmBox(page);
  await expect(page.locator('.el-message--success', { hasText: '已删除' })).toBeVisible();
  await expect(added).toHaveCount(0);
  // The same phone API call that listed the category after it was added must no longer return it,
  // so the deletion is proved beyond the console's own table.
  expect((await api(request, '54')).c.map((c: { name: string }) => c.name)).not.toContain('宠物服务');

  // A version different from the 3.4.5 published earlier, so the row can be told apart by its
  // number and the earlier release stays in the list.
  await page.getByPlaceholder('1.2.0').fill('7.0.1');
  await page.getByPlaceholder('https://').fill('https://shop.example/market-7.0.1.apk');
  await page.getByRole('button', { name: '发布' }).click();
  const release = page.locator('.el-card', { hasText: '版本发布' }).locator('.el-table__row', { hasText: '7.0.1' });
  await expect(release).toContainText('Android');
  await release.scrollIntoViewIfNeeded();
  await stillShot(page, 'content-releases');
  await release.getByRole('button', { name: '删除' }).click();
  const box = page.locator('.el-message-box');
  await expect(box).toContainText('删除 Android 7.0.1 的版本记录？');
  await stillShot(page, 'content-release-delete');
  // Cancelled, it stays.
  await box.getByRole('button', { name: '取消' }).click();
  await expect(box).toBeHidden();
  await expect(release).toHaveCount(1);
  await release.getByRole('button', { name: '删除' }).click();
  await confirmBox(page);
  await expect(release).toHaveCount(0);
  await page.reload();
  // Waits for some other release to show after the reload. An empty table that was still loading
  // would satisfy the count of 0 on its own.
  await expect(page.locator('.el-card', { hasText: '版本发布' }).locator('.el-table__row').first()).toBeVisible();
  await expect(release).toHaveCount(0);
});

// The records it looks for come from the operators test and the home category test above; it
// creates none itself.
test('the audit log is filtered by the kind of record acted on', async ({ page }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '操作记录');
  const rows = page.locator('.el-table__body .el-table__row');
  await expect(rows.first()).toBeVisible();
  // Both the path and target=operator are required, so the unfiltered request made when the page
  // opened cannot be taken for the filtered one.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api/audit') && new URL(r.url()).searchParams.get('target') === 'operator');
  await pick(page, page.locator('.toolbar .el-select', { hasText: '全部对象' }), '运营账号');
  await asked;
  await expect(rows.filter({ hasText: '新增运营账号' })).toContainText('cashier1（财务）');
  // Exact counts, which hold as long as no earlier test disables another operator or resets
  // another password.
  await expect(rows.filter({ hasText: '停用运营账号' })).toHaveCount(1);
  await expect(rows.filter({ hasText: '重置运营账号密码' })).toHaveCount(1);
  // allInnerTexts reads once without waiting, and a loop over no rows would pass. The assertions
  // just before make sure the filtered rows have arrived. The column selector counts from 1, so
  // this is the fourth cell.
  for (const text of await rows.locator('td:nth-child(4)').allInnerTexts()) expect(text).toMatch(/^运营账号 #\d+$/);
  await expect(page.locator('.el-select-dropdown:visible')).toHaveCount(0);
  await stillShot(page, 'audit-target');

  // The filter is found by the text it shows at the moment: 全部对象 before the first choice, 运营账号
  // now.
  await pick(page, page.locator('.toolbar .el-select', { hasText: '运营账号' }), '首页分类');
  await expect(rows.filter({ hasText: '删除首页分类' })).toContainText('宠物服务');
  for (const text of await rows.locator('td:nth-child(4)').allInnerTexts()) expect(text).toMatch(/^首页分类 #\d+$/);
  // With an action as well: only that action on that kind of record.
  await pick(page, page.locator('.toolbar .el-select', { hasText: '全部操作' }), '新增首页分类');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('宠物服务');
});

test('a store\'s kind and state read alike on the stores, applications and users pages', async ({ page }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '店铺');
  // Not tied to one page: it resolves to whichever dropdown is open, and so is used for the store
  // kinds here and for the application states further down.
  const options = page.locator('.el-select-dropdown:visible .el-select-dropdown__item');
  await page.locator('.toolbar .el-select').click();
  await expect(options).toHaveText(['商城店铺', '本地店铺']);
  await options.filter({ hasText: '本地店铺' }).click();
  const stores = page.locator('.el-table__body .el-table__row');
  await expect(stores.first()).toContainText('本地店铺');
  for (const text of await stores.locator('td:nth-child(4)').allInnerTexts()) expect(text).toBe('本地店铺');
  await expect(stores.first().locator('.el-tag')).toHaveText('营业中');
  await stillShot(page, 'stores-local');

  await openMenu(page, '店铺申请');
  await page.locator('.toolbar .el-select').click();
  await expect(options).toHaveText(['待审核', '已通过', '已驳回']);
  await options.filter({ hasText: '已驳回' }).click();
  // This is the application rejected in the first test; the list has to be filtered to 已驳回 before
  // it is looked up.
  const rejected = page.locator('.el-table__body .el-table__row', { hasText: SECOND_APPLICANT.store });
  await expect(rejected.locator('.el-tag')).toHaveText('已驳回');
  await expect(rejected).toContainText('商城店铺 ·');
  await stillShot(page, 'applications-rejected');

  await openMenu(page, '用户');
  await page.getByPlaceholder('手机号或用户编号').fill(SECOND_APPLICANT.phone);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.locator('.el-table__row', { hasText: SECOND_APPLICANT.phone }).getByRole('button', { name: '详情' }).click();
  const drawer = page.locator('.el-drawer');
  await drawer.getByRole('tab', { name: '店铺' }).click();
  // Kind and state stand in neighbouring cells, and the pattern accepts the row's text with or
  // without white space between them.
  await expect(drawer.locator('.el-tab-pane:visible .el-table__row').first()).toContainText(/商城店铺\s*已驳回/);
  await stillShot(page, 'user-stores');
});

/** The catalogue page's dialog: a name, a carrier's code where asked, and a place. */
async function fillCatalogueDialog(page: Page, title: string, values: { name?: string; code?: string; sort?: number }) {
  // The title tells the dialogs apart, and the returned locator goes on matching while that dialog
  // is open. Nothing is saved here, so callers can check the form or take a picture first.
  const dialog = page.locator('.el-dialog', { hasText: title });
  await expect(dialog).toBeVisible();
  // Compared with undefined, not tested for truth, so that an empty name or a place of 0 can still
  // be entered. A value left out keeps what the dialog already shows, which is what an edit of the
  // name alone needs.
  if (values.name !== undefined) await field(dialog, '名称').fill(values.name);
  if (values.code !== undefined) await field(dialog, '代码').fill(values.code);
  if (values.sort !== undefined) await dialog.locator('.el-input-number input').fill(String(values.sort));
  return dialog;
}

test('the catalogue page grows the product tree where products may hang, and the phone\'s navigator follows each change', async ({ page, browser, baseURL }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '目录');
  const tree = page.locator('.el-card', { hasText: '商品分类' });
  // One cell must equal the name in full, so 宠物用品 does not also match a row that merely contains
  // it. The name goes into the pattern unescaped and must hold no characters with a special
  // meaning there.
  const row = (name: string) => tree.locator('.el-table__row', { has: page.locator('td', { hasText: new RegExp(`^${name}$`) }) });
  // Only clicks; whether the save succeeded or was refused is for the following lines to check.
  const saveDialog = async (dialog: Locator) => dialog.getByRole('button', { name: '保存' }).click();

  await tree.getByRole('button', { name: '新增一级分类' }).click();
  let dialog = await fillCatalogueDialog(page, '新增一级分类', { name: '宠物用品' });
  await saveDialog(dialog);
  await expect(page.locator('.el-message--success', { hasText: '已添加' })).toBeVisible();
  await expect(row('宠物用品')).toContainText('一级');
  await row('宠物用品').getByRole('button', { name: '新增子分类' }).click();
  dialog = await fillCatalogueDialog(page, '新增子分类', { name: '猫粮' });
  await expect(dialog).toContainText('上级宠物用品');
  await stillShot(page, 'catalogue-child-add');
  await saveDialog(dialog);
  // The parent opens to show its new child.
  await expect(row('猫粮')).toBeVisible();
  await expect(row('猫粮')).toContainText('二级');
  // A second-level category has no button for adding a child, which keeps the tree two levels
  // deep.
  await expect(row('猫粮').getByRole('button', { name: '新增子分类' })).toHaveCount(0);
  await row('猫粮').scrollIntoViewIfNeeded();
  await stillShot(page, 'catalogue-categories');

  // A category the seller filed products under takes no child: products hang only on the last level.
  await row('宁波特产').getByRole('button', { name: '新增子分类' }).click();
  dialog = await fillCatalogueDialog(page, '新增子分类', { name: '年糕' });
  await saveDialog(dialog);
  await expect(page.locator('.el-message--error', { hasText: /^“宁波特产”下有 \d+ 件商品，商品只能放在最末一级分类，不能添加子分类$/ })).toBeVisible();
  // A refused save leaves the dialog open, and it has to be closed before the rows behind it can
  // be used.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(row('年糕')).toHaveCount(0);

  const phone = await phonePage(browser, baseURL!);
  await phone.goto('daohang.html');
  await phone.locator('.nav-row', { hasText: '宠物用品' }).click();
  // The exact list shows both that the child has arrived and that nothing else hangs under the new
  // category. No login is needed on the phone for this page.
  await expect(phone.locator('.nav-panel:visible .nav-chip')).toHaveText(['猫粮']);
  await phone.screenshot({ path: shots('catalogue-phone-navigator') });

  await row('猫粮').getByRole('button', { name: '编辑' }).click();
  dialog = await fillCatalogueDialog(page, '编辑商品分类', { name: '猫咪主粮' });
  await saveDialog(dialog);
  await expect(page.locator('.el-message--success', { hasText: '已保存' })).toBeVisible();
  await expect(row('猫咪主粮')).toBeVisible();
  // Neither goes while something hangs under it.
  await row('宠物用品').getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.el-message-box')).toContainText('删除商品分类“宠物用品”？');
  await confirmBox(page);
  await expect(page.locator('.el-message--error', { hasText: '该分类下有 1 个子分类，不能删除' })).toBeVisible();
  // The navigator is loaded again to see the new name, and the reload means the parent has to be
  // chosen once more before its children are read.
  await phone.reload();
  await phone.locator('.nav-row', { hasText: '宠物用品' }).click();
  await expect(phone.locator('.nav-panel:visible .nav-chip')).toHaveText(['猫咪主粮']);

  // The confirmation names the whole path of a child, parent first. The child has to go before the
  // parent, which was refused just above because of it.
  await row('猫咪主粮').getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.el-message-box')).toContainText('删除商品分类“宠物用品 - 猫咪主粮”？');
  await confirmBox(page);
  await expect(row('猫咪主粮')).toHaveCount(0);
  await row('宠物用品').getByRole('button', { name: '删除' }).click();
  await confirmBox(page);
  await expect(row('宠物用品')).toHaveCount(0);
  await phone.reload();
  // A row must be showing before the absence of one is checked; otherwise a page that had not
  // loaded yet would pass.
  await expect(phone.locator('.nav-row').first()).toBeVisible();
  await expect(phone.locator('.nav-row', { hasText: '宠物用品' })).toHaveCount(0);
  await phone.context().close();
});

test('the catalogue page adds a store sub-category that the store registration picker offers, and deletes only an empty one', async ({ page, browser, baseURL }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '目录');
  const tree = page.locator('.el-card', { hasText: '店铺子分类' });
  const row = (name: string) => tree.locator('.el-table__row', { has: page.locator('td', { hasText: new RegExp(`^${name}$`) }) });

  await row('美食').getByRole('button', { name: '新增子分类' }).click();
  const dialog = await fillCatalogueDialog(page, '新增店铺子分类', { name: '烧烤夜宵' });
  await expect(dialog).toContainText('美食（本地）');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--success', { hasText: '已添加' })).toBeVisible();
  await expect(row('烧烤夜宵')).toContainText('0');
  await row('烧烤夜宵').scrollIntoViewIfNeeded();
  await stillShot(page, 'catalogue-subcategories');

  // The local store form's type picker, and the sub-types of 美食.
  const phone = await phonePage(browser, baseURL!);
  // Session storage belongs to an origin, and a new page has none yet, so a page of the site is
  // opened first. The value is then in place when the picker loads.
  await phone.goto('index.html');
  await phone.evaluate(() => sessionStorage.setItem('leixingtpye', '1'));
  await phone.goto('xuanzheleixing.html');
  await phone.locator('#rows li', { hasText: '美食' }).click();
  await expect(phone).toHaveURL(/xuanzhexiaolei\.html$/);
  // The new sub-category is expected at the end of the list, not just somewhere in it.
  await expect(phone.locator('#rows li').last()).toHaveText('烧烤夜宵');
  await phone.screenshot({ path: shots('catalogue-phone-subtypes') });

  // A sub-category stores are filed under stays.
  await row('甬帮菜').getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.el-message-box')).toContainText('删除店铺子分类“美食 - 甬帮菜”？');
  await confirmBox(page);
  // The number of stores is left open because it depends on the seeded data; the rest of the
  // sentence is fixed from start to end.
  await expect(page.locator('.el-message--error', { hasText: /^该子分类下有 \d+ 家店铺，不能删除$/ })).toBeVisible();
  await expect(row('甬帮菜')).toHaveCount(1);
  await row('烧烤夜宵').getByRole('button', { name: '删除' }).click();
  await confirmBox(page);
  await expect(page.locator('.el-message--success', { hasText: '已删除' })).toBeVisible();
  await expect(row('烧烤夜宵')).toHaveCount(0);
  await phone.goto('xuanzheleixing.html');
  await phone.locator('#rows li', { hasText: '美食' }).click();
  // The other sub-types must have loaded before the missing one is looked for, since an empty list
  // would pass as well.
  await expect(phone.locator('#rows li').first()).toBeVisible();
  await expect(phone.locator('#rows li', { hasText: '烧烤夜宵' })).toHaveCount(0);
  await phone.context().close();
});

test('the catalogue page adds and renames a carrier the seller\'s shipping panel offers, and keeps one orders were shipped with', async ({ page, browser, baseURL }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '目录');
  const list = page.locator('.el-card', { hasText: '物流公司' });
  // Matches any text in the row. The callers below use the carrier's code, which stays the same
  // when the name is changed.
  const row = (text: string) => list.locator('.el-table__row', { hasText: text });

  await list.getByRole('button', { name: '新增' }).click();
  // The space in the code is what the server is expected to refuse. The dialog then stays open
  // with the name kept, and only the code is typed again.
  let dialog = await fillCatalogueDialog(page, '新增物流公司', { name: '跨越速运', code: 'kua yue' });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--error', { hasText: '物流公司代码只能由字母、数字、_ 和 - 组成' })).toBeVisible();
  await field(dialog, '代码').fill('kuayue');
  await dialog.locator('.el-input-number input').fill('1');
  await stillShot(page, 'catalogue-carrier-add');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--success', { hasText: '已添加' })).toBeVisible();
  await expect(row('kuayue')).toContainText('跨越速运');
  // Its place: after the first carrier of the same place.
  await expect(list.locator('.el-table__row').nth(2)).toContainText('跨越速运');

  await row('kuayue').getByRole('button', { name: '编辑' }).click();
  dialog = await fillCatalogueDialog(page, '编辑物流公司', { name: '跨越速运（航空）' });
  // The code is not changed once given.
  await expect(field(dialog, '代码')).toHaveCount(0);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(row('kuayue')).toContainText('跨越速运（航空）');

  // The demo orders were shipped with 顺丰: it stays.
  await row('shunfeng').getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.el-message-box')).toContainText('删除物流公司“顺丰速运”？');
  await confirmBox(page);
  await expect(page.locator('.el-message--error', { hasText: /^已有 \d+ 个订单由该物流公司发货，不能删除$/ })).toBeVisible();
  await expect(row('shunfeng')).toHaveCount(1);
  await row('kuayue').scrollIntoViewIfNeeded();
  await stillShot(page, 'catalogue-carriers');

  // The seller's shipping panel of the demo paid order lists it in its place.
  const phone = await phonePage(browser, baseURL!);
  await logIn(phone, '13800000002');
  await phone.goto('yonghuzhongxin.html');
  await phone.locator('#tile-mall').click();
  await expect(phone).toHaveURL(/dianpuguanli/);
  await phone.goto('miajiadingdan.html');
  await phone.locator('.seller-card[data-status="1"]').first().locator('.order-item').first().click();
  await expect(phone).toHaveURL(/dingdanxiangqing-maijia/);
  await phone.getByRole('button', { name: '发货', exact: true }).click();
  await phone.locator('.ship-label', { hasText: '物流公司' }).click();
  // Counting from 0, the second list on the panel holds the carriers, and its third entry must be
  // the new one, the same place it has in the console's table. The locator is used again after the
  // phone reloads.
  const offered = phone.locator('.ship-list').nth(1).locator('.ship-choice');
  await expect(offered.nth(2)).toHaveText('跨越速运（航空）');
  await phone.screenshot({ path: shots('catalogue-phone-carriers') });

  // Unused, it goes, and the panel no longer offers it.
  await row('kuayue').getByRole('button', { name: '删除' }).click();
  await confirmBox(page);
  await expect(page.locator('.el-message--success', { hasText: '已删除' })).toBeVisible();
  await expect(row('kuayue')).toHaveCount(0);
  await phone.reload();
  await phone.getByRole('button', { name: '发货', exact: true }).click();
  await phone.locator('.ship-label', { hasText: '物流公司' }).click();
  // With the carrier gone the next one moves up to third place. Waiting for it first also proves
  // that the list has loaded before the deleted name is looked for.
  await expect(offered.nth(2)).toHaveText('圆通速递');
  await expect(offered.filter({ hasText: '跨越速运' })).toHaveCount(0);
  await phone.context().close();
});

/** A store application under review, written into the test server's database as the phone's form writes one. */
function pendingApplication(baseURL: string, phone: string, store: string): void {
  // The port links the page's address to its server: a JSON file in the temporary directory
  // carries the port in its name and holds the path of that server's database.
  const { DATABASE } = JSON.parse(readFileSync(join(tmpdir(), `market-e2e-${new URL(baseURL).port}.json`), 'utf8')) as { DATABASE: string };
  const db = new Database(DATABASE);
  try {
    // The server has the same database open. If it holds the lock, this connection waits up to
    // 5000 milliseconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const at = Date.now();
    // The user goes in first because the store needs its row id as owner. The invite code is the
    // last six digits of the phone number, so 13800000016 gives 000016, and two applicants alike
    // in those digits would share a code.
    const user = db
      .prepare("insert into users (phone, password_hash, nickname, invite_code, created_at, province_id, city_id, district_id) values (?, '', ?, ?, ?, '330000', '330200', '330212')")
      .run(phone, '申请人', phone.slice(-6), at);
    // The status pending is what brings the store into the applications list to be decided. The
    // region's three names are joined by non-breaking spaces, and user and store share one
    // creation time.
    db.prepare(
      "insert into stores (owner_user_id, kind, name, status, city_id, province_id, district_id, region_text, address, phone, created_at) values (?, 'mall', ?, 'pending', '330200', '330000', '330212', ?, '百丈路9号', '0574-87000016', ?)",
    ).run(user.lastInsertRowid, store, '浙江省\u00a0宁波市\u00a0鄞州区', at);
  } finally {
    // Runs even when an insert fails, so no open connection is left beside the server's.
    db.close();
  }
}

test('a decision whose SMS could not be sent says so, with the number to call, and stands', async ({ page, baseURL }) => {
  const applicant = '13800000016';
  pendingApplication(baseURL!, applicant, '街角书店');
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '店铺申请');
  // The SMS gateway is down: the server keeps the decision and answers that the SMS did not go.
  await page.route('**/admin/api/applications/*/decide', async (route) => {
    // The decision really reaches the server and is stored; only smsSent in the answer is
    // overwritten. That is why the row can turn to 已驳回 while the message reports the failure.
    const reply = await route.fetch();
    await route.fulfill({ response: reply, json: { ...(await reply.json()), smsSent: false } });
  });
  const row = page.locator('.el-table__row', { hasText: applicant });
  await row.getByRole('button', { name: '驳回' }).click();
  await giveReason(page, '门店照片缺失');
  await expect(page.locator('.el-message--warning')).toHaveText(`已驳回，但短信通知未能发出，请另行告知申请人 ${applicant}`);
  // The warning takes the place of the success message and is not shown beside it.
  await expect(page.locator('.el-message--success')).toHaveCount(0);
  await expect(row.getByText('已驳回')).toBeVisible();
  // The notice stays; the picture waits for the reason's box to have faded.
  await page.waitForTimeout(400);
  await page.screenshot({ path: shots('applications-sms-failed') });
});

test('a new or edited banner starts with no picture chosen, so none is kept from a dialog left before', async ({ page }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '内容');
  const banners = page.locator('.el-card', { hasText: '首页轮播图' });
  // The shorter text fits the titles of both the adding and the editing dialog, so the same
  // locators follow the form from one to the other.
  const dialog = page.locator('.el-dialog', { hasText: '轮播图' });
  const file = dialog.locator('input[type=file]');
  // Reads the file input's own state in the browser. It is a single reading without retry, so the
  // dialog must be known to be open before it counts.
  const chosen = () => file.evaluate((input) => (input as HTMLInputElement).files?.length ?? 0);
  await banners.getByRole('button', { name: '新增' }).click();
  await file.setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: readFileSync('www/img/1.png') });
  expect(await chosen()).toBe(1);
  // Cancelled with a picture still chosen: this is the leftover that the next dialog must not
  // show.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();

  // Editing another banner: no file stands chosen that saving would not send.
  await banners.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
  await expect(dialog).toBeVisible();
  expect(await chosen()).toBe(0);
});

test('退出 ends the session the browser holds, even one signed in again from another tab, and a failed one says so', async ({ page, context }) => {
  await laptop(page);
  await consoleLogIn(page);
  // Signed in again from another tab: the browser's cookie is a new session's.
  expect((await context.request.post('admin/api/login', { data: { name: 'admin', password: DEMO_PASSWORD } })).status()).toBe(200);
  // The page was loaded under the first session, while the cookie already belongs to the second.
  // Logging out must end the one the cookie names.
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // context.request shares its cookies with the page, unlike the request fixture, so this 401
  // speaks for the very session the browser holds.
  expect((await context.request.get('admin/api/me')).status(), 'the session has ended').toBe(401);

  // The network fails as the operator leaves: they stay signed in, and are told.
  await consoleLogIn(page);
  // Aborting makes the request fail as a broken connection would, without reaching the server, so
  // the session is still valid afterwards.
  await page.route('**/admin/api/logout', (route) => route.abort());
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.locator('.el-message--error')).toHaveText('退出失败，请检查网络后重试');
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
  // Until the route is removed, each further attempt to log out would be aborted too.
  await page.unroute('**/admin/api/logout');
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect((await context.request.get('admin/api/me')).status()).toBe(401);
});

test('a user\'s detail says when it shows only the newest of their money movements', async ({ page, request }) => {
  const owner = await api(request, '01', { username: '13800000002', password: DEMO_PASSWORD, type: '' });
  // Fifty-one withdrawals: one ledger row each, one more than the drawer lists.
  for (let i = 0; i < 51; i++) {
    const made = await request.post(signedPath('53'), {
      form: { user_id: String(owner[0]), money: '1.00', zfb_id: 'many-rows@example.com', password: DEMO_PASSWORD },
      headers: { Authorization: `Bearer ${owner[10]}` },
    });
    // Each withdrawal is confirmed before the next is sent. Together the 51 take 51.00 from the
    // seller's balance and stay held, as nothing here decides them.
    expect(await made.json()).toBe('53001');
  }
  await laptop(page);
  await consoleLogIn(page);
  const drawer = await userDetail(page, '13800000002');
  const pane = drawer.locator('.el-tab-pane:visible');
  await expect(pane.locator('.el-table__row')).toHaveCount(50);
  const note = pane.getByText(/^仅显示最近 50 条，共 \d+ 条$/);
  await expect(note).toBeVisible();
  // The total is taken from the note's text. It may be higher than 51, because the seller has
  // other movements, such as those of the withdrawals rejected earlier.
  expect(Number(/共 (\d+) 条/.exec(await note.innerText())![1])).toBeGreaterThanOrEqual(51);
  await note.scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  await page.screenshot({ path: shots('user-detail-many') });
  // Its few orders (none) are all listed, without the note.
  await drawer.getByRole('tab', { name: '订单' }).click();
  await expect(drawer.locator('.el-tab-pane:visible').getByText(/仅显示最近/)).toHaveCount(0);
});

test('a double click on 开启动态验证码 asks for one secret, and the one shown is the one the code confirms', async ({ page, request }) => {
  const name = 'two-clicks';
  const password = 'Two-clicks-1357';
  // Asks for the token of whatever session the client holds at that moment, so it has to be called
  // after the login it is meant for.
  const csrf = async () => (await (await request.get('admin/api/me')).json()).csrf as string;
  expect((await request.post('admin/api/login', { data: { name: 'admin', password: DEMO_PASSWORD } })).status()).toBe(200);
  const added = await request.post('admin/api/operators', { data: { name, role: 'reviewer', password, again: password }, headers: { 'X-CSRF-Token': await csrf() } });
  expect(added.status()).toBe(200);

  await laptop(page);
  // Two sessions run side by side: the request client remains the admin who added the account,
  // while the page belongs to the new operator.
  await consoleLogIn(page, name, password);
  await page.getByRole('link', { name: new RegExp(name) }).click();
  const starts: string[] = [];
  // Listens before the double click and notes each start request. The count is read only after the
  // secret is on the page.
  page.on('request', (r) => void (r.url().endsWith('/api/me/totp/start') && starts.push(r.method())));
  await page.getByRole('button', { name: '开启动态验证码' }).dblclick();
  const shown = page.locator('.secret code');
  // The base32 alphabet, A to Z and 2 to 7, with at least 16 characters.
  await expect(shown).toHaveText(/^[A-Z2-7]{16,}$/);
  expect(starts).toEqual(['POST']);
  // The code is worked out from the secret on the screen. Had a second request replaced that
  // secret on the server, the code would belong to the wrong one and the confirmation would fail.
  await page.getByPlaceholder('六位数字').fill(await generate({ secret: (await shown.textContent())! }));
  await page.getByRole('button', { name: '确认开启' }).click();
  await expect(page.locator('.el-message--success')).toContainText('动态验证码已开启');
  await expect(page.locator('.el-descriptions')).toContainText('已开启');
});

test('an admin turns off the second factor of an operator who lost their authenticator, who then logs in with the password', async ({ page, request }) => {
  const name = 'lost-phone';
  const password = 'Lost-phone-2468';
  // Uses the same client as the admin's login, so a success replaces the session held there, and
  // csrf() then returns the new session's token. Left without a code, it tries the password alone.
  const signIn = (code = '') => request.post('admin/api/login', { data: { name, password, code } });
  const csrf = async () => (await (await request.get('admin/api/me')).json()).csrf as string;
  expect((await request.post('admin/api/login', { data: { name: 'admin', password: DEMO_PASSWORD } })).status()).toBe(200);
  const added = await request.post('admin/api/operators', { data: { name, role: 'finance', password, again: password }, headers: { 'X-CSRF-Token': await csrf() } });
  expect(added.status()).toBe(200);
  // The operator turns the second factor on, on an authenticator since lost.
  expect((await signIn()).status()).toBe(200);
  const { secret } = await (await request.post('admin/api/me/totp/start', { data: {}, headers: { 'X-CSRF-Token': await csrf() } })).json();
  const confirmed = await request.post('admin/api/me/totp/confirm', { data: { code: await generate({ secret }) }, headers: { 'X-CSRF-Token': await csrf() } });
  expect(confirmed.status()).toBe(200);
  // The same password that gave 200 a moment ago is refused without a code, which proves that the
  // second factor is in force before the admin removes it.
  expect((await signIn()).status()).toBe(401);

  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '运营账号');
  const row = page.locator('.el-table__row', { hasText: name });
  await expect(row).toContainText('已开启');
  // One's own is turned off on one's own page: no button on one's own row.
  await expect(page.locator('.el-table__row', { hasText: '（我）' }).getByRole('button', { name: '关闭' })).toHaveCount(0);
  await row.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.el-message-box')).toContainText(`关闭“${name}”的动态验证码？`);
  await confirmBox(page);
  await expect(page.locator('.el-message--success')).toContainText('已关闭动态验证码，该账号已退出');
  await expect(row).toContainText('未开启');
  await expect(row.getByRole('button', { name: '关闭' })).toHaveCount(0);
  await stillShot(page, 'operators-totp-off');
  // The password alone is enough again, so the change holds at the login itself and not just in
  // the list.
  expect((await signIn()).status()).toBe(200);
});

test('at 1280 wide an application\'s numbers and dates are never broken across lines', async ({ page }) => {
  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '店铺申请');
  const lines = page.locator('.el-table__body .el-table__row .muted', { hasText: '申请人' });
  await expect(lines.first()).toBeVisible();
  // Each phone number and date of the line, laid out in one piece: a range over it has one box.
  const broken = await lines.evaluateAll((elements) =>
    elements.flatMap((el) => {
      // Only the element's first text node is read, so the numbers have to stand in it; text
      // inside child elements is not checked.
      const text = el.firstChild as Text;
      // A digit, at least six digits or hyphens, and a digit again: eight characters or more. An
      // 11-digit phone number and a date written like 0000-00-00 match, while a short count does
      // not.
      return [...text.data.matchAll(/\d[\d-]{6,}\d/g)].filter((m) => {
        // The offsets point into the text node, with the end exclusive: a phone number found at
        // index 4 covers 4 to 15. More than one rectangle means that it runs over a line end.
        const range = document.createRange();
        range.setStart(text, m.index!);
        range.setEnd(text, m.index! + m[0].length);
        return range.getClientRects().length > 1;
      }).map((m) => m[0]);
    }),
  );
  expect(broken).toEqual([]);
});

test('an admin gives an operator another role: they are signed out and come back to the new role\'s menu', async ({ page, browser, baseURL, request }) => {
  const name = 'role-mover';
  const password = 'Role-mover-2468';
  const csrf = async () => (await (await request.get('admin/api/me')).json()).csrf as string;
  expect((await request.post('admin/api/login', { data: { name: 'admin', password: DEMO_PASSWORD } })).status()).toBe(200);
  expect((await request.post('admin/api/operators', { data: { name, role: 'reviewer', password, again: password }, headers: { 'X-CSRF-Token': await csrf() } })).status()).toBe(200);

  const other = await browser.newContext({ baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 800 } });
  const theirs = await other.newPage();
  // The operator signs in before the role is changed, so that there is a live session for the
  // change to end.
  await consoleLogIn(theirs, name, password);
  await expect(theirs.locator('.el-menu-item')).toHaveText(['概览', '店铺申请', '店铺', '商品', '评价']);

  await laptop(page);
  await consoleLogIn(page);
  await openMenu(page, '运营账号');
  // One's own role is changed by another admin: no such button on one's own row.
  await expect(page.locator('.el-table__row', { hasText: '（我）' }).getByRole('button', { name: '修改角色' })).toHaveCount(0);
  const row = page.locator('.el-table__body .el-table__row', { hasText: name });
  await expect(row).toContainText('审核员');
  await row.getByRole('button', { name: '修改角色' }).click();
  const dialog = page.locator('.el-dialog', { hasText: `修改 ${name} 的角色` });
  // Nothing to save until another role is picked.
  await expect(dialog.getByRole('button', { name: '保存' })).toBeDisabled();
  // Choosing a role other than the present one is what makes the save button usable.
  await pick(page, dialog.locator('.el-select'), '财务');
  await stillShot(page, 'operators-role');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message--success', { hasText: '角色已修改，该账号需重新登录' })).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(row).toContainText('财务');
  await stillShot(page, 'operators-role-changed');

  // Their session ended: the next request lands them on the login page, and signing in again
  // gives them a finance operator's console.
  await theirs.getByRole('menuitem', { name: '店铺申请' }).click();
  await expect(theirs.getByRole('button', { name: '登录' })).toBeVisible();
  // The password is unchanged; only the session was ended. The menu after this login is the
  // finance one, with the reviewer's pages gone.
  await consoleLogIn(theirs, name, password);
  await expect(theirs.locator('.el-menu-item')).toHaveText(['概览', '提现', '账目']);
  await other.close();

  // The audit log says from what to what.
  await openMenu(page, '操作记录');
  // The first matching row is taken, and its text gives the operator's name, the old role and the
  // new one.
  await expect(page.locator('.el-table__row', { hasText: '修改运营账号角色' }).first()).toContainText(`${name}：审核员 → 财务`);
});
