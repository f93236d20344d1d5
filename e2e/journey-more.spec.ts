// The marketplace's other paths, lived on a server of their own: orders of two stores paid through
// the gateway, a recharge whose notice the gateway sends again, a return the seller accepts,
// refunds the sellers leave unanswered that an operator decides, orders that time moves (unpaid past
// its time, shipped past the receipt delay) and a store an operator closes with orders under way.
// Every amount a person reads is held against the database's ledger.
//
// The server is the one `npm start` runs (server/src/main.ts), not the browser tests' own: only it
// runs the sweeps that close unpaid orders and give their stock back. Time is moved in the order
// rows (an order's deadline or its shipment, a refund's ask), as the server tests move it; the
// sweeps then find them as they would find orders that really waited.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { devices, type APIRequestContext, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { expect, freshPhone, logIn, ops, signedPath, test, toast } from './support/app';
import { consoleLogIn, openMenu } from './support/console';
import { ledgerReader, yuanText, type LedgerReader } from './support/ledger-reader';

/**
 * One password for the four people of the story. Registration and login use it, and the balance
 * payment asks for it again.
 */
const PASSWORD = 'secret-123';
/** The server's settings that the story depends on. */
const RECEIPT_DAYS = 2;
/**
 * Kept small but longer than the steps that pay an order in good time. The expiry test reads it
 * back from the order row as 5 × 60,000 = 300,000 ms.
 */
const UNPAID_MINUTES = 5;
/**
 * Given to the server through its environment and used by `notice` to sign. Both sides must hold
 * the same key, or the repeated notices would not be accepted.
 */
const GATEWAY_KEY = 'journey-gateway-key-0042';
const DAY_MS = 24 * 3600_000;
/**
 * `defaultBrowserType` is taken out because it is a setting of the test runner and not an option
 * of `newContext`, to which the rest is passed.
 */
const { defaultBrowserType: _desktopBrowser, ...desktop } = devices['Desktop Chrome'];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVQImWM4Y2x8xtiYAUIBACPqBMlwUmUNAAAAAElFTkSuQmCC';

// Prices and amounts of the story, in fen.
const SHOE = 3560;
const BASKET = 2190;
/**
 * Must cover what the buyer later pays from the balance, 3560 + 2190 = 5750 fen, without counting
 * on the refunds that come in between.
 */
const RECHARGE = 40000;
const SHOE_STOCK = 10;
const BASKET_STOCK = 8;
/**
 * Two percent, rounded to a whole fen for each order: a basket of 2190 gives 43.8, so 44, and a
 * shoe of 3560 gives 71.2, so 71.
 */
const rebate = (fen: number) => Math.round(fen * 0.02);

/**
 * `userId` and `token` serve the calls to the API, and `page` is the same person's phone.
 * Registering fills the first two, but the phone is logged in separately.
 */
interface Person { phone: string; userId: string; token: string; page: Page }
/**
 * `supplierId` is what the API takes for the store, while `storeId` is the row's own id, by which
 * orders are matched in the database.
 */
interface Store { name: string; supplierId: string; storeId: string; product: string; productId: string }
/**
 * `amount` is in fen as the database holds it. `yuanText` turns it into what a screen shows.
 */
interface Order { id: string; sn: string; amount: number }

/**
 * What one test leaves for the next. The empty objects are filled by `beforeAll` or by the test
 * that makes the order, so a test run without those before it would find no ids in them.
 */
const story = {
  base: '',
  server: null as ChildProcess | null,
  scratch: '',
  inviter: {} as Person,
  buyer: {} as Person,
  sellerA: {} as Person,
  sellerB: {} as Person,
  desk: {} as Page,
  shoes: {} as Store,
  baskets: {} as Store,
  /** Paid through the gateway in one checkout: one order at each store. */
  returned: {} as Order,
  refunded: {} as Order,
  /** Its refund is declined; it is still paid when the shoe store closes. */
  declined: {} as Order,
  expired: {} as Order,
  late: {} as Order,
  openAtClose: {} as Order,
  /** Refunds and returns of the demo data that already wait for an operator. */
  overdueBefore: 0,
  /** A product category a product may hang under. */
  leaf: '',
  contexts: [] as BrowserContext[],
  violations: [] as string[],
  log: [] as string[],
};
let books: LedgerReader;
/** A writable handle on the server's database, only to move the clock of order rows. */
let clock: Database.Database;
/**
 * Bound to the story's own server. It stands in for the `request` fixture, whose address would be
 * that of the browser tests' server.
 */
let request: APIRequestContext;

/**
 * Asks for the running test's output folder, so it can be used inside a test or hook only.
 */
const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage });

/** Starts the real server on a fresh database and a free port; resolves with its address. */
function startServer(): Promise<string> {
  // Holds both the database and the uploaded pictures, so removing this one folder in `afterAll`
  // clears what the server wrote.
  story.scratch = mkdtempSync(join(tmpdir(), 'market-e2e-more-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: join(story.scratch, 'market.db'),
      UPLOAD_DIR: join(story.scratch, 'upload_img'),
      APP_DIR: process.env.APP_DIR || 'dist',
      AUTO_RECEIVE_DAYS: String(RECEIPT_DAYS),
      UNPAID_ORDER_MINUTES: String(UNPAID_MINUTES),
      GATEWAY_KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the server has answered, so that `afterAll` can stop the process even when the
  // start fails.
  story.server = child;
  return new Promise((resolve, reject) => {
    // The output arrives in pieces that may split a line, so the address is looked for in
    // everything read so far and not in the latest piece. With PORT set to 0 this printed line is
    // how the test learns the port.
    let seen = '';
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      // The development log prints a line per request; keep the last ones for a failure's report.
      story.log.push(text);
      if (story.log.length > 200) story.log.shift();
      seen += text;
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (m && !story.base) resolve(m[1]!);
    };
    // Both streams are read, for the address and for errors. It also keeps their pipes from
    // filling up, which could block the server.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Ends the wait at once, with the last 2000 characters of output, when the server dies while
    // starting. After the promise has resolved, for instance when `afterAll` stops the server,
    // this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`server stopped (${code}): ${seen.slice(-2000)}`)));
  });
}

/** A phone of the project's kind, 390×844, on the story's server, that has seen the guide. */
async function phone(browser: Browser, info: TestInfo): Promise<Page> {
  // The browser's identity comes from the project that runs the test, while the size and the zone
  // are fixed below. Screens and dates are then the same in each project.
  const { userAgent, deviceScaleFactor, isMobile, hasTouch } = info.project.use;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, userAgent, deviceScaleFactor, isMobile, hasTouch, baseURL: story.base + '/', locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block',
  });
  // The init script has to be added before the context opens its first page, which is why it is
  // handed to `watched` as a preparation.
  return watched(context, async () => {
    await context.addInitScript(() => {
      // Runs on each load, but writes the key only where it is not set, so the app's own value is
      // left alone.
      if (!localStorage.getItem('firstGuide')) localStorage.setItem('firstGuide', 'true');
    });
  });
}

/** The console in a desktop window of 1280×800. */
async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...desktop, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false,
    baseURL: story.base + '/', locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  // The console has no guide to skip, so there is nothing to prepare.
  return watched(context, async () => undefined);
}

async function watched(context: BrowserContext, prepare: () => Promise<void>): Promise<Page> {
  // Registered first, so the context is closed at the end even if a later step here fails.
  story.contexts.push(context);
  await prepare();
  const page = await context.newPage();
  // Browsers report a blocked script or style as a console message. Those are gathered from the
  // phones and the console alike, and `afterEach` turns them into a failure.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) story.violations.push(`${m.location().url}: ${m.text()}`);
  });
  return page;
}

/**
 * Posts one signed API request as the given person. It checks the HTTP status alone and hands back
 * the parsed reply, which may be an object or a bare string such as '12003', so the caller must
 * check the reply's own code.
 */
async function call(who: Pick<Person, 'userId' | 'token'>, id: string, form: Record<string, string> = {}): Promise<any> {
  const response = await request.post(signedPath(id), { form: { user_id: who.userId, ...form }, headers: { Authorization: `Bearer ${who.token}` } });
  expect(response.ok()).toBe(true);
  return response.json();
}

/** A user registered through the API with the development SMS adapter's code. */
async function register(inviteCode: string, page: Page): Promise<Person> {
  const phoneNumber = freshPhone();
  // Request 101 sends the code, and the development SMS adapter gives it back in `b`. It is passed
  // on as `code` below, so no message has to be read.
  const sent = await (await request.post(signedPath('101'), { form: { username: phoneNumber } })).json();
  expect(sent.a).toBe('101001');
  const reply = await (await request.post(signedPath('02'), {
    form: { username: phoneNumber, password: PASSWORD, pid: inviteCode, province_id: '330000', city_id: '330200', qu_id: '330203', code: String(sent.b) },
  })).json();
  expect(reply.a).toBe('02001');
  // The reply keeps the user's id under '0' and the token under '8'. Both are turned into strings,
  // as `call` sends them in a form and a header.
  return { phone: phoneNumber, userId: String(reply['0']), token: String(reply['8']), page };
}

const upload = async (who: Person) => {
  const name = await call(who, '106', { base64: PNG });
  // On success the reply is just the picture's name. An object here would mean that the upload was
  // refused.
  expect(typeof name).toBe('string');
  return './public/upload_img/' + name;
};

/** A mall store applied for through the API and approved by the operator's command line, with one product. */
async function openStore(owner: Person, name: string, product: string, priceFen: number, stock: number): Promise<Store> {
  // Takes the lowest id among the sub-types of the online categories, so each run applies under
  // the same one. The store needs the sub-type together with the category above it.
  const sub = clock
    .prepare("select s.id, s.category_id from store_subcategories s join home_categories h on h.id = s.category_id where h.kind = 'online' order by s.id limit 1")
    .get() as { id: number; category_id: number };
  // The application asks for four pictures. They are uploaded beforehand, because the form carries
  // their paths and not their contents.
  const [h_license, h_supplier_image, code_z, code_f] = [await upload(owner), await upload(owner), await upload(owner), await upload(owner)];
  const applied = await call(owner, '19', {
    h_name: '', h_faren: '', h_tel: '', h_bank_user: '', h_bank_name: '', h_bank_info: '',
    name, brief: '手工好物', tel: '0574-88880000', open_time: '9:00-21:00', city_id: '浙江省\u00a0宁波市\u00a0鄞州区', address: '天童南路1号',
    h_license: h_license!, h_supplier_image: h_supplier_image!, code_z: code_z!, code_f: code_f!,
    deal_cate_id: String(sub.category_id), deal_cate_type_id: String(sub.id), sheng: '330000', shi: '330200', qu: '330212', type: '0',
  });
  // Looks for the success code anywhere in the reply, so the test does not depend on the reply's
  // shape.
  expect(JSON.stringify(applied)).toContain('19001');
  // The owner was registered for this story and applies for one mall store, so owner and kind are
  // enough to find the row.
  const row = clock.prepare("select id from stores where owner_user_id = ? and kind = 'mall'").get(Number(owner.userId)) as { id: number };
  // A new store waits for an operator. The command line is given the story's port so that it
  // approves in this server's database and not in that of the other tests.
  ops(['stores', 'approve', String(row.id)], Number(new URL(story.base).port));
  // Read after the approval, because the product below is added under the store's `supplier_id`.
  const store = clock.prepare('select id, supplier_id from stores where id = ?').get(row.id) as { id: number; supplier_id: number };
  // A product may hang only under a category at the bottom of the tree: one that has a parent and
  // is nobody's parent.
  const leaf = clock.prepare('select c.id from product_categories c where c.parent_id is not null and not exists (select 1 from product_categories k where k.parent_id = c.id) order by c.id limit 1').get() as { id: number };
  story.leaf = String(leaf.id);
  const pictures = [await upload(owner), await upload(owner), await upload(owner)];
  // The amounts go out as yuan text. The old price is set 1000 fen above the real one, so a shoe
  // goes on sale at 3560 with 4560 as its former price. The single item with no colour, size or
  // number makes a product without attributes.
  const added = await call(owner, '42', {
    supplier_id: String(store.supplier_id), name: product, money: yuanText(priceFen), origin_money: yuanText(priceFen + 1000), is_delivery: '1',
    brief: '宁波手作', imgs: pictures.join(','), items: JSON.stringify([{ color: '', chima: '', num: '' }]), description: '手工制作。',
    max_bought: String(stock), shop_cate_id: String(leaf.id),
  });
  expect(JSON.stringify(added)).toContain('42001');
  // The new product's id is taken from the store's public list. The names carry the run's suffix,
  // so the match by name finds this product.
  const listed = (await (await request.post(signedPath('28'), { form: { supplier_id: String(store.supplier_id) } })).json()).b as Array<{ id: string; name: string }>;
  const productId = String(listed.find((p) => p.name === product)!.id);
  return { name, supplierId: String(store.supplier_id), storeId: String(store.id), product, productId };
}

/** The balance as the account screen shows it, held against the balance column and the ledger. */
async function expectBalance(person: Person, fen: number) {
  // Holds three sources to one figure: the balance column, the sum of the ledger rows and the
  // account screen. With no rows the sum is 0, so it also works for a seller who has earned
  // nothing. It leaves the person's page on the account screen, so a caller has to open its own
  // screen again afterwards.
  expect(books.balance(person.userId), `${person.phone}'s balance in the database`).toBe(fen);
  expect(books.rows(person.userId).reduce((s, r) => s + r.amount_fen, 0), `${person.phone}'s ledger`).toBe(fen);
  await person.page.goto('zhanghu.html');
  await expect(person.page.locator('#balance')).toHaveText(yuanText(fen));
}

/** Money in less money out is every balance plus what is held, to the fen. */
function expectBooksBalanced() {
  // Covers the whole database, demo data included, and not just this story. A recharge of 40000
  // fen raises the money in and the balances by the same amount, so the two sides stay equal.
  const f = books.flows();
  expect(f.moneyIn - f.moneyOut, 'money in less money out').toBe(f.balances + f.held);
}

/**
 * The story's products have no colour or size, and the stock of such a product stands under the
 * key '-1'.
 */
const stockOf = (store: Store) => books.stock(store.productId)['-1']!;
/**
 * Finds the buyer's last listed order at a store in a given status, and fails if there is none.
 * The statuses seen in this story are 0 unpaid, 1 paid, 2 shipped, 3 received, 4 reviewed, 5
 * refund asked, 6 refunded, 7 return asked, 8 returned and 9 closed.
 */
const orderOf = (store: Store, status: number): Order => {
  const rows = books.ordersOf(story.buyer.userId).filter((o) => String(o.store_id) === store.storeId && o.status === status);
  const o = rows.at(-1)!;
  return { id: String(o.id), sn: o.order_sn, amount: o.amount_fen };
};

/**
 * The state has to match in full. A card whose state merely contains the wanted words is not
 * taken.
 */
const buyerCard = (page: Page, store: Store, state: string) =>
  page.locator('.order-card', { hasText: store.name }).filter({ has: page.locator('.order-card-state', { hasText: new RegExp(`^${state}$`) }) });

/** The seller's own order, from the user centre through store management. */
async function openSellerOrder(seller: Person, sn: string, state: string): Promise<void> {
  // Goes in through the menus as a seller would, and finds the card by the order number, because a
  // store may have several orders. It leaves the page on the order's details, where `ship` and the
  // return test carry on.
  const page = seller.page;
  await page.goto('yonghuzhongxin.html');
  await page.getByText('商城店铺').click();
  await page.locator('.manage-entry', { hasText: '交易管理' }).click();
  await expect(page).toHaveURL(/miajiadingdan\.html$/);
  await page.locator('.seller-card', { hasText: sn }).locator('.order-item').first().click();
  await expect(page.locator('#state')).toHaveText(state);
}

/**
 * With a waybill the parcel goes by a carrier. With null it is marked as needing no delivery, and
 * then the field for the number must disappear.
 */
async function ship(seller: Person, order: Order, waybill: string | null): Promise<void> {
  await openSellerOrder(seller, order.sn, '订单状况：等待卖家发货');
  const page = seller.page;
  // `exact` matters: without it the name would also match other buttons that contain these two
  // characters, such as 确认发货.
  await page.getByRole('button', { name: '发货', exact: true }).click();
  if (waybill) {
    await page.locator('.ship-label', { hasText: '物流公司' }).click();
    await page.locator('.ship-choice', { hasText: '顺丰' }).click();
    await page.getByPlaceholder('填写物流单号').fill(waybill);
  } else {
    await page.locator('.ship-row', { hasText: '发货方式' }).locator('.ship-pick').click();
    await page.locator('.ship-choice', { hasText: '无需物流' }).click();
    await expect(page.getByPlaceholder('填写物流单号')).toBeHidden();
  }
  await page.getByRole('button', { name: '确认发货' }).click();
  await expect(page.getByText('恭喜您,您的订单以成功发货。')).toBeVisible();
  // The message alone is not enough. The row must have moved from paid, 1, to shipped, 2.
  expect(books.order(order.id).status).toBe(2);
}

/** Opens the product page and buys one or more pieces now, up to the payment panel of the confirmation. */
async function buyNow(page: Page, store: Store, quantity: number): Promise<void> {
  // The detour over the home screen makes the product page load anew. Going from one product to
  // another changes just the part after the `#`, which a browser treats as a move within the same
  // page.
  await page.goto('index.html');
  await page.goto(`chanpxq.html#${store.productId}`);
  await expect(page.locator('#name')).toHaveText(store.product);
  await page.locator('#open-buy').click();
  const panel = page.locator('.purchase:not([hidden])');
  await panel.locator('.attr-value', { hasText: /^默认$/ }).click();
  // Starts from the number the panel shows and adds what is missing: from 1 to a quantity of 2
  // takes one tap. It never lowers the number.
  for (let n = Number(await panel.locator('.quantity-value').textContent()); n < quantity; n++) await panel.locator('.quantity-plus').click();
  await expect(panel.locator('.quantity-value')).toHaveText(String(quantity));
  await panel.locator('.purchase-buy').click();
  await expect(page).toHaveURL(/querendingdan\.html$/);
  await expect(page.locator('.address-text')).toContainText('李买家');
  // This already places the order and takes its pieces from the stock. What follows on the payment
  // panel only pays for it, so a caller that stops here has an unpaid order in status 0.
  await page.locator('#submit').click();
  await expect(page.locator('.pay-amount')).toBeVisible();
}

/**
 * Expects the payment panel to be open, as `buyNow` leaves it. It does not wait for the result, so
 * the caller has to check for the success message before it reads the books.
 */
async function payFromBalance(page: Page): Promise<void> {
  await page.locator('.pay-method').click();
  await page.locator('.pay-choice', { hasText: '余额支付' }).click();
  await page.locator('.pay-confirm').click();
  await page.getByPlaceholder('请输入您的登录密码').fill(PASSWORD);
  await page.getByRole('button', { name: '确认', exact: true }).click();
}

/** The buyer asks for a refund of a paid order from its details. */
async function askRefund(store: Store, order: Order, note: string): Promise<void> {
  // Opens the first paid order of the store in the list. The check of the number that follows
  // makes sure it is the order meant.
  const page = story.buyer.page;
  await page.goto('dingdan.html');
  await page.getByRole('button', { name: '待发货' }).click();
  await page.locator('.order-card:visible', { hasText: store.name }).locator('.order-item').first().click();
  await expect(page.locator('#sn')).toContainText(order.sn);
  await page.getByRole('button', { name: '申请退款' }).click();
  await expect(page.locator('#amount')).toHaveText(yuanText(order.amount));
  await page.locator('#reason-row').click();
  await page.locator('.reason', { hasText: '未按约定时间发货' }).click();
  await page.getByPlaceholder('请填写退款说明').fill(note);
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('申请退款成功,请您等待卖家处理...')).toBeVisible();
  expect(books.order(order.id).status).toBe(5);
}

/** The gateway's notice of a paid payment, signed as the gateway signs it. */
function notice(code: string) {
  // Signs the fields in the order of their names, written as
  // `amount=…&payment=…&status=paid&trade=…`, with HMAC-SHA256 in hex. Amount and reference are
  // taken from the payment's own row, so the repeat agrees with what was paid.
  const p = books.payment(code);
  const fields = { payment: code, amount: yuanText(p.amount_fen), trade: p.gateway_ref ?? 'SBX-again', status: 'paid' };
  const text = Object.keys(fields).sort().map((k) => `${k}=${fields[k as keyof typeof fields]}`).join('&');
  return { ...fields, signature: createHmac('sha256', GATEWAY_KEY).update(text).digest('hex') };
}

/** The gateway sends its notice again, twice at once, as gateways do when they are not sure it arrived. */
async function noticeAgain(code: string): Promise<void> {
  // Both are sent without waiting for each other, so they can meet inside the server. Each has to
  // be answered with 'success' although it changes nothing. That the money counted once is for the
  // caller to check.
  const sent = await Promise.all([1, 2].map(() => request.post('pay/notify', { form: notice(code) })));
  for (const r of sent) {
    expect(r.status()).toBe(200);
    expect(await r.text()).toBe('success');
  }
}

const paymentCode = (page: Page) => {
  // `page.frames()` also lists frames inside frames, which is where the gateway's page sits. Its
  // address ends in the payment's code of 32 hex digits.
  const frame = page.frames().find((f) => /\/pay\/sandbox\/[0-9a-f]{32}/.test(f.url()));
  return /\/pay\/sandbox\/([0-9a-f]{32})/.exec(frame!.url())![1]!;
};

/** Moves an order's own times back, as if it had waited that long. */
const moveBack = (order: Order, column: 'expires_at' | 'shipped_at' | 'refund_asked_at', ms: number) =>
  clock.prepare(`update orders set ${column} = ${column} - ? where id = ?`).run(ms, Number(order.id));

const confirmBox = (page: Page) => page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();

/** Today in the phones' zone, as the console writes a day, and the moment it began. */
const todayText = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
/**
 * The zone has kept one offset of +08:00 with no summer time, so it can be written out. The day's
 * text has the form year-month-day, which is what the date needs.
 */
const startOfToday = () => new Date(`${todayText()}T00:00:00+08:00`).getTime();

// The tests continue one story on the same orders and balances, so they run in order, and after a
// failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.describe('the paths the first journey did not take: the gateway, returns, refunds an operator decides, time and a closed store', () => {
  test.beforeAll(async ({ browser, playwright }, info) => {
    // Starting a server, opening five windows, registering four people and opening two stores
    // takes longer than a single test is normally given.
    test.setTimeout(120_000);
    story.base = await startServer();
    const port = Number(new URL(story.base).port);
    const database = join(story.scratch, 'market.db');
    // The readers of e2e/support find a server's database by its port.
    writeFileSync(join(tmpdir(), `market-e2e-${port}.json`), JSON.stringify({ DATABASE: database, UPLOAD_DIR: join(story.scratch, 'upload_img') }));
    // Must come after the file above is written, because the reader finds the database through it.
    books = ledgerReader(port);
    // `fileMustExist` makes a wrong path fail here. Without it SQLite would create an empty
    // database, and the error would surface much later.
    clock = new Database(database, { fileMustExist: true });
    // The server writes to the same file. A write that meets its lock waits up to five seconds
    // instead of failing at once.
    clock.pragma('busy_timeout = 5000');
    request = await playwright.request.newContext({ baseURL: story.base + '/' });

    const suffix = String(Date.now()).slice(-5) + info.project.name.slice(0, 1);
    // The inviter comes first, because the buyer has to register with the inviter's code. That
    // link is what later earns the inviter 2% of the buyer's orders. The sellers join under the
    // common code, so they stay out of this sum.
    story.inviter = await register('100001', await phone(browser, info));
    const inviteCode = (clock.prepare('select invite_code from users where id = ?').get(Number(story.inviter.userId)) as { invite_code: string }).invite_code;
    story.buyer = await register(inviteCode, await phone(browser, info));
    story.sellerA = await register('100001', await phone(browser, info));
    story.sellerB = await register('100001', await phone(browser, info));
    story.desk = await desk(browser);
    // Needs `clock` and `request` from above, and the sellers' tokens.
    story.shoes = await openStore(story.sellerA, `老街布鞋${suffix}`, `千层底布鞋${suffix}`, SHOE, SHOE_STOCK);
    story.baskets = await openStore(story.sellerB, `竹编小铺${suffix}`, `竹编果篮${suffix}`, BASKET, BASKET_STOCK);
    // The buyer's default delivery address.
    expect(await call(story.buyer, '12', {
      type: '2', region_lv1: '1', region_lv2: '330000', region_lv3: '330200', region_lv4: '330212', address: '钱湖北路8号', consignee: '李买家', mobile: story.buyer.phone,
    })).toBe('12003');
    // Registering through the API gives a token to the test but leaves the phones logged out, so
    // each person now logs in on their own screen.
    for (const person of [story.inviter, story.buyer, story.sellerA, story.sellerB]) await logIn(person.page, person.phone, PASSWORD);
    await consoleLogIn(story.desk, 'admin');
  });

  test.afterAll(async () => {
    // The windows go first and the server after them, so no page is left asking a server that has
    // stopped.
    for (const context of story.contexts) await context.close();
    // The question marks here and below are for a `beforeAll` that failed halfway, when some of
    // these were never set.
    await request?.dispose();
    books?.close();
    clock?.close();
    const port = story.base ? new URL(story.base).port : '';
    story.server?.kill('SIGTERM');
    if (port) rmSync(join(tmpdir(), `market-e2e-${port}.json`), { force: true });
    if (story.scratch) rmSync(story.scratch, { recursive: true, force: true });
  });

  // Checked after each test, so a violation is reported close to the step that caused it.
  test.afterEach(() => {
    expect(story.violations, 'content policy violations').toEqual([]);
  });

  test('a recharge through the gateway is credited once, however often its notice comes', async () => {
    const page = story.buyer.page;
    await page.goto('zhanghu.html');
    await page.locator('#row-balance').click();
    await page.locator('.choice-sheet').getByText('充值', { exact: true }).click();
    // The amount is entered in a frame of the app's screen, and the gateway's page opens in
    // another frame inside that one. The locators have to go through both.
    const form = page.frameLocator('.pay-screen-frame');
    await form.getByPlaceholder('请输入充值金额').fill(yuanText(RECHARGE));
    await form.getByText('支付宝', { exact: true }).click();
    const gateway = form.frameLocator('.handoff-frame');
    await expect(gateway.getByText('¥' + yuanText(RECHARGE))).toBeVisible();
    await gateway.getByRole('button', { name: '确认付款' }).click();
    await expect(gateway.getByText('充值成功')).toBeVisible();
    const code = paymentCode(page);
    await shot(page, '01-recharged');

    await noticeAgain(code);
    // The buyer goes back in the gateway's page and pays once more.
    await page.frames().find((f) => f.url().includes(`/pay/sandbox/${code}`))!.goto(`${story.base}/pay/sandbox/${code}`);
    await expect(gateway.getByText('充值成功')).toBeVisible();
    // A payment that is already paid no longer offers its button, so going back cannot pay a
    // second time.
    await expect(gateway.getByRole('button', { name: '确认付款' })).toHaveCount(0);

    // The whole ledger of the buyer is compared: after two repeated notices and a second visit
    // there must still be one recharge row of 40000 fen.
    expect(books.rows(story.buyer.userId).map((r) => `${r.kind} ${r.amount_fen}`)).toEqual([`recharge ${RECHARGE}`]);
    await expectBalance(story.buyer, RECHARGE);
    expectBooksBalanced();
  });

  test('the buyer orders from two stores at once and pays both through the gateway', async () => {
    const page = story.buyer.page;
    for (const [store, quantity] of [[story.shoes, 2], [story.baskets, 1]] as const) {
      await page.goto('index.html');
      await page.goto(`chanpxq.html#${store.productId}`);
      await expect(page.locator('#name')).toHaveText(store.product);
      await page.getByRole('button', { name: '加入购物车' }).click();
      const panel = page.locator('.purchase:not([hidden])');
      await panel.locator('.attr-value', { hasText: /^默认$/ }).click();
      for (let n = Number(await panel.locator('.quantity-value').textContent()); n < quantity; n++) await panel.locator('.quantity-plus').click();
      await panel.getByRole('button', { name: '加入购物车' }).click();
      await expect(toast(page, '加入购物车成功')).toBeVisible();
    }
    // 2 × 3560 + 2190 = 9310 fen, the amount that the cart, the payment panel and the gateway each
    // have to show.
    const total = 2 * SHOE + BASKET;
    await page.goto('gouwuche.html');
    await page.locator('#select-all').click();
    await expect(page.locator('#total')).toHaveText(yuanText(total));
    await page.locator('#checkout').click();
    await expect(page.locator('.store-block')).toHaveCount(2);
    await page.locator('#submit').click();
    await expect(page.locator('.pay-amount')).toHaveText(yuanText(total) + '元');
    // Placing the order takes the pieces, not paying for it: 10 shoes become 8 and 8 baskets
    // become 7 while nothing has been paid.
    expect([stockOf(story.shoes), stockOf(story.baskets)]).toEqual([SHOE_STOCK - 2, BASKET_STOCK - 1]);

    // The gateway is the panel's first method.
    await expect(page.locator('.pay-method-name')).toHaveText('支付宝支付');
    await page.locator('.pay-confirm').click();
    await expect(page).toHaveURL(/fpay-pay\.html$/);
    const gateway = page.frameLocator('.pay-screen-frame').frameLocator('.handoff-frame');
    await expect(gateway.getByText('¥' + yuanText(total))).toBeVisible();
    await shot(page, '02-gateway-two-stores');
    await gateway.getByRole('button', { name: '确认付款' }).click();
    await expect(gateway.getByText('付款成功')).toBeVisible();
    // Repeats the notice for a payment that covers two orders. The stock and the ledger below show
    // that neither order was counted twice.
    await noticeAgain(paymentCode(page));
    await page.locator('.topbar-back').click();
    await expect(page).toHaveURL(/dingdan\.html$/);
    await expect(buyerCard(page, story.shoes, '等待发货')).toContainText('实付：' + yuanText(2 * SHOE));
    await expect(buyerCard(page, story.baskets, '等待发货')).toContainText('实付：' + yuanText(BASKET));

    // One payment has become two orders, one at each store, of 7120 and 2190 fen. Both are now in
    // status 1, and the next two tests take one each.
    story.returned = orderOf(story.shoes, 1);
    story.refunded = orderOf(story.baskets, 1);
    expect([story.returned.amount, story.refunded.amount]).toEqual([2 * SHOE, BASKET]);
    // Paid by the gateway, not from the balance: no order payment in the buyer's ledger.
    await expectBalance(story.buyer, RECHARGE);
    expect(books.rows(story.buyer.userId).map((r) => r.kind)).toEqual(['recharge']);
    // The same numbers as before the payment: paying does not take the pieces a second time.
    expect([stockOf(story.shoes), stockOf(story.baskets)]).toEqual([SHOE_STOCK - 2, BASKET_STOCK - 1]);

    // Each seller sees their own order waiting.
    await openSellerOrder(story.sellerB, story.refunded.sn, '订单状况：等待卖家发货');
    expectBooksBalanced();
  });

  test('a shipped order goes back: the buyer sends the parcel with its number, the seller reads why and accepts', async () => {
    const order = story.returned;
    await ship(story.sellerA, order, 'SF5550001111');
    const buyer = story.buyer.page;
    await buyer.goto('dingdan.html');
    await buyerCard(buyer, story.shoes, '等待收货').locator('.order-item').first().click();
    await expect(buyer.locator('#state')).toHaveText('订单状况：卖家已发货');
    await buyer.getByRole('button', { name: '申请退货' }).click();
    await expect(buyer).toHaveURL(/tuihuo\.html$/);
    await expect(buyer.locator('#amount')).toHaveText(yuanText(order.amount));
    await buyer.locator('#reason-row').click();
    await buyer.locator('.reason', { hasText: '收到商品不符' }).click();
    await buyer.getByPlaceholder('请填写您退货商品的物流单号').fill('YT2024000777');
    await shot(buyer, '03-return-asked');
    await buyer.getByRole('button', { name: '提交' }).click();
    await expect(buyer.getByText('申请退款成功,请您等待卖家处理...')).toBeVisible();
    // 7 is a return that the seller has yet to answer. No money moves until the seller accepts.
    expect(books.order(order.id).status).toBe(7);
    await buyer.goto('dingdan.html');
    await expect(buyerCard(buyer, story.shoes, '申请退货中')).toHaveCount(1);

    const seller = story.sellerA.page;
    await openSellerOrder(story.sellerA, order.sn, '订单状况：退货中');
    await seller.getByRole('button', { name: '退货原因' }).click();
    await expect(seller.locator('#reason-text')).toHaveValue('收到商品不符');
    // The parcel's number travels as the description of the return, so the seller finds it in that
    // field.
    await expect(seller.locator('#reason-des')).toHaveValue('YT2024000777');
    await shot(seller, '03-return-reason');
    await seller.getByRole('button', { name: '退货原因' }).click();
    await seller.getByRole('button', { name: '确认退货' }).click();
    await seller.locator('#prompt-ok').click();
    await expect(seller.getByText('退款成功！')).toBeVisible();
    expect(books.order(order.id).status).toBe(8);
    // The money paid through the gateway comes back to the balance; the pieces back to the stock.
    await expectBalance(story.buyer, RECHARGE + order.amount);
    // The seller had shipped but was not yet paid, so nothing has to be taken back from this
    // balance.
    await expectBalance(story.sellerA, 0);
    // Both shoes are on sale again, 8 + 2 = 10.
    expect(stockOf(story.shoes)).toBe(SHOE_STOCK);
    await buyer.goto('dingdan.html');
    await expect(buyerCard(buyer, story.shoes, '退货成功')).toHaveCount(1);
    expectBooksBalanced();
  });

  test('a refund the seller leaves past the set time is accepted by an operator from the overdue list', async () => {
    const order = story.refunded;
    await askRefund(story.baskets, order, '不想要了');
    const admin = story.desk;
    // Not yet overdue: the card does not count it (the demo data has asks of its own waiting).
    await openMenu(admin, '概览');
    const card = admin.locator('.waiting a', { hasText: '超时未处理的退款 / 退货' });
    await expect(card.locator('b')).toHaveText(/^\d+$/);
    // Remembered as the starting point, because the demo data's own waiting requests are counted
    // in the same figure.
    const waiting = Number(await card.locator('b').textContent());

    // Two days and one minute back, 172,860,000 ms. The extra minute puts the request clearly past
    // the limit, so the count rises by one.
    moveBack(order, 'refund_asked_at', RECEIPT_DAYS * DAY_MS + 60_000);
    await admin.reload();
    await expect(card.locator('b')).toHaveText(String(waiting + 1));
    await card.click();
    await expect(admin.locator('.header h1')).toHaveText('订单');
    const row = admin.locator('.el-table__row', { hasText: order.sn });
    await expect(admin.locator('.el-table__row')).toHaveCount(waiting + 1);
    // Kept for the later tests, which expect this many waiting requests besides their own.
    story.overdueBefore = waiting;
    await expect(row).toContainText('退款中（卖家超时）');
    await expect(row).toContainText('¥' + yuanText(order.amount));
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = admin.locator('.el-drawer');
    await expect(drawer).toContainText('申请退款：未按约定时间发货，不想要了');
    await expect(drawer.getByRole('button', { name: '驳回' })).toBeInViewport({ ratio: 1 });
    await shot(admin, '04-console-overdue');
    await drawer.getByRole('button', { name: '同意退款' }).click();
    await confirmBox(admin);
    await expect(drawer).toContainText(`已退款 · ¥${yuanText(order.amount)} · ${story.baskets.name}`);
    // The drawer's history names who decided, so a decision by an operator can be told from one by
    // the seller.
    await expect(drawer).toContainText('运营 admin 同意退款');
    await expect(drawer).toContainText('退款完成，款项退回余额');
    await expect(drawer.getByRole('button', { name: '同意退款' })).toHaveCount(0);
    await admin.keyboard.press('Escape');

    expect(books.order(order.id).status).toBe(6);
    expect(stockOf(story.baskets)).toBe(BASKET_STOCK);
    // 40000 + 7120 + 2190 = 49310 fen: both gateway orders have come back as balance, on top of
    // the recharge.
    await expectBalance(story.buyer, RECHARGE + story.returned.amount + order.amount);
    await expectBalance(story.sellerB, 0);
    const buyer = story.buyer.page;
    await buyer.goto('dingdan.html');
    await expect(buyerCard(buyer, story.baskets, '退款成功')).toHaveCount(1);
    await openSellerOrder(story.sellerB, order.sn, '订单状况：退款成功');
    expectBooksBalanced();
  });

  test('a refund an operator declines: the order waits for shipping again and no money moves', async () => {
    const buyer = story.buyer.page;
    const before = books.balance(story.buyer.userId);
    // Paid from the balance this time. The buyer goes from 49310 to 45750 fen, and declining the
    // refund must leave it there.
    await buyNow(buyer, story.shoes, 1);
    await payFromBalance(buyer);
    await expect(toast(buyer, '付款成功')).toBeVisible();
    const order = (story.declined = orderOf(story.shoes, 1));
    expect(order.amount).toBe(SHOE);
    await expectBalance(story.buyer, before - SHOE);
    await askRefund(story.shoes, order, '拍错尺码');
    moveBack(order, 'refund_asked_at', RECEIPT_DAYS * DAY_MS + 60_000);

    const admin = story.desk;
    // Going by way of another screen opens the orders afresh, without the overdue filter that the
    // overview's card had set. The filter is then chosen by hand.
    await openMenu(admin, '用户');
    await openMenu(admin, '订单');
    await admin.locator('.toolbar .el-select', { hasText: '全部订单' }).click();
    await admin.locator('.el-select-dropdown__item', { hasText: '超时未处理的退款 / 退货' }).click();
    const row = admin.locator('.el-table__row', { hasText: order.sn });
    // One more than at the start and not two, because the refund accepted in the test before has
    // left the list.
    await expect(admin.locator('.el-table__row')).toHaveCount(story.overdueBefore + 1);
    await expect(row).toContainText('退款中（卖家超时）');
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = admin.locator('.el-drawer');
    await drawer.getByRole('button', { name: '驳回' }).click();
    const box = admin.locator('.el-message-box');
    await box.locator('input').fill('商品已备好，尺码无误');
    await box.getByRole('button', { name: '确定' }).click();
    await expect(drawer).toContainText(`待发货 · ¥${yuanText(order.amount)} · ${story.shoes.name}`);
    await expect(drawer).toContainText('运营 admin 驳回：商品已备好，尺码无误');
    await admin.keyboard.press('Escape');

    // From 5, refund asked, back to 1, paid. The seller can ship it again, which a later test does
    // once the store is closed.
    expect(books.order(order.id).status).toBe(1);
    await expectBalance(story.buyer, before - SHOE);
    // The one shoe stays taken, since the order is still to be shipped.
    expect(stockOf(story.shoes)).toBe(SHOE_STOCK - 1);
    await buyer.goto('dingdan.html');
    await expect(buyerCard(buyer, story.shoes, '等待发货')).toHaveCount(1);
    await shot(buyer, '05-declined-back-to-paid');
    await openSellerOrder(story.sellerA, order.sn, '订单状况：等待卖家发货');
    await expect(story.sellerA.page.getByRole('button', { name: '发货', exact: true })).toBeVisible();
    expectBooksBalanced();
  });

  test('an unpaid order left past its time leaves the list, cannot be paid and gives its stock back', async () => {
    // The poll for the sweep may take 75 seconds by itself, more than the usual time for a whole
    // test.
    test.setTimeout(150_000);
    const buyer = story.buyer.page;
    const balance = books.balance(story.buyer.userId);
    await buyNow(buyer, story.baskets, 2);
    const order = (story.expired = orderOf(story.baskets, 0));
    const row = clock.prepare('select created_at, expires_at from orders where id = ?').get(Number(order.id)) as { created_at: number; expires_at: number };
    // The deadline is written into the row when the order is placed, here 300,000 ms after it.
    // Moving that column back is therefore enough to let the order expire.
    expect(row.expires_at - row.created_at).toBe(UNPAID_MINUTES * 60_000);
    expect(stockOf(story.baskets)).toBe(BASKET_STOCK - 2);

    // The buyer leaves the payment panel open past the order's time, then pays through the gateway.
    moveBack(order, 'expires_at', UNPAID_MINUTES * 60_000 + 1000);
    await buyer.locator('.pay-confirm').click();
    await expect(buyer).toHaveURL(/fpay-pay\.html$/);
    await expect(buyer.frameLocator('.pay-screen-frame').frameLocator('.handoff-frame').getByText('已超过付款时间')).toBeVisible();
    await shot(buyer, '06-expired-refused');
    // From the balance, as a phone that still holds the order would ask, it is refused as well.
    const pay = { orders: JSON.stringify([{ order_id: order.id, money: yuanText(order.amount) }]), payment_id: '17', total_money: yuanText(order.amount), password: PASSWORD };
    expect(await call(story.buyer, '15', pay)).not.toBe('15001');
    // The refused payment must not have touched the balance, and the ledger must hold no row for
    // this order.
    expect(books.balance(story.buyer.userId)).toBe(balance);
    expect(books.rows(story.buyer.userId).filter((r) => r.ref === `order:${order.id}`)).toEqual([]);

    await buyer.goto('dingdan.html');
    await expect(buyer.locator('.order-card').first()).toBeVisible();
    // The order is missing from the buyer's list whether or not the sweep has reached it yet. The
    // stock, in contrast, is waited for below.
    await expect(buyerCard(buyer, story.baskets, '等待付款')).toHaveCount(0);
    await buyer.getByRole('button', { name: '待付款' }).click();
    await expect(buyer.locator('.order-card:visible')).toHaveCount(0);
    // The server's sweep closes it within its minute and the baskets are on sale again.
    await expect.poll(() => stockOf(story.baskets), { timeout: 75_000, intervals: [2000] }).toBe(BASKET_STOCK);
    // 9 is closed. The row stays in the database, while its two baskets have gone back: from 6 to
    // 8.
    expect(books.order(order.id).status).toBe(9);
    await buyer.goto('index.html');
    await buyer.goto(`chanpxq.html#${story.baskets.productId}`);
    await buyer.locator('#open-buy').click();
    await expect(buyer.locator('.purchase:not([hidden]) .purchase-stock')).toContainText(String(BASKET_STOCK));
    expectBooksBalanced();
  });

  test('a shipped order left past the receipt delay counts as received: the review is offered and pays the seller and the inviter', async () => {
    const buyer = story.buyer.page;
    const balance = books.balance(story.buyer.userId);
    await buyNow(buyer, story.baskets, 1);
    await payFromBalance(buyer);
    await expect(toast(buyer, '付款成功')).toBeVisible();
    const order = (story.late = orderOf(story.baskets, 1));
    // 45750 − 2190 = 43560 fen. This is the buyer's last payment from the balance.
    await expectBalance(story.buyer, balance - BASKET);
    // Shipped without a carrier, which also covers the other half of `ship`.
    await ship(story.sellerB, order, null);
    moveBack(order, 'shipped_at', RECEIPT_DAYS * DAY_MS + 60_000);

    await buyer.goto('dingdan.html');
    const card = buyerCard(buyer, story.baskets, '等待评价');
    await expect(card).toHaveCount(1);
    // The review is the one button left. Confirming receipt and asking for a return are no longer
    // offered.
    await expect(card.locator('.order-card-buttons button:visible')).toHaveText(['评价']);
    await buyer.getByRole('button', { name: '待收货' }).click();
    await expect(buyer.locator('.order-card:visible', { hasText: story.baskets.name })).toHaveCount(0);
    await buyer.getByRole('button', { name: '待评价' }).click();
    await card.locator('.order-item').first().click();
    await expect(buyer.locator('#state')).toHaveText('订单状况：等待评价');
    // The order's details have to agree with the list, and they offer no return either.
    await expect(buyer.getByRole('button', { name: '申请退货' })).toHaveCount(0);
    // Too late to send it back, whatever the phone still holds.
    expect(await call(story.buyer, '45', { order_id: order.id, refund_reason: '未收到货', refund_des: '' })).not.toBe('45001');
    await openSellerOrder(story.sellerB, order.sn, '订单状况：等待评价');
    await shot(buyer, '07-received-by-time');

    await buyer.getByRole('button', { name: '评价' }).click();
    await expect(buyer).toHaveURL(/pinjia\.html$/);
    const block = buyer.locator('.review-block');
    await block.getByPlaceholder('请在此处填写您的评价').fill('编得细密，很结实');
    await block.getByRole('radio', { name: '5星' }).click();
    // The store is rated in three rows, apart from the product's own stars, and each row needs its
    // choice before saving.
    for (const label of ['服务态度', '发货速度', '物流公司']) await buyer.locator('.review-store .star-row').filter({ hasText: label }).getByRole('radio', { name: '5星' }).click();
    await buyer.getByRole('button', { name: '保存' }).click();
    await expect(buyer.getByText('评价成功')).toBeVisible();
    expect(books.order(order.id).status).toBe(4);
    // The seller receives the full 2190 fen. The inviter's 44 come on top and are not taken from
    // the seller.
    await expectBalance(story.sellerB, BASKET);
    await expectBalance(story.inviter, rebate(BASKET));
    await expectBalance(story.buyer, balance - BASKET);
    expectBooksBalanced();
  });

  test('an operator closes a store with a paid and an unpaid order: the store is gone, the unpaid order closes with it, the paid one goes on', async () => {
    const buyer = story.buyer.page;
    // One more order of the shoes, left unpaid; the declined one is still paid.
    await buyNow(buyer, story.shoes, 1);
    // Closes the payment panel without paying. The order was placed before the panel opened, so it
    // stays behind in status 0.
    await buyer.locator('.pay-panel .hint-close').click();
    const unpaid = (story.openAtClose = orderOf(story.shoes, 0));
    // Two shoes are taken, one by the order whose refund was declined and one by this unpaid
    // order, so 8 are left.
    expect(stockOf(story.shoes)).toBe(SHOE_STOCK - 2);

    const admin = story.desk;
    await openMenu(admin, '店铺');
    await admin.getByPlaceholder('店铺名称或店主手机号').fill(story.shoes.name);
    await admin.getByPlaceholder('店铺名称或店主手机号').press('Enter');
    const row = admin.locator('.el-table__row', { hasText: story.shoes.name });
    await expect(admin.locator('.el-table__row')).toHaveCount(1);
    await row.getByRole('button', { name: '关闭' }).click();
    const box = admin.locator('.el-message-box');
    await box.locator('input').fill('资质到期');
    await box.getByRole('button', { name: '确定' }).click();
    await expect(row).toContainText('已关闭');
    await shot(admin, '08-store-closed');

    // The buyer: the store and its shoes are gone from the mall; both orders are still listed.
    expect(((await (await request.post(signedPath('28'), { form: { supplier_id: story.shoes.supplierId } })).json()).b ?? []).length).toBe(0);
    await buyer.goto('index.html');
    await buyer.goto(`chanpxq.html#${story.shoes.productId}`);
    await shot(buyer, '08-closed-product');
    // The unpaid order closed with the store (it will never be shipped): its shoe is back in the
    // closed store's stock, and the buyer finds only the paid order.
    expect(books.order(unpaid.id).status).toBe(9);
    // From 8 back to 9: the unpaid order has given its shoe back, while the paid order keeps the
    // other one.
    expect(stockOf(story.shoes)).toBe(SHOE_STOCK - 1);
    await buyer.goto('dingdan.html');
    await expect(buyerCard(buyer, story.shoes, '等待发货')).toHaveCount(1);
    await expect(buyerCard(buyer, story.shoes, '等待付款')).toHaveCount(0);
    await shot(buyer, '08-buyer-orders');

    // The seller puts nothing new on sale, but ships the paid order.
    const pictures = [await upload(story.sellerA), await upload(story.sellerA), await upload(story.sellerA)];
    expect(JSON.stringify(await call(story.sellerA, '42', {
      supplier_id: story.shoes.supplierId, name: '新款布鞋', money: '40.00', origin_money: '50.00', is_delivery: '1', brief: '新款', imgs: pictures.join(','),
      items: JSON.stringify([{ color: '', chima: '', num: '' }]), description: '新款。', max_bought: '5', shop_cate_id: story.leaf,
    }))).toContain('42002');
    // Closing the store stops new products but not this shipment, so the buyer still gets what was
    // paid for.
    await ship(story.sellerA, story.declined, 'SF5550002222');
    await shot(story.sellerA.page, '08-seller-ships-closed');

    // Received: the closed store's owner is paid, the inviter gets the rebate.
    await buyer.goto('dingdan.html');
    await buyerCard(buyer, story.shoes, '等待收货').getByRole('button', { name: '确认收货' }).click();
    await buyer.getByRole('button', { name: '确定' }).click();
    await expect(buyer).toHaveURL(/zhifucg\.html$/);
    expect(books.order(story.declined.id).status).toBe(3);
    // Confirming receipt pays the seller, even though the store is closed: 3560 fen, this seller's
    // first income, as the earlier order was returned.
    await expectBalance(story.sellerA, SHOE);
    // 44 for the basket and 71 for the shoe make 115 fen.
    await expectBalance(story.inviter, rebate(BASKET) + rebate(SHOE));
    expectBooksBalanced();
  });

  test('the console\'s users, orders, books and overview agree with all of it to the fen', async () => {
    const admin = story.desk;
    await openMenu(admin, '用户');
    for (const person of [story.buyer, story.inviter, story.sellerA, story.sellerB]) {
      await admin.getByPlaceholder('手机号或用户编号').fill(person.phone);
      await admin.getByPlaceholder('手机号或用户编号').press('Enter');
      await expect(admin.locator('.el-table__row:visible')).toHaveCount(1);
      // The expected amount is read from the database at this moment, so the console's list is
      // compared with the books and not with a figure worked out here.
      await expect(admin.locator('.el-table__row:visible', { hasText: person.phone })).toContainText('¥' + yuanText(books.balance(person.userId)));
    }

    // Orders: the buyer's six that were not closed, each in the state it ended in, with what was paid.
    await openMenu(admin, '订单');
    await admin.getByPlaceholder('买家手机号').fill(story.buyer.phone);
    await admin.getByPlaceholder('买家手机号').press('Enter');
    const ended: Array<[Order, string]> = [[story.returned, '已退货'], [story.refunded, '已退款'], [story.declined, '已收货'], [story.late, '已完成']];
    // Four rows: the order that expired and the one left unpaid when the store closed are both in
    // status 9 and must not be listed.
    await expect(admin.locator('.el-table__row:visible')).toHaveCount(ended.length);
    for (const [order, state] of ended) {
      const row = admin.locator('.el-table__row', { hasText: order.sn });
      await expect(row).toContainText(state);
      await expect(row).toContainText('¥' + yuanText(order.amount));
    }
    await shot(admin, '09-orders');

    await openMenu(admin, '账目');
    await expect(admin.getByText('资金恒等式成立')).toBeVisible();
    // The whole block is tried again until it passes, because the screen and the database are read
    // one after the other.
    await expect(async () => {
      const before = books.flows();
      // The wait is set up before the click. Set up after it, a quick reply could already have
      // gone by.
      const reply = admin.waitForResponse((r) => r.url().includes('/admin/api/books'));
      await admin.getByRole('button', { name: '立即核对' }).click();
      await reply;
      const f = books.flows();
      // If the books changed while the console was checking them, the two sides would show
      // different moments. The mismatch fails this attempt, and the block starts over.
      expect(f).toEqual(before);
      const t = books.totals();
      const cards = admin.locator('.card-grid .value');
      // The platform's own total may be below zero. The minus sign then stands before the currency
      // sign, so the amount is formatted without it.
      await expect(cards.nth(0)).toHaveText((t.platform < 0 ? '-¥' : '¥') + yuanText(Math.abs(t.platform)));
      await expect(cards.nth(1)).toHaveText('¥' + yuanText(f.held));
      await expect(cards.nth(2)).toHaveText('¥' + yuanText(t.balances));
      await expect(cards.nth(3)).toHaveText(`¥${yuanText(f.moneyIn)} / ¥${yuanText(f.moneyOut)}`);
      // Today's payments: every order paid, by the balance or the gateway, and the bills.
      const day = books.since(startOfToday());
      await expect(admin.locator('.el-table__row').first().locator('td')).toHaveText([
        todayText(), ...[day.ordersPaid + day.billsPaid, day.proceeds, day.refunds, day.rebates, day.withdrawals, 0].map((fen) => '¥' + yuanText(fen)),
      ]);
    }).toPass({ timeout: 20_000 });
    await shot(admin, '09-books');

    await openMenu(admin, '概览');
    const day = books.since(startOfToday());
    // The same sum as the first amount in the day's row of the books, orders and bills together,
    // here shown without the currency sign.
    await expect(admin.locator('.el-card', { hasText: '今日支付金额' }).locator('.value')).toHaveText(yuanText(day.ordersPaid + day.billsPaid));
    // Back at the number found at the start: the accepted and the declined refund have both left
    // the list, and the demo data's requests are untouched.
    await expect(admin.locator('.waiting a', { hasText: '超时未处理的退款 / 退货' }).locator('b')).toHaveText(String(story.overdueBefore));
    await expect(admin.getByText('资金恒等式成立')).toBeVisible();
    await shot(admin, '09-overview');
  });
});
