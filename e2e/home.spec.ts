/*
 * Checks the first-start guide and the home screen in a real browser against a running server.
 * Many tests first ask the API for what the server holds, then open the screen and compare the
 * drawn rows with that reply, so the expected texts follow the server's data. What a tap leaves
 * behind is read back through `stored` and `runKey`. The guide's own tests take the plain `page`,
 * and the others take `seenGuide`, which opens the home screen directly. Routes, listeners and the
 * page clock are set up before the load or tap they are meant to affect.
 */
import type { Route } from '@playwright/test';
import { api, expect, logIn, pressBack, runKey, stored, test, toast, watchLeaving } from './support/app';

// These tests need storage without `firstGuide`, because that key decides whether '/' goes to the
// guide. That is why they use the plain `page`.
test.describe('first start', () => {
  test('shows the guide once; "跳过" leads home', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/guide\.html$/);
    await expect(page.locator('.guide-page img')).toHaveCount(3);
    await page.getByRole('button', { name: '跳过' }).click();
    await expect(page).toHaveURL(/index\.html$/);
    expect(await stored(page, 'firstGuide')).toBe('true');
    await page.goto('/');
    await expect(page.locator('#city-name')).toHaveText('宁波');
    await expect(page).not.toHaveURL(/guide/);
  });

  test('a first start paints no frame of the home screen before the guide; a start after it does', async ({ page }) => {
    // Each of a home page's first frames, recorded just before the browser paints it: whether it
    // was a first start, and whether the home screen's top bar is on screen in it.
    const frames: Array<{ first: boolean; home: boolean }> = [];
    // The frames are collected in the test's process, not in the page, so they outlive the move
    // from the home page to the guide. Binding and init script must both be in place before the
    // first `goto`, or the earliest frames would be lost.
    await page.exposeBinding('__homeFrame', (_source, frame: { first: boolean; home: boolean }) => void frames.push(frame));
    await page.addInitScript(() => {
      // An init script runs in each document the page loads, the guide's included. This test lets
      // through '/' and '/index.html' and nothing else.
      if (!/^\/(index\.html)?$/.test(location.pathname)) return;
      // Read before the page's own scripts run, so the answer stays that of the start even if the
      // page writes the key later.
      const first = localStorage.getItem('firstGuide') == null;
      // Watches 30 frames per load and then stops, so the loop does not run for as long as the
      // page stays open.
      let left = 30;
      const look = () => {
        const bar = document.querySelector('.home-top');
        // A top bar that is not yet in the document counts as not shown, and so does one that is
        // there but not rendered.
        (window as unknown as { __homeFrame(f: object): void }).__homeFrame({ first, home: !!bar && bar.checkVisibility() });
        if (--left > 0) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/');
    await expect(page).toHaveURL(/guide\.html$/);
    await expect(page.locator('.guide-page img').first()).toBeVisible();
    // An empty `frames` would pass here too. The poll at the end of the test rules that out by
    // requiring the same watch to have caught the home screen on a later start.
    expect(frames.filter((f) => f.first && f.home)).toEqual([]);

    await page.getByRole('button', { name: '跳过' }).click();
    await expect(page).toHaveURL(/index\.html$/);
    await expect(page.locator('#city-name')).toHaveText('宁波');
    // the same watch sees the home screen when it is meant to show
    await expect.poll(() => frames.some((f) => !f.first && f.home)).toBe(true);
  });

  test('the guide swipes to its last page and stops there', async ({ page }) => {
    await page.goto('guide.html');
    const track = page.locator('.guide-track');
    const box = (await page.locator('#guide').boundingBox())!;
    // Four swipes for three pages: two reach the last page and two more try to go past it.
    for (let i = 0; i < 4; i++) {
      // Each swipe covers 70% of the width, leftwards. On a guide 390 px wide the finger goes from
      // x = 312 to x = 39.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      // Gives the track time to come to rest, so that the next swipe starts from a settled page.
      await page.waitForTimeout(400);
    }
    // The third page fills the screen, and a swipe past it does not wrap to the first.
    const left = async (n: number) => Math.abs((await page.locator('.guide-page').nth(n).boundingBox())!.x);
    // Index 2 is the third page. Its left edge must lie within 2 px of the screen's, which leaves
    // room for fractional positions.
    await expect.poll(() => left(2)).toBeLessThan(2);
    await expect(track).toBeVisible();
    await expect(page.getByRole('button', { name: '跳过' })).toBeVisible();
  });
});

test.describe('home screen', () => {
  test('banners and both grids come from the server, in the page it serves', async ({ seenGuide: page, request }) => {
    const banners = await api(request, '30');
    const grids = await api(request, '54');
    // Collects the page's own requests for the two lists. The `api` calls above go through the
    // test's request context and do not show up here.
    const asked: string[] = [];
    page.on('request', (r) => {
      const id = new URL(r.url()).searchParams.get('id');
      if (id === '30' || id === '54') asked.push(id);
    });
    await page.goto('/');
    await expect(page.locator('.banner-slide img')).toHaveCount(banners.b.length);
    await expect(page.locator('.banner-dot')).toHaveCount(banners.b.length);
    await expect(page.locator('.banner-dot-on')).toHaveCount(1);
    // Given an array, `toHaveText` compares the number of cells and their order as well as the
    // texts.
    await expect(page.locator('.online-cell span')).toHaveText(grids.b.map((c: any) => c.name));
    await expect(page.locator('.local-tile span')).toHaveText(grids.c.map((c: any) => c.name));
    const firstIcon = page.locator('.online-cell img').first();
    // `complete` is also true for an image that failed to load, so the natural width is checked
    // next to show that a picture really arrived.
    await expect(firstIcon).toHaveJSProperty('complete', true);
    expect(await firstIcon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Checked once the banners and grids are on screen, so an empty list means their data came
    // inside the page itself.
    expect(asked).toEqual([]);
  });

  test.describe('the page as built (the packaged app\'s copy) asks for the banners and grids, and they still come when its first request', () => {
    // That page asks for them from its first script and, when that gets no usable reply, once
    // more from its main script. A fetch of the page that is no visit gets it as built.
    for (const [what, spoil] of [
      ['fails on its way', (route: Route) => route.abort('failed')],
      ['is refused by the server', (route: Route) => route.continue({ url: route.request().url().replace(/keys=\w+/, 'keys=0') })],
    ] as const) {
      test(what, async ({ seenGuide: page, request }) => {
        const banners = await api(request, '30');
        const grids = await api(request, '54');
        const built = await (await request.get('/index.html')).text();
        // Guards the premise of the test: a page with the data already drawn in would have no need
        // of the requests spoiled below.
        expect(built).not.toContain('data-first-data');
        // Serves the built page at '/' in place of the one the server would give a visit, which
        // carries the lists with it.
        await page.route((url) => url.pathname === '/', (route) => route.fulfill({ contentType: 'text/html', body: built }));
        // Ids already spoiled. The first request for 30 and the first for 54 are spoilt, and a
        // repeat of either goes through untouched.
        const spoiled: string[] = [];
        await page.route(/\/api\.php\?.*[?&]id=(30|54)$/, (route) => {
          const id = new URL(route.request().url()).searchParams.get('id')!;
          if (spoiled.includes(id)) return route.continue();
          spoiled.push(id);
          return spoil(route);
        });
        await page.goto('/');
        await expect(page.locator('.banner-slide img')).toHaveCount(banners.b.length);
        await expect(page.locator('.banner-dot')).toHaveCount(banners.b.length);
        await expect(page.locator('.online-cell span')).toHaveText(grids.b.map((c: any) => c.name));
        await expect(page.locator('.local-tile span')).toHaveText(grids.c.map((c: any) => c.name));
        // The two requests may leave in either order, hence the sort. The exact match shows that
        // both first attempts were really spoilt, so the content above came from the second ones.
        expect(spoiled.sort()).toEqual(['30', '54']);
        // A failure that the second request makes good must not leave the network notice standing.
        await expect(page.locator('.network-notice')).toBeHidden();
      });
    }
  });

  test.describe('a category tap writes the keys and opens its directory', () => {
    for (const [grid, cell, screen, list] of [
      ['mall', '.online-cell', 'xianshangdaohang', 'b'],
      ['local', '.local-tile', 'xianxiadaohang', 'c'],
    ] as const) {
      test(grid, async ({ seenGuide: page, request }) => {
        // One reply holds both grids, the mall's under `b` and the local one under `c`. Index 1
        // here and `nth(1)` below pick the same, second entry.
        const second = (await api(request, '54'))[list][1];
        await page.goto('/');
        await page.locator(cell).nth(1).click();
        await expect(page).toHaveURL(new RegExp(`${screen}\\.html$`));
        expect(await runKey(page, 'deal_cate_type_id')).toBe(String(second.id));
        expect(await runKey(page, 'cate_id')).toBe(String(second.id));
      });
    }
  });

  test('every banner leads a visitor who is not logged in to a product page with its content', async ({ seenGuide: page, request }) => {
    const banners = (await api(request, '30')).b as Array<{ data: string }>;
    expect(banners.length).toBeGreaterThan(0);
    for (const [i, banner] of banners.entries()) {
      const id = /^chanpxq\.html#(\d+)$/.exec(banner.data)?.[1];
      // The second argument puts the banner's own data into the failure message, so a banner that
      // links elsewhere can be told from the rest.
      expect(id, banner.data).toBeTruthy();
      // The previous round ended on a product page, so each banner starts from a fresh home
      // screen.
      await page.goto('/');
      // Slides off screen are tapped where they stand in the carousel's track.
      await page.locator('.banner-slide').nth(i).dispatchEvent('click');
      // The closing `$` keeps a longer product id from matching: 12 must not be satisfied by 123.
      await expect(page).toHaveURL(new RegExp(`chanpxq\\.html#${id}$`));
      await expect(page.locator('#name')).not.toBeEmpty();
      await expect(page.locator('#price')).toContainText(/\d/);
      await expect(page.locator('#slides img').first()).toBeVisible();
    }
  });

  test('a banner tap records where to come back to', async ({ seenGuide: page }) => {
    await page.goto('/');
    await page.locator('.banner-slide').first().click();
    await expect(page).not.toHaveURL(/index\.html$|\/$/);
    // Read after the home screen has been left, so it also shows that the value outlives the
    // change of page.
    expect(await runKey(page, 'back')).toBe('index');
  });

  test('the city picker lists real provinces and cities; the choice survives a reload', async ({ seenGuide: page }) => {
    await page.goto('/');
    await expect(page.locator('#city-name')).toHaveText('宁波');
    await page.locator('#city').click();
    await expect(page.locator('#province-rows li')).toHaveCount(34);
    await page.locator('#province-rows li', { hasText: '浙江省' }).click();
    await expect(page.locator('#city-rows li', { hasText: '宁波市' })).toBeVisible();
    await expect(page.locator('#city-rows li')).toHaveCount(11);
    await page.locator('#city-rows li', { hasText: '杭州市' }).click();
    await expect(page.locator('#city-panel')).toBeHidden();
    await expect(page.locator('#city-name')).toHaveText('杭州市');
    expect(await stored(page, 'shi')).toBe('330100');
    await page.reload();
    await expect(page.locator('#city-name')).toHaveText('杭州市');
  });

  test('the city panel returns to the provinces; the provinces panel closes', async ({ seenGuide: page }) => {
    await page.goto('/');
    await page.locator('#city').click();
    await page.locator('#province-rows li', { hasText: '北京市' }).click();
    await expect(page.locator('#city-rows li')).toHaveCount(1);
    await page.locator('#city-return').click();
    await expect(page.locator('#province-panel')).toBeVisible();
    await page.locator('#province-close').click();
    await expect(page.locator('#province-panel')).toBeHidden();
    // Looking at a province's cities without choosing one must leave the city as it was.
    await expect(page.locator('#city-name')).toHaveText('宁波');
  });

  test('the city picker\'s overlay keeps taps off the panel until its list arrives, and ends when none comes', async ({ seenGuide: page }) => {
    await page.goto('/');
    // The `!` is needed because the compiler cannot tell that the promise's callback runs at once
    // and fills `release` before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests for the list wait on `held`, which keeps the overlay up for as long as the checks
    // below need it.
    await page.route(/&id=102$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('#city').click();
    await expect(page.locator('.wait-layer')).toBeVisible();
    const picture = (await page.locator('.wait-picture').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect([picture.width, picture.height]).toEqual([30, 30]);
    // The picture is 30 px wide and high, so adding 15 to its corner gives its centre.
    expect(Math.abs(picture.x + 15 - viewport.width / 2)).toBeLessThan(1);
    expect(Math.abs(picture.y + 15 - viewport.height / 2)).toBeLessThan(1);
    // A tap where the panel's close arrow stands reaches the overlay, not the arrow.
    const arrow = (await page.locator('#province-close').boundingBox())!;
    // A raw click at coordinates lands on whatever is on top. A locator's click would instead wait
    // until the arrow itself could receive it.
    await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await expect(page.locator('#province-panel')).toBeVisible();
    release();
    await expect(page.locator('#province-rows li')).toHaveCount(34);
    await expect(page.locator('.wait-layer')).toBeHidden();
    // The same spot now closes the panel, which shows that the overlay had stopped the first tap
    // and not a wrong position.
    await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await expect(page.locator('#province-panel')).toBeHidden();

    // The cities of a province never come: the overlay still ends, and the screen stays usable.
    await page.unroute(/&id=102$/);
    // The request for the provinces carries no body and goes through. The one for a province's
    // cities does, and is aborted.
    await page.route(/&id=102$/, (route) => (route.request().postData() ? route.abort('failed') : route.continue()));
    await page.locator('#city').click();
    await page.locator('#province-rows li', { hasText: '浙江省' }).click();
    await expect(page.locator('#city-panel')).toBeVisible();
    await expect(page.locator('.wait-layer')).toBeHidden();
    await expect(page.locator('#city-rows li')).toHaveCount(0);
    await page.locator('#city-return').click();
    await expect(page.locator('#province-panel')).toBeVisible();
  });

  test('quick entries are coming soon; the first records its category', async ({ seenGuide: page }) => {
    await page.goto('/');
    await page.locator('.quick-entry').nth(3).click();
    await expect(toast(page, '等待上线')).toBeVisible();
    // The toast: 150 px wide, centred, its top edge at the middle of the screen.
    const box = (await toast(page, '等待上线').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.width).toBe(150);
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
    expect(Math.abs(box.y - viewport.height / 2)).toBeLessThan(1);
    // Must be empty here, so that the 42 read below can only come from the tap on the first entry.
    expect(await runKey(page, 'deal_cate_type_id')).toBeNull();
    await page.locator('#quick-first').click();
    expect(await runKey(page, 'deal_cate_type_id')).toBe('42');
  });

  test('the search box records 71 and opens the search', async ({ seenGuide: page }) => {
    await page.goto('/');
    await page.locator('#search').click();
    await expect(page).toHaveURL(/sousuo\.html$/);
    expect(await runKey(page, 'deal_cate_type_id')).toBe('71');
  });

  test('logged out, the top-right link and the third tab open the login', async ({ seenGuide: page }) => {
    await page.goto('/');
    await expect(page.locator('#login')).toHaveText('登录');
    await page.locator('.tab[data-tab="user"]').click();
    await expect(page).toHaveURL(/denglu\.html$/);
  });

  test('logged in, the top bar says so and the third tab opens the user centre', async ({ seenGuide: page }) => {
    await logIn(page);
    // `logIn` ends on a screen that offers this link, which leads to the home screen.
    await page.getByText('点击跳转到首页').click();
    await expect(page).toHaveURL(/index\.html$/);
    await expect(page.locator('#login')).toHaveText('已登录');
    await page.locator('#login').click();
    await expect(toast(page, '您已经登录！')).toBeVisible();
    await expect(page).toHaveURL(/index\.html$/);
    await page.locator('.tab[data-tab="user"]').click();
    await expect(page).toHaveURL(/yonghuzhongxin\.html$/);
  });
});

test.describe('back key on the home screen', () => {
  test('once shows the note for 2000 ms; twice within it leaves; 2500 ms apart stays', async ({ seenGuide: page }) => {
    // Installed before the page loads, so the timers that the page sets run on the controlled
    // clock.
    await page.clock.install();
    await page.goto('/');
    // Stop the page's clock a moment ahead, still well inside the server's signing window.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    const left = await watchLeaving(page);
    const note = page.locator('#exit-note');

    await pressBack(page);
    await expect(note).toBeVisible();
    // 1999 ms and then 1 ms more pin the note's end to exactly 2000 ms.
    await page.clock.runFor(1999);
    await expect(note).toBeVisible();
    await page.clock.runFor(1);
    await expect(note).toBeHidden();

    // 2500 ms after this press the note's time is over, so the next press counts as a first one:
    // the note shows again and nothing leaves.
    await pressBack(page);
    await page.clock.runFor(2500);
    await pressBack(page);
    await expect(note).toBeVisible();
    expect(await left()).toBe(0);

    // 500 ms after the press that brought the note back is within its 2000 ms, so this press
    // leaves, once.
    await page.clock.runFor(500);
    await pressBack(page);
    expect(await left()).toBe(1);
  });
});
