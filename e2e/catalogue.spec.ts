/*
 * Tests the shop's browsing screens: category navigator, product lists, search, product page,
 * reviews, store directories and the fallback for broken pictures. Most tests first ask the server
 * for data that fits the case and then expect the screen to match it; layouts the data may not
 * offer are supplied by answer, which replaces one endpoint's reply. Screens hand choices to each
 * other through session keys, so withRunKeys plants them before the first page and runKey reads
 * what a tap left behind. Replies are told apart by the code in a, and routes, keys and request
 * waits have to be in place before the action that depends on them.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { api, expect, logIn, runKey, test, toast } from './support/app';

// What the screens are tested against is read from the seeded server, so the tests follow
// the demo data instead of copying it.

interface Category { id: string; name: string }
/**
 * One top-level category in a with its sub-categories in b. An empty b is possible and is what the
 * navigator's empty panel is tested with.
 */
interface TreeEntry { a: Category; b: Category[] }

/** RunStore keys as an earlier screen would have left them, written once before the first page runs. */
async function withRunKeys(page: Page, keys: Record<string, string>): Promise<void> {
  // Init scripts run again on each navigation, before the page's own scripts. The marker key makes
  // the later runs return at once; without it they would overwrite keys the screens have changed
  // since, and checks after a tap would read the planted values.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__e2e_keys')) return;
    for (const [k, v] of Object.entries(entries)) sessionStorage.setItem(k, v);
    sessionStorage.setItem('__e2e_keys', '1');
  }, keys);
}

/**
 * The id has to be the end of the address. A plain search for &id=31 would also catch calls of
 * &id=3101, which is a different endpoint used in these tests.
 */
const isCall = (id: string) => (request: Request) => request.url().includes('/api.php?') && request.url().endsWith(`&id=${id}`);
/**
 * A request without a body gives an empty object, and a field sent twice keeps its last value.
 */
const fieldsOf = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));

/** Fulfils calls of one endpoint with a fixed reply (for layouts the seed does not have). */
async function answer(page: Page, id: string, body: unknown): Promise<void> {
  await page.route(`**/api.php?*&id=${id}`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }));
}

async function tree(request: APIRequestContext): Promise<TreeEntry[]> {
  return (await api(request, '05')).b;
}

/** A sub-category with products, and its products. */
async function stockedCategory(request: APIRequestContext): Promise<{ id: string; products: any[] }> {
  for (const entry of await tree(request)) {
    for (const sub of entry.b) {
      // The first sub-category with a non-empty product list wins, so the result follows the order
      // of the tree. The reply code and the length are both checked, because a successful reply
      // could still hold an empty list.
      const reply = await api(request, '03', { shop_cate_id: sub.id });
      if (reply.a === '03001' && reply.b.length) return { id: sub.id, products: reply.b };
    }
  }
  throw new Error('no category with products in the seed');
}

/** Mall stores of every mall home category, in every city. */
async function mallStores(request: APIRequestContext): Promise<any[]> {
  const stores: any[] = [];
  for (const category of (await api(request, '54')).b) {
    // The empty city_id asks without a city, while type '0' is the value the mall directory tests
    // use as well. Categories with another reply code add nothing.
    const reply = await api(request, '21', { deal_cate_type_id: category.id, type: '0', city_id: '' });
    if (reply.a === '21001') stores.push(...reply.b);
  }
  return stores;
}

/** Every product on sale, with its attributes reply. */
async function allProducts(request: APIRequestContext): Promise<Array<{ id: string; attrs: any }>> {
  // The set keeps a product listed under several categories from being asked about twice. It also
  // keeps the order in which products were first met, so the searches built on this list pick the
  // same product while the data stays the same.
  const ids = new Set<string>();
  for (const entry of await tree(request)) {
    const reply = await api(request, '03', { shop_cate_id: entry.a.id });
    if (reply.a === '03001') for (const p of reply.b) ids.add(String(p.id));
  }
  // The attribute replies are requested in parallel, but Promise.all returns them in the order of
  // the ids.
  return Promise.all([...ids].map(async (id) => ({ id, attrs: await api(request, '16', { deal_id: id }) })));
}

/** All combinations of one value per kind, as [ids, value names]. */
function combinations(kinds: any[]): Array<{ ids: string[]; names: string[] }> {
  // The start is one empty combination, not an empty list, since flatMap over nothing would stay
  // empty. Each kind multiplies the list: two colours give 2 entries, and three sizes after that
  // give 6. A kind without values leaves none.
  let out: Array<{ ids: string[]; names: string[] }> = [{ ids: [], names: [] }];
  for (const kind of kinds) {
    out = out.flatMap((c) => kind.type_attr.map((v: any) => ({ ids: [...c.ids, String(v.id)], names: [...c.names, v.name] })));
  }
  return out;
}
/**
 * Sorting makes the key independent of the order in which the kinds come. The sort compares
 * strings, so ['9', '12'] gives '12_9'. It works on a copy, because callers still need the ids in
 * their own order.
 */
const keyOf = (ids: string[]) => [...ids].sort().join('_');
const stockOf = (attrs: any, ids: string[]) =>
  Number(attrs.c.find((s: any) => s.attr_key === keyOf(ids))?.stock_cfg ?? 0);

/** A product with attributes that has both a sold-out and an in-stock combination. */
async function productWithAttributes(request: APIRequestContext) {
  for (const p of await allProducts(request)) {
    if (p.attrs.a !== '16001') continue;
    const combos = combinations(p.attrs.b);
    const soldOut = combos.find((c) => stockOf(p.attrs, c.ids) === 0);
    // The upper limit of 50 keeps the product page test short: it presses + once for each piece in
    // stock to go one over the limit.
    const inStock = combos.find((c) => stockOf(p.attrs, c.ids) > 0 && stockOf(p.attrs, c.ids) < 50);
    // Both combinations must belong to the same product, because the test switches from the
    // sold-out one to the other within one panel. The ids, names and stock are returned ready for
    // the checks.
    if (soldOut && inStock) return { id: p.id, kinds: p.attrs.b, soldOut, inStock, stock: stockOf(p.attrs, inStock.ids) };
  }
  throw new Error('no product with a sold-out and an in-stock combination');
}

async function productWithoutAttributes(request: APIRequestContext) {
  // A 16002 reply carries the stock directly in c, unlike the 16001 reply, where it is looked up
  // per combination.
  for (const p of await allProducts(request)) if (p.attrs.a === '16002' && Number(p.attrs.c) > 0) return p.id;
  throw new Error('no product without attributes in stock');
}

/** Taps the value buttons of a combination in the open panel. */
async function choose(panel: ReturnType<Page['locator']>, names: string[]): Promise<void> {
  // The pattern is anchored at both ends so that a value such as S does not match XS or a longer
  // text containing it. The names are escaped first, since a value may hold characters with a
  // meaning in a pattern.
  for (const name of names) await panel.locator('.attr-value', { hasText: new RegExp(`^${escape(name)}$`) }).click();
}
/**
 * Puts a backslash before pattern characters, so that 1.5+ becomes 1\.5\+ and matches just that
 * text.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A locator is looked up again at each use, so it follows whichever panel is open at that moment
 * instead of holding on to one element.
 */
const openPanel = (page: Page) => page.locator('.purchase:not([hidden])');

/** A swipe across the screen (at height y, by default its middle): a finger on the touch screen, or a mouse drag. */
async function swipe(page: Page, direction: 'right' | 'left', by: 'touch' | 'mouse' = 'touch', y = page.viewportSize()!.height / 2): Promise<void> {
  const { width } = page.viewportSize()!;
  // The drag covers 60 percent of the width. On a screen 400 wide, a swipe to the right goes from
  // 80 to 320, which also keeps its start away from the very edge.
  const [from, to] = direction === 'right' ? [width * 0.2, width * 0.8] : [width * 0.8, width * 0.2];
  if (by === 'mouse') {
    await page.mouse.move(from, y);
    await page.mouse.down();
    // The intermediate steps give the page several move events, as a real drag does, and the 10
    // pixels of drift make it slightly uneven while still clearly horizontal.
    await page.mouse.move(to, y + 10, { steps: 6 });
    await page.mouse.up();
    return;
  }
  await (await touchDrag(page, from, to, y)).lift();
}

/** A finger put down at `from` and moved to `to`, still on the screen: it can move on, and be lifted. */
async function touchDrag(page: Page, from: number, to: number, y: number) {
  // Touch events are sent through the DevTools protocol, which exists for Chromium browsers only.
  // The session stays open until lift is called, so every caller has to lift the finger in the
  // end.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  let at = from;
  const moveTo = async (x: number) => {
    // Six equal steps lead from the current position to the target: from 80 to 320 the finger
    // stops at 120, 160, 200, 240, 280 and 320. The position is stored after the loop, because the
    // steps are counted from where the move began.
    for (let i = 1; i <= 6; i++) await touch('touchMove', at + ((x - at) * i) / 6);
    at = x;
  };
  await touch('touchStart', from);
  await moveTo(to);
  return {
    moveTo,
    // Lifting sends an end event without touch points and then closes the session, so moveTo
    // cannot be used on this finger afterwards.
    lift: async () => {
      await touch('touchEnd', at);
      await cdp.detach();
    },
  };
}

test.describe('category navigator', () => {
  test('a first entry without sub-categories shows its empty panel; the title stays until a tap', async ({ seenGuide: page }) => {
    // The first entry has no sub-categories, so the row selected on load has nothing to show on
    // the right. The other two have different chips, which would reveal a panel that is not
    // switched with its row.
    await answer(page, '05', {
      a: '05001',
      b: [
        { a: { id: '1', name: '今日特价' }, b: [] },
        { a: { id: '2', name: '女装' }, b: [{ id: '21', name: '连衣裙' }, { id: '22', name: 'T恤' }] },
        { a: { id: '3', name: '男装' }, b: [{ id: '31', name: '衬衫' }] },
      ],
    });
    await page.goto('daohang.html');
    const rows = page.locator('.nav-row');
    await expect(rows).toHaveText(['今日特价', '女装', '男装']);
    await expect(rows.first()).toHaveClass(/nav-row-on/);
    await expect(page.locator('.nav-chip:visible')).toHaveCount(0);
    // The selected row is 今日特价, yet the title still reads 女装分类: loading does not touch the title,
    // and the first tap on a row does.
    await expect(page.locator('#title')).toHaveText('女装分类');

    await rows.nth(1).click();
    await expect(page.locator('#title')).toHaveText('女装');
    await expect(page.locator('.nav-chip:visible')).toHaveText(['连衣裙', 'T恤']);
    await expect(page.locator('.nav-row-on')).toHaveText('女装');
  });

  test('a long row name in the title stays on one line, clear of the back arrow, on a narrow phone', async ({ seenGuide: page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const long = '家用电器及厨房小家电与个人护理健康器械大全';
    await answer(page, '05', { a: '05001', b: [{ a: { id: '1', name: '女装' }, b: [] }, { a: { id: '2', name: long }, b: [] }] });
    await page.goto('daohang.html');
    await page.locator('.nav-row').nth(1).click();
    const title = page.locator('#title');
    await expect(title).toHaveText(long);
    const box = (await title.boundingBox())!;
    const arrow = (await page.locator('.topbar-back').boundingBox())!;
    // A second line would make the title taller than 30 pixels. The next two checks keep its left
    // edge to the right of the arrow and its lower edge within the top 44 pixels.
    expect(box.height).toBeLessThan(30);
    expect(box.x).toBeGreaterThanOrEqual(arrow.x + arrow.width);
    expect(box.y + box.height).toBeLessThanOrEqual(44);
  });

  test('the server\'s tree; a chip opens its products and the list returns there', async ({ seenGuide: page, request }) => {
    const entries = await tree(request);
    // The first entry that has sub-categories is used, since the test needs a chip to tap. Its
    // index serves for both the row on screen and the expected texts.
    const k = entries.findIndex((e) => e.b.length > 0);
    await page.goto('daohang.html');
    await expect(page.locator('.nav-row')).toHaveText(entries.map((e) => e.a.name));
    // The left column scrolls on its own when the rows do not fit.
    const left = page.locator('#left');
    expect(await left.evaluate((n) => getComputedStyle(n).overflowY)).toBe('auto');

    await page.locator('.nav-row').nth(k).click();
    await expect(page.locator('.nav-chip:visible')).toHaveText(entries[k].b.map((c) => c.name));
    await page.locator('.nav-chip:visible a').first().click();
    await expect(page).toHaveURL(/shangpinliebiao\.html$/);
    expect(await runKey(page, 'aid')).toBe(entries[k].b[0].id);
  });
});

test.describe('product lists', () => {
  // The keys are functions because they need the request fixture, which is available inside a
  // running test but not while this table is built.
  const lists = [
    { screen: 'shangpinliebiao', keys: async (r: APIRequestContext) => ({ aid: (await stockedCategory(r)).id }) },
    {
      screen: 'shangpinliebiao-shangwu',
      keys: async (r: APIRequestContext) => {
        // Not every mall store needs to have products, so the stores are tried in turn until
        // endpoint 28 answers 28001. An empty list would leave the test no card to tap.
        for (const store of await mallStores(r)) {
          if ((await api(r, '28', { supplier_id: store.supplier_id })).a === '28001') return { supplierid: store.supplier_id };
        }
        throw new Error('no mall store with products');
      },
    },
    { screen: 'shangpinliebiao-shangwu-s', keys: async (r: APIRequestContext) => ({ shop_cate_id: (await stockedCategory(r)).id }) },
  ];
  for (const list of lists) {
    test(`a product opened from ${list.screen} returns to it`, async ({ seenGuide: page, request }) => {
      await withRunKeys(page, await list.keys(request));
      await page.goto(`${list.screen}.html`);
      const cards = page.locator('.goods-card');
      await expect(cards.first()).toBeVisible();
      // The id is read before the tap, because the card is gone once the product page has opened.
      const id = await cards.first().getAttribute('data-id');
      await cards.first().click();
      await expect(page).toHaveURL(/chanpxq\.html$/);
      expect(await runKey(page, 'ad')).toBe(id);
      // The back key holds the name of the list without .html. The product page's arrow is then
      // expected to lead to that same list, which the last steps confirm by its address and its
      // cards.
      expect(await runKey(page, 'back')).toBe(list.screen);
      await expect(page.locator('#brief')).not.toBeEmpty();
      await page.locator('#back').click();
      await expect(page).toHaveURL(new RegExp(`/${list.screen}\\.html$`));
      await expect(cards.first()).toBeVisible();
    });
  }

  test('prices: truncated in the category list, rounded in the store lists; name boxes line up', async ({ seenGuide: page }) => {
    const long = '加厚保暖羽绒服 冬季新款 男女同款 连帽短款外套 宽松百搭 多色可选 送运费险';
    await answer(page, '03', {
      a: '03001',
      b: [
        { id: '1', img: '', name: '短名', current_price: 12.3456, origin_price: 20, buy_count: 3 },
        { id: '2', img: '', name: long, current_price: 12, origin_price: 12.5, buy_count: 0 },
        { id: '3', img: '', name: '中等长度的商品名称', current_price: 7, origin_price: 9, buy_count: 1 },
      ],
    });
    await page.goto('shangpinliebiao.html');
    // The category list cuts after three decimals and adds no zeros, so 12.3456 becomes 12.345 and
    // 12 stays 12. The store list below rounds to two decimals instead, giving 12.35 and 12.00.
    await expect(page.locator('.goods-price')).toHaveText(['¥12.345', '¥12', '¥7']);
    await expect(page.locator('.goods-origin')).toHaveText(['20', '12.5', '9']);
    await expect(page.locator('.goods-sold')).toHaveText(['已售3', '已售0', '已售1']);
    const heights = await page.locator('.goods-name').evaluateAll((names) => names.map((n) => n.getBoundingClientRect().height));
    // Short and long names must give boxes of one height, so the set of measured heights may hold
    // a single value.
    expect(new Set(heights).size).toBe(1);
    await expect(page.locator('.filter-bar span')).toHaveText(['全部商区', '全部分类', '智能排序', '筛选']);

    // Here the long name comes first, the reverse of what the cut needs least: the height is taken
    // from the first card, and the second, shorter one has to match it. The sales count also sits
    // in another field than in the category list.
    await answer(page, '28', {
      a: '28001',
      b: [
        { id: '1', imgs: [], name: long, current_price: 12.3456, origin_price: 20, xiaoliang: 3 },
        { id: '2', imgs: [], name: '短名', current_price: 12, origin_price: 12.5, xiaoliang: 0 },
      ],
    });
    await page.goto('shangpinliebiao-shangwu.html');
    await expect(page.locator('.goods-price')).toHaveText(['¥12.35', '¥12.00']);
    await expect(page.locator('.goods-origin')).toHaveText(['20.00', '12.50']);
    await expect(page.locator('.goods-sold')).toHaveText(['已售 3', '已售 0']);
    // The first card's name box sets the height: a longer name below is cut, not taller.
    const [first, second] = await page.locator('.goods-name').evaluateAll((names) => names.map((n) => n.getBoundingClientRect().height));
    expect(second).toBe(first);
  });
});

test.describe('category search', () => {
  test('a top-level hit and a hit under a parent open the right shop category', async ({ seenGuide: page, request }) => {
    const entries = await tree(request);
    // A parent with at least one sub-category is needed, because the test searches for both and
    // compares where each of them leads.
    const top = entries.find((e) => e.b.length > 0)!;
    const sub = top.b[0];
    await page.goto('sousuo.html');
    const field = page.getByPlaceholder('请输入您要查找分类的关键词');
    await expect(field).toBeFocused();

    await field.pressSequentially(top.a.name);
    const topHit = page.locator('.hit-top', { hasText: top.a.name }).first();
    await expect(topHit).toBeVisible();
    // A hit on the category itself carries no chip, while a hit below a parent shows the parent's
    // name with the found sub-category as a chip.
    await expect(topHit.locator('.hit-chip')).toHaveCount(0);
    await topHit.locator('.hit-name').click();
    await expect(page).toHaveURL(/shangpinliebiao-shangwu-s\.html$/);
    expect(await runKey(page, 'shop_cate_id')).toBe(top.a.id);

    await page.goto('sousuo.html');
    await field.pressSequentially(sub.name);
    // The row is found by its chip rather than by its name, since the name shown there is the
    // parent's and other rows may carry it too.
    const subHit = page.locator('.hit', { has: page.locator('.hit-chip', { hasText: sub.name }) }).first();
    await expect(subHit.locator('.hit-name')).toHaveText(top.a.name);
    // The parent's name leads to the parent, not to the hit.
    await subHit.locator('.hit-name').click();
    expect(await runKey(page, 'shop_cate_id')).toBe(top.a.id);
    await page.goto('sousuo.html');
    await field.pressSequentially(sub.name);
    await page.locator('.hit-chip', { hasText: sub.name }).first().click();
    await expect(page).toHaveURL(/shangpinliebiao-shangwu-s\.html$/);
    expect(await runKey(page, 'shop_cate_id')).toBe(sub.id);
  });

  test('typing fast shows only the last word\'s hits, however late the others answer', async ({ seenGuide: page, request }) => {
    // A hit with pid 0 is a top-level category and shows its name alone. Others show the parent's
    // name followed directly by their own, the way the row's text reads when name and chip are
    // joined.
    const rowText = (h: any) => (Number(h.pid) === 0 ? h.name : h.pidname + h.name);
    // A word whose first character alone finds other hits than the whole word.
    let word = '';
    let expected: string[] = [];
    for (const name of (await tree(request)).flatMap((e) => [e.a.name, ...e.b.map((c) => c.name)])) {
      if (name.length < 2) continue;
      // The full name and its first character are both searched beforehand. If they found the same
      // rows, a late reply for the first character would look exactly like the right result, so
      // such names are passed over.
      const whole = (await api(request, '114', { keyword: name })).b.map(rowText);
      const first = (await api(request, '114', { keyword: name[0] })).b.map(rowText);
      if (JSON.stringify(whole) !== JSON.stringify(first)) {
        [word, expected] = [name, whole];
        break;
      }
    }
    expect(word).not.toBe('');
    // Every search but the full word answers late, after the full word's reply.
    await page.route('**/api.php?*&id=114', async (route) => {
      const keyword = new URLSearchParams(route.request().postData() ?? '').get('keyword');
      // The real reply is fetched first and then held back, so the page gets genuine hits in the
      // wrong order. For a two-character word, the answer for the first character arrives about
      // 600 ms late, after that for the whole word.
      const response = await route.fetch();
      if (keyword !== word) await new Promise((r) => setTimeout(r, 600));
      await route.fulfill({ response });
    });
    const sent: string[] = [];
    page.on('request', (r) => isCall('114')(r) && sent.push(fieldsOf(r).keyword));
    await page.goto('sousuo.html');
    await page.getByPlaceholder('请输入您要查找分类的关键词').pressSequentially(word);
    // The wait is longer than the 600 ms delay, so the held-back replies have come in before the
    // list is compared. Checking earlier would pass even if a late reply replaced the rows
    // afterwards.
    await page.waitForTimeout(900);
    await expect(page.locator('.hit')).toHaveText(expected);
    // At least one request per character shows that typing really produced several searches,
    // without which there would be no late answers to ignore.
    expect(sent.length).toBeGreaterThanOrEqual(word.length);
    expect(sent.at(-1)).toBe(word);
  });

  test('an empty field still searches, with an empty keyword', async ({ seenGuide: page }) => {
    await page.goto('sousuo.html');
    const field = page.getByPlaceholder('请输入您要查找分类的关键词');
    await field.pressSequentially('a');
    // The wait starts after the letter has been typed and before Backspace, so it is meant to
    // catch the search caused by emptying the field.
    const sent = page.waitForRequest(isCall('114'));
    await field.press('Backspace');
    expect(fieldsOf(await sent).keyword).toBe('');
  });
});

test.describe('product page', () => {
  test('the checks come in their order; a sold-out choice shows 当前库存：0; buying hands the choice on', async ({ seenGuide: page, request }) => {
    const product = await productWithAttributes(request);
    const details = (await api(request, '04', { id: product.id })).b[0];
    await withRunKeys(page, { ad: product.id, back: 'shangpinliebiao' });
    await page.goto('chanpxq.html');
    await expect(page.locator('#brief')).toHaveText(details.brief);
    await expect(page.locator('#sold')).toHaveText('销量 ' + details.xiaoliang);
    await expect(page.locator('#postage')).toHaveText('快递 ' + details.free_delivery);
    await expect(page.locator('.services li')).toHaveText(['七天包退', '十五天包换', '正品保证']);

    await page.getByRole('button', { name: '立即购买' }).click();
    const panel = openPanel(page);
    await expect(panel.locator('.purchase-stock')).toHaveText('当前库存');
    // The panel lists the kinds in the reverse of the reply's order, so the expected titles are
    // reversed on a copy and product.kinds keeps its order for the names below.
    await expect(panel.locator('.attr-title')).toHaveText([...product.kinds].reverse().map((k: any) => k.type_name));
    // The three refusals are met one after another: nothing chosen, then a sold-out choice, then
    // too large a quantity. The page has to stay open through all of them.
    await panel.getByRole('button', { name: '购买' }).click();
    await expect(toast(page, '请选择商品属性')).toBeVisible();

    await choose(panel, product.soldOut.names);
    await expect(panel.locator('.purchase-stock')).toHaveText('当前库存：0');
    await panel.getByRole('button', { name: '购买' }).click();
    await expect(toast(page, '商品已售空')).toBeVisible();

    await choose(panel, product.inStock.names);
    await expect(panel.locator('.purchase-stock')).toHaveText('当前库存：' + product.stock);
    // The quantity starts at 1, so pressing + as often as there are pieces ends one above the
    // stock: with 5 in stock it shows 6. The button itself does not stop at the stock; the check
    // comes on buying.
    for (let i = 0; i < product.stock; i++) await panel.getByRole('button', { name: '+' }).click();
    await expect(panel.locator('.quantity-value')).toHaveText(String(product.stock + 1));
    await panel.getByRole('button', { name: '购买' }).click();
    await expect(toast(page, '您购买的数量已超出了库存')).toBeVisible();
    await expect(page).toHaveURL(/chanpxq\.html$/);

    // One step down makes the quantity equal to the stock, the largest amount that can be bought.
    // This pins the limit from both sides.
    await panel.getByRole('button', { name: '-' }).click();
    await panel.getByRole('button', { name: '购买' }).click();
    await expect(page).toHaveURL(/querendingdan\.html$/);
    const rowsOnScreen = [...product.kinds].reverse();
    // The chosen names follow the reply's order while the rows on screen are reversed, so they are
    // first matched to their kind by index and then looked up by name.
    const names = Object.fromEntries(product.kinds.map((k: any, i: number) => [k.type_name, product.inStock.names[i]]));
    expect(await runKey(page, 'chima')).toBe(keyOf(product.inStock.ids));
    // Each row adds 'kind : value , ' including the trailing comma and space. With the rows 尺码 and
    // 颜色 the text could be '尺码 : M , 颜色 : 红 , '.
    expect(await runKey(page, 'attrstr')).toBe(rowsOnScreen.map((k: any) => `${k.type_name} : ${names[k.type_name]} , `).join(''));
    expect(await runKey(page, 'shul')).toBe(String(product.stock));
    expect(await runKey(page, 'dealid')).toBe(product.id);
    expect(await runKey(page, 'jiage')).toMatch(/^¥\d+\.\d{2}$/);
    expect(await runKey(page, 'tiaoti')).toBe(details.brief);
    expect(await runKey(page, 'dianming')).toBe(details.supplier_name);
    expect(await runKey(page, 'supplierid')).toBe(String(details.supplier_id));
    // The last picture is the one handed on. The first character of its path is dropped before
    // comparing, so './a.png' is looked for as '/a.png' and a full address in the key still
    // matches.
    expect(await runKey(page, 'tplj')).toContain(details.imgs.at(-1).img.slice(1));
  });

  test('a product without attributes needs "默认"; it buys as -1', async ({ seenGuide: page, request }) => {
    const id = await productWithoutAttributes(request);
    await page.goto(`chanpxq.html#${id}`);
    expect(await runKey(page, 'ad')).toBe(id);
    await page.locator('#choose').click();
    const panel = openPanel(page);
    await expect(panel.locator('.purchase-stock')).toHaveText(/^当前库存：\d+$/);
    await expect(panel.locator('.attr-title')).toHaveText(['属性']);
    await panel.getByRole('button', { name: '购买' }).click();
    await expect(toast(page, '请选择商品属性')).toBeVisible();
    await panel.getByRole('button', { name: '默认' }).click();
    await panel.getByRole('button', { name: '购买' }).click();
    await expect(page).toHaveURL(/querendingdan\.html$/);
    // Without attributes there is no combination key to build, so the order gets -1. The single
    // made-up row still goes into attrstr like a normal kind.
    expect(await runKey(page, 'chima')).toBe('-1');
    expect(await runKey(page, 'attrstr')).toBe('属性 : 默认 , ');
  });

  test('a long attribute value wraps inside its button and covers none of the others, on a narrow phone', async ({ seenGuide: page, request }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const id = await productWithoutAttributes(request);
    const long = '加厚加绒款冬季保暖版本（适合身高一百七十五至一百八十五厘米体重七十五公斤以内）';
    // The product is real and just its attribute reply is replaced. The long value stands beside
    // two very short ones, so a button that spills over would cover a neighbour.
    await answer(page, '16', {
      a: '16001',
      b: [{ type_name: '款式', type_attr: [{ id: '1', name: long }, { id: '2', name: 'S' }, { id: '3', name: 'M' }] }],
      c: [],
    });
    await page.goto(`chanpxq.html#${id}`);
    await page.locator('#choose').click();
    const panel = openPanel(page);
    const values = panel.locator('.attr-value');
    await expect(values).toHaveText([long, 'S', 'M']);
    const boxes = await values.evaluateAll((nodes) => nodes.map((n) => {
      const r = n.getBoundingClientRect();
      // Text that overflows its button makes scrollHeight exceed clientHeight. One pixel is
      // allowed, because both values are rounded to whole numbers.
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, fits: n.scrollHeight <= n.clientHeight + 1 };
    }));
    const row = (await panel.locator('.attr-values').boundingBox())!;
    for (const [i, a] of boxes.entries()) {
      expect(a.fits, `value ${i} holds its text`).toBe(true);
      expect(a.right).toBeLessThanOrEqual(row.x + row.width + 0.5);
      for (const b of boxes.slice(i + 1)) {
        // Two boxes are apart if one ends before the other begins, sideways or vertically; a
        // single true condition is enough. Starting at i + 1 compares each pair once, so three
        // values give three comparisons.
        const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart, 'value buttons do not overlap').toBe(true);
      }
    }
  });

  test('closing a panel clears the choices but keeps the quantity and the stock line', async ({ seenGuide: page, request }) => {
    const product = await productWithAttributes(request);
    await page.goto(`chanpxq.html#${product.id}`);
    await page.getByRole('button', { name: '立即购买' }).click();
    let panel = openPanel(page);
    await choose(panel, product.inStock.names);
    await panel.getByRole('button', { name: '+' }).click();
    await panel.locator('.purchase-close').click();
    await expect(page.locator('.purchase:not([hidden])')).toHaveCount(0);
    // The second panel is opened by a different button, so the kept quantity of 2 and the stock
    // line have to carry over between buying and adding to the cart.
    await page.getByRole('button', { name: '加入购物车' }).click();
    panel = openPanel(page);
    await expect(panel.locator('.attr-value-on')).toHaveCount(0);
    await expect(panel.locator('.quantity-value')).toHaveText('2');
    await expect(panel.locator('.purchase-stock')).toHaveText('当前库存：' + product.stock);
    await panel.getByRole('button', { name: '加入购物车' }).click();
    // The stock line still shows a number although nothing is selected. The refusal proves that
    // the choice itself is gone and is not taken from that line.
    await expect(toast(page, '请选择商品属性')).toBeVisible();
  });

  test('adding to the cart sends the choice and succeeds with its toast', async ({ seenGuide: page, request }) => {
    // Plenty of stock: every run adds to the same buyer's cart line, which the server keeps within the stock.
    const id = await productWithoutAttributes(request);
    await logIn(page);
    await page.goto(`chanpxq.html#${id}`);
    await expect(page.locator('#brief')).not.toBeEmpty();
    await page.getByRole('button', { name: '加入购物车' }).click();
    const panel = openPanel(page);
    await panel.getByRole('button', { name: '默认' }).click();
    await panel.getByRole('button', { name: '+' }).click();
    const sent = page.waitForRequest(isCall('07'));
    await panel.getByRole('button', { name: '加入购物车' }).click();
    const fields = fieldsOf(await sent);
    // The names are compared as an ordered list, so a missing, additional or moved field fails,
    // not just a wrong value.
    expect(Object.keys(fields)).toEqual([
      'user_id', 'deal_id', 'name', 'attr', 'unit_price', 'number', 'total_price', 'sub_name', 'supplier_id', 'attr_str', 'add_balance_price',
    ]);
    expect(fields).toMatchObject({ deal_id: id, attr: '-1', number: '2', attr_str: '属性 : 默认 , ' });
    // The total is compared with a small tolerance, because multiplying decimal prices in floating
    // point need not give the exact decimal result.
    expect(Number(fields.total_price)).toBeCloseTo(Number(fields.unit_price) * 2, 9);
    await expect(toast(page, '加入购物车成功')).toBeVisible();
    await expect(page.locator('.purchase:not([hidden])')).toHaveCount(0);
  });

  test('the pictures: a square slide and a dot each, no autoplay, and no drag past the first or the last', async ({ seenGuide: page, request }) => {
    const id = await productWithoutAttributes(request);
    const details = (await api(request, '04', { id })).b[0];
    const pictures = ['./img/1.png', './img/2.png', './img/3.png'].map((img) => ({ img }));
    // The other details stay real and just the pictures are replaced, since the test needs exactly
    // three of them: a first, a middle and a last.
    await answer(page, '04', { a: '04001', b: [{ ...details, imgs: pictures }] });
    // The clock has to be replaced before the page loads, so that timers the page sets up from the
    // start can be run forward by the test.
    await page.clock.install();
    await page.goto(`chanpxq.html#${id}`);
    const slides = page.locator('.pics-slide');
    await expect(slides).toHaveCount(3);
    await expect(page.locator('.pics-dot')).toHaveCount(3);
    const box = (await page.locator('#pics').boundingBox())!;
    const first = (await slides.first().boundingBox())!;
    expect(Math.abs(first.height - first.width)).toBeLessThan(1);
    /** How far the slide shown stands from the pictures' left edge, and which dot is on. */
    const shown = async (k: number) => ({
      offset: Math.round((await slides.nth(k).boundingBox())!.x - box.x) || 0,
      dot: await page.locator('.pics-dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('pics-dot-on'))),
    });
    // Six seconds of timers are run without waiting for them. Slides that changed by themselves
    // within that time would move the offset or the dot in the next check.
    await page.clock.runFor(6000);
    expect(await shown(0)).toEqual({ offset: 0, dot: 0 });

    // A finger held down past an end: nothing moves beyond the first or the last picture, and
    // when the finger turns back the picture follows it at once.
    const y = box.y + box.height / 2;
    // Drags to an end, measures the slide while the finger is still down, then turns back by 100
    // pixels. The caller expects a held offset of 0. The slide must then move by more than 60,
    // which it would not do if the blocked distance had to be undone first.
    const pull = async (from: number, to: number, k: number) => {
      const finger = await touchDrag(page, from, to, y);
      const held = (await shown(k)).offset;
      await finger.moveTo(to + (from < to ? -100 : 100));
      await expect.poll(async () => Math.abs((await shown(k)).offset)).toBeGreaterThan(60);
      await finger.lift();
      return held;
    };
    expect(await pull(box.width * 0.2, box.width * 0.8, 0)).toBe(0);
    // Swipes to the left lead picture by picture to the last one, its dot following.
    for (let swipes = 0; (await shown(2)).offset !== 0; swipes++) {
      expect(swipes).toBeLessThan(3);
      await swipe(page, 'left', 'touch', y);
      // Lets timers that finish the slide's movement run out, so the offset read next belongs to a
      // slide at rest.
      await page.clock.runFor(1000);
    }
    expect(await shown(2)).toEqual({ offset: 0, dot: 2 });
    expect(await pull(box.width * 0.8, box.width * 0.2, 2)).toBe(0);
  });

  test('an address fragment opens that product, and its reviews are that product\'s', async ({ seenGuide: page, request }) => {
    const id = await productWithoutAttributes(request);
    // The planted id differs from the one in the address, so the test shows that the fragment wins
    // over a key left by an earlier screen.
    await withRunKeys(page, { ad: '999999' });
    await page.goto(`chanpxq.html#${id}`);
    await expect(page.locator('#brief')).toHaveText((await api(request, '04', { id })).b[0].brief);
    const sent = page.waitForRequest(isCall('3101'));
    await page.locator('#reviews').click();
    await expect(page).toHaveURL(/chanp_pingjia\.html$/);
    // The review screen gets no fragment, so the right deal_id here means that the product page
    // stored the id from its address.
    expect(fieldsOf(await sent).deal_id).toBe(id);
  });
});

test.describe('reviews', () => {
  test('a review without text or avatar shows "默认好评！" and the default avatar; stars follow the score', async ({ seenGuide: page, request }) => {
    let found: { id: string; reviews: any[] } | null = null;
    for (const p of await allProducts(request)) {
      const reply = await api(request, '3101', { deal_id: p.id });
      // One product has to offer both cases, a review without text and one without an avatar,
      // though they may be different reviews.
      if (reply.a === '3101001' && reply.b.some((r: any) => !r.content) && reply.b.some((r: any) => !r.avatar)) {
        found = { id: p.id, reviews: reply.b };
        break;
      }
    }
    expect(found, 'a product with a review without text and one without avatar').not.toBeNull();
    await withRunKeys(page, { ad: found!.id });
    await page.goto('chanp_pingjia.html');
    const rows = page.locator('.review');
    await expect(rows).toHaveCount(found!.reviews.length);
    await expect(page.locator('.topbar h1')).toHaveText('评论列表');
    // The index in the reply is used as the row number, which relies on the screen keeping the
    // server's order. The row count has been checked above.
    const k = found!.reviews.findIndex((r) => !r.content);
    await expect(rows.nth(k).locator('.review-text')).toHaveText('默认好评！');
    const a = found!.reviews.findIndex((r) => !r.avatar);
    await expect(rows.nth(a).locator('.review-avatar')).toHaveAttribute('src', 'img/avatar-default.png');
    const stars = await page.locator('.review-stars').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    // The picture with no stars at all is not used for a single review. The next test shows what
    // replaces it: a score of 0 gets half a star.
    expect(stars.every((s) => s !== 'img/0.0-xing.png')).toBe(true);
    await expect(page.getByText('暂无评价')).toBeHidden();
  });

  test('a product without reviews shows "暂无评价"', async ({ seenGuide: page, request }) => {
    let id: string | null = null;
    for (const p of await allProducts(request)) {
      // Here the first product with any other code than 3101001 is wanted, the opposite of the
      // search in the test before.
      if ((await api(request, '3101', { deal_id: p.id })).a !== '3101001') {
        id = p.id;
        break;
      }
    }
    expect(id).not.toBeNull();
    await withRunKeys(page, { ad: id! });
    await page.goto('chanp_pingjia.html');
    await expect(page.getByText('暂无评价')).toBeVisible();
    await expect(page.locator('.review')).toHaveCount(0);
  });

  test('a local store\'s reviews, with half a star below 0.5', async ({ seenGuide: page }) => {
    await answer(page, '31', {
      a: '31001',
      point: 3.1,
      num: 3,
      b: [
        { point: 5, avatar: '', nike_name: '小王', create_time: '2024-05-01 09:07', content: '很好' },
        { point: 1.2, avatar: '', nike_name: '小李', create_time: '2024-05-02 10:00', content: '' },
        { point: 0, avatar: '', nike_name: '小张', create_time: '2024-05-03 11:00', content: '一般' },
      ],
    });
    await page.goto('pinglinliebiao.html');
    await expect(page.locator('.review-name')).toHaveText(['小王', '小李', '小张']);
    const stars = await page.locator('.review-stars').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    // The three scores cover the ends and the middle: 5 has its own picture name, 1.2 falls to
    // 1.0, and 0 is raised to 0.5. The middle review also has no text and so gets the default
    // sentence.
    expect(stars).toEqual(['img/5-xing.png', 'img/1.0-xing.png', 'img/0.5-xing.png']);
    await expect(page.locator('.review-text')).toHaveText(['很好', '默认好评！', '一般']);
  });
});

test.describe('store directories', () => {
  /** A mall home category with a sub-category that has stores and one that has none. */
  async function mallCategoryWithGap(request: APIRequestContext) {
    for (const category of (await api(request, '54')).b) {
      // A reply without b counts as no sub-categories, so the inner loop is skipped and the search
      // goes on with the next category.
      const subs = (await api(request, '55', { cate_id: category.id })).b ?? [];
      let full: any = null;
      let empty: any = null;
      for (const sub of subs) {
        const reply = await api(request, '21', { deal_cate_type_id: sub.id, type: '0', city_id: '' });
        // The first sub-category of either sort is kept, and both must come from the same category
        // because the drawer shows one category's entries at a time.
        if (reply.a === '21001' && !full) full = { sub, stores: reply.b };
        if (reply.a !== '21001' && !empty) empty = sub;
      }
      if (full && empty) return { category, subs, full, empty };
    }
    throw new Error('no mall category with both a stocked and an empty sub-category');
  }

  test('a swipe pulls the drawer in; a tap replaces the list, an empty category shows the notice', async ({ seenGuide: page, request }) => {
    const { category, subs, full, empty } = await mallCategoryWithGap(request);
    await withRunKeys(page, { cate_id: category.id, deal_cate_type_id: category.id });
    await page.goto('xianshangdaohang.html');
    await expect(page.locator('.topbar h1')).toHaveText('店铺导航');
    const notice = page.getByText('真是对不起，现在还没有店铺，您可以去其分类看看...');
    const drawer = page.locator('.drawer');
    await expect(page.locator('.drawer-row')).toHaveText(subs.map((s: any) => s.tname));
    await expect(drawer).not.toHaveClass(/drawer-open/);
    await expect(page.locator('.drawer-handle')).toBeVisible();

    await swipe(page, 'right');
    await expect(drawer).toHaveClass(/drawer-open/);
    await expect(page.locator('.drawer-handle')).toBeHidden();
    await page.locator('.drawer-row', { hasText: empty.tname }).click();
    await expect(notice).toBeVisible();
    await expect(page.locator('.store-card')).toHaveCount(0);
    expect(await runKey(page, 'deal_cate_type_id')).toBe(String(empty.id));
    await expect(page.locator('.drawer-row-on')).toHaveText(empty.tname);
    // A tap on an entry leaves this drawer open, so the next one can be chosen without another
    // swipe. The merchant directory behaves differently and closes it.
    await expect(drawer).toHaveClass(/drawer-open/);

    await page.locator('.drawer-row', { hasText: full.sub.tname }).click();
    await expect(notice).toBeHidden();
    // After a drawer tap the cards give addresses, not cities.
    await expect(page.locator('.store-line')).toHaveText(full.stores.map((s: any) => s.address));

    await swipe(page, 'left');
    await expect(drawer).not.toHaveClass(/drawer-open/);
    await page.locator('.store-card').first().click();
    await expect(page).toHaveURL(/shangpinliebiao-shangwu\.html$/);
    // The card passes on two ids, the supplier's for the product list and the store's own as
    // localid. They are compared separately so that a mix-up would show.
    expect(await runKey(page, 'supplierid')).toBe(String(full.stores[0].supplier_id));
    expect(await runKey(page, 'localid')).toBe(String(full.stores[0].id));
  });

  test('a finger swiping left from on the open drawer slides it out, from either column', async ({ seenGuide: page, request }) => {
    const local = (await api(request, '54')).c[0];
    await withRunKeys(page, { cate_id: local.id, deal_cate_type_id: local.id });
    const drawer = page.locator('.drawer');
    const y = page.viewportSize()!.height / 2;
    // The finger goes down on the drawer once it has slid all the way in.
    const slidIn = () => expect.poll(() => drawer.evaluate((e) => e.getBoundingClientRect().left)).toBe(0);

    await page.goto('xianxiadaohang.html');
    await expect(page.locator('.drawer-row').first()).toBeAttached();
    await swipe(page, 'right');
    // The drawer slides in over some time. Without waiting for its left edge to reach 0, the
    // finger could come down beside it and the test would not cover a drag begun on the drawer.
    await slidIn();
    // The drag is made directly, since swipe starts a leftward move at 80 percent of the width.
    // Starting at 70, and at 150 in the second half, puts the finger on the drawer itself.
    await (await touchDrag(page, 70, 10, y)).lift();
    await expect(drawer).not.toHaveClass(/drawer-open/);

    const type = (await api(request, '35')).b.find((t: any) => t.item.length > 0);
    await page.goto('shanghudaohang.html');
    await expect(page.locator('.drawer-first .drawer-row').first()).toBeAttached();
    await swipe(page, 'right');
    await slidIn();
    await page.locator('.drawer-first .drawer-row', { hasText: type.name }).click();
    await expect(page.locator('.drawer-second')).toBeVisible();
    await (await touchDrag(page, 150, 20, y)).lift();
    await expect(drawer).not.toHaveClass(/drawer-open/);
    await expect(page.locator('.drawer-second')).toBeHidden();
  });

  test('a late reply of an earlier tap does not replace the list of the last one', async ({ seenGuide: page, request }) => {
    const { category, full, empty } = await mallCategoryWithGap(request);
    await withRunKeys(page, { cate_id: category.id, deal_cate_type_id: category.id });
    await page.route('**/api.php?*&id=21', async (route) => {
      const response = await route.fetch();
      // Just the stocked sub-category's reply is held back. It is tapped first, so its stores
      // arrive about 700 ms after the request, when the empty category has already been chosen.
      if (fieldsOf(route.request()).deal_cate_type_id === String(full.sub.id)) await new Promise((r) => setTimeout(r, 700));
      await route.fulfill({ response });
    });
    await page.goto('xianshangdaohang.html');
    await expect(page.locator('.drawer-row').first()).toBeAttached();
    await swipe(page, 'right');
    await page.locator('.drawer-row', { hasText: full.sub.tname }).click();
    await page.locator('.drawer-row', { hasText: empty.tname }).click();
    await expect(page.getByText('真是对不起，现在还没有店铺，您可以去其分类看看...')).toBeVisible();
    // The notice alone is not enough, as it appears before the late reply. Waiting 1000 ms lets
    // that reply arrive, and the list must still be empty then.
    await page.waitForTimeout(1000);
    await expect(page.locator('.store-card')).toHaveCount(0);
  });

  test('the local directory asks for the default city when none was chosen, and for the chosen one', async ({ seenGuide: page, request }) => {
    const local = (await api(request, '54')).c[0];
    await withRunKeys(page, { cate_id: local.id, deal_cate_type_id: local.id });
    let sent = page.waitForRequest(isCall('21'));
    await page.goto('xianxiadaohang.html');
    expect(fieldsOf(await sent)).toMatchObject({ deal_cate_type_id: local.id, type: '1', city_id: '330200' });
    await expect(page.locator('.topbar h1')).toHaveText('商家导航');

    // The city is put into local storage and read by the page on its next load. The wait is set
    // again before the reload, as the first one has already been used up.
    await page.evaluate(() => localStorage.setItem('shi', '330100'));
    sent = page.waitForRequest(isCall('21'));
    await page.reload();
    expect(fieldsOf(await sent).city_id).toBe('330100');
  });

  test('local rows: stars and score text, empty stars without reviews; a first-list tap keeps supplierid', async ({ seenGuide: page }) => {
    // The scores 0, 1.2 and 5 give one row for each way of showing them. The addresses differ from
    // the city name, and each row has its own store and supplier id.
    await answer(page, '21', {
      a: '21001',
      b: [
        { id: '11', supplier_id: '21', index_img: '', name: '甲店', city_name: '宁波市', address: '中山路1号', xiaoliang: 8, point: 0 },
        { id: '12', supplier_id: '22', index_img: '', name: '乙店', city_name: '宁波市', address: '中山路2号', xiaoliang: 3, point: 1.2 },
        { id: '13', supplier_id: '23', index_img: '', name: '丙店', city_name: '宁波市', address: '中山路3号', xiaoliang: 0, point: 5 },
      ],
    });
    await answer(page, '55', { a: '55001', b: [] });
    await withRunKeys(page, { supplierid: '77' });
    await page.goto('xianxiadaohang.html');
    const stars = await page.locator('.local-stars').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    // A score of 0 shows empty stars and no score text in this directory, while the review list
    // turns the same 0 into half a star.
    expect(stars).toEqual(['img/0.0-xing.png', 'img/1.0-xing.png', 'img/5-xing.png']);
    await expect(page.locator('.local-score')).toHaveText(['', '1.2 分', '5 分']);
    await expect(page.locator('.local-sold')).toHaveText(['已售 8', '已售 3', '已售 0']);
    await page.locator('.local-row').nth(1).click();
    await expect(page).toHaveURL(/mendianxiangqing\.html$/);
    expect(await runKey(page, 'localid')).toBe('12');
    // The planted 77 has to survive the tap: the tapped row has supplier 22, so any other value
    // would mean that this list writes the key after all.
    expect(await runKey(page, 'supplierid')).toBe('77');
  });

  test('the merchant directory: a type shows only its sub-types; a sub-type closes the drawer and lists its stores', async ({ seenGuide: page, request }) => {
    const types = (await api(request, '35')).b;
    // A type with sub-types is needed, as the second column is filled from its items and one of
    // them is tapped.
    const type = types.find((t: any) => t.item.length > 0);
    await page.goto('shanghudaohang.html');
    await expect(page.locator('.topbar h1')).toHaveText('商户导航');
    await expect(page.locator('.drawer-first .drawer-row')).toHaveText(types.map((t: any) => t.name));
    await swipe(page, 'right', 'mouse');
    await expect(page.locator('.drawer')).toHaveClass(/drawer-open/);
    await expect(page.locator('.drawer-second')).toBeHidden();
    await page.locator('.drawer-first .drawer-row', { hasText: type.name }).click();
    // The rows are filtered by visibility, so sub-types of other types may exist in the page as
    // long as they are hidden.
    await expect(page.locator('.drawer-second .drawer-row:visible')).toHaveText(type.item.map((s: any) => s.tname));
    // The request is awaited from just before the tap, so the list loaded when the page opened is
    // not mistaken for the answer to the sub-type.
    const sent = page.waitForRequest(isCall('21'));
    await page.locator('.drawer-second .drawer-row:visible').first().click();
    expect(fieldsOf(await sent)).toMatchObject({ deal_cate_type_id: type.item[0].deal_cate_type_id, type: '0' });
    await expect(page.locator('.drawer')).not.toHaveClass(/drawer-open/);
    await expect(page.locator('.drawer-second')).toBeHidden();
    expect(await runKey(page, 'deal_cate_type_id')).toBe(type.item[0].deal_cate_type_id);
  });

  test('the goods directory lists a shop category\'s entries and opens their store', async ({ seenGuide: page, request }) => {
    const { id } = await stockedCategory(request);
    // The expected entries come from endpoint 115 for the same category that is planted as the
    // key, so names and order are compared with what the screen is given.
    const items = (await api(request, '115', { shop_cate_id: id })).b;
    await withRunKeys(page, { shop_cate_id: id });
    await page.goto('xianshangdaohang_s.html');
    await expect(page.locator('.topbar h1')).toHaveText('商品导航');
    await expect(page.locator('.store-name')).toHaveText(items.map((i: any) => i.name));
    // Its drawer never opens (a mouse drag: a finger would leave the page by the browser's own back swipe).
    await swipe(page, 'right', 'mouse');
    await expect(page.locator('.drawer')).not.toHaveClass(/drawer-open/);
    await page.locator('.store-card').first().click();
    await expect(page).toHaveURL(/shangpinliebiao-shangwu\.html$/);
    expect(await runKey(page, 'supplierid')).toBe(String(items[0].supplier_id));
  });
});

test.describe('a picture that fails to load shows the default goods picture, not a broken one', () => {
  // The path leads to a picture that is not there. Each case returns the image that should fall
  // back and, where there is one, a good image that must stay as it is.
  const broken = './public/attachment/goods/no-such-picture.png';
  const cases = [
    {
      where: 'a category list card',
      open: async (page: Page) => {
        await answer(page, '03', { a: '03001', b: [{ id: '1', img: broken, name: '商品', current_price: 1, origin_price: 2, buy_count: 0 }] });
        await page.goto('shangpinliebiao.html');
        return { fallen: page.locator('.goods-pic'), kept: null };
      },
    },
    {
      where: 'a product page picture',
      open: async (page: Page, request: APIRequestContext) => {
        const id = await productWithoutAttributes(request);
        const details = (await api(request, '04', { id })).b[0];
        // The broken picture comes first and a real one second, so the test also catches a
        // fallback that replaces all pictures when one fails.
        await answer(page, '04', { a: '04001', b: [{ ...details, imgs: [{ img: broken }, details.imgs[0]] }] });
        await page.goto(`chanpxq.html#${id}`);
        return { fallen: page.locator('.pics-slide img').first(), kept: page.locator('.pics-slide img').nth(1) };
      },
    },
  ];
  for (const c of cases) {
    test(c.where, async ({ seenGuide: page, request }) => {
      const { fallen, kept } = await c.open(page, request);
      // An image that failed counts as complete too, so the natural width is checked as well: it
      // is 0 until a picture has really been decoded.
      const loaded = (img: typeof fallen) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);
      await expect(fallen).toHaveAttribute('src', 'img/goods-default.png');
      // The address can change before the default picture has loaded, so the state is polled. This
      // also catches a fallback picture that is itself missing.
      await expect.poll(() => loaded(fallen)).toBe(true);
      if (kept) {
        await expect(kept).not.toHaveAttribute('src', 'img/goods-default.png');
        await expect.poll(() => loaded(kept)).toBe(true);
      }
    });
  }
});
