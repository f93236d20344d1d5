import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect } from './app.ts';

/** Signs in to the console at /admin/ of the page's server. */
export async function consoleLogIn(page: Page, name = 'admin', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('admin/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
}

/** Opens a page of the console's menu. */
export async function openMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('menuitem', { name: item, exact: true }).click();
  await expect(page.locator('.header h1')).toHaveText(item);
}
