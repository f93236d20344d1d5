// The payment sheet under a double tap: a control of the sheet that folds the list or hides the
// sheet must not hand its second tap to what then lies under the finger. The sheet is opened on
// a local store's page, where any logged-in user can pay a bill.
import type { Page } from '@playwright/test';
import { expect, logIn, registerUser, test } from './support/app';
import { doubleTap } from './support/taps';

const sheet = (page: Page) => page.locator('#bill-sheet');
const dialog = (page: Page) => page.locator('.password-dialog');

const CASES: Array<{ name: string; tap(page: Page): Promise<void>; check(page: Page): Promise<void> }> = [
  {
    name: '余额支付 is chosen and nothing is confirmed',
    tap: async (page) => {
      await sheet(page).locator('.pay-method').click();
      await doubleTap(page, sheet(page).locator('.pay-choice', { hasText: '余额支付' }));
    },
    check: async (page) => {
      await expect(sheet(page).locator('.pay-method-name')).toHaveText('余额支付');
      await expect(sheet(page).locator('.pay-choices')).toBeHidden();
      await expect(sheet(page)).toBeVisible();
      await expect(dialog(page)).toBeHidden();
    },
  },
  {
    name: '确认付款 with the balance leaves the password dialog open',
    tap: async (page) => {
      await sheet(page).locator('.pay-method').click();
      await sheet(page).locator('.pay-choice', { hasText: '余额支付' }).click();
      await doubleTap(page, sheet(page).getByRole('button', { name: '确认付款' }));
    },
    check: async (page) => {
      await expect(dialog(page)).toBeVisible();
      await expect(sheet(page)).toBeHidden();
    },
  },
];

test.describe('a double tap on the payment sheet', () => {
  for (const c of CASES) {
    test(c.name, async ({ seenGuide: page, request }) => {
      const user = await registerUser(request);
      await logIn(page, user.phone, user.password);
      await page.addInitScript(() => sessionStorage.setItem('localid', '2'));
      await page.goto('mendianxiangqing.html');
      await expect(page.locator('#name')).not.toBeEmpty();
      await page.getByRole('button', { name: '立即付款' }).click();
      await page.locator('#amount').fill('3.5');
      await page.getByRole('button', { name: '确认金额' }).click();
      await expect(sheet(page)).toBeVisible();
      await c.tap(page);
      await c.check(page);
    });
  }
});
