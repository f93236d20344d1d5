import type { Locator, Page } from '@playwright/test';

// A double tap as a phone sends it: two taps at one spot, the second counted by the browser as
// the second of two (the click's `detail` is 2), once what the first tap brought has been drawn,
// as a near server's reply is within a double tap's time.

const nextFrame = (page: Page) => page.evaluate(() => new Promise(requestAnimationFrame)).then(() => undefined);

/** The two taps of a double tap at (x, y); `between` runs after the first (by default, one frame is drawn). */
export async function doubleTapAt(page: Page, x: number, y: number, between: () => Promise<void> = () => nextFrame(page)): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
  await between();
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}

/** A double tap at the middle of `target`. */
export async function doubleTap(page: Page, target: Locator, between?: () => Promise<void>): Promise<void> {
  const box = (await target.boundingBox())!;
  await doubleTapAt(page, box.x + box.width / 2, box.y + box.height / 2, between);
}
