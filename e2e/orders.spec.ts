/*
 * Drives the buyer's order pages in a browser, from the list and details through payment, receipt,
 * review, refund, return, tracking and cancelling, and checks what the buyer sees. A typical test
 * signs in with a slot, reads the orders from the server by fixture name, acts on the page, and
 * then compares the requests the page sent and the status the server now holds. Requests are
 * collected by listeners that must be attached before the action they observe. Tests that change
 * an order have a slot to themselves, while a few that only look share one. Some tests act through
 * the API behind the page's back, or hold a reply, to create stale pages and slow answers.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { DEMO_PASSWORD, expect, signedPath, toast } from './support/app';
import { ADDRESS, CARRIER, CONSIGNEE, ORDERS, WAYBILL } from './support/orders-fixtures';
import { orders, signIn, test, type Buyer } from './support/orders-server';
import { doubleTapAt } from './support/taps';

// Every worker runs its own server with the order fixtures (support/orders-server.ts).

const SLOT = {
  tabs: 0, items: 1, pay: 2, receipt: 3, review: 4, refund: 5, giveBack: 6, tracking: 7, cancel: 8, reviewedElsewhere: 9,
  doubleReceipt: 10, doubleCancel: 11, doubleDetails: 12, closedMeanwhile: 13, partlyReviewed: 14, slowCheck: 15, slowPayment: 16, slowWrongPassword: 17,
} as const;

/** The buyer reviews one item of the order on another phone: what "17" answers. */
async function reviewThroughApi(request: APIRequestContext, buyer: Buyer, order: any, item: any): Promise<string> {
  // Sends the same endpoint and the same fields the page sends when saving a review, with every
  // score at 5. The parsed JSON answer is handed back unchecked, so each caller compares it with
  // '17001' itself.
  return (await request.post(signedPath('17'), {
    form: {
      content: '好', user_id: buyer.userId, point1: '5', point2: '5', point3: '5', point4: '5', deal_id: item.deal_id,
      order_id: order.id, supplier_id: item.supplier_id, supplier_location_id: item.location_id, type: '0',
    },
    headers: { Authorization: `Bearer ${buyer.token}` },
  })).json();
}

/** Requests of one endpoint as the page sends them. */
function watch(page: Page, id: string): Request[] {
  // The returned array is live: it is empty at first and grows while the listener stays on the
  // page, across navigations too. Call this before the action of interest, because earlier
  // requests are not recovered.
  const seen: Request[] = [];
  // The address is parsed only after the cheap text test passes, and the id is compared whole, so
  // '1' would not match '17'. A request is recorded when it is issued, so the array's length says
  // nothing about whether the server has answered.
  page.on('request', (r) => r.url().includes('/api.php?') && new URL(r.url()).searchParams.get('id') === id && seen.push(r));
  return seen;
}
/**
 * Decodes a urlencoded body into a plain object so that toEqual can compare the complete set of
 * fields. A request without a body gives an empty object, and a repeated field keeps its last
 * value.
 */
const form = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

/**
 * Finds the n-th card, counted from 0, whose state label is exactly the given text; the anchors
 * keep a longer label from matching. The state goes into the pattern unescaped, so pass plain
 * words. Cards hidden by a tab are counted as well, since nothing here filters by visibility.
 */
const card = (page: Page, state: string, n = 0): Locator =>
  page.locator('.order-card').filter({ has: page.locator('.order-card-state', { hasText: new RegExp(`^${state}$`) }) }).nth(n);
/**
 * Reads the labels of the visible cards once, without retrying. Callers must first wait for
 * something that shows the list is ready, such as the card count or the highlighted tab.
 */
const states = (page: Page) => page.locator('.order-card:visible .order-card-state').allTextContents();

test.describe('the buyer\'s orders', () => {
  test('each tab lists the states that belong to it', async ({ page, request }, info) => {
    await signIn(page, request, SLOT.tabs, info.project.name);
    await page.goto('dingdan.html');
    await expect(page.locator('.order-card')).toHaveCount(ORDERS.length);
    await expect(page.getByRole('button', { name: '全部' })).toHaveClass(/order-tab-on/);
    // The order matters to later tests: of the two unpaid cards, index 0 is unpaidSecond and index
    // 1 is unpaidFirst.
    expect(await states(page)).toEqual([
      '等待付款', '等待付款', '等待发货', '等待收货', '等待评价', '交易完成', '申请退款中', '退款成功', '申请退货中', '退货成功',
    ]);
    // A requested refund stays with the orders awaiting shipment, and a requested return with
    // those awaiting receipt. The four tabs cover seven of the ten orders; the finished, refunded
    // and returned ones appear under 全部 alone.
    for (const [tab, shown] of [
      ['待付款', ['等待付款', '等待付款']],
      ['待发货', ['等待发货', '申请退款中']],
      ['待收货', ['等待收货', '申请退货中']],
      ['待评价', ['等待评价']],
    ] as const) {
      await page.getByRole('button', { name: tab }).click();
      // This retried check is the wait for the tab switch; the read of the states after it happens
      // only once.
      await expect(page.getByRole('button', { name: tab })).toHaveClass(/order-tab-on/);
      expect(await states(page)).toEqual(shown);
    }
    // a refund or return being asked for offers no action
    await page.getByRole('button', { name: '全部' }).click();
    for (const state of ['申请退款中', '申请退货中']) await expect(card(page, state).locator('.order-card-buttons')).toHaveCount(0);
    // The three closed states are the ones checked for a delete button, in contrast to the two
    // pending requests above, which have no button area at all.
    for (const state of ['交易完成', '退款成功', '退货成功']) await expect(card(page, state).getByRole('button', { name: '删除订单' })).toBeVisible();
  });

  test('a tab opens at its first order, however far the last tab was scrolled', async ({ page, request }, info) => {
    await signIn(page, request, SLOT.tabs, info.project.name);
    // A short screen makes the list taller than the window, so there is something to scroll.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto('dingdan.html');
    await expect(page.locator('.order-card')).toHaveCount(ORDERS.length);
    await page.mouse.wheel(0, 5000);
    // The wheel call returns before the scrolling has taken effect. Without this wait the tab
    // could be tapped while the page is still at the top, and the test would prove nothing.
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '待付款' }).click();
    // the first order of the tab starts just below the tabs, none of it hidden under them
    const tabs = (await page.locator('#tabs').boundingBox())!;
    const first = page.locator('.order-card:visible').first();
    await expect(first.locator('.order-card-state')).toHaveText('等待付款');
    // Polled because the scroll position may settle a little after the tab switch. If the tabs
    // begin at y 40 and are 44 high, the card must begin at 84 or lower on the screen.
    await expect.poll(async () => (await first.boundingBox())!.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);
  });

  test('a buyer without orders sees the empty view', async ({ page, request }) => {
    // Logs in directly against endpoint '01' instead of through signIn, because this account has
    // to be one without orders. The reply is an array, of which entry 0 is used as the user id and
    // entry 10 as the token.
    const reply = await (await request.post(signedPath('01'), { form: { username: '13800000003', password: DEMO_PASSWORD, type: '' } })).json();
    // An init script runs before the page's own scripts, so the login is already in storage when
    // dingdan.html first looks for it. Setting it after goto would be too late for the first load.
    await page.addInitScript((r) => {
      localStorage.setItem('firstGuide', 'true');
      localStorage.setItem('userid', String(r[0]));
      localStorage.setItem('token', String(r[10]));
    }, reply);
    await page.goto('dingdan.html');
    await expect(page.getByText('您当前暂无订单')).toBeVisible();
    // Checked after the empty message is visible, because a count of zero would also hold before
    // the list has loaded.
    await expect(page.locator('.order-card')).toHaveCount(0);
  });

  test('items are counted, shown in record order, and reversed in the details without the prefixes', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.items, info.project.name);
    const order = (await orders(request, buyer)).get('unpaidSecond');
    const names = order.item.map((i: any) => i.pname);
    // Pins the fixture to two items of three pieces each. That makes the sum below meaningful: "共
    // 2 件" shows that lines are counted, since counting pieces would give 6.
    expect(order.item.map((i: any) => i.number)).toEqual([3, 3]);

    await page.goto('dingdan.html');
    const block = card(page, '等待付款', 0);
    await expect(block.locator('.order-card-sum')).toContainText('共 2 件');
    await expect(block.locator('.order-card-sum')).toContainText('实付：' + Number(order.total_price).toFixed(2));
    // Given an array, toHaveText demands the same number of elements in the same order, so this
    // checks the sequence as well as the names.
    await expect(block.locator('.order-item-name')).toHaveText(names);

    await block.locator('.order-item').first().click();
    await expect(page).toHaveURL(/dingdanxiangqing\.html$/);
    // The names are copied before reversing because reverse changes an array in place.
    await expect(page.locator('#goods .order-item-name')).toHaveText([...names].reverse());
    // A string given to toHaveText must match the whole text apart from whitespace, so any label
    // in front of the name or the address would fail here.
    await expect(page.locator('#consignee')).toHaveText(CONSIGNEE);
    await expect(page.locator('#address')).toHaveText(ADDRESS);
    await expect(page.locator('#sn')).toHaveText('订单号：' + order.order_sn);
    await expect(page.locator('#state')).toHaveText('订单状况：等待付款');
    await expect(page.locator('#due')).toHaveText('¥' + Number(order.total_price).toFixed(2));
    await expect(page.locator('#bar button')).toHaveText(['取消订单', '立即付款']);
  });

  test('on a 320 px screen the details show the whole order number beside the longest state', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.tabs, info.project.name);
    const order = (await orders(request, buyer)).get('paid');
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('dingdan.html');
    await card(page, '等待发货').locator('.order-item').first().click();
    // The details word this state differently from the list: the card says 等待发货, the details say
    // 等待卖家发货. That longer wording is what competes with the order number for width.
    await expect(page.locator('#state')).toHaveText('订单状况：等待卖家发货');
    const sn = page.locator('#sn');
    await expect(sn).toHaveText('订单号：' + order.order_sn);
    // nothing of the number is clipped, and the state neither covers it nor leaves the screen
    expect(await sn.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    // Both boxes are measured only after the two texts have been confirmed, so the layout is the
    // final one.
    const [number, state] = [(await sn.boundingBox())!, (await page.locator('#state').boundingBox())!];
    // Either layout is accepted: side by side, where the number ends before the state begins, or
    // stacked, where its bottom is at or above the state's top. A number ending at x 180 beside a
    // state starting at 190 passes by the first half.
    expect(number.x + number.width <= state.x || number.y + number.height <= state.y).toBe(true);
    expect(state.x + state.width).toBeLessThanOrEqual(320);
    // the item's picture keeps its 5:4 box beside the narrower, taller text
    const picture = (await page.locator('.order-item-pic').first().boundingBox())!;
    // With 0 digits toBeCloseTo tolerates a difference below half a pixel. A picture 100 wide may
    // be 79.6 high, but not 79.
    expect(picture.height).toBeCloseTo(picture.width * 0.8, 0);
  });

  test('paying the second order after closing the panel on the first pays only the second', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.pay, info.project.name);
    const before = await orders(request, buyer);
    // Attached before either panel is opened, so a payment wrongly sent for the first order would
    // be recorded too.
    const payments = watch(page, '15');
    await page.goto('dingdan.html');

    await card(page, '等待付款', 0).getByRole('button', { name: '立即付款' }).click();
    // The panel shows the amount without trailing zeros, unlike the list and the details, which
    // use two decimals: a price of 25.50 reads 25.5元 here.
    await expect(page.locator('.pay-amount')).toHaveText(String(Number(before.get('unpaidSecond').total_price)) + '元');
    await page.locator('.pay-panel .hint-close').click();
    await expect(page.locator('.pay-panel')).toBeHidden();

    // From here on the payment must concern unpaidFirst alone. If the page still remembered the
    // order of the closed panel, its id would show up in the request checked below.
    await card(page, '等待付款', 1).getByRole('button', { name: '立即付款' }).click();
    await page.locator('.pay-method').click();
    await page.locator('.pay-choice', { hasText: '余额支付' }).click();
    await page.getByRole('button', { name: '确认付款' }).click();
    await page.getByPlaceholder('请输入您的登录密码').fill(DEMO_PASSWORD);
    await page.locator('.password-confirm').click();
    await expect(toast(page, '付款成功')).toBeVisible();
    await expect(page).toHaveURL(/dingdan\.html$/);

    expect(payments).toHaveLength(1);
    // The field "orders" carries a JSON list, and comparing the complete list of ids catches an
    // extra order as well as a wrong one. The ids are turned into strings because the fixture's id
    // is compared as a string.
    expect(JSON.parse(form(payments[0]).orders).map((o: any) => String(o.order_id))).toEqual([before.get('unpaidFirst').id]);
    const after = await orders(request, buyer);
    // Status 1 is a paid order and 0 an unpaid one. Reading both from the server shows that the
    // money went to the right order, whatever the page displays.
    expect(after.get('unpaidFirst').status).toBe(1);
    expect(after.get('unpaidSecond').status).toBe(0);
  });

  test('an order closed while its payment was being confirmed: the refusal says so and nothing is paid', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.closedMeanwhile, info.project.name);
    const before = await orders(request, buyer);
    const payments = watch(page, '15');
    await page.goto('dingdan.html');
    await card(page, '等待付款', 0).getByRole('button', { name: '立即付款' }).click();
    await page.locator('.pay-method').click();
    await page.locator('.pay-choice', { hasText: '余额支付' }).click();
    // Opens the password dialog. The cancellation has to come between this step and the password,
    // so that the page goes on with an order the server has closed in the meantime.
    await page.getByRole('button', { name: '确认付款' }).click();
    // Cancelled on another phone (a store an operator closes closes its unpaid orders the same way).
    const cancelled = await request.post(signedPath('13'), {
      form: { user_id: buyer.userId, id: String(before.get('unpaidSecond').id) }, headers: { Authorization: `Bearer ${buyer.token}` },
    });
    // Proves that the cancellation took effect before the password is entered; without it, a
    // payment that went through would be hard to explain.
    expect(await cancelled.json()).toBe('13001');
    await page.getByPlaceholder('请输入您的登录密码').fill(DEMO_PASSWORD);
    await page.locator('.password-confirm').click();
    await expect(toast(page, '订单已关闭或已付款')).toBeVisible();
    await expect(page.getByPlaceholder('请输入您的登录密码')).toBeHidden();
    // The page did send its payment, exactly once, so the refusal comes from the server's answer
    // and not from a check in the page.
    expect(payments).toHaveLength(1);
    expect(await page.evaluate(() => location.pathname)).toMatch(/dingdan\.html$/);
    // A cancelled order no longer appears in the server's reply, so its absence is tested rather
    // than a status.
    expect((await orders(request, buyer)).has('unpaidSecond')).toBe(false);
  });

  test('confirming receipt leads to the notice and on to the review of that order', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.receipt, info.project.name);
    // Read before the receipt is confirmed; its items give the number of review blocks expected at
    // the end.
    const shipped = (await orders(request, buyer)).get('shipped');
    await page.goto('dingdan.html');
    await page.getByRole('button', { name: '待收货' }).click();
    await card(page, '等待收货').getByRole('button', { name: '确认收货' }).click();
    await expect(page.getByText('您是否确认收货，收货后不能再退货！')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page).toHaveURL(/zhifucg\.html$/);
    await expect(page.getByText('恭喜您确认付款成功！')).toBeVisible();
    // Confirming moves the order from status 2 to 3, which is the state the review page then works
    // on.
    expect((await orders(request, buyer)).get('shipped').status).toBe(3);

    await page.getByRole('button', { name: '立即评价' }).click();
    await expect(page).toHaveURL(/pinjia\.html$/);
    await expect(page.locator('.review-block')).toHaveCount(shipped.item.length);
    await expect(page.getByRole('button', { name: '保存' })).toBeEnabled();
  });

  test('the review toasts once per incomplete block and sends one request per complete block', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.review, info.project.name);
    const received = (await orders(request, buyer)).get('received');
    const reviews = watch(page, '17');
    await page.goto('dingdan.html');
    await page.getByRole('button', { name: '待评价' }).click();
    await expect(card(page, '等待评价')).toBeVisible();
    // the review's order reply is held back, to see "保存" wait for it
    let releaseReview!: () => void;
    // The route handler waits on this promise. Its resolver is stored in the outer variable as
    // soon as the promise is built, which is why the declaration above can promise the compiler a
    // value.
    const heldReview = new Promise<void>((resolve) => (releaseReview = resolve));
    // Installed once the list is on screen, so only requests from here on are held. The pattern
    // relies on id being the last parameter of the address.
    await page.route(/api\.php\?.*&id=10$/, async (route) => {
      await heldReview;
      await route.continue();
    });
    await card(page, '等待评价').getByRole('button', { name: '评价' }).click();
    await expect(page).toHaveURL(/pinjia\.html$/);
    // This holds only while the reply is kept back. Released earlier, the button could be enabled
    // before the check looked at it.
    await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
    releaseReview();
    await expect(page.getByRole('button', { name: '保存' })).toBeEnabled();

    const blocks = page.locator('.review-block');
    await expect(blocks).toHaveCount(3);
    // the last item first
    const pictures = await blocks.locator('.review-pic').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    // The browser gives absolute picture addresses, so only their paths are compared. The stored
    // icon path has one character in front of its slash, which slice(1) drops: './a.jpg' becomes
    // '/a.jpg'.
    expect(pictures).toEqual(received.item.map((i: any) => i.deal_icon.slice(1)).reverse());

    // The last text is longer than the server keeps: its field stops at 500 characters.
    const text = (n: number) => `第${n + 1}条评价` + (n === 2 ? '好'.repeat(595) : '');
    // Each block gets a different text and score, 5, 4 and 3 stars, so swapped blocks would show
    // in the requests. The third text has 5 + 595 = 600 characters.
    for (let n = 0; n < 3; n++) {
      await blocks.nth(n).getByPlaceholder('请在此处填写您的评价').fill(text(n));
      await blocks.nth(n).getByRole('radio', { name: `${5 - n}星` }).click();
    }
    const store = page.locator('.review-store');
    const row = (label: string) => store.locator('.star-row', { hasText: label });
    // Two of the three store ratings are given and 发货速度 is left out on purpose. The store ratings
    // belong to every block, so this one gap makes all three incomplete.
    await row('服务态度').getByRole('radio', { name: '5星' }).click();
    await row('物流公司').getByRole('radio', { name: '3星' }).click();

    await page.getByRole('button', { name: '保存' }).click();
    // Three toasts for three blocks, though the missing rating is a single one. Waiting for them
    // first gives the zero count of requests below its meaning.
    await expect(toast(page, '您的评价未填写完整')).toHaveCount(3);
    expect(reviews).toHaveLength(0);

    await row('发货速度').getByRole('radio', { name: '4星' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('评价成功')).toBeVisible();
    await expect.poll(() => reviews.length).toBe(3);
    const sent = reviews.map(form);
    const reversed = [...received.item].reverse();
    // Shows how the stars map to fields: point1 is the item's own score, point2 服务态度, point3 发货速度
    // and point4 物流公司. The three store scores are repeated in every request, and the last text
    // arrives cut to 500 characters.
    expect(sent).toEqual(reversed.map((item: any, n: number) => ({
      content: text(n).slice(0, 500), user_id: buyer.userId, point1: String(5 - n), point2: '5', point3: '4', point4: '3',
      deal_id: item.deal_id, order_id: received.id, supplier_id: item.supplier_id, supplier_location_id: item.location_id, type: '0',
    })));

    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/dingdan\.html$/);
    // The order reaches status 4, complete, once all of its items have been reviewed.
    expect((await orders(request, buyer)).get('received').status).toBe(4);
  });

  test('an order with one item reviewed on another phone offers only the others, and saving them completes it', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.partlyReviewed, info.project.name);
    const received = (await orders(request, buyer)).get('received');
    // The first item is the one reviewed elsewhere; the rest are what the page should still offer.
    const [first, ...others] = received.item as any[];
    expect(await reviewThroughApi(request, buyer, received, first)).toBe('17001');

    const reviews = watch(page, '17');
    const answers: string[] = [];
    // Collects answers and not just requests, because the final status can be relied on only after
    // the server has replied. A response hands back the same Request object that the watch
    // recorded, so includes can compare by identity.
    page.on('response', async (r) => {
      if (reviews.includes(r.request())) answers.push(await r.json());
    });
    await page.goto('dingdan.html');
    await page.getByRole('button', { name: '待评价' }).click();
    await card(page, '等待评价').getByRole('button', { name: '评价' }).click();
    await expect(page).toHaveURL(/pinjia\.html$/);
    await expect(page.getByRole('button', { name: '保存' })).toBeEnabled();

    // the last item first; the one reviewed already is shown as done, with no form
    const blocks = page.locator('.review-block');
    await expect(blocks).toHaveCount(others.length);
    const pictures = await blocks.locator('.review-pic').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    // The map makes a new array, so reversing it leaves others in its order for the checks further
    // down.
    expect(pictures).toEqual(others.map((i) => i.deal_icon.slice(1)).reverse());
    const done = page.locator('.review-item-done');
    await expect(done).toHaveCount(1);
    await expect(done).toContainText(first.pname);
    await expect(done).toContainText('已评价');
    await expect(done.getByRole('textbox')).toHaveCount(0);

    for (let n = 0; n < others.length; n++) {
      await blocks.nth(n).getByPlaceholder('请在此处填写您的评价').fill(`第${n + 1}条评价`);
      await blocks.nth(n).getByRole('radio', { name: '4星' }).click();
    }
    const store = page.locator('.review-store');
    // One set of store ratings serves all remaining blocks, so it is filled in once, outside the
    // loop over the items.
    for (const label of ['服务态度', '发货速度', '物流公司']) await store.locator('.star-row', { hasText: label }).getByRole('radio', { name: '5星' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('评价成功')).toBeVisible();
    // Waits for every answer before the status is read; the success text alone does not show that
    // the last review has been stored.
    await expect.poll(() => answers.length).toBe(others.length);
    expect(answers).toEqual(others.map(() => '17001'));
    expect(reviews.map((r) => form(r).deal_id)).toEqual(others.map((i) => i.deal_id).reverse());
    expect((await orders(request, buyer)).get('received').status).toBe(4);
  });

  test('a review opened from a list that is out of date says the order is reviewed and offers nothing to save', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.reviewedElsewhere, info.project.name);
    const received = (await orders(request, buyer)).get('received');
    await page.goto('dingdan.html');
    await page.getByRole('button', { name: '待评价' }).click();
    await expect(card(page, '等待评价')).toBeVisible();
    // meanwhile the buyer reviews every item on another phone
    for (const item of received.item) expect(await reviewThroughApi(request, buyer, received, item)).toBe('17001');
    const reviews = watch(page, '17');
    // The list has not been reloaded, so its card still offers 评价 for an order the server already
    // holds as reviewed.
    await card(page, '等待评价').getByRole('button', { name: '评价' }).click();
    await expect(page).toHaveURL(/pinjia\.html$/);
    await expect(page.getByText('该订单已评价')).toBeVisible();
    await expect(page.locator('.review-block')).toHaveCount(0);
    await expect(page.locator('.review-store')).toBeHidden();
    await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
    expect(reviews).toHaveLength(0);
  });
});

test.describe('refunds, returns and tracking', () => {
  test('a refund needs a reason, then is filed and the order waits for the seller', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.refund, info.project.name);
    const paid = (await orders(request, buyer)).get('paid');
    const refunds = watch(page, '39');
    await page.goto('dingdan.html');
    await card(page, '等待发货').locator('.order-item').first().click();
    await expect(page.locator('#state')).toHaveText('订单状况：等待卖家发货');
    await page.getByRole('button', { name: '申请退款' }).click();

    await expect(page).toHaveURL(/tuikuan\.html$/);
    // The refundable amount comes from deal_total_price, not from the total_price that the list
    // and the payment panel show.
    await expect(page.locator('#amount')).toHaveText(Number(paid.deal_total_price).toFixed(2));
    // The field starts with its own caption as its value. Submitting that caption must count as no
    // reason chosen, which the next steps check.
    await expect(page.locator('#reason')).toHaveValue('退款原因');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '请选择退款原因')).toBeVisible();
    expect(refunds).toHaveLength(0);

    await page.locator('#reason-row').click();
    await expect(page.locator('.reason')).toHaveCount(8);
    // One reason is marked as soon as the list opens, yet the field changes only when a reason is
    // tapped; here a different one is picked to show that the tap decides.
    await expect(page.locator('.reason-on')).toHaveText('收到商品损坏');
    await page.locator('.reason', { hasText: '商品质量问题' }).click();
    await expect(page.locator('#reasons')).toBeHidden();
    await expect(page.locator('#reason')).toHaveValue('商品质量问题');
    // A note longer than the server keeps stops at its 500 characters, and is filed.
    const note = '杯盖裂了' + '，'.repeat(596);
    await page.getByPlaceholder('请填写退款说明').fill(note);
    // The note has 4 + 596 = 600 characters, so the field must have dropped the last 100 by itself
    // before anything is sent.
    await expect(page.getByPlaceholder('请填写退款说明')).toHaveValue(note.slice(0, 500));
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('申请退款成功,请您等待卖家处理...')).toBeVisible();
    // Compares the whole list of forms, so the refused first attempt, a second request or an
    // additional field would fail.
    expect(refunds.map(form)).toEqual([{ order_id: paid.id, refund_reason: '商品质量问题', refund_des: note.slice(0, 500) }]);

    await page.getByRole('button', { name: '返回订单详情' }).click();
    await expect(page).toHaveURL(/dingdan\.html$/);
    // With an array, toContainText looks for matching elements in order and ignores the other
    // cards. The fixtures hold one order in this state, so finding two shows that the new request
    // has joined it.
    await expect(page.locator('.order-card-state')).toContainText(['申请退款中', '申请退款中']);
    expect((await orders(request, buyer)).get('paid').status).toBe(5);

    // the browser's back loads the form and the details again from the kept record: filed, nothing more to ask
    await page.goBack();
    // Going back lands on the form, which must recognise from the kept record that the refund is
    // filed and show the notice instead of a fresh form.
    await expect(page).toHaveURL(/tuikuan\.html$/);
    await expect(page.locator('#filed')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/dingdanxiangqing\.html$/);
    await expect(page.locator('#state')).toHaveText('订单状况：退款申请中');
    await expect(page.locator('#bar')).toBeHidden();

    // asked again from the same (now stale) record, the refund is refused and the form stays
    await page.evaluate((o) => sessionStorage.setItem('dingdanxiangqing', JSON.stringify(o)), paid);
    // Session storage outlives a navigation within the same tab, so the form loads with the old,
    // still refundable record put there just before.
    await page.goto('tuikuan.html');
    await page.locator('#reason-row').click();
    await page.locator('.reason', { hasText: '发票问题' }).click();
    // The wait is started before the tap and awaited after it, so even a very quick answer is not
    // missed.
    const answered = page.waitForResponse((r) => r.url().includes('&id=39'));
    await page.getByRole('button', { name: '提交' }).click();
    // Only the success code is excluded here, so any other answer passes as a refusal; the return
    // test below expects one particular code.
    expect(await (await answered).json()).not.toBe('39001');
    await expect(page.locator('#filed')).toBeHidden();
    await expect(page).toHaveURL(/tuikuan\.html$/);
  });

  test('a return uses its own words, is filed, and the order waits for the seller', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.giveBack, info.project.name);
    const shipped = (await orders(request, buyer)).get('shipped');
    const returns = watch(page, '45');
    await page.goto('dingdan.html');
    await card(page, '等待收货').locator('.order-item').first().click();
    await expect(page.locator('#bar button')).toHaveText(['申请退货', '确认收货']);
    await page.getByRole('button', { name: '申请退货' }).click();

    await expect(page).toHaveURL(/tuihuo\.html$/);
    await expect(page.locator('.reason-form')).toContainText('退货原因(必选)');
    await expect(page.locator('.reason-form')).toContainText('退货金额(不可修改)');
    await expect(page.locator('.reason-form')).toContainText('退货说明(可不填)');
    await expect(page.locator('#reason')).toHaveValue('退货原因');
    await page.getByRole('button', { name: '提交' }).click();
    // The toast and the filed notice use the refund's word 退款 for returns as well; only the labels
    // of the form speak of 退货.
    await expect(toast(page, '请选择退款原因')).toBeVisible();
    expect(returns).toHaveLength(0);

    await page.locator('#reason-row').click();
    await page.locator('.reason', { hasText: '收到商品不符' }).click();
    // The form has no separate field for the return waybill: what is typed here travels as
    // refund_des, as the request comparison below shows.
    await page.getByPlaceholder('请填写您退货商品的物流单号').fill('YT9988776655');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('申请退款成功,请您等待卖家处理...')).toBeVisible();
    expect(returns.map(form)).toEqual([{ order_id: shipped.id, refund_reason: '收到商品不符', refund_des: 'YT9988776655' }]);
    await page.getByRole('button', { name: '返回订单详情' }).click();
    await expect(page).toHaveURL(/dingdan\.html$/);
    // Asking for a return moves the order from status 2 to 7, where a refund request leads to 5.
    expect((await orders(request, buyer)).get('shipped').status).toBe(7);

    await page.goBack();
    await expect(page).toHaveURL(/tuihuo\.html$/);
    await expect(page.locator('#filed')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/dingdanxiangqing\.html$/);
    await expect(page.locator('#state')).toHaveText('订单状况：退货申请中');
    await expect(page.locator('#bar')).toBeHidden();

    // asked again from the same (now stale) record, the return is refused: no success notice, the form stays
    await page.evaluate((o) => sessionStorage.setItem('dingdanxiangqing', JSON.stringify(o)), shipped);
    await page.goto('tuihuo.html');
    await page.locator('#reason-row').click();
    await page.locator('.reason', { hasText: '未收到货' }).click();
    const answered = page.waitForResponse((r) => r.url().includes('&id=45'));
    await page.getByRole('button', { name: '提交' }).click();
    expect(await (await answered).json()).toBe('45002');
    // the reply's completion runs just after the response; give it time to show a notice it should not
    await page.waitForTimeout(300);
    // A hidden notice would pass at once if checked too early, which is why the pause comes first.
    await expect(page.locator('#filed')).toBeHidden();
    await expect(page).toHaveURL(/tuihuo\.html$/);
    expect((await orders(request, buyer)).get('shipped').status).toBe(7);
  });

  test('tracking shows the shipment in a sandboxed frame and returns to the list', async ({ page, request }, info) => {
    await signIn(page, request, SLOT.tracking, info.project.name);
    await page.goto('dingdan.html');
    await card(page, '等待收货').getByRole('button', { name: '查看物流' }).click();
    await expect(page).toHaveURL(/wuliu\.html$/);
    const frame = page.locator('iframe.tracking-frame');
    // The exact value matters. Without allow-same-origin the frame gets an opaque origin, so its
    // scripts run but cannot reach the page's storage, where the login token is kept.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    // Parsing without a base works only for an absolute address, so a relative src would throw
    // here.
    const src = new URL((await frame.getAttribute('src'))!);
    expect(src.pathname).toBe('/tracking/index_all.html');
    // Comparing all parameters as one object also makes sure that nothing else, such as a user id,
    // is passed to the tracking page.
    expect(Object.fromEntries(src.searchParams)).toEqual({ type: CARRIER, postid: WAYBILL });
    await expect(page.frameLocator('iframe.tracking-frame').locator('body')).toContainText(WAYBILL);

    await page.locator('#back').click();
    await expect(page).toHaveURL(/dingdan\.html$/);

    // The details of the shipped order name its carrier and waybill; an unpaid one has no such lines.
    await card(page, '等待收货').locator('.order-item').first().click();
    await expect(page).toHaveURL(/dingdanxiangqing\.html$/);
    await expect(page.locator('#shipping .shipping-row')).toHaveText(['物流公司顺丰速运', '物流单号' + WAYBILL]);
    await page.goto('dingdan.html');
    await card(page, '等待付款', 0).locator('.order-item').first().click();
    await expect(page.locator('#state')).toHaveText('订单状况：等待付款');
    // The shipping lines may be filled in after the state is shown. Hidden is also their look
    // before that, so the check waits until the network is quiet and a late reply has had its
    // chance.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#shipping')).toBeHidden();
  });
});

test.describe('cancelling and deleting', () => {
  test('cancel in the list and delete in the details take the orders away', async ({ page, request }, info) => {
    const buyer = await signIn(page, request, SLOT.cancel, info.project.name);
    const cancels = watch(page, '13');
    await page.goto('dingdan.html');
    await expect(page.locator('.order-card')).toHaveCount(ORDERS.length);

    // "提醒发货" has nothing to do
    await card(page, '等待发货').getByRole('button', { name: '提醒发货' }).click();
    // Staying on the list is the visible half of "nothing to do"; the later card counts would
    // reveal an order that had vanished.
    await expect(page).toHaveURL(/dingdan\.html$/);

    await card(page, '等待付款', 1).getByRole('button', { name: '取消订单' }).click();
    await expect(page.getByText('你是否确认取消订单？')).toBeVisible();
    // An exact name is needed because 取消 is also the beginning of 取消订单, and a loose match would
    // find the buttons on the cards too.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    // Declining must leave all cards in place. The question is then asked again, which also shows
    // that the dialog can be reused.
    await expect(page.locator('.order-card')).toHaveCount(ORDERS.length);
    await card(page, '等待付款', 1).getByRole('button', { name: '取消订单' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.order-card')).toHaveCount(ORDERS.length - 1);
    await expect(page.getByText('你是否确认取消订单？')).toBeHidden();
    // One request for two questions: the declined one sent nothing.
    expect(cancels).toHaveLength(1);
    expect((await orders(request, buyer)).has('unpaidFirst')).toBe(false);

    await card(page, '交易完成').locator('.order-item').first().click();
    await page.getByRole('button', { name: '删除订单' }).click();
    // Deleting a finished order asks with the same words as cancelling an unpaid one.
    await expect(page.getByText('你是否确认取消订单？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/dingdan\.html$/);
    // One order was cancelled in the list and one deleted in the details, hence two fewer than the
    // fixtures.
    await expect(page.locator('.order-card')).toHaveCount(ORDERS.length - 2);
    await expect(card(page, '交易完成')).toHaveCount(0);
    // The deleted order's details left the history: back goes to the list they were opened from.
    await page.goBack();
    await expect(page).toHaveURL(/\/dingdan\.html$/);
    await expect(card(page, '交易完成')).toHaveCount(0);
  });
});

test.describe('a double tap on an order button asks its question and goes no further', () => {
  // The double tap comes as a phone sends it (support/taps.ts).

  /**
   * Scrolls the list so that the panel's button `under` (seen once by opening and closing the
   * panel) comes to lie under the order button, and returns a spot on both.
   */
  async function spotOverPanelButton(page: Page, button: Locator, under: Locator, close: () => Promise<void>): Promise<{ x: number; y: number }> {
    // Opens the panel only to measure its button. The position is in window coordinates and is
    // assumed to be the same at the next opening, whatever the list's scroll position is by then.
    await button.click();
    const target = (await under.boundingBox())!;
    await close();
    await button.scrollIntoViewIfNeeded();
    const before = (await button.boundingBox())!;
    // Scrolls by the distance between the two centres. With the order button's centre at 500 and
    // the panel button's at 300, the page moves down by 200 and the order button ends at 300.
    await page.evaluate((dy) => scrollBy(0, dy), before.y + before.height / 2 - (target.y + target.height / 2));
    // Measured again because scrolling stops at either end of the page, and a button in a fixed
    // bar does not move at all.
    const box = (await button.boundingBox())!;
    // The stretch both buttons share across: 200 to 300 against 160 to 280 gives 200 to 280, so
    // the tap goes to x 240.
    const [left, right] = [Math.max(box.x, target.x), Math.min(box.x + box.width, target.x + target.width)];
    const y = box.y + box.height / 2;
    // These two checks guard the test itself. Without an overlap the second tap would miss the
    // panel's button and the test would pass for the wrong reason.
    expect(right - left, 'the two buttons overlap across').toBeGreaterThan(4);
    expect(y > target.y && y < target.y + target.height, 'and up and down').toBe(true);
    return { x: (left + right) / 2, y };
  }

  const dialog = (page: Page, question: string) => page.locator('.order-confirm').filter({ hasText: question });
  // Returns a function so that the closing tap happens only when spotOverPanelButton calls it,
  // after measuring.
  const cancelIt = (page: Page) => () => page.locator('.order-confirm:visible').getByRole('button', { name: '取消', exact: true }).click();

  // The status in each row is the one the order starts with, and it must still be there after the
  // double tap: 2 for shipped, 0 for unpaid.
  for (const c of [
    { what: '确认收货 in the list', slot: SLOT.doubleReceipt, order: 'shipped', endpoint: '18', status: 2, question: '您是否确认收货，收货后不能再退货！', state: '等待收货', n: 0, button: '确认收货' },
    // the second unpaid card, unpaidFirst: far enough down to be scrolled under the question
    { what: '取消订单 in the list', slot: SLOT.doubleCancel, order: 'unpaidFirst', endpoint: '13', status: 0, question: '你是否确认取消订单？', state: '等待付款', n: 1, button: '取消订单' },
  ] as const) {
    test(c.what, async ({ page, request }, info) => {
      const buyer = await signIn(page, request, c.slot, info.project.name);
      // Attached before the spot is sought. Opening and cancelling the question there must send
      // nothing either, or the final count would not be zero.
      const sent = watch(page, c.endpoint);
      await page.goto('dingdan.html');
      const button = card(page, c.state, c.n).getByRole('button', { name: c.button });
      const ok = dialog(page, c.question).getByRole('button', { name: '确定' });
      const spot = await spotOverPanelButton(page, button, ok, cancelIt(page));

      // The first tap opens the question and the second lands where 确定 has just appeared, which is
      // the accident being tested.
      await doubleTapAt(page, spot.x, spot.y);
      await expect(dialog(page, c.question)).toBeVisible();
      await expect(page).toHaveURL(/dingdan\.html$/);
      await expect(page.locator('.order-card')).toHaveCount(ORDERS.length);
      expect(sent).toHaveLength(0);
      // Asks the server as well, since an unchanged list could merely be out of date.
      expect((await orders(request, buyer)).get(c.order).status).toBe(c.status);
    });
  }

  test('立即付款 and 确认收货 in the details', async ({ page, request }, info) => {
    await signIn(page, request, SLOT.doubleDetails, info.project.name);
    await page.goto('dingdan.html');
    await card(page, '等待付款', 0).locator('.order-item').first().click();
    await expect(page).toHaveURL(/dingdanxiangqing\.html$/);
    // the sheet's "确认付款" rises under the bar's button
    const pay = page.locator('#bar').getByRole('button', { name: '立即付款' });
    const confirm = page.locator('.pay-panel').getByRole('button', { name: '确认付款' });
    // The payment sheet has no cancel button like the question's, so it is closed by its own
    // cross.
    const spot = await spotOverPanelButton(page, pay, confirm, () => page.locator('.pay-panel .hint-close').click());
    await doubleTapAt(page, spot.x, spot.y);
    // The sheet is still showing its first step. Had the second tap counted as 确认付款, the flow
    // would have moved on towards the password.
    await expect(page.locator('.pay-panel')).toBeVisible();
    await expect(page).toHaveURL(/dingdanxiangqing\.html$/);

    // the receipt question opens above the bar: the second tap on its backdrop leaves it open
    const receipts = watch(page, '18');
    await page.goto('dingdan.html');
    await card(page, '等待收货').locator('.order-item').first().click();
    const receive = page.locator('#bar').getByRole('button', { name: '确认收货' });
    // No spot over a panel button is sought here: the tap goes to the middle of the order button,
    // and the second one falls on the backdrop.
    const box = (await receive.boundingBox())!;
    await doubleTapAt(page, box.x + box.width / 2, box.y + box.height / 2);
    await expect(dialog(page, '您是否确认收货，收货后不能再退货！')).toBeVisible();
    expect(receipts).toHaveLength(0);
  });
});

// A buyer who taps 确认 and then the dimmed layer while the answer is on its way must not be told
// nothing happened when the money moves anyway: the dialog stays until the answer, which is shown.
test.describe('the password dialog while its answer is awaited', () => {
  // The held endpoint selects which half of the flow is slow: '01' checks the password and '15'
  // makes the payment. Prefixing the demo password with 'not-' makes it a wrong one.
  const CASES = [
    { name: 'a right password, its check slowed', slot: SLOT.slowCheck, held: '01', password: DEMO_PASSWORD, paid: true },
    { name: 'a right password, the payment slowed', slot: SLOT.slowPayment, held: '15', password: DEMO_PASSWORD, paid: true },
    { name: 'a wrong password, its check slowed', slot: SLOT.slowWrongPassword, held: '01', password: 'not-' + DEMO_PASSWORD, paid: false },
  ] as const;
  for (const c of CASES) {
    test(`${c.name}: a tap on the veil keeps the dialog, and the outcome is shown`, async ({ page, request }, info) => {
      const buyer = await signIn(page, request, c.slot, info.project.name);
      const before = await orders(request, buyer);
      // The size fixes the layout for the tap at (160, 60) further down: the middle of the width,
      // near the top, on the veil rather than on the dialog.
      await page.setViewportSize({ width: 320, height: 568 });
      await page.goto('dingdan.html');
      await card(page, '等待付款', 0).getByRole('button', { name: '立即付款' }).click();
      await page.locator('.pay-method').click();
      await page.locator('.pay-choice', { hasText: '余额支付' }).click();
      await page.getByRole('button', { name: '确认付款' }).click();
      const field = page.getByPlaceholder('请输入您的登录密码');
      await field.fill(c.password);

      let answer!: () => void;
      // Two promises work in opposite directions: this one keeps the reply back until the test
      // calls answer, and the next tells the test that the request has reached the route.
      const held = new Promise<void>((resolve) => (answer = resolve));
      let reached!: () => void;
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      // The route stays in place afterwards, but once answer has been called the promise remains
      // resolved, so later requests to the same endpoint pass straight through.
      await page.route(new RegExp(`/api\\.php\\?.*&id=${c.held}$`), async (route) => {
        reached();
        await held;
        await route.continue();
      });
      await page.locator('.password-confirm').click();
      // Without this wait the veil could be tapped before the request was on its way, when closing
      // the dialog would be legitimate.
      await arrived;
      await page.mouse.click(160, 60);
      // Checked while the reply is still held, so the dialog has survived the tap and has not
      // merely been slow to close.
      await expect(field).toBeVisible();
      await expect(page.locator('.wait-picture')).toBeVisible();
      answer();

      if (c.paid) {
        await expect(toast(page, '付款成功')).toBeVisible();
        await expect(field).toBeHidden();
        // Polled, and tolerant of a missing order, because the server's list is read independently
        // of what the page has just shown.
        await expect.poll(async () => (await orders(request, buyer)).get('unpaidSecond')?.status).toBe(1);
        // the orders list is loaded again and shows the order paid
        await expect(card(page, '等待付款')).toHaveCount(1);
      } else {
        await expect(toast(page, '您输入的密码有误')).toBeVisible();
        // A wrong password leaves the dialog open for another try; only the waiting picture goes
        // away.
        await expect(field).toBeVisible();
        await expect(page.locator('.wait-picture')).toBeHidden();
        // the dialog is usable again: its veil closes it
        await page.mouse.click(160, 60);
        // The same tap that was ignored during the wait now closes the dialog, so the block ends
        // with the answer.
        await expect(field).toBeHidden();
        // Compared with the status read before the attempt, so the refused password is shown to
        // have left the order as it was.
        expect((await orders(request, buyer)).get('unpaidSecond').status).toBe(before.get('unpaidSecond').status);
      }
    });
  }
});
