import { expect, test, toast } from './support/app';

test.describe('requests the server refuses as a whole', () => {
  // A refusal of the server itself (a fault, a stale signature) is no answer of the endpoint:
  // the invitation check must not read it as "this code does not exist".
  for (const [name, status, error] of [
    ['a server fault', 500, 'server error'],
    ['a stale signature', 403, 'stale signature'],
  ] as const) {
    test(`${name} leaves the registration form as it was`, async ({ seenGuide: page }) => {
      await page.goto('zhuc.html');
      const invite = page.getByPlaceholder('输入邀请码');
      const mark = page.locator('[data-field="invite"] .mark');

      await page.route(/&id=104$/, (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error }) }));
      const refused = page.waitForResponse((r) => r.url().endsWith('&id=104'));
      await invite.fill('100001');
      await invite.blur();
      expect((await refused).status()).toBe(status);
      // A completion would run at once; read the screen a moment later, well inside a toast's
      // 1000 ms, and without waiting for it to change.
      await page.waitForTimeout(300);
      expect(await toast(page, '您输入的邀请码不存在').count()).toBe(0);
      expect(await mark.isHidden()).toBe(true);

      // The endpoint's own answer is still read: an unknown code is told.
      await page.unroute(/&id=104$/);
      await invite.fill('999999');
      await invite.blur();
      await expect(toast(page, '您输入的邀请码不存在')).toBeVisible();
      await expect(mark).toHaveAttribute('data-mark', 'fail');
    });
  }
});
