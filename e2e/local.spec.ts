// The local store's page, paying it from the balance and through the gateway, the visit review and
// the map. The server runs with --fixtures local (a store scored 3.25 and payers with ¥100 each).
import type { Page, Request, TestInfo } from '@playwright/test';
import { BUYER, DEMO_PASSWORD, api, expect, logIn, registerUser, runKey, signedPath, test, toast } from './support/app';
import { PAYER_COUNT, SCORED_STORE_LOCATION, payerPhone } from './support/local-fixtures';

/** The demo local store 老外滩小馆: 8 reviews averaging 4.6. */
const DEMO_STORE = '2';
/**
 * Already holds the province and city; the map test expects both put in front of it again, so the
 * searched text carries them twice.
 */
const DEMO_ADDRESS = '浙江省宁波市海曙区中山西路138号';

/**
 * Matches the end of the URL, so id has to be the last query parameter. The leading & keeps ids
 * apart that share an ending: isCall('16') does not match a URL ending in &id=116.
 */
const isCall = (id: string) => (request: Request) => request.url().includes('/api.php?') && request.url().endsWith(`&id=${id}`);
/**
 * Decodes a form-encoded body into a plain object, so toEqual compares it without regard to field
 * order and also fails on an extra field. A request without a body gives {}.
 */
const fieldsOf = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));

/** RunStore keys written once, before the first page of the test loads. */
async function withRunKeys(page: Page, keys: Record<string, string>): Promise<void> {
  // An init script runs again on every document the page loads, reloads and back navigation
  // included, which is why the mark below is needed.
  await page.addInitScript((entries) => {
    // With the mark set, values the app has since written to sessionStorage survive later page
    // loads. It also means a second withRunKeys call in the same tab, after a page has loaded,
    // changes nothing: a second openStore stays on the first store.
    if (sessionStorage.getItem('__e2e_keys')) return;
    for (const [k, v] of Object.entries(entries)) sessionStorage.setItem(k, v);
    sessionStorage.setItem('__e2e_keys', '1');
  }, keys);
}

/** Counts the app's calls of each endpoint id. */
function countCalls(page: Page): Record<string, number> {
  const counts: Record<string, number> = {};
  // Counts from the moment of registration, so call it before the actions to be counted. Requests
  // sent through the test's own request fixture do not pass through the page and are not counted.
  page.on('request', (r) => {
    // The id stays text, so '01' keeps its leading zero and has to be looked up as '01'.
    const id = /[?&]id=(\d+)$/.exec(r.url())?.[1];
    if (r.url().includes('/api.php?') && id) counts[id] = (counts[id] ?? 0) + 1;
  });
  // This is the live object: it goes on counting after the return. An endpoint that was not called
  // has no key, hence the ?? 0 where zero calls are possible.
  return counts;
}

/** A payer of the fixtures of its own: one slot per test and browser project. */
function payer(info: TestInfo, n: number): string {
  // The pixel-7 project takes the lower half of the payers and any other project the upper half.
  // With a count of 10, n = 2 would give slot 2 on pixel-7 and slot 7 elsewhere. Keep n below
  // PAYER_COUNT / 2, or projects running side by side would share a payer's balance and bills;
  // this file uses 0 to 4.
  const slot = (info.project.name === 'pixel-7' ? 0 : PAYER_COUNT / 2) + n;
  return payerPhone(slot);
}

/** Opens the store page; returns the reply of "116" (a payer's bill left unreviewed by an earlier run is put aside). */
async function openStore(page: Page, location = DEMO_STORE): Promise<any> {
  await withRunKeys(page, { localid: location });
  // The wait is set up before the navigation, because the reply could otherwise arrive before
  // anyone listens for it.
  const pending = page.waitForResponse((r) => isCall('116')(r.request()));
  await page.goto('mendianxiangqing.html');
  const reply = await (await pending).json();
  // A filled name shows that the store's profile has been rendered, so callers can act on the page
  // straight away.
  await expect(page.locator('#name')).not.toBeEmpty();
  // 116001 means a paid bill awaits its review, and the page then opens the success panel by
  // itself. Left open, it would cover the page and make later checks for that panel pass without a
  // new payment.
  if (reply.a === '116001') await page.getByRole('button', { name: '暂不评价' }).click();
  await expect(page.getByText('恭喜您，付款成功！')).toBeHidden();
  return reply;
}

/** 立即付款, the amount, 确认金额: the details sheet is open. */
async function enterAmount(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: '立即付款' }).click();
  await page.locator('#amount').fill(amount);
  await page.getByRole('button', { name: '确认金额' }).click();
  await expect(page.locator('#bill-sheet')).toBeVisible();
}

async function chooseBalance(page: Page): Promise<void> {
  const sheet = page.locator('#bill-sheet');
  // Tapping the current method unfolds the choices; the rows are not tapped directly before that.
  await sheet.locator('.pay-method').click();
  await sheet.locator('.pay-choice', { hasText: '余额支付' }).click();
  await expect(sheet.locator('.pay-method-name')).toHaveText('余额支付');
  // The chosen method's check mark is the red one, the other's the empty ring.
  expect(await sheet.locator('.pay-choice').evaluateAll((rows) => rows.map((r) => [r.textContent, r.querySelector('.pay-tick')!.getAttribute('src')]))).toEqual([
    ['支付宝支付', 'img/select-off.png'],
    ['余额支付', 'img/select-on-red.png'],
  ]);
}

test.describe('the store page', () => {
  test('shows the profile and the score; the score opens the reviews, the address the map', async ({ seenGuide: page }) => {
    await openStore(page);
    await expect(page.locator('#name')).toHaveText('老外滩小馆');
    await expect(page.locator('#address-text')).toHaveText(DEMO_ADDRESS);
    await expect(page.locator('#brief')).toContainText('甬帮菜');
    await expect(page.locator('#point')).toHaveText('4.6分');
    await expect(page.locator('#count')).toHaveText('8人评价');
    // The picture moves in half-star steps and is cut downward: 4.6 shows 4.5 here, and 3.25 shows
    // 3.0 in the test further down, although 3.3 lies nearer to 3.5.
    await expect(page.locator('#stars')).toHaveAttribute('src', 'img/4.5-xing.png');
    await expect(page.locator('#cover')).toHaveAttribute('src', /\/public\/attachment\/shops\/l0\.svg$/);
    // The store page leaves province, city and address in these keys, and the map page works from
    // them; the map tests below set the same keys by hand to open location.html directly.
    expect(await runKey(page, 'local_sheng')).toBe('浙江省');
    expect(await runKey(page, 'local_shi')).toBe('宁波市');
    expect(await runKey(page, 'local_address')).toBe(DEMO_ADDRESS);

    await page.locator('#score').click();
    await expect(page).toHaveURL(/pinglinliebiao\.html$/);
    // One row for each of the 8 reviews counted on the store page.
    await expect(page.locator('.reviews > *')).toHaveCount(8);
    await page.goBack();
    await page.locator('#address').click();
    await expect(page).toHaveURL(/location\.html$/);
  });

  for (const location of ['24', '33']) {
    test(`a store without reviews (location ${location}) reads 暂无评论 and its score leads nowhere`, async ({ seenGuide: page }) => {
      await openStore(page, location);
      await expect(page.locator('#point')).toHaveText('暂无评论');
      await expect(page.locator('#stars')).toBeHidden();
      await expect(page.locator('#count')).toHaveText('');
      await page.locator('#score').click();
      // The URL check below would pass at once, before a wrong navigation had time to begin, so
      // the test gives it 300 ms to show itself.
      await page.waitForTimeout(300);
      await expect(page).toHaveURL(/mendianxiangqing\.html$/);
    });
  }

  test('an average of 3.25 shows 3.3分 and three stars', async ({ seenGuide: page }) => {
    await openStore(page, String(SCORED_STORE_LOCATION));
    await expect(page.locator('#point')).toHaveText('3.3分');
    await expect(page.locator('#count')).toHaveText('2人评价');
    await expect(page.locator('#stars')).toHaveAttribute('src', 'img/3.0-xing.png');

    // The same score as the unrounded average: the half rounds upward on the phone too.
    await page.route('**/api.php?*&id=31', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ a: '31001', b: [], point: 3.25, num: 4 }) }));
    // A route affects only requests sent after it was added, so the page has to load again to
    // receive the stubbed score.
    await page.reload();
    await expect(page.locator('#point')).toHaveText('3.3分');
    await expect(page.locator('#stars')).toHaveAttribute('src', 'img/3.0-xing.png');
  });
});

test('on a 320 px screen a long amount stays beside its label in the details sheet', async ({ seenGuide: page }) => {
  // Set before the page opens, so the layout is built at this width from the start.
  await page.setViewportSize({ width: 320, height: 640 });
  await openStore(page);
  // The 28 digits before the point exceed what a JavaScript number holds exactly, so finding the
  // same text in the sheet also shows that the amount is carried as text.
  await enterAmount(page, '1234567890123456789012345678.50');
  const label = (await page.locator('#bill-sheet .pay-row', { hasText: '付款金额' }).locator('.pay-label').boundingBox())!;
  const amount = page.locator('#bill-sheet .pay-amount');
  await expect(amount).toHaveText('1234567890123456789012345678.50');
  const box = (await amount.boundingBox())!;
  // The amount has to begin at or after the label's right edge, and the next check keeps its own
  // right edge within the 320 px screen.
  expect(box.x).toBeGreaterThanOrEqual(label.x + label.width);
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  // The box can fit while the text inside it spills over or is clipped; comparing scrollWidth with
  // clientWidth catches that.
  expect(await amount.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
});

test.describe('the amount', () => {
  // Extra decimals are cut, not rounded, so 12.345 keeps 12.34. In 7.5.1 the second point is
  // dropped and the 1 becomes the second decimal, giving 7.51. A 0 counts as an amount here; it is
  // the server that refuses it, as a balance test below shows.
  const cases: Array<[typed: string, kept: string, enabled: boolean]> = [
    ['12.345', '12.34', true],
    ['a', '', false],
    ['0', '0', true],
    ['7.5.1', '7.51', true],
  ];
  for (const [typed, kept, enabled] of cases) {
    test(`typing ${typed} keeps ${JSON.stringify(kept)}, 确认金额 ${enabled ? 'enabled' : 'disabled'}`, async ({ seenGuide: page }) => {
      await openStore(page);
      await page.getByRole('button', { name: '立即付款' }).click();
      await expect(page.getByRole('heading', { name: '付款金额' })).toBeVisible();
      const field = page.locator('#amount');
      await expect(field).toHaveAttribute('placeholder', '0.00');
      await expect(page.getByRole('button', { name: '确认金额' })).toBeDisabled();
      // Real key presses run the field's filter after every character, which fill, setting the
      // whole text at once, would not.
      await field.pressSequentially(typed);
      await expect(field).toHaveValue(kept);
      await expect(page.getByRole('button', { name: '确认金额' })).toBeEnabled({ enabled });
      // With the button disabled there is no details sheet to go on to.
      if (!enabled) return;
      await page.getByRole('button', { name: '确认金额' }).click();
      await expect(page.locator('#bill-sheet .pay-amount')).toHaveText(kept);
    });
  }

  test('"12." becomes 12 when the field is left; the backdrop keeps the amount', async ({ seenGuide: page }) => {
    await openStore(page);
    await page.getByRole('button', { name: '立即付款' }).click();
    const field = page.locator('#amount');
    // A trailing point has to survive while typing, since decimals may follow; it is removed when
    // the field loses focus.
    await field.pressSequentially('12.');
    await expect(field).toHaveValue('12.');
    await field.blur();
    await expect(field).toHaveValue('12');
    // Clicks near the corner, because the centre of the backdrop, the default click point, may lie
    // under the panel.
    await page.locator('#amount-panel .hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#amount-panel')).toBeHidden();
    await page.getByRole('button', { name: '立即付款' }).click();
    await expect(field).toHaveValue('12');
  });
});

test.describe('paying from the balance', () => {
  test('the sheet and dialog opened twice, then one 确认: one check, one payment, the success panel and the review', async ({ seenGuide: page }, info) => {
    await logIn(page, payer(info, 0));
    // Counting starts after the login, so whatever the login sends stays out of the totals checked
    // below.
    const calls = countCalls(page);
    await openStore(page);
    await enterAmount(page, '8.8');
    await expect(page.locator('#bill-sheet .pay-method-name')).toHaveText('支付宝支付');
    await chooseBalance(page);
    await page.getByRole('button', { name: '确认付款' }).click();
    const dialog = page.locator('.password-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#bill-sheet')).toBeHidden();
    // The dimmed layer closes the dialog without paying; the page opens both again.
    await dialog.locator('.hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toBeHidden();
    // enterAmount is not used here on purpose: the 8.8 typed earlier must still be in the field
    // for 确认金额 to work, and the chosen balance method must have been kept as well.
    await page.getByRole('button', { name: '立即付款' }).click();
    await page.getByRole('button', { name: '确认金额' }).click();
    await expect(page.locator('#bill-sheet .pay-method-name')).toHaveText('余额支付');
    await page.getByRole('button', { name: '确认付款' }).click();

    // An empty password is stopped in the page: the toast appears and the password check, call
    // "01", is not sent.
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '你还未填写密码')).toBeVisible();
    expect(calls['01'] ?? 0).toBe(0);

    await dialog.getByPlaceholder('请输入您的登录密码').fill(DEMO_PASSWORD);
    const paid = page.waitForResponse((r) => isCall('22')(r.request()));
    await dialog.getByRole('button', { name: '确认' }).click();
    const payment = await paid;
    // The whole form is compared, so a missing, renamed or additional field fails the test. The
    // amount travels as the typed text.
    expect(fieldsOf(payment.request())).toEqual({
      user_id: expect.stringMatching(/^\d+$/), payment_id: '17', money: '8.8', supplier_id: '2', location_id: DEMO_STORE, password: DEMO_PASSWORD,
    });
    const bill = (await payment.json()).b;
    await expect(page.getByText('恭喜您，付款成功！')).toBeVisible();
    await expect(dialog).toBeHidden();
    // Leaves time for a surplus call to appear. If every opening of the sheet or dialog added
    // another click handler, the single 确认 would send two checks or two payments.
    await page.waitForTimeout(300);
    expect([calls['01'], calls['22']]).toEqual([1, 1]);

    // The review of that bill.
    await page.getByRole('button', { name: '立即评价' }).click();
    await expect(page).toHaveURL(/pinjia-xianshang\.html$/);
    // The review page finds its bill through this key. The order id is stored as text, hence
    // String around the id the server returned.
    expect(JSON.parse((await runKey(page, 'xianshangpingjia'))!)).toEqual({ order_id: String(bill), location_id: DEMO_STORE, supplier_location_id: '2' });
  });

  // A new user's balance is 0: 1 yuan is more than it holds, and a bill of 0 is refused outright.
  for (const [amount, code, text] of [['1', '22003', '余额不足'], ['0', '22002', '付款失败']] as const) {
    test(`${amount} yuan from an empty balance reads ${text}, keeps the dialog open with the password and makes no bill`, async ({ seenGuide: page, request }) => {
      // The fixture payers hold ¥100, so an empty balance takes a freshly registered user, which
      // also guarantees that no earlier bill exists.
      const { phone, password } = await registerUser(request);
      await logIn(page, phone, password);
      await openStore(page);
      await enterAmount(page, amount);
      await chooseBalance(page);
      await page.getByRole('button', { name: '确认付款' }).click();
      const dialog = page.locator('.password-dialog');
      await dialog.getByPlaceholder('请输入您的登录密码').fill(password);
      const paid = page.waitForResponse((r) => isCall('22')(r.request()));
      await dialog.getByRole('button', { name: '确认' }).click();
      expect((await (await paid).json()).a).toBe(code);
      await expect(toast(page, text)).toBeVisible();
      await expect(dialog).toBeVisible();
      // The password stays in the field, so the user can try again without typing it anew.
      await expect(dialog.getByPlaceholder('请输入您的登录密码')).toHaveValue(password);
      await expect(page.getByText('恭喜您，付款成功！')).toBeHidden();
      // Opening the store again asks the server: 116002 means no paid bill is waiting for review,
      // so the refused payment left none behind.
      expect((await openStore(page)).a).toBe('116002');
    });
  }

  test('a wrong password reads 您输入的密码有误 and pays nothing', async ({ seenGuide: page }, info) => {
    await logIn(page, payer(info, 1));
    const calls = countCalls(page);
    await openStore(page);
    await enterAmount(page, '2');
    await chooseBalance(page);
    await page.getByRole('button', { name: '确认付款' }).click();
    const dialog = page.locator('.password-dialog');
    await dialog.getByPlaceholder('请输入您的登录密码').fill('not-the-password');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '您输入的密码有误')).toBeVisible();
    await expect(dialog).toBeVisible();
    // The password check "01" comes before the payment "22" and blocks it when it fails, so the
    // first is called once and the second not at all.
    expect([calls['01'], calls['22'] ?? 0]).toEqual([1, 0]);
  });

  // A tap on the dimmed layer while the payment is on its way must not read as cancelled.
  for (const c of [
    { name: 'paid', amount: '3', funded: true },
    { name: 'refused for a low balance', amount: '1', funded: false },
  ] as const) {
    test(`a tap on the veil while the payment is awaited keeps the dialog until it is ${c.name}`, async ({ seenGuide: page, request }, info) => {
      // Slot 4 can pay the 3 yuan from its balance; a new user with a balance of 0 cannot pay 1
      // yuan and gets the refusal.
      const { phone, password } = c.funded ? { phone: payer(info, 4), password: DEMO_PASSWORD } : await registerUser(request);
      await logIn(page, phone, password);
      await openStore(page);
      await enterAmount(page, c.amount);
      await chooseBalance(page);
      await page.getByRole('button', { name: '确认付款' }).click();
      const dialog = page.locator('.password-dialog');
      await dialog.getByPlaceholder('请输入您的登录密码').fill(password);
      // The promise executor runs at once, so answer is assigned before it is used; the ! tells
      // TypeScript what it cannot work out itself.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      let reached!: () => void;
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      // Holds the payment open: reached reports that the request has left the page, and the
      // request is passed on to the server only once answer is called.
      await page.route(/\/api\.php\?.*&id=22$/, async (route) => {
        reached();
        await held;
        await route.continue();
      });
      await dialog.getByRole('button', { name: '确认' }).click();
      // Without this wait the tap could land while the password is still being checked, and the
      // test would not cover the payment itself.
      await arrived;
      // A raw tap at screen coordinates goes to whatever lies on top there, here the dimmed layer.
      await page.mouse.click(10, 10);
      await expect(dialog).toBeVisible();
      answer();
      if (c.funded) {
        await expect(page.getByText('恭喜您，付款成功！')).toBeVisible();
        await expect(dialog).toBeHidden();
        // the success panel takes taps: the overlay is gone
        await page.getByRole('button', { name: '暂不评价' }).click();
        await expect(page.getByText('恭喜您，付款成功！')).toBeHidden();
      } else {
        await expect(toast(page, '余额不足')).toBeVisible();
        await expect(dialog).toBeVisible();
        // After the refusal the layer has to close the dialog again, so the lock must end with the
        // reply and not stay on.
        await page.mouse.click(10, 10);
        await expect(dialog).toBeHidden();
      }
    });
  }
});

test('through the gateway: the store-bill hand-off, the sandbox pays, and the page offers the bill for review', async ({ seenGuide: page }, info) => {
  await logIn(page, payer(info, 2));
  // The earlier reply is kept for comparison, as this payer may already have an unreviewed bill
  // from a previous run.
  const before = await openStore(page);
  await enterAmount(page, '3.5');
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect(page).toHaveURL(/fpay-pay-xianxia\.html$/);
  // The gateway page learns the store and the amount from these run keys, so both must be written
  // before the navigation.
  expect([await runKey(page, 'localid-pay'), await runKey(page, 'money')]).toEqual([DEMO_STORE, '3.5']);
  // The gateway sits two frames deep: the hand-off frame is inside the pay screen's frame.
  const gateway = page.frameLocator('.pay-screen-frame').frameLocator('.handoff-frame');
  await expect(gateway.locator('.amount')).toHaveText('¥3.50');
  await gateway.getByRole('button', { name: '确认付款' }).click();
  await expect(gateway.getByRole('heading', { name: '付款成功' })).toBeVisible();

  const pending = page.waitForResponse((r) => isCall('116')(r.request()));
  await page.locator('.topbar-back').click();
  await expect(page).toHaveURL(/mendianxiangqing\.html$/);
  // "116" finds the bill just paid, not yet reviewed.
  const after = await (await pending).json();
  expect(after.a).toBe('116001');
  // The code alone would prove little, since a bill left from an earlier run gives 116001 too; a
  // different b shows that the new bill is the one offered.
  expect(after.b).not.toEqual(before.b);
  await expect(page.getByText('恭喜您，付款成功！')).toBeVisible();
  await page.getByRole('button', { name: '暂不评价' }).click();
  await expect(page.getByText('恭喜您，付款成功！')).toBeHidden();
});

// Relies on BUYER making no payment at the demo store in the other tests of this file; a fresh
// bill there would turn the reply into 116001.
test('the page greets only a bill paid in the last two hours, never an old one', async ({ seenGuide: page }) => {
  // The demo buyer's seeded bill at the demo store was paid three hours before the server started.
  await logIn(page, BUYER);
  expect((await openStore(page)).a).toBe('116002');
});

test.describe('the review form', () => {
  test('incomplete reviews send nothing; a complete one is saved and the store stops offering the bill', async ({ seenGuide: page, request }, info) => {
    // A bill of this payer's own at a store no other test reads the score of (a 美食 store in
    // 杭州), paid from the balance through the server, waiting for its review.
    const store = (await api(request, '21', { deal_cate_type_id: '9', type: '1', city_id: '330100' })).b[0];
    await logIn(page, payer(info, 3));
    // Read after the login, which leaves both in localStorage; the direct payment below needs them
    // as its user_id and bearer token.
    const [userId, token] = await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('token')]);
    const paid = await request.post(signedPath('22'), {
      form: { user_id: userId!, payment_id: '17', money: '1.5', supplier_id: store.supplier_id, location_id: store.id, password: DEMO_PASSWORD },
      headers: { Authorization: 'Bearer ' + token },
    });
    const bill = String((await paid.json()).b);
    // localid is set along with the bill so that the store page reached after the review opens
    // this same store.
    await withRunKeys(page, { localid: store.id, xianshangpingjia: JSON.stringify({ order_id: bill, location_id: store.id, supplier_location_id: store.supplier_id }) });
    const calls = countCalls(page);
    await page.goto('pinjia-xianshang.html');
    await expect(page.locator('.topbar h1')).toHaveText('发表评价');
    const save = page.getByRole('button', { name: '保存' });
    const comment = page.locator('#comment');
    const stars = page.locator('.stars-widget .star');

    // Three incomplete forms follow: nothing filled in, a comment without stars, and stars without
    // a comment.
    await save.click();
    await expect(toast(page, '您的平键未填写完整')).toBeVisible();
    await comment.fill('菜很新鲜');
    await save.click();
    // An earlier toast with the same words may still be on screen, and a locator matching two
    // elements would fail, hence last().
    await expect(toast(page, '您的平键未填写完整').last()).toBeVisible();
    await comment.fill('');
    // nth counts from 0, so this is the fourth star; the form sent below carries it as point2 '4'.
    // The other three points stay '0', so one rating is enough.
    await stars.nth(3).click();
    await save.click();
    await expect(toast(page, '您的平键未填写完整').last()).toBeVisible();
    expect(calls['17'] ?? 0).toBe(0);
    // The field stops at the 500 characters the server keeps.
    await comment.fill('好'.repeat(600));
    await expect(comment).toHaveValue('好'.repeat(500));

    await comment.fill('菜很新鲜');
    const sent = page.waitForResponse((r) => isCall('17')(r.request()));
    await save.click();
    const review = await sent;
    expect(fieldsOf(review.request())).toEqual({
      content: '菜很新鲜', user_id: userId, point1: '0', point2: '4', point3: '0', point4: '0',
      deal_id: '', order_id: bill, supplier_id: store.supplier_id, supplier_location_id: store.id, type: '1',
    });
    // This endpoint answers with a bare JSON string, not with an object holding a and b.
    expect(await review.json()).toBe('17001');
    await expect(page.getByText('评价成功')).toBeVisible();

    // Back on the store page the reviewed bill is no longer offered.
    const pending = page.waitForResponse((r) => isCall('116')(r.request()));
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/mendianxiangqing\.html$/);
    const offered = await (await pending).json();
    // Rules out just this bill, because an unreviewed one from an earlier run of the same payer
    // may rightly be offered instead.
    expect(offered.b).not.toBe(Number(bill));
  });
});

test.describe('the map', () => {
  /** A stand-in map that records every operation; its search finds `found` (or nothing). */
  async function standInMap(page: Page, found: { lng: number; lat: number } | null): Promise<void> {
    // Runs before the page's own scripts, so the adapter is in place when the map page looks for
    // it. The point is passed as an argument because the function runs in the browser and cannot
    // see found. Each document starts with a fresh list, so the store page leaves no entries in
    // the map page's list.
    await page.addInitScript((point) => {
      const w = window as any;
      w.__mapOps = [];
      const op = (...entry: unknown[]) => w.__mapOps.push(entry);
      w.__mapAdapter = {
        create() {
          op('create');
          return {
            centreOnCity: (city: string, zoom: number) => op('centreOnCity', city, zoom),
            clearOverlays: () => op('clearOverlays'),
            searchPlace: (text: string, done: (p: unknown) => void) => {
              op('searchPlace', text);
              // Answers after 50 ms, not within the call, so the page has to cope with a result
              // that arrives later.
              setTimeout(() => done(point), 50);
            },
            centreOn: (p: unknown, zoom: number) => op('centreOn', p, zoom),
            addMarker: (p: unknown) => op('addMarker', p),
          };
        },
      };
    }, found);
  }
  // Reads the list of the document currently open, so call it once the map page has loaded.
  const ops = (page: Page) => page.evaluate(() => (window as any).__mapOps as unknown[][]);

  test('centres on the city, searches the store\'s address, then centres on the place at zoom 18 with a marker', async ({ seenGuide: page }) => {
    const point = { lng: 121.545, lat: 29.872 };
    await standInMap(page, point);
    await openStore(page);
    await page.locator('#address').click();
    await expect(page).toHaveURL(/location\.html$/);
    // Polls because the last two entries appear only after the delayed search result. The whole
    // list is compared, so order and surplus operations count too. The city 宁波市 is centred on as
    // 宁波, without its ending 市, while the search text keeps the full name.
    await expect.poll(() => ops(page)).toEqual([
      ['create'],
      ['centreOnCity', '宁波', 12],
      ['clearOverlays'],
      ['searchPlace', '浙江省宁波市' + DEMO_ADDRESS],
      ['centreOn', point, 18],
      ['addMarker', point],
    ]);
    await expect(page.locator('#fallback')).toBeHidden();
    await page.locator('.round-back').click();
    await expect(page).toHaveURL(/mendianxiangqing\.html$/);
  });

  test('an address the search cannot find leaves the map on the city at zoom 12', async ({ seenGuide: page }) => {
    await standInMap(page, null);
    await withRunKeys(page, { local_sheng: '浙江省', local_shi: '宁波市', local_address: '无此地址999号' });
    await page.goto('location.html');
    await expect.poll(() => ops(page)).toContainEqual(['searchPlace', '浙江省宁波市无此地址999号']);
    // The search answers after 50 ms; waiting 300 ms lets any wrong centring or marker reach the
    // list before the exact comparison.
    await page.waitForTimeout(300);
    expect(await ops(page)).toEqual([['create'], ['centreOnCity', '宁波', 12], ['clearOverlays'], ['searchPlace', '浙江省宁波市无此地址999号']]);
  });

  test('without a map key the address is shown as text with a notice', async ({ seenGuide: page }) => {
    // Looks at the environment of the test process, so MAP_KEY has to be set here too when the app
    // was built with a key.
    test.skip(!!process.env.MAP_KEY, 'the app was built with a map key');
    await withRunKeys(page, { local_sheng: '浙江省', local_shi: '宁波市', local_address: DEMO_ADDRESS });
    await page.goto('location.html');
    await expect(page.getByText('地图暂时无法显示，店铺地址如下：')).toBeVisible();
    // The notice shows the stored address alone, without the province and city that the search
    // puts in front.
    await expect(page.locator('#fallback-address')).toHaveText(DEMO_ADDRESS);
    await expect(page.locator('#map')).toBeHidden();
  });
});
