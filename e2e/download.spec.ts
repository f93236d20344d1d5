// The download pages the sharing screen's QR codes lead to, on a phone.
import { expect, test } from './support/app';

test('the Android page shows the app and downloads its package', async ({ page }, testInfo) => {
  await page.goto('/download/android');
  await expect(page.getByRole('heading', { name: '区域商城' })).toBeVisible();
  // The width becomes 192 only after the picture has loaded and decoded, so a broken image link
  // fails here even though its element exists.
  await expect(page.getByRole('img', { name: '区域商城' })).toHaveJSProperty('naturalWidth', 192);
  await expect(page.getByText('Android 版 · 版本 1.1.0')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('download-android.png') });
  // The wait for the download starts in the same step as the click; begun after it, the event
  // could already have passed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '下载 Android 版' }).click()]);
  expect(download.suggestedFilename()).toBe('market-1.1.0.apk');
});

test('the iOS page leads to the store, and /download/ picks the visitor\'s phone', async ({ page }, testInfo) => {
  await page.goto('/download/');
  // The expected page follows the browser's own user agent, so the test fits whichever phone it
  // runs as: an iPhone expects ios, everything else android.
  const platform = /iPhone/.test(await page.evaluate(() => navigator.userAgent)) ? 'ios' : 'android';
  await expect(page).toHaveURL(new RegExp(`/download/${platform}$`));

  await page.goto('/download/ios');
  await expect(page.getByRole('heading', { name: '区域商城' })).toBeVisible();
  await expect(page.getByRole('link', { name: '前往 App Store 安装' })).toHaveAttribute('href', 'https://apps.apple.com/cn/app/id1000000000');
  await page.screenshot({ path: testInfo.outputPath('download-ios.png') });
  await page.getByRole('link', { name: 'Android 用户请点这里' }).click();
  await expect(page).toHaveURL(/\/download\/android$/);
});
