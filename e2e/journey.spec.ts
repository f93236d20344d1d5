// The marketplace's whole life on one server, as its people live it: an inviter, a new user who
// becomes a merchant with a mall store and a local store, a buyer, the demo mall store's owner, and
// the operators in the console. Money and goods are followed through every screen they pass, and
// each amount a person reads is held against what the database's ledger says.
import { devices, type APIRequestContext, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { DEMO_PASSWORD, api, expect, freshPhone, logIn, stored, test, toast } from './support/app';
import { consoleLogIn, openMenu } from './support/console';
import { ledgerReader, yuanText, type LedgerReader } from './support/ledger-reader';

/**
 * Shared by the accounts this story registers. The app asks for it again when a payment or a
 * withdrawal is confirmed, so the later steps type the same constant.
 */
const PASSWORD = 'secret-123';
/**
 * Phone of an account the story does not register. Its balance and user id are unknown beforehand,
 * so the refund step reads both after logging in and compares before with after.
 */
const DEMO_SELLER = '13800000002';
/**
 * What each phone project also buys at the demo mall store: a product of its own, as both run at
 * once on one server and each counts the stock it takes (`stock` is the variant's key in the reader).
 */
const DEMO_BUYS: Record<string, { product: string; values: string[]; stock: string; priceFen: number }> = {
  'pixel-7': { product: '帆布托特包', values: ['默认'], stock: '-1', priceFen: 7900 },
  'iphone-13': { product: '轻薄防晒外套', values: ['月光白'], stock: '颜色 : 月光白 , ', priceFen: 8900 },
};
/**
 * Matched by index with PHOTO_FIELDS: the first picture goes into h_license, the fourth into
 * code_f. Keep this list at least as long as the fields. The paths are relative, so they resolve
 * from the directory the run was started in.
 */
const PICTURES = ['www/img/guide-1.png', 'www/img/guide-2.png', 'www/img/guide-3.png', 'www/img/store-default.png'];
const PHOTO_FIELDS = ['h_license', 'h_supplier_image', 'code_z', 'code_f'];
const NBSP = '\u00a0';
/**
 * defaultBrowserType is a setting for the test runner and not an option of a browser context, so
 * it is taken out before the rest is spread into newContext in desk().
 */
const { defaultBrowserType: _desktopBrowser, ...desktop } = devices['Desktop Chrome'];

// Prices and amounts of the story, in fen.
const FIRST_PRICE = 5990;
/**
 * The price after the edit, and the one the buyer pays. Two red and one blue dress make 3 × 4880 =
 * 14640 fen, shown as 146.40.
 */
const PRICE = 4880;
/**
 * Key of one variant: "name : value , " for each attribute in turn, with the trailing separator
 * kept. The stock checks compare whole objects, so a missing space here would fail them. The cart
 * check takes the part before the first " , ", which is "颜色 : 红色".
 */
const RED_L = '颜色 : 红色 , 尺码 : L , ';
const BLUE_M = '颜色 : 蓝色 , 尺码 : M , ';
/**
 * Has to cover both orders at once: 14640 + 7900 = 22540 on pixel-7, or 14640 + 8900 = 23540 on
 * iphone-13. That leaves 7460 or 6460 fen until the refund.
 */
const RECHARGE = 30000;
/**
 * On iphone-13 the 6460 fen left after both orders would not cover this bill. It becomes payable
 * once the refund has brought the balance back to 30000 - 14640 = 15360, so the refund test has to
 * run before the bill test.
 */
const BILL = 6660;
/**
 * Must stay within what the owner has earned by then: 14640 from the order and 6660 from the bill,
 * 21300 fen together.
 */
const PAID_OUT = 10000;
/**
 * Must stay within the inviter's rebates, 293 + 133 = 426 fen. Lowering PRICE or BILL shrinks that
 * sum, so check this amount with them.
 */
const REFUSED = 300;

/**
 * One participant with a page in a browser context of their own. In `story` these start as empty
 * objects under a cast: `page` is set in beforeAll, the other fields by the test that registers or
 * logs the person in, so reading them earlier gives undefined.
 */
interface Person { phone: string; password: string; userId: string; page: Page }

/** Everything the steps hand on to one another. */
const story = {
  suffix: '',
  port: 0,
  inviter: {} as Person & { code: string },
  owner: {} as Person,
  buyer: {} as Person,
  seller: {} as Person,
  console: {} as Page,
  finance: {} as Page,
  financeName: '',
  mallStore: '',
  localStore: '',
  product: '',
  productId: '',
  demo: DEMO_BUYS['pixel-7']!,
  demoProduct: { id: '', name: '', priceFen: 0, supplierId: '' },
  orders: { own: { id: '', sn: '', amount: 0 }, demo: { id: '', sn: '', amount: 0 } },
  contexts: [] as BrowserContext[],
  violations: [] as string[],
};
/**
 * Opened in beforeAll, once the server's port is known, and closed in afterAll. The tests read
 * expected amounts and states from it and hold them against the screens.
 */
let books: LedgerReader;

/**
 * Saves into the output directory of the running test, so the same name in another project or test
 * does not overwrite it. test.info() throws outside a running test or hook, so call this only from
 * there.
 */
const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage });

/** A phone of the project's kind that has seen the guide; content policy breaks are collected. */
async function phone(browser: Browser, info: TestInfo): Promise<Page> {
  // A context made by hand is described here field by field from the project's settings. A device
  // setting that matters to the app has to be added both to this line and to the call below.
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, baseURL } = info.project.use;
  const context = await browser.newContext({
    viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block',
  });
  // Registered before anything else can fail, so that afterAll closes this context even when the
  // page setup throws.
  story.contexts.push(context);
  // Init scripts run before the page's own scripts on each navigation, so the flag is there when
  // the app first looks. The check leaves a value the app has written since untouched.
  await context.addInitScript(() => {
    if (!localStorage.getItem('firstGuide')) localStorage.setItem('firstGuide', 'true');
  });
  const page = await context.newPage();
  // Attached before the first navigation, so messages from the first load are caught too. They are
  // gathered and not thrown here, because an error inside an event handler would not belong to a
  // particular assertion; afterEach does the failing.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) story.violations.push(`${m.location().url}: ${m.text()}`);
  });
  return page;
}

/** The console in a desktop window of 1280×800 on the same server. */
async function desk(browser: Browser, info: TestInfo): Promise<Page> {
  // The project's phone profile would otherwise carry over to this context.
  const context = await browser.newContext({
    ...desktop, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false,
    baseURL: info.project.use.baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  // Console windows go into the same list as the phones, and their policy messages into the same
  // `violations`, so one cleanup and one check serve both kinds.
  story.contexts.push(context);
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) story.violations.push(`${m.location().url}: ${m.text()}`);
  });
  return page;
}

/**
 * Answers a console message box that needs no input. Rejecting a withdrawal asks for a reason
 * first, so that step fills and confirms its box itself.
 */
const confirmBox = (page: Page) => page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();

/** A user registered through the API, with the development SMS adapter's code. */
async function registerThroughApi(request: APIRequestContext, inviteCode: string): Promise<{ phone: string; userId: string }> {
  const phoneNumber = freshPhone();
  // The code is tied to the phone number it was asked for: call 101 returns it in `b`, and call 02
  // must send it back with the same number.
  const sent = await api(request, '101', { username: phoneNumber });
  // Checked before registering, so a refused code request fails here and not as a puzzling
  // registration error.
  expect(sent.a).toBe('101001');
  const reply = await api(request, '02', {
    username: phoneNumber, password: PASSWORD, pid: inviteCode, province_id: '330000', city_id: '330200', qu_id: '330203', code: String(sent.b),
  });
  expect(reply.a).toBe('02001');
  // The new user's id comes back under the key "0". It is turned into a string because
  // Person.userId, which the ledger lookups use, is one.
  return { phone: phoneNumber, userId: String(reply['0']) };
}

/** The balance as the account screen shows it. */
async function balanceShown(page: Page): Promise<string> {
  // Loads the account screen afresh so the figure is not one left from before a payment. The
  // caller's page ends up on this screen, whatever it showed before.
  await page.goto('zhanghu.html');
  // Waits for a figure with two decimals, since textContent below reads once and would return
  // whatever stands there while the balance is still loading.
  await expect(page.locator('#balance')).toHaveText(/^\d+\.\d\d$/);
  return (await page.locator('#balance').textContent())!;
}

/**
 * Holds three sources together: the stored balance, the sum of the person's ledger rows, and the
 * account screen. The database reads do not retry, so call this only after the screen has
 * confirmed the money moved. It also navigates the person's page away, so a caller that goes on
 * with that page must open its screen again.
 */
async function expectBalance(person: Person, fen: number) {
  expect(books.balance(person.userId), `${person.phone}'s balance in the database`).toBe(fen);
  // The sum starts from 0, so a new user without ledger rows passes with an expected balance of 0.
  expect(books.rows(person.userId).reduce((s, r) => s + r.amount_fen, 0), `${person.phone}'s ledger`).toBe(fen);
  expect(await balanceShown(person.page)).toBe(yuanText(fen));
}

async function pickRow(page: Page, screen: string, name: string): Promise<void> {
  // Successive pickers use the same `#rows li` markup. Without waiting for the address, the second
  // pick could search the list of the screen that is just being left.
  await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
  // hasText matches part of a row's text, so more than one row may qualify; the first is taken.
  await page.locator('#rows li', { hasText: name }).first().click();
}

/**
 * Puts one picture into one slot of the application form, from the slot's tap through the source
 * sheet to the finished upload. It returns when the form can be used again, so calls can simply
 * follow one another.
 */
async function addPhoto(page: Page, field: string, file: string): Promise<void> {
  const slot = page.locator(`[data-photo="${field}"]`);
  await slot.click();
  // The wait starts before the tap that opens the chooser. Started afterwards, it could miss the
  // event and hang until the timeout. The same pattern guards the responses waited for further
  // down.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.choice-sheet:visible').getByText('相册').click();
  // Choosing the file starts the upload, so this wait has to be in place before setFiles.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('&id=106'));
  await (await chooser).setFiles(file);
  await uploaded;
  // The wait layer has to go before the next slot is tapped, and the picture in the slot shows
  // that the form took the upload.
  await expect(page.locator('.wait-layer')).toBeHidden();
  await expect(slot.locator('.store-photo-picture')).toBeVisible();
}

/** Fills a store application form (the mall's or the local one) and sends it. */
async function applyForStore(page: Page, tile: '商城店铺' | '本地店铺', name: string, type: [string, string]) {
  await page.goto('yonghuzhongxin.html');
  await page.getByText(tile).click();
  // Precondition: no application of this kind has been made yet. The two kinds keep separate
  // states, so the local store still reads 未注册 after the mall store was applied for.
  await expect(page.locator('#owner-status')).toHaveText('未注册');
  await page.getByText('免费注册').click();
  await page.getByLabel('店铺名称').fill(name);
  await page.getByPlaceholder('店铺描述').fill('一家在浏览器里开起来的店。');
  await page.getByLabel('联系方式').fill('0574-87654321');
  await page.getByLabel('营业时间').fill('9:00-21:00');
  await page.getByPlaceholder('详细地址').fill('中山东路100号');
  // Type and region are chosen on screens of their own that lead back to this form. The text
  // fields above are filled before that, so sending the form also relies on them surviving the
  // round trips.
  await page.locator('#store-type-row').click();
  await pickRow(page, 'xuanzheleixing', type[0]);
  await pickRow(page, 'xuanzhexiaolei', type[1]);
  await page.locator('#store-region-row').click();
  await pickRow(page, 'xuanzhesheng', '浙江省');
  await pickRow(page, 'xuanzheshi', '宁波市');
  await pickRow(page, 'xuanzhequ', '海曙区');
  // Read after the last picker, so this shows both that the app is back on the form and that the
  // three levels were kept in order.
  await expect(page.locator('#store-region')).toHaveText(`浙江省${NBSP}宁波市${NBSP}海曙区`);
  await expect(page.locator('#store-type')).toHaveText(`${type[0]} - ${type[1]}`);
  for (const [i, field] of PHOTO_FIELDS.entries()) await addPhoto(page, field, PICTURES[i]!);
  await page.getByRole('button', { name: '提交审核' }).click();
  await expect(page.locator('#submitted-panel')).toContainText('您好，您的审核已提交，请耐心等待。');
}

// The tests hand their results on through `story`, so none of them can stand alone. In serial mode
// a failure skips those that follow, and a retry starts again from the first test.
test.describe.configure({ mode: 'serial' });

test.describe('one life of the marketplace, from the first registration to the books', () => {
  test.beforeAll(async ({ browser }, info) => {
    // The last five digits of the millisecond clock and the project's first letter: a clock ending
    // in 12345 gives 12345p for pixel-7 and 12345i for iphone-13. Names built from it stay apart
    // when both projects run on one server, and the row searches by name depend on that.
    story.suffix = String(Date.now()).slice(-5) + info.project.name.slice(0, 1);
    // The ledger reader is found by the server's port, so baseURL has to name one; a URL without
    // an explicit port would give 0.
    story.port = Number(new URL(info.project.use.baseURL!).port);
    // A project without an entry in DEMO_BUYS keeps the pixel-7 purchase set in `story`.
    story.demo = DEMO_BUYS[info.project.name] ?? story.demo;
    books = ledgerReader(story.port);
    // Four separate contexts, since login and other app state live in the browser's storage. This
    // lets the inviter, owner, buyer and seller stay logged in side by side through the whole
    // story.
    story.inviter.page = await phone(browser, info);
    story.owner.page = await phone(browser, info);
    story.buyer.page = await phone(browser, info);
    story.seller.page = await phone(browser, info);
    story.console = await desk(browser, info);
    // A second console session, because the admin stays logged in while the finance operator
    // decides the withdrawals.
    story.finance = await desk(browser, info);
    story.mallStore = `巷尾衣橱${story.suffix}`;
    story.localStore = `巷尾面馆${story.suffix}`;
    story.product = `旅程连衣裙${story.suffix}`;
  });

  test.afterAll(async () => {
    for (const context of story.contexts) await context.close();
    // `books` is still undefined when beforeAll failed before opening it; the optional call keeps
    // that first error from being joined by another one here.
    books?.close();
  });

  // The list is not emptied between tests. A violation fails the test it occurred in, and serial
  // mode then skips the rest, so it is not blamed on later ones.
  test.afterEach(() => {
    expect(story.violations, 'content policy violations').toEqual([]);
  });

  test('a new user registers on the phone with the inviter\'s code read from the sharing screen', async ({ request }) => {
    // The inviter is an ordinary user; their own code is on their sharing screen.
    const inviter = await registerThroughApi(request, '100001');
    // Merged into the existing object and not assigned over it, because `page` was already set in
    // beforeAll.
    Object.assign(story.inviter, inviter, { password: PASSWORD });
    const page = story.inviter.page;
    await logIn(page, inviter.phone, PASSWORD);
    await page.goto('fenxiang.html');
    // Waits until the code has been loaded, since the next line reads the text once.
    await expect(page.locator('#invite-code')).toHaveText(/^\d+$/);
    story.inviter.code = (await page.locator('#invite-code').textContent())!;

    const owner = story.owner.page;
    const phoneNumber = freshPhone();
    await owner.goto('zhuc.html');
    await owner.getByPlaceholder('输入手机号').fill(phoneNumber);
    await owner.getByPlaceholder('输入手机号').blur();
    // The development SMS adapter answers the code to the app, as it prints it in the server's log.
    const codeReply = owner.waitForResponse((r) => r.url().includes('&id=101'));
    await owner.getByRole('button', { name: '获取验证码' }).click();
    const code = String((await (await codeReply).json()).b);
    expect(code).toMatch(/^\d{6}$/);
    await owner.getByPlaceholder('输入验证码').fill(code);
    await owner.getByPlaceholder('输入密码').fill(PASSWORD);
    await owner.getByPlaceholder('确认密码').fill(PASSWORD);
    await owner.getByPlaceholder('输入邀请码').fill(story.inviter.code);
    await owner.getByPlaceholder('输入邀请码').blur();
    await owner.locator('#region').click();
    await owner.locator('#province-rows li', { hasText: '浙江省' }).click();
    await owner.locator('#city-rows li', { hasText: '宁波市' }).click();
    await owner.locator('#district-rows li', { hasText: '海曙区' }).click();
    await shot(owner, '01-registration');
    await owner.getByRole('button', { name: '注册' }).click();
    await expect(owner.getByText('恭喜您注册成功！')).toBeVisible();
    // Registration on the screen hands the test no reply, so the id is taken from what the app has
    // stored under `userid`.
    Object.assign(story.owner, { phone: phoneNumber, password: PASSWORD, userId: String(await stored(owner, 'userid')) });
    await expectBalance(story.owner, 0);

    // The inviter's distribution screen counts the new user.
    await page.goto('fenxiao.html');
    // The owner is the first person registered with this code. The buyer follows later, which is
    // why the last look at this screen expects 2.
    await expect(page.locator('#fans')).toContainText('1');
  });

  test('the new user applies for a mall store and a local store, with the four photos each', async () => {
    const page = story.owner.page;
    await applyForStore(page, '商城店铺', story.mallStore, ['服装鞋帽', '女装']);
    await applyForStore(page, '本地店铺', story.localStore, ['美食', '小吃快餐']);
    await page.goto('yonghuzhongxin.html');
    await page.getByText('商城店铺').click();
    // The same tile leads to a different screen by the state of the application: the form while
    // 未注册, this page while 注册中, and the store's management once approved.
    await expect(page).toHaveURL(/xianshang-zhuczhong\.html$/);
    await expect(page.locator('#owner-status')).toHaveText('注册中');
    await page.goto('yonghuzhongxin.html');
    await page.getByText('本地店铺').click();
    await expect(page).toHaveURL(/xianxia-zhuczhong\.html$/);
    await shot(page, '02-under-review');
  });

  test('the operator approves both in the console; the phone shows both stores open', async () => {
    const desk = story.console;
    await consoleLogIn(desk, 'admin');
    await openMenu(desk, '店铺申请');
    for (const name of [story.mallStore, story.localStore]) {
      // Locators are looked up again at each use, so this one still finds the row after its state
      // has changed from 待审核 to 已通过.
      const row = desk.locator('.el-table__row', { hasText: name });
      await expect(row).toContainText(story.owner.phone);
      await expect(row.getByText('待审核')).toBeVisible();
      await expect(row.locator('img')).toHaveCount(4);
      await row.getByRole('button', { name: '通过' }).click();
      await confirmBox(desk);
      // Waiting for the new state ends this approval before the loop opens the next confirmation
      // box.
      await expect(row.getByText('已通过')).toBeVisible();
    }
    await shot(desk, '03-console-applications');

    const page = story.owner.page;
    // The owner does not log in again: the approval has to reach a phone that was already logged
    // in while the application was pending.
    await page.goto('yonghuzhongxin.html');
    await page.getByText('商城店铺').click();
    await expect(page).toHaveURL(/dianpuguanli\.html$/);
    await expect(page.locator('#store-name')).toHaveText(story.mallStore);
    await page.goto('yonghuzhongxin.html');
    await page.getByText('本地店铺').click();
    await expect(page).toHaveURL(/xianxia-yizhuc\.html$/);
    await shot(page, '03-local-store-open');
  });

  // Held in memory and uploaded three times under different names, so the product pictures need no
  // files on disk.
  const PICTURE = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  );
  // Product names carry the run's suffix, so a name finds this run's product and not that of the
  // other project.
  const goodsRow = (page: Page, name: string) => page.locator('.goods-item', { hasText: name });

  test('the owner publishes a dress in two combinations, lowers its price and sees it in the store\'s list', async ({ request }) => {
    const page = story.owner.page;
    await page.goto('yonghuzhongxin.html');
    await page.getByText('商城店铺').click();
    await page.locator('.manage-entry', { hasText: '商品管理' }).click();
    await expect(page).toHaveURL(/shangpinguanli\.html$/);
    await page.getByRole('link', { name: '上传商品' }).click();
    await page.getByPlaceholder('填写商品的标题').fill(story.product);
    await page.getByPlaceholder('简单介绍一下您的商品').fill('纯棉碎花，夏天穿');
    await page.getByPlaceholder('填写商品的原价').fill('99.00');
    await page.getByPlaceholder('填写商品优惠后的价格').fill(yuanText(FIRST_PRICE));
    await page.getByPlaceholder('介绍一下您的商品', { exact: true }).fill('两种颜色，两个尺码');
    await page.getByRole('button', { name: '有属性' }).click();
    await page.getByPlaceholder('填写商品的颜色').fill('红色');
    await page.getByPlaceholder('填写商品的尺码').fill('L');
    await page.getByPlaceholder('填写相应的数量').fill('5');
    await page.getByRole('button', { name: '点击添加属性' }).click();
    // The second combination is filled by position within its row: 0 is the colour, 1 the size, 2
    // the quantity. Reordering these inputs in the app would put values into the wrong fields
    // here.
    const second = page.locator('.attr-row').nth(1).locator('input');
    await second.nth(0).fill('蓝色');
    await second.nth(1).fill('M');
    await second.nth(2).fill('4');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.goods-category').click();
    await page.locator('.category-row', { hasText: '女装' }).click();
    // Both levels of the category choice use `.category-row`, so the second click is limited to
    // the sheet that is not hidden.
    await page.locator('.goods-sheet:not([hidden]) .category-row', { hasText: '连衣裙' }).click();
    for (let i = 0; i < 3; i++) {
      await page.locator('.goods-square').nth(i).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles({ name: `dress${i}.png`, mimeType: 'image/png', buffer: PICTURE });
      // One upload has to finish before the next square is tapped, as the wait layer marks the
      // screen as busy.
      await expect(page.locator('.wait-layer')).toBeHidden();
    }
    await page.getByRole('button', { name: '需配送' }).click();
    await shot(page, '04-upload', true);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品上传成功')).toBeVisible();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(goodsRow(page, story.product)).toContainText('¥' + yuanText(FIRST_PRICE));

    const supplierId = String(await stored(page, 'xianshang-superid'));
    const listed = (await api(request, '28', { supplier_id: supplierId })).b as Array<{ id: string; name: string }>;
    // The screens do not hand over the new product's id, so it is found in the store's listing by
    // its exact name. The stock checks and the later visit to the product page need it.
    story.productId = String(listed.find((p) => p.name === story.product)!.id);
    // Compares the whole object, so a surplus variant or a differently written key fails as well
    // as a wrong count.
    expect(books.stock(story.productId)).toEqual({ [RED_L]: 5, [BLUE_M]: 4 });

    await goodsRow(page, story.product).getByRole('button', { name: '编辑' }).click();
    // Waits for the form to be filled with the saved product. Typing the price sooner could be
    // undone when the loaded values arrive.
    await expect(page.getByPlaceholder('填写商品的标题')).toHaveValue(story.product);
    await page.getByPlaceholder('填写商品优惠后的价格').fill(yuanText(PRICE));
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品编辑成功')).toBeVisible();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(goodsRow(page, story.product)).toContainText('¥' + yuanText(PRICE));
    await shot(page, '04-store-products');
    // The new price, and the stock untouched by the edit.
    expect(books.stock(story.productId)).toEqual({ [RED_L]: 5, [BLUE_M]: 4 });
  });

  const purchasePanel = (page: Page) => page.locator('.purchase:not([hidden])');

  // Expects the product page to be open and leaves it open, so calls can follow one another for
  // further variants. `values` are tapped in the order given, one for each attribute.
  async function addToCart(page: Page, values: string[], quantity: number) {
    await page.getByRole('button', { name: '加入购物车' }).click();
    const panel = purchasePanel(page);
    // Matches the whole text of a value. A plain substring "L" would also find a size such as XL.
    for (const value of values) await panel.locator('.attr-value', { hasText: new RegExp(`^${value}$`) }).click();
    // The panel keeps the last quantity it was given.
    const shown = panel.locator('.quantity-value');
    // Counts from the quantity shown towards the one wanted. After two red dresses the panel shows
    // 2; asked for one blue, n goes from 2 to 1 with a single minus click. When both are equal the
    // loop does nothing. n is counted here and not read again, so the check below confirms that
    // the clicks were taken.
    for (let n = Number(await shown.textContent()); n !== quantity; n += n < quantity ? 1 : -1) {
      await panel.locator(n < quantity ? '.quantity-plus' : '.quantity-minus').click();
    }
    await expect(panel.locator('.quantity-value')).toHaveText(String(quantity));
    // The button that opens the panel has the same label, hence the search inside the panel.
    await panel.getByRole('button', { name: '加入购物车' }).click();
    await expect(toast(page, '加入购物车成功')).toBeVisible();
    // Waits for the toast to go, otherwise the next call could take this one for its own success.
    await expect(toast(page, '加入购物车成功')).toHaveCount(0);
  }

  test('a buyer recharges through the gateway and finds the dress from the home page, a category and the search', async ({ request }) => {
    // Registered with the inviter's code, which is what makes this buyer's payments earn the
    // inviter a rebate later on.
    const buyer = await registerThroughApi(request, story.inviter.code);
    Object.assign(story.buyer, buyer, { password: PASSWORD });
    const page = story.buyer.page;
    await logIn(page, buyer.phone, PASSWORD);

    await page.goto('zhanghu.html');
    await page.locator('#row-balance').click();
    await page.locator('.choice-sheet').getByText('充值', { exact: true }).click();
    await expect(page).toHaveURL(/fpay\.html$/);
    // Two frames deep: the payment form is a frame in the page, and the gateway a frame inside
    // that form.
    const form = page.frameLocator('.pay-screen-frame');
    await form.getByPlaceholder('请输入充值金额').fill(yuanText(RECHARGE));
    await form.getByText('支付宝', { exact: true }).click();
    const gateway = form.frameLocator('.handoff-frame');
    await expect(gateway.getByText('¥' + yuanText(RECHARGE))).toBeVisible();
    await shot(page, '05-recharge-gateway');
    await gateway.getByRole('button', { name: '确认付款' }).click();
    // The gateway's confirmation has to be visible before the database is read, as expectBalance
    // does not wait for the credit.
    await expect(gateway.getByText('充值成功')).toBeVisible();
    await expectBalance(story.buyer, RECHARGE);
    expect(books.rows(buyer.userId).map((r) => r.kind)).toEqual(['recharge']);

    // From the home page's mall grid, through the store directory of its type, to the store's list.
    await page.goto('/');
    await page.locator('#online-grid li', { hasText: '服装鞋帽' }).click();
    await expect(page).toHaveURL(/xianshangdaohang\.html$/);
    await page.getByText(story.mallStore).click();
    await expect(page).toHaveURL(/shangpinliebiao-shangwu\.html$/);
    await expect(page.getByText(story.product)).toBeVisible();
    await shot(page, '05-store-list');

    // The category navigator.
    await page.goto('daohang.html');
    await page.locator('.nav-row', { hasText: '女装' }).click();
    await page.locator('.nav-chip:visible a', { hasText: '连衣裙' }).click();
    await expect(page).toHaveURL(/shangpinliebiao\.html$/);
    // Trailing zeros are cut, so 48.80 is looked for as 48.8 and 50.00 would be as 50. Because
    // this is a substring check, a list that writes the full 48.80 passes too.
    await expect(page.locator('a', { hasText: story.product })).toContainText(yuanText(PRICE).replace(/\.?0+$/, ''));

    // The search, by the category's name.
    await page.goto('sousuo.html');
    // Types key by key, so the page receives the key events of real typing, which fill() would not
    // send.
    await page.getByPlaceholder('请输入您要查找分类的关键词').pressSequentially('连衣裙');
    await page.locator('.hit-chip', { hasText: '连衣裙' }).first().click();
    await expect(page).toHaveURL(/shangpinliebiao-shangwu-s\.html$/);
    await page.locator('a', { hasText: story.product }).click();
    await expect(page).toHaveURL(/chanpxq\.html/);
    await expect(page.locator('#name')).toHaveText(story.product);
    await expect(page.locator('#price')).toContainText(yuanText(PRICE));
    await shot(page, '05-product');

    // Three dresses in two variants. These quantities stand behind the 3 × PRICE, the remaining
    // stock and the sold count checked further on, so change them together.
    await addToCart(page, ['红色', 'L'], 2);
    await addToCart(page, ['蓝色', 'M'], 1);
  });

  test('the buyer orders from this store and the demo store at once and pays from the balance', async ({ request }) => {
    const page = story.buyer.page;
    const { product, values, stock, priceFen } = story.demo;
    // The demo store's id. It is also what tells the two placed orders apart below.
    const supplierId = '1';
    const demoList = (await api(request, '28', { supplier_id: supplierId })).b as Array<{ id: string; name: string }>;
    // Found by the beginning of its name; the full name is kept for the later checks.
    const tote = demoList.find((p) => p.name.startsWith(product))!;
    story.demoProduct = { id: String(tote.id), name: tote.name, priceFen, supplierId };
    // Taken as a baseline, because the demo product's stock is not set by this story. Each phone
    // project buys a product of its own, so the other run does not shift this figure.
    const toteStock = books.stock(tote.id)[stock]!;

    // Opened as a shared link opens it (the product page was last left on the dress).
    await page.goto('index.html');
    // Going to an address that differs from the open one only after the # does not reload the
    // page. With index.html in between, the product page starts anew and reads the id.
    await page.goto(`chanpxq.html#${tote.id}`);
    await expect(page.locator('#name')).toHaveText(tote.name);
    await expect(page.locator('#price')).toContainText(yuanText(priceFen));
    await addToCart(page, values, 1);

    // A delivery address of the buyer's own, the first and so the default.
    await page.goto('shouhuodizhi.html');
    await page.getByRole('button', { name: '添加收货地址' }).click();
    await page.locator('#consignee').fill('李买家');
    await page.locator('#mobile').fill(story.buyer.phone);
    await page.locator('#region').click();
    await page.locator('#province-rows li', { hasText: '浙江省' }).click();
    await page.locator('#city-rows li', { hasText: '宁波市' }).click();
    await page.locator('#district-rows li', { hasText: '鄞州区' }).click();
    await page.locator('#street').fill('钱湖北路8号');
    await page.locator('#submit').click();
    await page.locator('#done-panel').getByRole('button', { name: '确认' }).click();
    await expect(page.locator('#cards')).toContainText('李买家');

    await page.goto('gouwuche.html');
    const line = (text: string) => page.locator('.cart-line', { hasText: text });
    await expect(line(RED_L.split(' , ')[0]!)).toContainText('×2');
    await page.locator('#select-all').click();
    // Counts cart lines and not pieces: red L, blue M and the demo product are three lines, though
    // four pieces.
    await expect(page.locator('#count')).toHaveText('3');
    // On pixel-7 this is 14640 + 7900 = 22540 fen, shown as 225.40; on iphone-13 it is 235.40.
    await expect(page.locator('#total')).toHaveText(yuanText(3 * PRICE + story.demoProduct.priceFen));
    await shot(page, '05-cart', true);
    await page.locator('#checkout').click();
    await expect(page).toHaveURL(/querendingdan2\.html$/);
    await expect(page.locator('.store-block')).toHaveCount(2);
    await expect(page.locator('#address')).toContainText('李买家');
    const total = 3 * PRICE + story.demoProduct.priceFen;
    await expect(page.locator('#total')).toHaveText(yuanText(total));
    await shot(page, '05-confirmation', true);

    await page.locator('#submit').click();
    await expect(page.locator('.pay-amount')).toHaveText(yuanText(total) + '元');
    // Both orders exist, unpaid, with their stock taken.
    expect(books.stock(story.productId)).toEqual({ [RED_L]: 3, [BLUE_M]: 3 });
    expect(books.stock(tote.id)[stock]).toBe(toteStock - 1);

    await page.locator('.pay-method').click();
    await page.locator('.pay-choice', { hasText: '余额支付' }).click();
    await page.locator('.pay-confirm').click();
    await page.getByPlaceholder('请输入您的登录密码').fill(PASSWORD);
    // Exact, because a role name otherwise matches as a substring and would also accept longer
    // labels that contain 确认.
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(toast(page, '付款成功')).toBeVisible();
    // The toast and the change of screen both come before the ledger is read, since those reads do
    // not retry.
    await expect(page).toHaveURL(/dingdan\.html$/);
    await expectBalance(story.buyer, RECHARGE - total);
    // One payment on the screen becomes one ledger row for each order. The rows are sorted as
    // text, but the expected list is written out by hand in that order: "-14640" comes before
    // "-7900" because 1 sorts before 7. New prices may call for another order here.
    expect(books.rows(story.buyer.userId).map((r) => `${r.kind} ${r.amount_fen}`).sort()).toEqual(
      [`order_payment ${-3 * PRICE}`, `order_payment ${-story.demoProduct.priceFen}`, `recharge ${RECHARGE}`],
    );
    const placed = books.ordersOf(story.buyer.userId);
    // Status 1 is an order paid and waiting to be shipped. The story later sees 2 after shipping,
    // 3 after receipt, 4 after the review, 5 when a refund is asked for and 6 when it is done.
    expect(placed.map((o) => [o.status, o.amount_fen]).sort()).toEqual([[1, 3 * PRICE], [1, story.demoProduct.priceFen]].sort());
    // Keeps id, number and amount of both orders for the tests that follow, sorted into `own` and
    // `demo` by the store they belong to.
    for (const o of placed) story.orders[String(o.store_id) === supplierId ? 'demo' : 'own'] = { id: String(o.id), sn: o.order_sn, amount: o.amount_fen };

    // The buyer's list shows both orders waiting for the sellers, with what was paid.
    await page.goto('dingdan.html');
    const cards = page.locator('.order-card', { has: page.locator('.order-card-state', { hasText: '等待发货' }) });
    await expect(cards).toHaveCount(2);
    await expect(cards.filter({ hasText: story.mallStore })).toContainText('实付：' + yuanText(3 * PRICE));
    await expect(cards.filter({ hasText: story.demoProduct.name })).toContainText('实付：' + yuanText(story.demoProduct.priceFen));
    await shot(page, '05-orders', true);
  });

  // Found by order number, as the demo store's list may also hold orders of other buyers.
  const sellerCard = (page: Page, sn: string) => page.locator('.seller-card', { hasText: sn });

  test('the owner ships; the buyer receives and reviews; the proceeds and the inviter\'s rebate arrive', async () => {
    const { own } = story.orders;
    const owner = story.owner.page;
    await owner.goto('yonghuzhongxin.html');
    await owner.getByText('商城店铺').click();
    await owner.locator('.manage-entry', { hasText: '交易管理' }).click();
    await expect(owner).toHaveURL(/miajiadingdan\.html$/);
    await expect(sellerCard(owner, own.sn)).toContainText('实付：' + yuanText(own.amount));
    await sellerCard(owner, own.sn).locator('.order-item').first().click();
    await expect(owner.locator('#state')).toHaveText('订单状况：等待卖家发货');
    await owner.getByRole('button', { name: '发货', exact: true }).click();
    await owner.locator('.ship-label', { hasText: '物流公司' }).click();
    await owner.locator('.ship-choice', { hasText: '顺丰' }).click();
    await owner.getByPlaceholder('填写物流单号').fill('SF1234567890');
    await owner.getByRole('button', { name: '确认发货' }).click();
    await expect(owner.getByText('恭喜您,您的订单以成功发货。')).toBeVisible();
    expect(books.order(own.id).status).toBe(2);
    // Shipping moves no money: it is still the platform's until the buyer receives it.
    expect(books.balance(story.owner.userId)).toBe(0);

    const buyer = story.buyer.page;
    await buyer.goto('dingdan.html');
    // The tab narrows the list to shipped orders, so the card found next is one that can be
    // received.
    await buyer.getByRole('button', { name: '待收货' }).click();
    const card = buyer.locator('.order-card', { hasText: story.mallStore });
    await expect(card.locator('.order-card-state')).toHaveText('等待收货');
    await card.getByRole('button', { name: '确认收货' }).click();
    await buyer.getByRole('button', { name: '确定' }).click();
    // The change of screen marks the receipt as done; status, proceeds and rebate are read only
    // after it.
    await expect(buyer).toHaveURL(/zhifucg\.html$/);
    expect(books.order(own.id).status).toBe(3);
    // The owner receives the full 14640 fen. The rebate is not taken from the proceeds.
    await expectBalance(story.owner, own.amount);
    // Two percent rounded to whole fen: 14640 × 0.02 = 292.8 becomes 293.
    const rebate = Math.round(own.amount * 0.02);
    // These balance checks move the owner's and the inviter's pages. The buyer's page stays on the
    // payment result, where the next step finds 立即评价.
    await expectBalance(story.inviter, rebate);

    await buyer.getByRole('button', { name: '立即评价' }).click();
    await expect(buyer).toHaveURL(/pinjia\.html$/);
    const blocks = buyer.locator('.review-block');
    // One block for each variant ordered, red L and blue M, and not one for each of the three
    // pieces.
    await expect(blocks).toHaveCount(2);
    for (let n = 0; n < 2; n++) {
      await blocks.nth(n).getByPlaceholder('请在此处填写您的评价').fill('布料舒服，颜色正');
      await blocks.nth(n).getByRole('radio', { name: '5星' }).click();
    }
    const storeRows = buyer.locator('.review-store .star-row');
    for (const label of ['服务态度', '发货速度', '物流公司']) await storeRows.filter({ hasText: label }).getByRole('radio', { name: '4星' }).click();
    await shot(buyer, '06-review', true);
    await buyer.getByRole('button', { name: '保存' }).click();
    await expect(buyer.getByText('评价成功')).toBeVisible();
    await buyer.getByRole('button', { name: '确认' }).click();
    expect(books.order(own.id).status).toBe(4);

    // The product page counts the sale and shows the review.
    await buyer.goto('index.html');
    await buyer.goto(`chanpxq.html#${story.productId}`);
    // Pieces and not orders are counted here: two red and one blue.
    await expect(buyer.locator('#sold')).toContainText('3');
    await buyer.locator('#reviews').click();
    await expect(buyer.locator('.review-text')).toHaveText(['布料舒服，颜色正', '布料舒服，颜色正']);
  });

  test('the other order is refunded on the buyer\'s request by the demo store\'s owner', async () => {
    const { demo } = story.orders;
    // Read again in this test, with the ordered piece already taken, so the refund must bring it
    // to exactly one more.
    const toteStock = books.stock(story.demoProduct.id)[story.demo.stock]!;
    const buyer = story.buyer.page;
    await buyer.goto('dingdan.html');
    // The refund is asked for while the order still waits for shipping, so no goods have to come
    // back.
    await buyer.getByRole('button', { name: '待发货' }).click();
    await buyer.locator('.order-card', { hasText: story.demoProduct.name }).locator('.order-item').first().click();
    await expect(buyer.locator('#state')).toHaveText('订单状况：等待卖家发货');
    await buyer.getByRole('button', { name: '申请退款' }).click();
    await expect(buyer).toHaveURL(/tuikuan\.html$/);
    await expect(buyer.locator('#amount')).toHaveText(yuanText(demo.amount));
    await buyer.locator('#reason-row').click();
    await buyer.locator('.reason', { hasText: '未按约定时间发货' }).click();
    await buyer.getByPlaceholder('请填写退款说明').fill('买重了');
    await buyer.getByRole('button', { name: '提交' }).click();
    await expect(buyer.getByText('申请退款成功,请您等待卖家处理...')).toBeVisible();
    expect(books.order(demo.id).status).toBe(5);

    const seller = story.seller.page;
    // userId stays empty until the login below has stored it. The page from beforeAll is kept by
    // the merge.
    Object.assign(story.seller, { phone: DEMO_SELLER, password: DEMO_PASSWORD, userId: '' });
    await logIn(seller, DEMO_SELLER);
    story.seller.userId = String(await stored(seller, 'userid'));
    // This account has a history outside the story, so its balance is compared with itself and not
    // with a fixed amount.
    const sellerBefore = books.balance(story.seller.userId);
    await seller.goto('yonghuzhongxin.html');
    await seller.getByText('商城店铺').click();
    await seller.locator('.manage-entry', { hasText: '交易管理' }).click();
    await expect(sellerCard(seller, demo.sn)).toContainText('退款中');
    await sellerCard(seller, demo.sn).locator('.order-item').first().click();
    await expect(seller.locator('#state')).toHaveText('订单状况：退款中');
    await seller.getByRole('button', { name: '退款原因' }).click();
    await expect(seller.locator('#reason-des')).toHaveValue('买重了');
    await seller.getByRole('button', { name: '退款原因' }).click();
    await seller.getByRole('button', { name: '确认退款' }).click();
    await seller.locator('#prompt-ok').click();
    await expect(seller.getByText('退款成功！')).toBeVisible();
    expect(books.order(demo.id).status).toBe(6);
    // The seller had not been credited for an order that was not received, so the refund leaves
    // this balance as it was.
    expect(books.balance(story.seller.userId)).toBe(sellerBefore);
    expect(books.stock(story.demoProduct.id)[story.demo.stock]).toBe(toteStock + 1);
    // 30000 - 14640 = 15360 fen on both phones, as the demo product's price has been paid and
    // returned.
    await expectBalance(story.buyer, RECHARGE - own() );

    await buyer.goto('dingdan.html');
    await expect(buyer.locator('.order-card', { hasText: story.demoProduct.name }).locator('.order-card-state')).toHaveText('退款成功');
  });

  // A function, because the amount is still 0 while the tests are being declared. The refund test
  // above may use it although it stands here: test bodies run after the whole describe block has
  // been evaluated.
  const own = () => story.orders.own.amount;

  /** Today in the phones' zone, as the console writes a day, and the moment it began. */
  const todayText = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  // The fixed +08:00 offset belongs to the same zone as todayText, so the day starts at the same
  // moment whatever zone the test machine is in.
  const startOfToday = () => new Date(`${todayText()}T00:00:00+08:00`).getTime();

  test('the buyer pays the local store a bill from the balance and reviews the visit', async () => {
    const buyer = story.buyer.page;
    await buyer.goto('/');
    await buyer.locator('#local-grid li', { hasText: '美食' }).click();
    await expect(buyer).toHaveURL(/xianxiadaohang\.html$/);
    await buyer.getByText(story.localStore).click();
    await expect(buyer).toHaveURL(/mendianxiangqing\.html$/);
    await expect(buyer.locator('#name')).toHaveText(story.localStore);
    // A store opened in this run has no reviews, so the rating at the end comes from this visit
    // alone.
    await expect(buyer.locator('#point')).toHaveText('暂无评论');
    await buyer.getByRole('button', { name: '立即付款' }).click();
    await buyer.locator('#amount').fill(yuanText(BILL));
    await buyer.getByRole('button', { name: '确认金额' }).click();
    const sheet = buyer.locator('#bill-sheet');
    await expect(sheet.locator('.pay-amount')).toContainText(yuanText(BILL));
    await sheet.locator('.pay-method').click();
    await sheet.locator('.pay-choice', { hasText: '余额支付' }).click();
    await buyer.getByRole('button', { name: '确认付款' }).click();
    const dialog = buyer.locator('.password-dialog');
    await dialog.getByPlaceholder('请输入您的登录密码').fill(PASSWORD);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(buyer.getByText('恭喜您，付款成功！')).toBeVisible();
    await shot(buyer, '06-bill-paid');
    // 30000 - 14640 - 6660 = 8700 fen.
    await expectBalance(story.buyer, RECHARGE - own() - BILL);
    // A bill reaches the owner at once, without a receipt to confirm: 14640 + 6660 = 21300 fen.
    await expectBalance(story.owner, own() + BILL);
    // Rounded for each payment by itself, as each is credited by itself: 293 for the order and
    // 6660 × 0.02 = 133.2, so 133, for the bill, 426 together.
    await expectBalance(story.inviter, Math.round(own() * 0.02) + Math.round(BILL * 0.02));

    // The balance check left the buyer on the account screen, so the store's page is opened again
    // before reviewing.
    await buyer.goto('mendianxiangqing.html');
    await buyer.getByRole('button', { name: '立即评价' }).click();
    await expect(buyer).toHaveURL(/pinjia-xianshang\.html$/);
    await buyer.locator('#comment').fill('面条筋道，汤头鲜');
    await buyer.locator('#stars').getByRole('radio', { name: '4星' }).click();
    await buyer.locator('#save').click();
    await expect(buyer.locator('#done-panel')).toBeVisible();
    await buyer.locator('#done').click();
    await buyer.goto('mendianxiangqing.html');
    await expect(buyer.locator('#point')).toHaveText('4.0分');
    await expect(buyer.locator('#count')).toHaveText('1人评价');
  });

  // Files a withdrawal through the person's phone and returns once the app has confirmed it. The
  // balance has to cover `fen`. Nothing is checked in the ledger afterwards; that is left to the
  // caller.
  async function withdraw(person: Person, account: string, fen: number) {
    const page = person.page;
    await page.goto('zhanghu.html');
    // Waits until the screen shows the current balance before the sheet is opened.
    await expect(page.locator('#balance')).toHaveText(yuanText(books.balance(person.userId)));
    await page.locator('#row-balance').click();
    await page.locator('.choice-sheet').getByText('提现', { exact: true }).click();
    await expect(page).toHaveURL(/tixian\.html$/);
    await page.getByPlaceholder('填写您的支付宝账号').fill(account);
    await page.getByPlaceholder('填写申请提现的金额').fill(yuanText(fen));
    await page.getByRole('button', { name: '提现' }).click();
    await expect(page.locator('#confirm-amount')).toContainText(yuanText(fen));
    await page.locator('#confirm-panel').getByRole('button', { name: '确认' }).click();
    await page.getByPlaceholder('请输入您的登录密码').fill(person.password);
    await page.locator('.password-dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('提现申请已提交，请耐心等待...')).toBeVisible();
  }

  // Derived from the phone number and so different for each person. The console rows and the
  // phone's withdrawal records are found by this text.
  const payoutOf = (person: Person) => `${person.phone}@example.com`;

  test('the owner and the inviter withdraw; a finance operator pays one and rejects the other', async () => {
    // 21300 fen for the owner and 426 for the inviter. After the requests 11300 and 126 remain,
    // which are also the balances the console rows must show.
    const earned = own() + BILL;
    const rebates = Math.round(own() * 0.02) + Math.round(BILL * 0.02);
    await withdraw(story.owner, payoutOf(story.owner), PAID_OUT);
    await withdraw(story.inviter, payoutOf(story.inviter), REFUSED);
    // Held at once.
    await expectBalance(story.owner, earned - PAID_OUT);
    await expectBalance(story.inviter, rebates - REFUSED);

    // The admin adds a finance operator, who decides both.
    const admin = story.console;
    // Carries the run's suffix, so the two phone projects do not both try to create the same
    // operator. The audit log is searched by this name later.
    story.financeName = `fin${story.suffix}`;
    await openMenu(admin, '运营账号');
    await admin.getByRole('button', { name: '新增运营账号' }).click();
    const dialog = admin.getByRole('dialog', { name: '新增运营账号' });
    await dialog.getByLabel('用户名').fill(story.financeName);
    await dialog.locator('.el-select').click();
    // Searched in the whole page and not in the dialog, because Element Plus attaches a select's
    // dropdown to the document body by default.
    await admin.locator('.el-select-dropdown__item', { hasText: '财务' }).click();
    await dialog.getByLabel('初始密码').fill('finance-pass-1');
    await dialog.getByLabel('确认密码').fill('finance-pass-1');
    await dialog.getByRole('button', { name: '添加' }).click();
    // The account has to appear in the table before the other window tries to log in with it.
    await expect(admin.locator('.el-table__row', { hasText: story.financeName })).toContainText('财务');

    const finance = story.finance;
    await consoleLogIn(finance, story.financeName, 'finance-pass-1');
    await openMenu(finance, '提现');
    const paid = finance.locator('.el-table__row', { hasText: payoutOf(story.owner) });
    const refused = finance.locator('.el-table__row', { hasText: payoutOf(story.inviter) });
    await expect(paid).toContainText('¥' + yuanText(PAID_OUT));
    await expect(paid).toContainText('¥' + yuanText(earned - PAID_OUT));
    await expect(refused).toContainText('¥' + yuanText(REFUSED));
    await expect(refused).toContainText('¥' + yuanText(rebates - REFUSED));
    await shot(finance, '07-withdrawals');
    await paid.getByRole('button', { name: '打款' }).click();
    await confirmBox(finance);
    // The first decision is confirmed before the second is begun, so the two message boxes do not
    // get mixed up.
    await expect(finance.locator('.el-message--success')).toContainText('已标记为打款');
    await refused.getByRole('button', { name: '驳回' }).click();
    const box = finance.locator('.el-message-box');
    // This reason is looked for again in the audit log, so the two texts have to stay the same.
    await box.locator('input').fill('收款账户与实名不符');
    await box.getByRole('button', { name: '确定' }).click();
    await expect(refused).toHaveCount(0);

    // Paying out changes nothing further, as the amount left the balance with the request. The
    // rejection below returns the 300 fen: 126 + 300 = 426.
    await expectBalance(story.owner, earned - PAID_OUT);
    await expectBalance(story.inviter, rebates);
    for (const [person, state] of [[story.owner, '审核成功'], [story.inviter, '审核失败']] as const) {
      await person.page.goto('tixianjilu.html');
      const row = person.page.locator('.payout', { hasText: payoutOf(person) });
      await expect(row.locator('.payout-state')).toHaveText(state);
      // The rejected request is also listed with its minus sign; its state and not its amount
      // tells that the money came back.
      await expect(row.locator('.payout-money')).toHaveText('-' + yuanText(person === story.owner ? PAID_OUT : REFUSED));
    }
    await shot(story.inviter.page, '07-withdrawal-records');

    // The inviter's distribution screen: both rebates, from the buyer.
    const page = story.inviter.page;
    await page.goto('fenxiao.html');
    // The total counts rebates earned and is untouched by the withdrawal that was requested and
    // rejected.
    await expect(page.locator('#total')).toHaveText(yuanText(rebates));
    await expect(page.locator('#fans')).toHaveText('2');
    await shot(page, '07-rebates');
  });

  test('the console\'s users, orders, audit log and books agree with the ledger to the fen', async () => {
    const admin = story.console;
    // Users: each balance, and each movement of the money details.
    await openMenu(admin, '用户');
    for (const person of [story.inviter, story.owner, story.buyer]) {
      await admin.getByPlaceholder('手机号或用户编号').fill(person.phone);
      await admin.getByPlaceholder('手机号或用户编号').press('Enter');
      const row = admin.locator('.el-table__row:visible', { hasText: person.phone });
      // Waits until the filter has reduced the table to a single row, so the details opened next
      // belong to the person searched for.
      await expect(admin.locator('.el-table__row:visible')).toHaveCount(1);
      await expect(row).toContainText('¥' + yuanText(books.balance(person.userId)));
      await row.getByRole('button', { name: '详情' }).click();
      const detail = admin.locator('.el-drawer:visible');
      await expect(detail).toContainText(person.phone);
      await detail.getByRole('tab', { name: '资金明细' }).click();
      // evaluateAll takes the rows as they are at that moment, without retrying, and turns each
      // into its trimmed cell texts.
      const shown = await detail.locator('.el-tab-pane:visible .el-table__row').evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent!.trim())));
      const ledger = books.rows(person.userId);
      // The third cell holds the signed amount. A plus is added for credits, while debits bring
      // their minus from yuanText. Both sides are sorted as text, so this compares the amounts and
      // not their order on the screen.
      expect(shown.map((cells) => cells[2]).sort(), `${person.phone}'s money details`).toEqual(
        ledger.map((r) => (r.amount_fen > 0 ? '+' : '') + yuanText(r.amount_fen)).sort(),
      );
      if (person === story.buyer) await shot(admin, '08-buyer-money');
      await admin.keyboard.press('Escape');
      // The drawer must be gone before the next person is searched, or `.el-drawer:visible` could
      // still find the old one.
      await expect(detail).toHaveCount(0);
    }

    // Orders: the buyer's two, with what was paid and where each ended.
    await openMenu(admin, '订单');
    await admin.getByPlaceholder('买家手机号').fill(story.buyer.phone);
    await admin.getByPlaceholder('买家手机号').press('Enter');
    await expect(admin.locator('.el-table__row:visible')).toHaveCount(2);
    for (const order of [story.orders.own, story.orders.demo]) {
      const row = admin.locator('.el-table__row', { hasText: order.sn });
      // The refunded order is checked too: its row keeps the amount that was paid.
      await expect(row).toContainText('¥' + yuanText(books.order(order.id).amount_fen));
    }
    await shot(admin, '08-orders');

    // The audit log: both approvals by the admin, both withdrawal decisions by finance.
    await openMenu(admin, '操作记录');
    const audit = admin.locator('.el-table__row');
    const mallId = String(await stored(story.owner.page, 'xianshang-superid'));
    // Tied to the store's id, as the approvals of the other phone project stand in the same log.
    await expect(audit.filter({ hasText: '通过店铺申请' }).filter({ hasText: `店铺 #${mallId}` })).toHaveCount(1);
    // More than one operator may have been added on this server, so the first matching entry is
    // enough.
    await expect(audit.filter({ hasText: '新增运营账号' }).filter({ hasText: 'admin' }).first()).toBeVisible();
    await expect(audit.filter({ hasText: story.financeName }).filter({ hasText: '提现打款' })).toHaveCount(1);
    await expect(audit.filter({ hasText: story.financeName }).filter({ hasText: '驳回提现' })).toContainText('收款账户与实名不符');
    await shot(admin, '08-audit');

    // The books, against the tables read in the same moment (other phones may be buying meanwhile).
    await openMenu(admin, '账目');
    await expect(admin.getByText('资金恒等式成立')).toBeVisible();
    // A payment from elsewhere may land between the readings. The whole block is then repeated,
    // with fresh readings, for up to 20 seconds.
    await expect(async () => {
      const before = books.totals();
      const reply = admin.waitForResponse((r) => r.url().includes('/admin/api/books'));
      await admin.getByRole('button', { name: '立即核对' }).click();
      await reply;
      const after = books.totals();
      // Equal totals before and after the console's answer mean that the figures on the screen can
      // be held against them. A difference throws and starts another attempt.
      expect(after).toEqual(before);
      // Two rules of the books: the users' balances add up to their ledger rows, and the
      // platform's balance to its own.
      expect(after.balances).toBe(after.userLedger);
      expect(after.platform).toBe(after.platformLedger);
      const cards = admin.locator('.card-grid .value');
      // The platform's account goes below zero by the rebates it pays.
      await expect(cards.nth(0)).toHaveText((after.platform < 0 ? '-¥' : '¥') + yuanText(Math.abs(after.platform)));
      await expect(cards.nth(2)).toHaveText('¥' + yuanText(after.balances));
    }).toPass({ timeout: 20_000 });
    await expect(admin.getByText('资金恒等式成立')).toBeVisible();
    await shot(admin, '08-books');

    // Today's row of the books: every payment, the proceeds and rebates credited, withdrawals net.
    await expect(async () => {
      // The start of the day is worked out anew in every attempt, and the equality below rejects
      // an attempt in which a payment arrived in between.
      const before = books.since(startOfToday());
      const reply = admin.waitForResponse((r) => r.url().includes('/admin/api/books'));
      await admin.getByRole('button', { name: '立即核对' }).click();
      await reply;
      const day = books.since(startOfToday());
      expect(day).toEqual(before);
      const cells = admin.locator('.el-table__row').first().locator('td');
      // A list makes toHaveText compare the cells one by one and their number too: the day, six
      // amounts in this order, and no further column. Orders and bills share one amount, and the
      // last one has to be zero.
      await expect(cells).toHaveText([
        todayText(), ...[day.ordersPaid + day.billsPaid, day.proceeds, day.refunds, day.rebates, day.withdrawals, 0].map((fen) => '¥' + yuanText(fen)),
      ]);
    }).toPass({ timeout: 20_000 });
  });

  // The other browser tests pay on the same server meanwhile: the overview's figure is read
  // between two readings of the books, so it lies between their sums.
  test('the overview\'s payments of the day agree with the books', async () => {
    const admin = story.console;
    await expect(async () => {
      // Orders and bills of the day in one sum, the same pairing as in the day's row of the books.
      const paidBy = () => {
        const day = books.since(startOfToday());
        return day.ordersPaid + day.billsPaid;
      };
      const before = paidBy();
      const reply = admin.waitForResponse((r) => r.url().includes('/admin/api/overview'));
      await openMenu(admin, '概览');
      await reply;
      const after = paidBy();
      // Guards against agreeing on nothing: the bill paid earlier in the story has to be part of
      // the sum.
      expect(books.since(startOfToday()).billsPaid).toBeGreaterThanOrEqual(BILL);
      const paid = admin.locator('.el-card', { hasText: '今日支付金额' }).locator('.value');
      await expect(paid).toHaveText(/^\d+\.\d\d$/);
      // Back to whole fen. The rounding is needed because a decimal times 100 can miss the
      // integer, as 0.29 × 100 gives 28.999999999999996.
      const shown = Math.round(Number(await paid.textContent()) * 100);
      // Payments may arrive while the overview loads, so the figure is held between both sums and
      // not against one. Taking the smaller and the larger keeps the bounds valid whichever
      // reading is higher.
      expect(shown).toBeGreaterThanOrEqual(Math.min(before, after));
      expect(shown).toBeLessThanOrEqual(Math.max(before, after));
      await openMenu(admin, '账目');
    }).toPass({ timeout: 20_000 });
  });
});
