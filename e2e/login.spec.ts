/*
 * Drives the login screen in a browser and checks what it shows, what it requests and what it
 * leaves in localStorage. Login requests are recognised by `id=01` in their URL, which lets a test
 * count them or wait for the reply. Some tests fill the form by hand to reach its messages; others
 * go through `logIn` and then read the stored keys. The last test also sends signed requests
 * outside the page, to learn whether an earlier token still has a session.
 */
import { BUYER, DEMO_PASSWORD, expect, logIn, registerUser, signedPath, stored, test, toast } from './support/app';

test.describe('login', () => {
  test('an empty field stops before any request', async ({ seenGuide: page }) => {
    await page.goto('denglu.html');
    let sent = 0;
    // Attached before the click so that a request caused by it is counted. The `&&` lets the
    // increment run only for URLs that contain `id=01`.
    page.on('request', (r) => r.url().includes('id=01') && sent++);
    await page.getByPlaceholder('请输入密码').fill('secret');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(toast(page, '您的信息没填写完整')).toBeVisible();
    expect(sent).toBe(0);
  });

  test('the field rules show beside the fields without blocking the button', async ({ seenGuide: page }) => {
    await page.goto('denglu.html');
    const phone = page.getByPlaceholder('输入手机号');
    const password = page.getByPlaceholder('请输入密码');
    const rows = page.locator('.field-row');
    // The cases are an empty field, ten digits, twelve digits, and eleven digits beginning with
    // 128. The last has the right length, so it gets a message of its own.
    for (const [typed, message] of [
      ['', '您必须填写用户名'],
      ['1380000000', '请输入正确的手机号'],
      ['138000000011', '请输入正确的手机号'],
      ['12800000001', '您输入的手机号格式有误'],
    ]) {
      await phone.fill(typed);
      await phone.blur();
      await expect(rows.nth(0).locator('.field-message')).toHaveText(message);
    }
    await phone.fill(BUYER);
    await expect(rows.nth(0).locator('.field-message')).toBeHidden();
    await password.fill('x');
    await password.blur();
    await expect(rows.nth(1).locator('.field-message')).toHaveText('请至少输入2个字符');

    // Ten digits break the phone rule again, yet the request must still go out and bring the
    // server's own refusal code.
    await phone.fill('1380000000');
    await password.fill('wrong-password');
    // The wait starts before the click; a reply that came before anyone waited for it would be
    // missed.
    const reply = page.waitForResponse((r) => r.url().includes('id=01'));
    await page.getByRole('button', { name: '登录' }).click();
    expect(await (await reply).json()).toBe('01002');
  });

  test('a screen left open for an hour still logs in', async ({ seenGuide: page }) => {
    // The fake clock has to be in place before the page loads, so that the page's scripts start an
    // hour (3,600,000 ms) in the past. `setSystemTime` below then jumps to the present without
    // firing timers.
    await page.clock.install({ time: Date.now() - 60 * 60_000 });
    await page.goto('denglu.html');
    await page.getByPlaceholder('输入手机号').fill(BUYER);
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.clock.setSystemTime(Date.now());
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('恭喜您登录成功！')).toBeVisible();
  });

  test('a wrong password says so and writes nothing', async ({ seenGuide: page }) => {
    await page.goto('denglu.html');
    await page.getByPlaceholder('输入手机号').fill(BUYER);
    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(toast(page, '您填写的账号或密码错误!')).toBeVisible();
    expect(await stored(page, 'userid')).toBeNull();
    await expect(page.getByPlaceholder('输入手机号')).toHaveValue(BUYER);
  });

  test('success shows the panel, stores the identity, and it survives a reload', async ({ seenGuide: page }) => {
    await logIn(page, BUYER, DEMO_PASSWORD);
    // The spread copies the stored entries into a plain object, which `evaluate` can hand back to
    // the test.
    const keys = await page.evaluate(() => ({ ...localStorage }));
    expect(keys).toMatchObject({
      username: BUYER,
      shoujihao: BUYER,
      yqm: '100001',
      cityname: '宁波市',
      shi: '330200',
      sex: expect.stringMatching(/^[01]$/),
      dengji: expect.stringMatching(/^[1-4]$/),
    });
    expect(keys.userid).toMatch(/^\d+$/);
    expect(keys.token).toMatch(/^[0-9a-f]{64}$/);
    await page.reload();
    expect(await stored(page, 'userid')).toBe(keys.userid);
    await page.goto('/');
    await expect(page.locator('#login')).toHaveText('已登录');
  });

  test('an earlier avatar stays when the reply has none', async ({ seenGuide: page }) => {
    await page.goto('denglu.html');
    // localStorage belongs to an origin, so a page of the site must be open before the key can be
    // planted.
    await page.evaluate(() => localStorage.setItem('touxiangurl', 'http://example.invalid/a.png'));
    await logIn(page);
    expect(await stored(page, 'touxiangurl')).toBe('http://example.invalid/a.png');
  });

  // Another person signing in on the same phone without logging out gets nothing of the last
  // one's: not their picture, payout account or store; the same person signing in again keeps them.
  // A login that replaces the phone's token ends the session of the one it replaced.
  test('another user signing in without logging out first finds nothing of the last one\'s', async ({ seenGuide: page, request }) => {
    const other = await registerUser(request);
    /** What a signed request with the token is answered: 108001 while its session lives. */
    const balance = async (userId: string | null, token: string | null) =>
      (await (await request.post(signedPath('108'), { form: { user_id: userId ?? '' }, headers: { Authorization: `Bearer ${token}` } })).json()).a;
    await logIn(page);
    const buyerId = await stored(page, 'userid');
    const first = await stored(page, 'token');
    const keep = { touxiangurl: 'http://example.invalid/a.png', zhifubao: 'buyer@example.com', 'xianshang-superid': '1' };
    // The function runs in the browser and can't see the test's variables, so `keep` is passed as
    // an argument.
    await page.evaluate((k) => Object.entries(k).forEach(([key, value]) => localStorage.setItem(key, value)), keep);
    await logIn(page);
    for (const [key, value] of Object.entries(keep)) expect(await stored(page, key), key).toBe(value);
    // The same person's live session is answered again: nothing to end.
    expect(await stored(page, 'token')).toBe(first);
    expect(await balance(buyerId, first)).toBe('108001');

    await logIn(page, other.phone, other.password);
    expect(await stored(page, 'userid')).toBe(other.userId);
    for (const key of Object.keys(keep)) expect(await stored(page, key), key).toBeNull();
    // The guide flag belongs to the phone and not to a user, so it outlives the change of user.
    expect(await stored(page, 'firstGuide')).toBe('true');
    // Polled, because the old session may end slightly after the new login has been stored.
    await expect.poll(() => balance(buyerId, first)).toBe('108002');
    expect(await balance(other.userId, await stored(page, 'token'))).toBe('108001');
  });
});
