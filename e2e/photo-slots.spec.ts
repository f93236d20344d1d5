// The picture slots of every screen that takes a picture, where a first pass does not look: a
// double tap on a slot, an upload that fails in each way it can, and two uploads of the avatar
// answered out of order. The camera and photo library are the browser's file chooser.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { api, expect, logIn, paddedJpeg, registerUser, stored, test, toast } from './support/app';

const MALL_OWNER = '13800000002';
const LOCAL_OWNER = '13800000003';
const PICTURES = ['www/img/guide-1.png', 'www/img/guide-2.png'];

/** A JPEG within 1600 px whose file is so large that the server refuses the request itself. */
const oversizeJpeg = (page: Page) => paddedJpeg(page, 100);

/** The slot's sheet, "相册", and a file; resolves once the file is chosen. */
async function choose(page: Page, slot: Locator, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await slot.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.choice-sheet:visible').getByText('相册').click();
  await (await chooser).setFiles(file);
}

interface Caller {
  name: string;
  /** Logs in, opens the screen and returns the slot. */
  open(page: Page, request: APIRequestContext): Promise<Locator>;
  /** What the slot shows: 'none', 'unsaved' for a picture only the phone has, or the server address. */
  shown(slot: Locator): Promise<string>;
}

const pictureOf = (src: string | null | undefined): string =>
  !src || src.endsWith('img/avatar-default.png') ? 'none' : src.startsWith('data:') ? 'unsaved' : src;

const CALLERS: Caller[] = [
  {
    name: 'the avatar',
    open: async (page, request) => {
      const user = await registerUser(request);
      await logIn(page, user.phone, user.password);
      await page.goto('zhanghu.html');
      return page.locator('#row-avatar');
    },
    // The slot is the avatar's row; what it shows is the image inside.
    shown: async (slot) => pictureOf(await slot.locator('#avatar').getAttribute('src')),
  },
  {
    name: 'a photo of the local store application',
    open: async (page, request) => {
      const user = await registerUser(request);
      await logIn(page, user.phone, user.password);
      await page.goto('mendian-xianxia.html');
      return page.locator('[data-photo="h_supplier_image"]');
    },
    shown: (slot) => slot.locator('.store-photo-picture').evaluate((p: HTMLImageElement) => (p.hidden ? '' : p.src)).then(pictureOf),
  },
  {
    name: 'a square of the product upload',
    open: async (page) => {
      await logIn(page, MALL_OWNER);
      await page.goto('shangpinshangchuan.html');
      return page.locator('.goods-square').nth(1);
    },
    shown: (slot) => slot.evaluate((s) => s.querySelector('img.goods-square-pic')?.getAttribute('src')).then(pictureOf),
  },
  {
    name: 'the picture of the store settings',
    open: async (page) => {
      await logIn(page, LOCAL_OWNER);
      await page.goto('yonghuzhongxin.html');
      await page.getByText('本地店铺').click();
      await expect(page.locator('#settings')).toBeEnabled();
      await page.locator('#settings').click();
      await expect(page.getByLabel('店铺名称')).not.toHaveValue('');
      return page.locator('#picture');
    },
    shown: (slot) => slot.evaluate((a) => /^url\("(.*)"\)$/.exec(a.style.backgroundImage)?.[1] ?? '').then(pictureOf),
  },
];

interface Failure {
  name: string;
  /** The toast that says the server refused the picture; none when no usable reply came. */
  toast: string | null;
  /** Makes the upload fail and chooses a picture; the failure is over when it returns. */
  run(page: Page, slot: Locator): Promise<void>;
}

const FAILURES: Failure[] = [
  {
    name: 'the session has ended',
    toast: '图片上传失败：请先登录',
    run: async (page, slot) => {
      const token = await stored(page, 'token');
      await page.evaluate(() => localStorage.setItem('token', 'ended'));
      await choose(page, slot, PICTURES[0]!);
      await expect(toast(page, '图片上传失败')).toBeVisible();
      await page.evaluate((t) => localStorage.setItem('token', t!), token);
    },
  },
  {
    name: 'the file is larger than the server takes',
    toast: null,
    run: async (page, slot) => {
      const refused = page.waitForResponse((r) => r.url().endsWith('&id=106'));
      await choose(page, slot, { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: await oversizeJpeg(page) });
      expect((await refused).status()).toBe(413);
    },
  },
  {
    name: 'the connection is cut',
    toast: null,
    run: async (page, slot) => {
      await page.route(/&id=106$/, (route) => route.abort('connectionreset'));
      await choose(page, slot, PICTURES[0]!);
      await expect(page.getByText('网络不可用')).toBeVisible();
      await page.unroute(/&id=106$/);
    },
  },
  {
    name: 'no reply ever comes',
    toast: null,
    run: async (page, slot) => {
      await page.route(/&id=106$/, () => undefined);
      const sent = page.waitForRequest((r) => r.url().endsWith('&id=106'));
      await choose(page, slot, PICTURES[0]!);
      await sent;
      await page.clock.fastForward('01:01');
      await page.unroute(/&id=106$/, { behavior: 'ignoreErrors' } as never);
    },
  },
];

test.describe('a picture that is not stored', () => {
  for (const caller of CALLERS) {
    test(`${caller.name}: each failed upload ends the overlay, a refusal says so, and the slot shows what it holds`, async ({ seenGuide: page, request }) => {
      test.slow();
      await page.clock.install();
      const slot = await caller.open(page, request);
      const before = await caller.shown(slot);
      for (const failure of FAILURES) {
        await test.step(failure.name, async () => {
          await failure.run(page, slot);
          if (failure.toast) await expect(toast(page, failure.toast).last()).toBeVisible();
          await expect(page.locator('.wait-layer')).toBeHidden();
          if (!failure.toast) await expect(toast(page, '图片上传失败')).toHaveCount(0);
          await expect.poll(() => caller.shown(slot)).toBe(before);
          // The toast is done before the next case is tried.
          await page.clock.fastForward(1500);
        });
      }
    });
  }
});

test.describe('a double tap on a picture slot', () => {
  for (const caller of CALLERS) {
    test(`${caller.name}: the sheet stays open and no capture starts`, async ({ seenGuide: page, request }) => {
      const slot = await caller.open(page, request);
      await slot.scrollIntoViewIfNeeded();
      let captures = 0;
      page.on('filechooser', () => void captures++);
      // The second tap comes at the same spot once the sheet is drawn, as a phone sends it.
      const box = (await slot.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await expect(page.locator('.choice-sheet:visible')).toHaveCount(1);
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
      await expect(page.locator('.choice-sheet:visible')).toHaveCount(1);
      expect(captures).toBe(0);
    });
  }
});

test('the avatar keeps the picture chosen last, whichever upload is answered first', async ({ seenGuide: page, request }) => {
  const user = await registerUser(request);
  await logIn(page, user.phone, user.password);
  await page.goto('zhanghu.html');
  const slot = page.locator('#row-avatar');

  // The first picture's upload is held until the second one has been answered.
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  let uploads = 0;
  await page.route(/&id=106$/, async (route) => {
    if (uploads++ === 0) await firstHeld;
    await route.continue();
  });
  const firstSent = page.waitForRequest((r) => r.url().endsWith('&id=106'));
  await choose(page, slot, PICTURES[0]!);
  await firstSent;
  const secondAnswer = page.waitForResponse((r) => r.url().endsWith('&id=106'));
  await choose(page, slot, PICTURES[1]!);
  const second = JSON.parse(await (await secondAnswer).text()) as string;
  const shownSecond = await slot.locator('#avatar').getAttribute('src');

  const firstAnswer = page.waitForResponse((r) => r.url().endsWith('&id=106'));
  releaseFirst();
  const first = JSON.parse(await (await firstAnswer).text()) as string;
  expect(first).not.toBe(second);

  await expect(slot.locator('#avatar')).toHaveAttribute('src', shownSecond!);
  // Whatever the first reply set off has reached the server by the time the login is read back.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  expect(await stored(page, 'touxiangurl')).toBe(new URL(page.url()).origin + '/public/upload_img/' + second);
  const record = await api(request, '01', { username: user.phone, password: user.password, type: '' });
  expect(record[8]).toBe('./public/upload_img/' + second);
});
