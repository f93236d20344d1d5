/*
 * Takes the update prompt through both answers: putting it off hides it, and after a reload it is
 * back and its button requests the APK.
 */
import { expect, test } from './support/app';

test('a newer release shows the update prompt; its button opens the download', async ({ seenGuide: page }) => {
  await page.goto('/');
  const prompt = page.locator('#update-prompt');
  await expect(prompt).toBeVisible();
  await expect(prompt.getByText('发现新版本')).toBeVisible();
  await prompt.getByRole('button', { name: '以后再说' }).click();
  await expect(prompt).toBeHidden();

  await page.reload();
  // Listens before the click, since a request sent earlier would be missed.
  const download = page.waitForRequest((r) => r.url().includes('/download/'));
  await page.getByRole('button', { name: '立即更新' }).click();
  expect((await download).url()).toMatch(/\/download\/market-1\.2\.0\.apk$/);
});
