import type { LaunchOptions, Page, TestType, WorkerInfo } from '@playwright/test';

// A phone's browser keeps a page it left and, on the way back, shows it again as it was (the
// back-forward cache): its script does not run again, while the screens in between may have
// changed what it shows. Playwright turns the cache off; a test file that uses these helpers
// turns it on for the tests it names.

/** Turns the cache on for each of these tests (a file's top level: it sets the browser's launch). */
export function keepPagesOnBack(...tests: TestType<any, any>[]): void {
  for (const t of tests) {
    t.use({
      launchOptions: [
        async ({}: object, use: (options: LaunchOptions) => Promise<void>, workerInfo: WorkerInfo) => use({ ...workerInfo.project.use.launchOptions, ignoreDefaultArgs: ['--disable-back-forward-cache'] }),
        { scope: 'worker' },
      ],
    });
    t.beforeEach(async ({ page }) => {
      await page.addInitScript(() => {
        addEventListener('pageshow', (event) => {
          (window as unknown as { __restored?: boolean }).__restored = event.persisted;
        });
      });
    });
  }
}

/** Browser back; a page brought back from the cache fires no load event. */
export async function goBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** Whether the page now shown came back from the cache. */
export async function fromCache(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __restored?: boolean }).__restored === true);
}
