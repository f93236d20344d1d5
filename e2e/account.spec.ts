/*
 * Drives the account screens in a browser through Playwright: registration, password recovery, the
 * user centre and account screen, sharing and rebates, and withdrawal. Tests act on the page as a
 * user would, then compare what it shows with the requests it sent and the keys it left in
 * storage. Helpers at the top read field marks, collect requests, fetch an SMS code and walk the
 * region picker. A listener for a request, reply or file chooser is set up before the click that
 * causes it, and values read just once follow an assertion that waits. Tests that change a
 * password or profile register their own user, so the shared buyer stays usable.
 */
import type { Page } from '@playwright/test';
import {
  BUYER, DEMO_PASSWORD, api, expect, freshPhone, logIn, registerUser, runKey, signedPath, stored, test, toast,
} from './support/app';

/**
 * The locator is looked up afresh at each use, so one call can be asserted on before and after a
 * field's check has run.
 */
const mark = (page: Page, field: string) => page.locator(`[data-field="${field}"] .mark`);
/**
 * Returns the live array, which goes on growing as the page sends. Call it before the action to be
 * counted, since earlier requests are not in it. The id is matched as a substring, so '32' would
 * also count an id such as '320'.
 */
const requestsTo = (page: Page, id: string) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    // A request without a body is pushed as an empty string, so the length of the array stays a
    // true count of requests.
    if (r.url().includes(`&id=${id}`)) seen.push(r.postData() ?? '');
  });
  return seen;
};

/** Asks for a code on the screen and returns the one the development SMS adapter sent back. */
async function requestCode(page: Page): Promise<string> {
  // Deliberately not awaited: the wait has to be in place before the click, or a quick reply could
  // pass unseen and the helper would hang until its timeout.
  const reply = page.waitForResponse((r) => r.url().includes('&id=101'));
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The inner await gets the response, the outer one its parsed body. The code is field b, turned
  // into a string because fill() takes nothing else.
  return String((await (await reply).json()).b);
}

/**
 * Without a district the walk stops with the district panel open, the state the abandoned-district
 * test needs. Rows are matched by substring and a click accepts just one match, so each name must
 * fit a single row of its list.
 */
async function chooseRegion(page: Page, province: string, city: string, district?: string): Promise<void> {
  await page.locator('#region').click();
  await page.locator('#province-rows li', { hasText: province }).click();
  await page.locator('#city-rows li', { hasText: city }).click();
  if (district) await page.locator('#district-rows li', { hasText: district }).click();
}

/** Fills every field of the registration form so that each earns its pass mark. */
async function fillRegistration(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('输入手机号').fill(phone);
  // The number is checked when the field is left, and the pass mark arrives after that. Waiting
  // for it before asking for the code matters, because the code button refuses a number that is
  // already registered.
  await page.getByPlaceholder('输入手机号').blur();
  await expect(mark(page, 'phone')).toHaveAttribute('data-mark', 'pass');
  const code = await requestCode(page);
  // Each fill() moves the focus to its own field, so the field before it is left and checked. Just
  // the last one, the invitation code, needs a blur of its own.
  await page.getByPlaceholder('输入验证码').fill(code);
  await page.getByPlaceholder('输入密码').fill('secret-123');
  await page.getByPlaceholder('确认密码').fill('secret-123');
  await page.getByPlaceholder('输入邀请码').fill('100001');
  await page.getByPlaceholder('输入邀请码').blur();
  // All five marks are awaited together at the end, so a caller may press the register button at
  // once without racing a check that is still running.
  for (const field of ['phone', 'code', 'password', 'confirm', 'invite']) {
    await expect(mark(page, field)).toHaveAttribute('data-mark', 'pass');
  }
}

test.describe('registration', () => {
  test('field marks and toasts', async ({ seenGuide: page }) => {
    await page.goto('zhuc.html');
    // Collected from after the load, so just the checks caused by this test's typing are counted.
    const checks = requestsTo(page, '100');
    const phone = page.getByPlaceholder('输入手机号');

    // A number beginning with 16 fails before any request.
    await phone.fill('16012345678');
    await phone.blur();
    await expect(toast(page, '请输入正确的手机号')).toBeVisible();
    await expect(mark(page, 'phone')).toHaveAttribute('data-mark', 'fail');
    // This count is read once, with no retry. It means something because the toast and the fail
    // mark above show that the check has already finished.
    expect(checks).toHaveLength(0);

    // A registered number: on leaving the field, and again from the code button, which starts no countdown.
    await phone.fill(BUYER);
    await phone.blur();
    await expect(toast(page, '您输入的账号已存在')).toBeVisible();
    await expect(mark(page, 'phone')).toHaveAttribute('data-mark', 'fail');
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The toast from leaving the field is still up, so a count of two proves that the button
    // raised one of its own. Merely looking for a visible toast could not tell the two apart.
    await expect(toast(page, '您输入的账号已存在')).toHaveCount(2);
    await expect(page.locator('#send-code')).toHaveText('获取验证码');
    await expect(page.locator('#send-code')).toBeEnabled();

    // The code field left before any code: nothing at all.
    await page.getByPlaceholder('输入验证码').fill('123456');
    await page.getByPlaceholder('输入验证码').blur();
    // Six digits are typed, but no code was sent on this page, so there is nothing to compare them
    // with and the field gets neither a pass nor a fail.
    await expect(mark(page, 'code')).toBeHidden();

    // Passwords and the invitation code.
    const password = page.getByPlaceholder('输入密码');
    const confirm = page.getByPlaceholder('确认密码');
    // Focus and blur with nothing typed: leaving an empty field is enough to run its check, with
    // no edit needed first.
    await password.focus();
    await password.blur();
    await expect(toast(page, '请填写密码')).toBeVisible();
    await expect(mark(page, 'password')).toHaveAttribute('data-mark', 'fail');
    await password.fill('abc123');
    await password.blur();
    await expect(mark(page, 'password')).toHaveAttribute('data-mark', 'pass');
    // Differs from the password abc123 in its last character alone, so the comparison has to cover
    // the whole text.
    await confirm.fill('abc124');
    await confirm.blur();
    await expect(toast(page, '您的密码输入不一致')).toBeVisible();
    await expect(mark(page, 'confirm')).toHaveAttribute('data-mark', 'fail');
    const invite = page.getByPlaceholder('输入邀请码');
    await invite.focus();
    await invite.blur();
    await expect(toast(page, '请填写邀请码')).toBeVisible();
    await invite.fill('999999');
    await invite.blur();
    await expect(toast(page, '您输入的邀请码不存在')).toBeVisible();
    await expect(mark(page, 'invite')).toHaveAttribute('data-mark', 'fail');
    await invite.fill('100001');
    await invite.blur();
    await expect(mark(page, 'invite')).toHaveAttribute('data-mark', 'pass');

    // Not every field passed.
    await page.getByRole('button', { name: '注册' }).click();
    await expect(toast(page, '您的信息有误')).toBeVisible();
  });

  test('the code button counts down 60 seconds; a wrong code is marked', async ({ seenGuide: page }) => {
    // Installed before the page loads, so that the countdown's timers are created on the
    // controlled clock and not on the real one.
    await page.clock.install();
    await page.goto('zhuc.html');
    // Stop the page's clock a moment ahead, still well inside the server's signing window.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    const button = page.locator('#send-code');
    // With no number typed the button only complains. The countdown tested below therefore starts
    // from the later request, not from this press.
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page, '您还未输入手机号码')).toBeVisible();

    await page.getByPlaceholder('输入手机号').fill(freshPhone());
    const code = await requestCode(page);
    // The clock is paused, so the countdown moves only by runFor: 60 at the start, 59 after 1
    // second, 1 after 58 more, and the plain caption back after the last one, 60 seconds in all.
    // The button stays disabled through 1 and is enabled only with the caption.
    await expect(button).toHaveText('重新发送60');
    await expect(button).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(button).toHaveText('重新发送59');
    await page.clock.runFor(58_000);
    await expect(button).toHaveText('重新发送1');
    await expect(button).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(button).toHaveText('获取验证码');
    await expect(button).toBeEnabled();

    const typed = page.getByPlaceholder('输入验证码');
    // The wrong code must differ from the real one whatever the server sent: 000000 is used unless
    // that is the code itself, in which case 111111 is.
    await typed.fill(code === '000000' ? '111111' : '000000');
    await typed.blur();
    await expect(toast(page, '您输入的验证码错误')).toBeVisible();
    await expect(mark(page, 'code')).toHaveAttribute('data-mark', 'fail');
    // The right code passes after a wrong try, so a failed check neither uses the code up nor
    // leaves the field marked as failed.
    await typed.fill(code);
    await typed.blur();
    await expect(mark(page, 'code')).toHaveAttribute('data-mark', 'pass');
  });

  test('a city chosen and the district abandoned: the city is stored at once, registration refuses', async ({ seenGuide: page }) => {
    await page.goto('zhuc.html');
    await fillRegistration(page, freshPhone());
    // No district is given, so the picker is left standing at its third step.
    await chooseRegion(page, '浙江省', '杭州市');
    await expect(page.locator('#district-panel')).toBeVisible();
    // Read while the district panel is still open: the city's code and name are written when the
    // city is tapped, not when the picker is finished.
    expect(await stored(page, 'shi')).toBe('330100');
    expect(await stored(page, 'cityname')).toBe('杭州市');
    await expect(page.locator('#district-rows li', { hasText: '西湖区' })).toBeVisible();
    // Back to the cities, back to the provinces, and the picker closed.
    await page.locator('#district-return').click();
    await expect(page.locator('#city-panel')).toBeVisible();
    await page.locator('#city-return').click();
    await page.locator('#province-close').click();
    // The row stays empty although the city is already in storage. The form goes by a completed
    // choice, not by the stored keys.
    await expect(page.locator('#region-text')).toHaveText('');
    await page.getByRole('button', { name: '注册' }).click();
    // Every other field has its pass mark from fillRegistration, so the region is the one thing
    // left to refuse.
    await expect(toast(page, '您还未选择您的地区')).toBeVisible();
    expect(await stored(page, 'userid')).toBeNull();

    await page.goto('/');
    // The home screen takes its city from the stored name, so the abandoned choice shows there
    // even though nobody registered.
    await expect(page.locator('#city-name')).toHaveText('杭州市');
  });

  test('on a 320 px phone a long region shows in full, its district included', async ({ seenGuide: page }) => {
    // Set before the page loads, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('zhuc.html');
    await chooseRegion(page, '内蒙古自治区', '阿拉善盟', '内蒙古阿拉善高新技术产业开发区');
    const value = page.locator('#region-text');
    await expect(value).toHaveText('内蒙古自治区 阿拉善盟 内蒙古阿拉善高新技术产业开发区');
    // An element's scroll size exceeds its client size when its content overflows, so both
    // comparisons together rule out text cut at the side or below. The second argument of expect
    // is the message printed on failure.
    expect(await value.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight), 'nothing of the region cut off').toBe(true);
    const row = (await page.locator('#region').boundingBox())!;
    const box = (await value.boundingBox())!;
    // The text box must lie inside its row at the top and at the bottom. This fails if the row
    // keeps a fixed height while the text wraps on to more lines.
    expect(box.y).toBeGreaterThanOrEqual(row.y);
    expect(box.y + box.height).toBeLessThanOrEqual(row.y + row.height);
    // The register button fixed at the bottom leaves the grown row in sight.
    const button = (await page.getByRole('button', { name: '注册' }).boundingBox())!;
    // Both boxes are measured against the viewport, so the row's lower edge must come at or above
    // the button's upper edge.
    expect(row.y + row.height).toBeLessThanOrEqual(button.y);
  });

  test('a full registration ends logged in', async ({ seenGuide: page }) => {
    const phone = freshPhone();
    await page.goto('zhuc.html');
    await fillRegistration(page, phone);
    await chooseRegion(page, '浙江省', '宁波市', '鄞州区');
    await expect(page.locator('#region-text')).toHaveText('浙江省 宁波市 鄞州区');
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('恭喜您注册成功！')).toBeVisible();
    // The spread copies the stored pairs into a plain object, which can be passed from the page
    // back to the test.
    const keys = await page.evaluate(() => ({ ...localStorage }));
    // Only the listed keys are compared, others may exist. Both shi and diquid hold the city's
    // code 330200, although a district was chosen as well.
    expect(keys).toMatchObject({
      username: phone, shoujihao: phone, shi: '330200', cityname: '宁波市', diquid: '330200', sex: '0', dengji: '1',
    });
    // The user id, the invitation code and the token differ on each run, so only their form is
    // checked: digits for the first two, 64 lower-case hex digits for the token.
    expect(keys.userid).toMatch(/^\d+$/);
    expect(keys.yqm).toMatch(/^\d+$/);
    expect(keys.token).toMatch(/^[0-9a-f]{64}$/);
    await page.getByText('点击跳转到首页').click();
    await expect(page.locator('#login')).toHaveText('已登录');
    // The stored token acts for the new user.
    await page.goto('zhanghu.html');
    await expect(page.locator('#balance')).toHaveText('0.00');
  });
});

test.describe('password recovery', () => {
  test('"修改密码" follows the last of the phone check and the code check', async ({ seenGuide: page }) => {
    await page.goto('wangjimima.html');
    const reset = page.getByRole('button', { name: '修改密码' });
    const phone = page.getByPlaceholder('输入手机号');
    const code = page.getByPlaceholder('输入验证码');

    // The button starts a chain of states here: a bad code disables it, and emptying the code
    // field enables it again, as an empty code is not treated as a wrong one.
    await code.fill('123456');
    await code.blur();
    await expect(toast(page, '您的验证码填写错误')).toBeVisible();
    await expect(reset).toBeDisabled();
    await code.fill('');
    await code.blur();
    await expect(reset).toBeEnabled();

    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page, '您还未填写用户名')).toBeVisible();

    const stranger = freshPhone();
    await phone.fill(stranger);
    await phone.blur();
    await expect(page.getByText('您输入的账号不存在')).toBeVisible();
    await expect(reset).toBeDisabled();
    // A code is sent to an unregistered number too, so this helper works for the stranger. The
    // countdown on this screen is written with brackets, unlike the one on the registration
    // screen.
    const sent = await requestCode(page);
    await expect(page.locator('#send-code')).toHaveText('重新发送(60)');
    await code.fill(sent);
    await code.blur();
    // The account is still unknown here. The button is enabled because the code's check came last
    // and passed, which is the rule in the test's title.
    await expect(reset).toBeEnabled();

    await phone.fill(BUYER);
    await phone.blur();
    await expect(page.getByText('您输入的账号不存在')).toBeHidden();
    // The same rule from the other side: the number's check ran last, and a known account passes
    // it.
    await expect(reset).toBeEnabled();

    // The confirmation's message shows beside the field and does not stop the reset.
    await page.getByPlaceholder('输入密码').fill('abcdef');
    await page.getByPlaceholder('确认密码').fill('abcdeg');
    await page.getByPlaceholder('确认密码').blur();
    await expect(page.getByText('请输入相同的密码')).toBeVisible();
    // Emptying the password makes the reset stop at the form's own completeness check. The toast
    // proves that the click got through an enabled button in spite of the mismatch message.
    await page.getByPlaceholder('输入密码').fill('');
    await reset.click();
    await expect(toast(page, '您的信息还未填写完整')).toBeVisible();
  });

  test('the first tap on 获取验证码 after correcting the number sends the code: the layout stays still', async ({ seenGuide: page }) => {
    await page.goto('wangjimima.html');
    const phone = page.getByPlaceholder('输入手机号');
    const button = page.locator('#send-code');
    // A function, not a value, so that each call measures the button's position at that moment.
    const top = async () => (await button.boundingBox())!.y;
    const before = await top();
    await phone.fill(freshPhone());
    await phone.blur();
    await expect(page.getByText('您输入的账号不存在')).toBeVisible();
    // The note is awaited first, so this compares the layout with the note against the layout
    // without it, to the exact pixel value.
    expect(await top()).toBe(before);

    // Corrected and tapped at once: the blur hides the note under the finger's press.
    await phone.fill(freshPhone());
    const sent = page.waitForRequest((r) => r.url().endsWith('&id=101'));
    // The field still has the focus, so this press is what blurs it. If hiding the note moved the
    // button between press and release, no click would reach it and the request awaited below
    // would never come.
    await button.click();
    await sent;
    await expect(button).toHaveText('重新发送(60)');
    expect(await top()).toBe(before);
  });

  test('a reset with the SMS code; the new password logs in', async ({ seenGuide: page, request }) => {
    // The server sends one code per number per minute, and registering used it.
    test.setTimeout(120_000);
    const user = await registerUser(request);
    // One second more than the minute for which the server holds back a second code to the same
    // number. The wait is real time, which is why the test's timeout is raised above it.
    await page.waitForTimeout(61_000);
    await page.goto('wangjimima.html');
    await page.getByPlaceholder('输入手机号').fill(user.phone);
    await page.getByPlaceholder('输入手机号').blur();
    const code = await requestCode(page);
    await page.getByPlaceholder('输入验证码').fill(code);
    await page.getByPlaceholder('输入密码').fill('fresh-456');
    await page.getByPlaceholder('确认密码').fill('fresh-456');
    await page.getByRole('button', { name: '修改密码' }).click();
    await expect(page.getByText('恭喜您密码修改成功！')).toBeVisible();
    // A reset does not log the user in: no user id is stored, and the screen sends the user to the
    // login instead.
    expect(await stored(page, 'userid')).toBeNull();
    await page.getByText('请重新登录').click();
    await expect(page).toHaveURL(/denglu\.html$/);
    // Logging in through the page is the real proof of the reset, as the success message alone
    // would not show which password the server now holds.
    await logIn(page, user.phone, 'fresh-456');
  });
});

test.describe('user centre', () => {
  test('logged out: "请登录" leads to the login; a store tile asks and stays', async ({ seenGuide: page }) => {
    await page.goto('yonghuzhongxin.html');
    await expect(page.locator('#name')).toHaveText('请登录');
    await expect(page.locator('#badge')).toBeHidden();
    const asked = page.waitForRequest((r) => r.url().includes('&id=25'));
    await page.getByText('商城店铺').click();
    // The question is sent even when logged out, with an empty user_id. The mall tile asks with
    // type 0.
    expect((await asked).postData()).toBe('user_id=&type=0');
    // The URL check passes at once if the page has not moved yet, so this pause gives an unwanted
    // jump the time to happen before the URL is looked at.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/yonghuzhongxin\.html$/);
    await page.locator('#head').click();
    await expect(page).toHaveURL(/denglu\.html$/);
  });

  test('logged in: avatar, name and badge; the header opens the account; plain tiles route', async ({ seenGuide: page }) => {
    await logIn(page);
    await page.goto('yonghuzhongxin.html');
    await expect(page.locator('#name')).toHaveText(String(await stored(page, 'nikename')));
    const badge = page.locator('#badge');
    // The picture's file name is the stored level, so dengji 1 gives img/1.png.
    await expect(badge).toHaveAttribute('src', `img/${await stored(page, 'dengji')}.png`);
    await expect(badge).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete. A natural width above 0 is what shows
    // that the badge file exists and was decoded.
    expect(await badge.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const tiles = page.locator('.centre-tiles li');
    // An array here checks the number of tiles and their order as well as the captions.
    await expect(tiles).toHaveText(['我的众筹', '订单管理', '本地店铺', '我的分销', '商城店铺', '我的分享']);
    // The last pair is no tile: its caption only selects the header in the loop below. Each round
    // loads the user centre again, because the click before it left the screen.
    for (const [caption, screen] of [['订单管理', 'dingdan'], ['我的分销', 'fenxiao'], ['我的分享', 'fenxiang'], ['用户中心', 'zhanghu']]) {
      await page.goto('yonghuzhongxin.html');
      await (caption === '用户中心' ? page.locator('#head') : page.getByText(caption)).click();
      await expect(page).toHaveURL(new RegExp(`${screen}\\.html$`));
    }
  });

  test.describe('store tiles follow the three answers of "25"', () => {
    // Each case names the user, the tile to tap, the screen expected and the store keys that must
    // be written. An empty list means that the answer may leave no store id behind.
    const cases = [
      { who: 'an approved mall store', phone: '13800000002', tile: '商城店铺', screen: 'dianpuguanli', keys: ['xianshang-superid', 'xianshang-localid'] },
      { who: 'an approved local store', phone: '13800000003', tile: '本地店铺', screen: 'xianxia-yizhuc', keys: ['xianxia-localid'] },
      { who: 'no mall store', phone: BUYER, tile: '商城店铺', screen: 'xianshang-weizhuc', keys: [] },
      { who: 'no local store', phone: BUYER, tile: '本地店铺', screen: 'xianxia-weizhuc', keys: [] },
    ];
    for (const c of cases) {
      test(c.who, async ({ seenGuide: page }) => {
        await logIn(page, c.phone);
        await page.goto('yonghuzhongxin.html');
        await page.getByText(c.tile).click();
        // The slash before the name and the end anchor make the whole file name match. Waiting for
        // the new screen also comes before the keys are read, since those reads do not retry.
        await expect(page).toHaveURL(new RegExp(`/${c.screen}\\.html$`));
        for (const key of c.keys) expect(await stored(page, key)).toMatch(/^\d+$/);
        // The keys a case does not list must be absent. For the approved local store that means
        // xianxia-localid is set while both xianshang keys stay null.
        for (const key of ['xianshang-superid', 'xianshang-localid', 'xianxia-localid'].filter((k) => !c.keys.includes(k))) {
          expect(await stored(page, key)).toBeNull();
        }
      });
    }

    // No endpoint files a store application yet, so the review state comes from a stand-in reply.
    for (const [tile, screen] of [['本地店铺', 'xianxia-zhuczhong'], ['商城店铺', 'xianshang-zhuczhong']]) {
      test(`an application under review: ${tile}`, async ({ seenGuide: page }) => {
        await logIn(page);
        // The pattern is anchored at the end, so only id 25 is answered here and not one that
        // merely begins with 25. Other requests still reach the server.
        await page.route(/&id=25$/, (route) => route.fulfill({ json: { a: '25002' } }));
        await page.goto('yonghuzhongxin.html');
        await page.getByText(tile).click();
        await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
        expect(await stored(page, 'xianxia-localid')).toBeNull();
      });
    }
  });
});

test.describe('account screen', () => {
  test('nickname, sex and password panels', async ({ seenGuide: page, request }) => {
    // A user of its own, because the nickname, sex and password are really changed on the server
    // and other tests log in as the shared buyer.
    const user = await registerUser(request);
    await logIn(page, user.phone, user.password);
    await page.goto('zhanghu.html');
    await expect(page.locator('#balance')).toHaveText('0.00');
    // The balance is kept under tixiane as well as shown. The withdrawal screen takes its limit
    // from that key.
    expect(await runKey(page, 'tixiane')).toBe('0.00');
    await expect(page.locator('#invite-code')).toHaveText(String(await stored(page, 'yqm')));
    await expect(page.locator('#sex')).toHaveText('男');

    // Nickname: saved when the backdrop closes the panel; closing it empty sends nothing.
    const renames = requestsTo(page, '32');
    const panel = page.locator('#nickname-panel');
    await page.locator('#row-nickname').click();
    // Playwright clicks the middle of an element by default. The offset puts the tap near the
    // backdrop's corner, away from the panel's contents.
    await panel.locator('.hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(panel).toBeHidden();
    // Counted once the panel has closed. The same array is then left alone, and the real rename
    // below is caught by its reply instead.
    expect(renames).toHaveLength(0);
    await page.locator('#row-nickname').click();
    await page.getByPlaceholder('请输入您想修改的名称').fill('小橙子');
    const renamed = page.waitForResponse((r) => r.url().includes('&id=32'));
    await panel.locator('.hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#nickname')).toHaveText('小橙子');
    // This endpoint answers with a bare JSON string and not an object. Any other value than 32001
    // would mean the rename was refused.
    expect(await (await renamed).json()).toBe('32001');
    expect(await stored(page, 'nikename')).toBe('小橙子');

    // Sex.
    await page.locator('#row-sex').click();
    await page.locator('#sex-panel').getByText('女').click();
    await expect(page.locator('#sex-panel')).toBeHidden();
    await expect(page.locator('#sex')).toHaveText('女');
    // The sex is stored as a digit: 男, shown for the new user above, is 0, and 女 is 1.
    expect(await stored(page, 'sex')).toBe('1');

    // Password: a wrong old one leaves the panel open without a word; the right one changes it.
    const passwordPanel = page.locator('#password-panel');
    await page.locator('#row-password').click();
    await page.getByPlaceholder('旧密码').fill('not-it');
    await page.getByPlaceholder('新密码').fill('changed-789');
    const refused = page.waitForResponse((r) => r.url().includes('&id=33'));
    await passwordPanel.getByRole('button', { name: '确定' }).click();
    // The reply is awaited before the panel is checked, since a panel that closes on any answer
    // would still be open while the request was under way.
    expect(await (await refused).json()).not.toBe('33001');
    await expect(passwordPanel).toBeVisible();
    // Only the old password is typed again. The new one is still in its field from the refused
    // try, so the login below with changed-789 also shows that the refusal kept it.
    await page.getByPlaceholder('旧密码').fill(user.password);
    await passwordPanel.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '恭喜您,密码修改成功')).toBeVisible();
    await expect(passwordPanel).toBeHidden();

    // The new profile is the server's: a fresh login returns it.
    expect(await api(request, '01', { username: user.phone, password: user.password, type: '' })).toBe('01002');
    // A login answers with an array on success and with the bare string 01002 for the old
    // password. Position 1 holds the nickname and position 7 the sex.
    const record = await api(request, '01', { username: user.phone, password: 'changed-789', type: '' });
    expect([record[1], record[7]]).toEqual(['小橙子', '1']);
  });

  test.describe('a change the server refuses leaves the stored value on its row', () => {
    for (const c of [
      {
        what: 'the nickname', id: '32', row: '#row-nickname', value: '#nickname', key: 'nikename',
        // Runs with the row's panel already open. The nickname is sent by closing the panel, so
        // the tap on the backdrop is part of the change.
        change: async (page: Page) => {
          await page.getByPlaceholder('请输入您想修改的名称').fill('改不成的名字');
          await page.locator('#nickname-panel .hint-backdrop').click({ position: { x: 10, y: 10 } });
        },
      },
      {
        what: 'the sex', id: '34', row: '#row-sex', value: '#sex', key: 'sex',
        change: (page: Page) => page.locator('#sex-panel').getByText('女').click(),
      },
    ]) {
      // The password change below ends the session, so each case registers its own user and leaves
      // the others unaffected.
      test(c.what, async ({ seenGuide: page, request }) => {
        const user = await registerUser(request);
        await logIn(page, user.phone, user.password);
        await page.goto('zhanghu.html');
        // The shown text and the stored value are taken before the session is ended, to be
        // compared with after the refusal.
        const shown = (await page.locator(c.value).textContent())!;
        const before = await stored(page, c.key);
        // The password changed on another phone ends this phone's session: the server refuses what it sends.
        const elsewhere = await api(request, '01', { username: user.phone, password: user.password, type: '' });
        // Sent with the token of the second login, position 10 of its record, and not with the
        // page's. The page still holds its old token and has not been told that it no longer
        // works.
        const changed = await request.post(signedPath('33'), {
          form: { user_id: user.userId, user_ypwd: user.password, user_pwd: 'moved-on-123' },
          headers: { Authorization: `Bearer ${elsewhere[10]}` },
        });
        expect(await changed.json()).toBe('33001');

        await page.locator(c.row).click();
        const refused = page.waitForResponse((r) => r.url().includes(`&id=${c.id}`));
        await c.change(page);
        // Success is the id followed by 001, so 32001 for the nickname. Waiting for the refusal
        // matters, because before the answer the row could show the old value for the wrong
        // reason.
        expect(await (await refused).json()).not.toBe(`${c.id}001`);
        await expect(page.locator(c.value)).toHaveText(shown);
        expect(await stored(page, c.key)).toBe(before);
      });
    }
  });

  test('the avatar from a picture file, uploaded and kept', async ({ seenGuide: page, request }) => {
    const user = await registerUser(request);
    await logIn(page, user.phone, user.password);
    await page.goto('zhanghu.html');
    // With scale css one layout pixel gives one image pixel whatever the device's pixel ratio, so
    // the picture is exactly 120 wide. The width check in the user centre relies on that.
    const picture = await page.screenshot({ type: 'jpeg', quality: 80, scale: 'css', clip: { x: 0, y: 0, width: 120, height: 120 } });

    await page.locator('#row-avatar').click();
    const sheet = page.locator('.choice-sheet', { hasText: '修改头像' });
    await expect(sheet).toBeVisible();
    // A cancelled capture tells why and leaves the sheet open.
    const cancelled = page.waitForEvent('filechooser');
    await sheet.getByText('相册').click();
    await cancelled;
    // The chooser is left unanswered and the input's cancel event is fired by hand, which is what
    // the page listens for when a user closes the album without choosing.
    await page.locator('input[type=file]').dispatchEvent('cancel');
    await expect(toast(page, 'Failed because: User cancelled photos app')).toBeVisible();
    await expect(sheet).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('相册').click();
    const upload = page.waitForRequest((r) => r.url().includes('&id=106'));
    // Two requests follow one choice: 106 carries the picture and 52 sets the address it was
    // stored under. Both waits must stand before setFiles, which starts the chain.
    const setAvatar = page.waitForRequest((r) => r.url().includes('&id=52'));
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(sheet).toBeHidden();
    await expect(page.locator('#avatar')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // The album's JPEG goes out as it was chosen.
    expect(new URLSearchParams((await upload).postData()!).get('base64')).toBe(picture.toString('base64'));
    const sent = new URLSearchParams((await setAvatar).postData()!);
    // The server names the file itself, with 32 hex digits, so the chosen name me.jpg does not
    // appear in the path.
    expect(sent.get('avatar')).toMatch(/^\.\/public\/upload_img\/[0-9a-f]{32}\.jpg$/);
    const address = await stored(page, 'touxiangurl');
    // The path sent begins with a dot. slice(1) drops it, so ./public/upload_img/x.jpg becomes
    // /public/upload_img/x.jpg behind the page's origin, an address that works from any screen.
    expect(address).toBe(new URL(page.url()).origin + sent.get('avatar')!.slice(1));

    // The user centre shows the uploaded picture.
    await page.goto('yonghuzhongxin.html');
    await expect(page.locator('#avatar')).toHaveAttribute('src', address!);
    // The natural width is 0 until the image has loaded, hence the polling. 120 identifies the
    // uploaded picture and not some default one.
    await expect.poll(() => page.locator('#avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);

    // "拍照" in a browser: the file is encoded again as a JPEG.
    await page.goto('zhanghu.html');
    await page.locator('#row-avatar').click();
    const camera = page.waitForEvent('filechooser');
    await page.locator('.choice-sheet').getByText('拍照').click();
    const chooserForCamera = await camera;
    // The capture attribute asks a phone's browser for the rear camera. A desktop browser still
    // opens an ordinary file chooser, which is what the test answers.
    expect(await chooserForCamera.element().getAttribute('capture')).toBe('environment');
    const second = page.waitForRequest((r) => r.url().includes('&id=106'));
    const png = await page.screenshot({ type: 'png', scale: 'css', clip: { x: 0, y: 0, width: 60, height: 60 } });
    await chooserForCamera.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png });
    // The first bytes of a JPEG come out in base64 as these four characters. The file put in was a
    // PNG, so finding them proves the conversion.
    expect(new URLSearchParams((await second).postData()!).get('base64')).toMatch(/^\/9j\//);
  });

  test('logout clears every key but firstGuide', async ({ seenGuide: page }) => {
    await logIn(page);
    await page.goto('zhanghu.html');
    // Waits for the balance to arrive, so that the value kept for the run is there and the empty
    // sessionStorage checked at the end is a real result.
    await expect(page.locator('#balance')).not.toHaveText('');
    // A key that logging in does not write. It must go as well, so clearing just the keys of the
    // login record would fail this test.
    await page.evaluate(() => localStorage.setItem('zhifubao', 'me@example.com'));
    await page.locator('#row-logout').click();
    const panel = page.locator('#logout-panel');
    await expect(panel.getByText('您是否确定要退出当前账号')).toBeVisible();
    await panel.getByRole('button', { name: '取消' }).click();
    await expect(panel).toBeHidden();
    // Cancelling closes the panel and keeps the session. Without this the second half could pass
    // on a logout that had already happened.
    expect(await stored(page, 'userid')).not.toBeNull();
    await page.locator('#row-logout').click();
    await panel.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/denglu\.html$/);
    // toEqual allows no other key, so anything that survives the logout besides firstGuide fails
    // here.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ firstGuide: 'true' });
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await page.goto('/');
    // With the stored city name gone, the home screen falls back to 宁波.
    await expect(page.locator('#city-name')).toHaveText('宁波');
    await expect(page).toHaveURL(/index\.html$|\/$/);
  });

  test.describe('logout ends the session on the server too, and logs the phone out whatever the answer', () => {
    // The phone's token and a second session of the same user (another phone); after the logout
    // the phone's token is refused, the other session goes on, and the phone holds nothing.
    for (const c of [
      { what: 'the server ends the session', reachesServer: true },
      { what: 'the request gets no answer', reachesServer: false },
    ]) {
      test(c.what, async ({ seenGuide: page, request }) => {
        await logIn(page);
        const userId = (await stored(page, 'userid'))!;
        const token = (await stored(page, 'token'))!;
        // A second login of the same user gives a second token, and both are valid side by side.
        const otherPhone = (await api(request, '01', { username: BUYER, password: DEMO_PASSWORD, type: '' }))[10] as string;
        // Asks the server directly with a given token, past the page and its storage. The answer
        // 108001 means the token is accepted and 108002 that it is refused.
        const balance = async (t: string) =>
          (await (await request.post(signedPath('108'), { form: { user_id: userId }, headers: { Authorization: `Bearer ${t}` } })).json()).a;
        // The token has to work before the logout, or its refusal afterwards would prove nothing.
        expect(await balance(token)).toBe('108001');

        if (!c.reachesServer) await page.route(/&id=118$/, (route) => route.abort('internetdisconnected'));
        await page.goto('zhanghu.html');
        // The request is seen when the page issues it, so this wait is met even in the case where
        // the route cuts it off before it reaches the server.
        const sent = page.waitForRequest(/&id=118$/);
        await page.locator('#row-logout').click();
        await page.locator('#logout-panel').getByRole('button', { name: '确定' }).click();
        await expect(page).toHaveURL(/denglu\.html$/);
        const logout = await sent;
        // The request must still carry the token and the user id that the logout removes, so it
        // has to be built before the storage is cleared.
        expect(logout.headers().authorization).toBe(`Bearer ${token}`);
        expect(new URLSearchParams(logout.postData() ?? '').get('user_id')).toBe(userId);
        expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ firstGuide: 'true' });
        expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

        // The page does not wait for the server's answer before it leaves, so the end of the
        // session is polled for. In the cut-off case the server heard nothing and the old token is
        // still accepted, although the phone has forgotten it.
        if (c.reachesServer) await expect.poll(() => balance(token)).toBe('108002');
        else expect(await balance(token)).toBe('108001');
        expect(await balance(otherPhone)).toBe('108001');
      });
    }
  });

  test('the avatar fits its row; the balance is in the brand colour and the logout in red', async ({ seenGuide: page }) => {
    await logIn(page);
    await page.goto('zhanghu.html');
    await expect(page.locator('#balance')).toHaveText(/^\d+\.\d\d$/);
    const row = (await page.locator('#row-avatar').boundingBox())!;
    const avatar = (await page.locator('#avatar').boundingBox())!;
    // The whole round picture shows, with room above and below it inside the row.
    expect(avatar.y - row.y).toBeGreaterThanOrEqual(8);
    // The gap below is the row's lower edge less the avatar's. In a row from 0 to 60, an avatar
    // from 8 to 52 leaves exactly the 8 pixels required on both sides.
    expect(row.y + row.height - (avatar.y + avatar.height)).toBeGreaterThanOrEqual(8);
    const colour = (selector: string) => page.locator(selector).evaluate((e) => getComputedStyle(e).color);
    // The brand colour is read from the top bar and not written out here, so the check follows a
    // change of theme. The red of the logout is a fixed value, in the rgb form that computed
    // styles return.
    const brand = await page.locator('.topbar').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await colour('#balance')).toBe(brand);
    expect(await colour('#row-logout')).toBe('rgb(238, 34, 51)');
  });

  test('on a 320 px phone a long nickname keeps clear of its label', async ({ seenGuide: page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await logIn(page);
    await page.evaluate(() => localStorage.setItem('nikename', '超级无敌长的昵称用来测试布局是否会被截断或者重叠'));
    await page.goto('zhanghu.html');
    const label = (await page.locator('#row-nickname .row-label').boundingBox())!;
    // Where the nickname's text begins, not its box, which touches the label when the text is long.
    const textLeft = await page.locator('#nickname').evaluate((e) => {
      // A range around the contents gives the rectangle of the rendered text itself, leaving out
      // any empty space in the element's box.
      const range = document.createRange();
      range.selectNodeContents(e);
      return range.getBoundingClientRect().left;
    });
    expect(textLeft - (label.x + label.width)).toBeGreaterThanOrEqual(8);
  });

  test('the balance sheet leads to withdrawal, its records and recharge', async ({ seenGuide: page }) => {
    await logIn(page);
    for (const [entry, screen] of [['提现', 'tixian'], ['提现记录', 'tixianjilu'], ['充值', 'fpay']]) {
      await page.goto('zhanghu.html');
      await page.locator('#row-balance').click();
      // The match must be exact: 提现 is also the beginning of 提现记录, and a click on a locator that
      // finds two entries fails.
      await page.locator('.choice-sheet').getByText(entry, { exact: true }).click();
      // The dot and the end anchor after the name keep tixian from being satisfied by
      // tixianjilu.html.
      await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
    }
  });
});

test.describe('sharing and distribution', () => {
  test('the QR overlays, and the invitation code', async ({ seenGuide: page }) => {
    await page.goto('fenxiang.html');
    await expect(page.locator('#invite-code')).toHaveText('请先登录');
    await logIn(page);
    await page.goto('fenxiang.html');
    await expect(page.locator('#invite-code')).toHaveText('100001');

    const overlay = page.locator('#qr-overlay');
    const qr = page.locator('#qr');
    for (const [edition, picture] of [['苹果版', 'img/qr-ios.png'], ['安卓版', 'img/qr-android.png']]) {
      await page.getByText(edition).click();
      await expect(overlay).toBeVisible();
      await expect(qr).toHaveAttribute('src', picture);
      // The src attribute changes at once but the picture loads later, so the width is polled.
      // Over 200 pixels rules out a broken image and a tiny one.
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(200);
      const box = (await page.locator('.share-qr').boundingBox())!;
      // Layout sizes can be fractions of a pixel, so they are rounded before they are compared
      // with the 300 pixel square.
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 300]);
      await overlay.click();
      await expect(overlay).toBeHidden();
    }
  });

  test('rebates 0.1 and 0.2 total 0.30; the fans counted', async ({ seenGuide: page }) => {
    await logIn(page);
    await page.goto('fenxiao.html');
    const rows = page.locator('#rows tr');
    await expect(rows).toHaveCount(2);
    // Sorted before comparing, because the order of the two rebates is not part of what is tested.
    // The numbering in the first column, checked next, does follow the rows.
    expect((await rows.locator('td:nth-child(3)').allTextContents()).sort()).toEqual(['0.1', '0.2']);
    await expect(rows.locator('td:nth-child(1)')).toHaveText(['1', '2']);
    // Added as floating-point numbers, 0.1 and 0.2 give 0.30000000000000004, so the total has to
    // be brought to two decimals before it is shown.
    await expect(page.locator('#total')).toHaveText('0.30');
    // The two demo users the buyer invited, and whoever registered with its code during this run.
    await expect(page.locator('#fans')).toHaveText(/^\d+$/);
    expect(Number(await page.locator('#fans').textContent())).toBeGreaterThanOrEqual(2);
  });

  test('nothing earned: 暂无数据 for a refused list, 0.00 for an empty one', async ({ seenGuide: page, request }) => {
    await page.goto('fenxiao.html');
    await expect(page.locator('#rows td')).toHaveText('暂无数据');
    // Logged out, the list is refused and the total is a plain 0. A new user's empty list gives
    // 0.00, and this difference is how the test tells the two answers apart.
    await expect(page.locator('#total')).toHaveText('0');
    const user = await registerUser(request);
    await logIn(page, user.phone, user.password);
    await page.goto('fenxiao.html');
    await expect(page.locator('#total')).toHaveText('0.00');
    // No rows would also be true before the answer came. The total of 0.00, awaited above, shows
    // that the empty list has arrived.
    await expect(page.locator('#rows tr')).toHaveCount(0);
    await expect(page.locator('#fans')).toHaveText('0');
  });
});

test.describe('withdrawal', () => {
  test('the amount filter and the button state', async ({ seenGuide: page }) => {
    await page.goto('tixian.html');
    const amount = page.getByPlaceholder('填写申请提现的金额');
    const account = page.getByPlaceholder('填写您的支付宝账号');
    const button = page.getByRole('button', { name: '提现' });
    // The filter cuts and does not round: 0.999 becomes 0.99 and 12.345 becomes 12.34. A second
    // dot is dropped with what follows it, so 1.2.3 becomes 1.2, and letters are removed wherever
    // they stand.
    for (const [typed, kept] of [['0.999', '0.99'], ['1.2.3', '1.2'], ['a5', '5'], ['12.345', '12.34'], ['abc', '']]) {
      await amount.fill(typed);
      await expect(amount).toHaveValue(kept);
    }
    await amount.fill('');
    // Typed key by key, the filter runs on each step: 0, then 0., 0.9, 0.99, and the last 9 is
    // cut. The half-typed 0. has to survive, which is why a dot left at the end is removed only on
    // leaving the field, as 12. shows below.
    await amount.pressSequentially('0.999');
    await expect(amount).toHaveValue('0.99');
    await amount.fill('12.');
    await amount.blur();
    await expect(amount).toHaveValue('12');

    // The amount is 12 by now, so the empty account alone keeps the button disabled, and clearing
    // the account disables it again.
    await expect(button).toBeDisabled();
    await account.fill('me@example.com');
    await expect(button).toBeEnabled();
    await account.fill('');
    await expect(button).toBeDisabled();
  });

  for (const [width, height] of [[320, 640], [390, 844]]) {
    test(`a ten-digit withdrawable amount keeps its 元 beside it, ${width} px wide`, async ({ seenGuide: page }) => {
      await page.setViewportSize({ width, height });
      await page.goto('tixian.html');
      // Storage belongs to an origin, so the page is opened first, the amount set, and the page
      // loaded again to read it.
      await page.evaluate(() => sessionStorage.setItem('tixiane', '1234567890.00'));
      await page.reload();
      await expect(page.locator('#limit')).toHaveText('1234567890.00');
      const [amount, unit] = await page.locator('.withdraw-limit').evaluate((line) => {
        // The 元 is looked for as a text node, because it is measured apart from the amount on the
        // same line. The loop has an empty body: it stops at the first node whose trimmed text is
        // 元.
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        let node: Node | null;
        while ((node = walker.nextNode()) && node.textContent?.trim() !== '元');
        const range = document.createRange();
        range.selectNodeContents(node!);
        // A page's rectangles do not reach the test as they are, so toJSON turns each into a plain
        // object with its edges and sizes.
        return [document.getElementById('limit')!.getBoundingClientRect(), range.getBoundingClientRect()].map((r) => r.toJSON());
      });
      // If the unit wrapped on to the next line, its middle would fall below the amount's lower
      // edge. Comparing the middle allows for a smaller font, whose top and bottom differ from the
      // amount's.
      const middle = unit.top + unit.height / 2;
      expect(middle, '元 on the line of the amount').toBeGreaterThan(amount.top);
      expect(middle, '元 on the line of the amount').toBeLessThan(amount.bottom);
      expect(unit.right).toBeLessThanOrEqual(width);
    });
  }

  test('without a fetched amount: 0.00 and every amount refused', async ({ seenGuide: page }) => {
    await logIn(page);
    // Opened directly and not through the account screen, so no balance has been fetched and kept
    // for this run.
    await page.goto('tixian.html');
    await expect(page.locator('#limit')).toHaveText('0.00');
    await page.getByPlaceholder('填写您的支付宝账号').fill('me@example.com');
    // Even 0, which is not above the 0.00 shown, is refused. With a fetched balance the full limit
    // is accepted, as the next test shows.
    for (const typed of ['1', '0']) {
      await page.getByPlaceholder('填写申请提现的金额').fill(typed);
      await page.getByRole('button', { name: '提现' }).click();
      // The toast of the first round may still be up in the second, so the newest one is picked to
      // keep the locator to a single element.
      await expect(toast(page, '您提现的金额不能超过余额！').last()).toBeVisible();
      await expect(page.locator('#confirm-panel')).toBeHidden();
    }
  });

  test('the balance limit, a wrong password, success, and the payout account offered again', async ({ seenGuide: page }) => {
    await logIn(page);
    await page.goto('zhanghu.html');
    await expect(page.locator('#balance')).toHaveText(/^\d+\.\d\d$/);
    const limit = (await page.locator('#balance').textContent())!;
    await page.locator('#row-balance').click();
    await page.locator('.choice-sheet').getByText('提现', { exact: true }).click();
    await expect(page.locator('#limit')).toHaveText(limit);

    const amount = page.getByPlaceholder('填写申请提现的金额');
    await page.getByPlaceholder('填写您的支付宝账号').fill('buyer-e2e@example.com');
    // Reckoned in whole cents to get the smallest amount over the limit: 100.10 gives 10010, one
    // more is 10011, so 100.11. Rounding is needed because a product such as 1.1 * 100 is not
    // exactly 110 in floating point.
    const overLimit = (Math.round(Number(limit) * 100) + 1) / 100;
    await amount.fill(overLimit.toFixed(2));
    await page.getByRole('button', { name: '提现' }).click();
    await expect(toast(page, '您提现的金额不能超过余额！')).toBeVisible();
    // The limit itself is allowed. This confirmation is closed by its cross, so the full balance
    // is never withdrawn.
    await amount.fill(limit);
    await page.getByRole('button', { name: '提现' }).click();
    const confirm = page.locator('#confirm-panel');
    await expect(confirm.getByText('请确认您的提现信息!')).toBeVisible();
    await expect(page.locator('#confirm-amount')).toHaveText(limit);
    await confirm.locator('.hint-close').click();
    await expect(confirm).toBeHidden();

    await amount.fill('0.999');
    await page.getByRole('button', { name: '提现' }).click();
    // The panel shows the amount as the filter left it, 0.99, and this is also the value sent in
    // the end.
    await expect(page.locator('#confirm-account')).toHaveText('buyer-e2e@example.com');
    await expect(page.locator('#confirm-amount')).toHaveText('0.99');
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(confirm).toBeHidden();

    const dialog = page.locator('.password-dialog');
    const field = page.getByPlaceholder('请输入您的登录密码');
    await expect(field).toBeVisible();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '你还未填写密码')).toBeVisible();
    await field.fill('not-the-password');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '您输入的密码有误')).toBeVisible();
    // A wrong password keeps the dialog open, so the next try goes into the same field.
    await expect(dialog).toBeVisible();

    // Counting starts here, just before the confirmation that should succeed, and covers only the
    // request that files the withdrawal.
    const withdrawals = requestsTo(page, '53');
    await field.fill(DEMO_PASSWORD);
    // A double tap still sends one check and one request.
    await dialog.getByRole('button', { name: '确认' }).dblclick();
    await expect(page.getByText('提现申请已提交，请耐心等待...')).toBeVisible();
    await expect(dialog).toBeHidden();
    // Read after the success message and the closed dialog, by when the second tap has been
    // handled as well.
    expect(withdrawals).toHaveLength(1);
    const sent = new URLSearchParams(withdrawals[0]);
    expect([sent.get('money'), sent.get('zfb_id')]).toEqual(['0.99', 'buyer-e2e@example.com']);
    expect(await stored(page, 'zhifubao')).toBe('buyer-e2e@example.com');

    // The confirm panel and the password dialog are hidden by now, and a lookup by role skips
    // hidden elements, so this finds the button of the success message.
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/tixianjilu\.html$/);
    const first = page.locator('.payout').first();
    await expect(first.locator('.payout-state')).toHaveText('审核中...');
    // Earlier runs may have left withdrawals to the same account, so the first match is taken. The
    // amount is listed as money going out, with a minus sign.
    await expect(page.locator('.payout', { hasText: 'buyer-e2e@example.com' }).locator('.payout-money').first()).toHaveText('-0.99');
    await expect(page.locator('.payout', { hasText: 'buyer@example.com' }).locator('.payout-state')).toHaveText('审核成功');

    await page.goto('tixian.html');
    // The field is filled from the account stored under zhifubao, which outlives the screen it was
    // typed on.
    await expect(page.getByPlaceholder('填写您的支付宝账号')).toHaveValue('buyer-e2e@example.com');
  });
});
