// The app opened in a phone's browser: installable from there, and still opening its screens
// when the network is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/app';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has kept the app's files and controls the page. */
async function workerReady(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

test('the manifest names the app, starts at the home screen and has icons that load', async ({ seenGuide: page, request }) => {
  await page.goto('index.html');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url());
  const manifest = await (await request.get(manifestUrl.href)).json();
  expect(manifest).toMatchObject({ name: '区域商城', display: 'standalone', theme_color: '#ff6600' });
  expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/index.html');
  for (const icon of manifest.icons) {
    const res = await request.get(new URL(icon.src, manifestUrl).href);
    expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
  }
  expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable');
  // Safari takes its home-screen icon from the page instead, and a browser tab its icon; the
  // console's page, a folder deeper, names the same pictures.
  for (const path of ['index.html', 'admin/']) {
    await page.goto(path);
    for (const rel of ['apple-touch-icon', 'icon']) {
      const icon = new URL((await page.locator(`link[rel="${rel}"]`).getAttribute('href'))!, page.url());
      const res = await request.get(icon.href);
      expect([path, rel, res.status(), res.headers()['content-type']]).toEqual([path, rel, 200, 'image/png']);
    }
  }
});

test('Chromium finds the app installable', async ({ playwright, baseURL }, testInfo) => {
  // A test's usual context is off the record, where Chromium never offers to install anything;
  // a browser profile on disk is what a phone's browser has.
  const profile = mkdtempSync(join(tmpdir(), 'market-install-'));
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, launchOptions } = testInfo.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('index.html');
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    // The manifest and the icons are fetched in the background; the answer settles once they are in.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId), { timeout: 15_000 })
      .toEqual([]);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('without a network the screens still open and say the network is unavailable', async ({ seenGuide: page, context }, testInfo) => {
  await page.goto('index.html');
  await workerReady(page);
  const apiCalls: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('/api.php?') && r.serviceWorker()) apiCalls.push(r.url());
  });

  await context.setOffline(true);
  await page.goto('denglu.html');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible();

  await page.goto('index.html');
  await expect(page.getByRole('alert')).toHaveText('网络不可用');
  await page.screenshot({ path: testInfo.outputPath('offline-home.png') });
  // The kept home page is the one as built, which asks for its banners and grids: a copy with
  // the day's data drawn in would show it for ever.
  expect(await page.evaluate('document.documentElement.hasAttribute("data-first-data")')).toBe(false);
  // The worker never answers for the API: those calls go past it to the (missing) network.
  expect(apiCalls).toEqual([]);

  // Back online, the notice goes without the screen being opened again.
  await context.setOffline(false);
  await expect(page.getByRole('alert')).toBeHidden();
});
