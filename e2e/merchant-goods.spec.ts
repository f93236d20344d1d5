// The mall store owner's products and orders, against the real server: the owner of the demo
// mall store (supplier id 1) uploads, edits and deletes products and handles buyers' orders.
import type { APIRequestContext, Page } from '@playwright/test';
import { BUYER, DEMO_PASSWORD, api, expect, logIn, paddedJpeg, signedPath, test, toast } from './support/app';
import { doubleTap } from './support/taps';

const OWNER = '13800000002';
const SUPPLIER_ID = '1';

/** Logs the owner in and opens the mall store from the user centre, which keeps the store's ids. */
async function openStore(page: Page): Promise<void> {
  await logIn(page, OWNER);
  await page.goto('yonghuzhongxin.html');
  await page.locator('#tile-mall').click();
  await expect(page).toHaveURL(/dianpuguanli/);
  // The tests below compare the forms they catch with SUPPLIER_ID and ask the API for that store's
  // products. A login that opened another store would make them look in the wrong place, so it
  // fails here first.
  expect(await page.evaluate(() => localStorage.getItem('xianshang-superid'))).toBe(SUPPLIER_ID);
}

/** The form fields of every request to an endpoint, as sent. */
function sent(page: Page, id: string): Array<Record<string, string>> {
  // The caller gets this same array, and it keeps growing as requests go out. Call `sent` before
  // the action to be watched, and read the length or an entry afterwards. Requests made through
  // the `request` fixture don't pass through the page and never appear here.
  const seen: Array<Record<string, string>> = [];
  page.on('request', (r) => {
    // `endsWith` keeps similar ids apart: a listener for 38 ignores `&id=3801` and `&id=3802`,
    // which `includes` would let in. A request without a body is recorded as an empty object.
    if (r.url().includes('/api.php?') && r.url().endsWith(`&id=${id}`)) seen.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  return seen;
}

/** Holds an endpoint's replies back a little, so that a second tap lands while the first is in flight. */
async function slowDown(page: Page, id: string): Promise<void> {
  // The `$` ties the pattern to the end of the URL, so slowing 42 leaves 4201 alone. The request
  // itself waits 400 ms before it goes on to the server, and the route stays in place for later
  // requests of the page.
  await page.route(new RegExp(`/api\\.php\\?.*&id=${id}$`), async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
}

/**
 * Serves both ways of uploading: `addPictures` hands these bytes to the file chooser, and
 * `uploadProduct` turns them back into base64 for the API.
 */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Fills the first three squares one after another. Each round waits for the wait layer to be gone
 * before it opens the next square, since an upload still running would leave the layer over the
 * form.
 */
async function addPictures(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.locator('.goods-square').nth(i).click();
    // The chooser is awaited from before the click that opens it; the event isn't kept for a
    // listener that comes late.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PICTURE });
    await expect(page.locator('.wait-layer')).toBeHidden();
  }
}

async function chooseCategory(page: Page, top: string, sub: string): Promise<void> {
  await page.locator('.goods-category').click();
  await page.locator('.category-row', { hasText: top }).click();
  // The `:not([hidden])` limits the search to the sheet that is open now, so a row of a hidden
  // sheet with the same text can't be matched as well.
  await page.locator('.goods-sheet:not([hidden]) .category-row', { hasText: sub }).click();
  await expect(page.locator('.goods-category')).toHaveText(`${top} - ${sub}`);
}

async function fillTexts(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder('填写商品的标题').fill(name);
  await page.getByPlaceholder('简单介绍一下您的商品').fill('测试用商品');
  await page.getByPlaceholder('填写商品的原价').fill('99.00');
  await page.getByPlaceholder('填写商品优惠后的价格').fill('59.90');
  // `exact` is needed because this placeholder is also the tail of the one for the short
  // introduction above. A substring match would find both fields, and Playwright refuses to fill
  // when a locator matches two elements.
  await page.getByPlaceholder('介绍一下您的商品', { exact: true }).fill('只用于浏览器测试');
}

/**
 * `hasText` matches any part of the row's text, so a name must not occur inside another product's
 * name. The locator is evaluated anew at each use and therefore also follows a reloaded list.
 */
const productRow = (page: Page, name: string) => page.locator('.goods-item', { hasText: name });

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts at 2 to skip the two-byte start marker, then goes from segment to segment. The bound
  // leaves room for the last byte read below, at offset 8 of the segment.
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes[at + 1]!;
    // Markers c0 to c3 are frame headers: two marker bytes, two length bytes and one for the
    // precision, then the height at offset 5 and the width at offset 7. The next marker, c4, holds
    // Huffman tables and must not be taken for a frame.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore leads to 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

test.describe('products', () => {
  test('upload with attribute rows and with a stock, edit unchanged, delete', async ({ seenGuide: page }) => {
    await openStore(page);
    // Both lists run through the whole test, so positions carry meaning: `uploads[0]` is the
    // product with attribute rows and `uploads[1]` the one with a stock.
    const uploads = sent(page, '42');
    const edits = sent(page, '4201');
    // The last six digits of the millisecond clock, such as 123456 from 1700000123456, set one run
    // apart from another. The project name sets apart the phone projects, which work on the same
    // server.
    const suffix = String(Date.now()).slice(-6) + test.info().project.name;
    const withRows = `测试连衣裙${suffix}`;
    const withStock = `测试汤圆${suffix}`;

    // ---- with attribute rows
    await page.goto('shangpinshangchuan.html');
    await fillTexts(page, withRows);
    await page.getByRole('button', { name: '有属性' }).click();
    await expect(page.locator('#topbar')).toBeHidden();
    const save = page.getByRole('button', { name: '保存' });
    // The save button stays away while the row is empty and appears with the first value typed,
    // here the colour.
    await expect(save).toBeHidden();
    await page.getByPlaceholder('填写商品的颜色').fill('红色');
    await expect(save).toBeVisible();
    await page.getByPlaceholder('填写商品的尺码').fill('L');
    await page.getByPlaceholder('填写相应的数量').fill('3');
    await page.getByRole('button', { name: '点击添加属性' }).click();
    // The inputs of a row are addressed by position: colour, size, quantity. The placeholders
    // would now match both rows.
    const second = page.locator('.attr-row').nth(1).locator('input');
    await second.nth(0).fill('蓝色');
    await second.nth(1).fill('M');
    await second.nth(2).fill('2');
    await save.click();
    await expect(page.locator('#topbar')).toBeVisible();
    await chooseCategory(page, '女装', '连衣裙');
    await addPictures(page);

    // Everything but the delivery choice is not enough.
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '您的商品信息没填完整')).toBeVisible();
    // Read after the toast, when the form has already decided. Nothing may have been sent while
    // the delivery choice is open.
    expect(uploads).toHaveLength(0);

    await page.getByRole('button', { name: '需配送' }).click();
    await slowDown(page, '42');
    await page.getByRole('button', { name: '提交' }).click();
    // The request is still held back when this second tap arrives, so the form has to ignore it.
    // Without the delay the first upload might be finished by then, and the test would show
    // nothing about double taps.
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品上传成功')).toBeVisible();
    expect(uploads).toHaveLength(1);
    const first = uploads[0];
    // `money` is the discounted price and `origin_money` the one before it. The rows travel as a
    // JSON string with their quantities as text, and because the stock is in the rows,
    // `max_bought` is "0".
    expect(first).toMatchObject({
      supplier_id: SUPPLIER_ID, name: withRows, money: '59.90', origin_money: '99.00', is_delivery: '1',
      items: JSON.stringify([{ color: '红色', chima: 'L', num: '3' }, { color: '蓝色', chima: 'M', num: '2' }]),
      max_bought: '0',
    });
    // Exactly three paths joined by commas, without one at the end: `[^,]+` can't run across a
    // separator, and the pattern is tied to both ends.
    expect(first.imgs).toMatch(/^\.\/public\/upload_img\/[^,]+,\.\/public\/upload_img\/[^,]+,\.\/public\/upload_img\/[^,]+$/);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/shangpinguanli/);
    await expect(productRow(page, withRows)).toContainText('¥59.90');

    // ---- with a stock count, through the prompt's filter
    await page.getByRole('link', { name: '上传商品' }).click();
    await fillTexts(page, withStock);
    await page.getByRole('button', { name: '无属性' }).click();
    const stock = page.getByPlaceholder('填写商品库存(必须填写大于零的整数)');
    const confirm = page.locator('.stock-confirm');
    await expect(confirm).toBeDisabled();
    // Zero isn't a valid stock, and "3." isn't a whole number. In both cases the prompt empties
    // the field instead of keeping part of it, so the confirm button stays disabled.
    for (const refused of ['0', '3.']) {
      await stock.fill(refused);
      await expect(stock).toHaveValue('');
      await expect(confirm).toBeDisabled();
    }
    // A leading plus passes the filter and is kept as typed. The upload below sends "+5", and only
    // the editor later shows that the server stored 5.
    await stock.fill('+5');
    await expect(stock).toHaveValue('+5');
    await expect(confirm).toBeEnabled();
    await confirm.click();
    await expect(page.locator('.goods-choice', { hasText: '库存数：+5' })).toBeVisible();
    await page.getByRole('button', { name: '不配送' }).click();
    await chooseCategory(page, '食品生鲜', '零食');
    await addPictures(page);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品上传成功')).toBeVisible();
    // A product without attributes still sends one row, with all three values empty, and carries
    // its stock in `max_bought`.
    expect(uploads[1]).toMatchObject({
      name: withStock, is_delivery: '0', max_bought: '+5', items: JSON.stringify([{ color: '', chima: '', num: '' }]),
    });
    // The backdrop hides the notice over the finished form; 提交 there shows it again and uploads nothing more.
    await page.locator('.goods-done .hint-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.getByText('商品上传成功')).toBeHidden();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品上传成功')).toBeVisible();
    // An unwanted third upload would need a moment to go out. Checking the count at once could
    // pass before it was sent.
    await page.waitForTimeout(300);
    expect(uploads).toHaveLength(2);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(productRow(page, withStock)).toHaveCount(1);

    // ---- editing without a change sends what was uploaded, with the product's id
    for (const [name, upload, stockAsKept, loaded] of [[withRows, first, '0', first.items], [withStock, uploads[1], '5', '5']] as const) {
      // Each tuple holds the name, the form as uploaded, the stock the edit should send and the
      // `old_stock` it should carry. For the product with rows `old_stock` is the same JSON string
      // as its `items`; for the other it is "5".
      await productRow(page, name).getByRole('button', { name: '编辑' }).click();
      await expect(page).toHaveURL(/shangpinbianji/);
      // The title arrives with the product's record. Submitting before that would send a form that
      // hasn't been filled yet.
      await expect(page.getByPlaceholder('填写商品的标题')).toHaveValue(name);
      // The second round registers this route again. Playwright runs the newest handler first, and
      // `continue` doesn't pass the request on to older ones, so the delay stays at 400 ms.
      await slowDown(page, '4201');
      await page.getByRole('button', { name: '提交' }).click();
      await page.getByRole('button', { name: '提交' }).click();
      await expect(page.getByText('商品编辑成功')).toBeVisible();
      // The latest edit belongs to this round. The strict `toEqual` below also fails on a field
      // the editor adds, whereas `toMatchObject` would let it through.
      const edit = edits.at(-1)!;
      // The stock prompt's "+" is the server's to drop: the record reads it back as a number.
      // old_stock is the stock the form was filled with, which the server moves by the seller's change.
      expect(edit).toEqual({ ...upload, max_bought: stockAsKept, old_stock: loaded, id: expect.stringMatching(/^\d+$/) });
      await page.getByRole('button', { name: '确认' }).click();
      await expect(page).toHaveURL(/shangpinguanli/);
    }
    // Four taps on submit, two for each product, and only one edit for each.
    expect(edits).toHaveLength(2);

    // ---- delete: cancel keeps it, confirm reloads the list without it
    for (const name of [withRows, withStock]) {
      // Goes through the question twice: cancelling must leave the row there to be pressed again,
      // and confirming must remove it. This also clears the test's products from the shared store.
      await productRow(page, name).getByRole('button', { name: '删除' }).click();
      await expect(page.getByText('您是否确认要删除改商品')).toBeVisible();
      await page.getByRole('button', { name: '取消' }).click();
      await expect(page.getByText('您是否确认要删除改商品')).toBeHidden();
      await productRow(page, name).getByRole('button', { name: '删除' }).click();
      await page.locator('#delete-ok').click();
      await expect(productRow(page, name)).toHaveCount(0);
      await expect(page.locator('#delete')).toBeHidden();
    }
  });

  test('editing only the price of the five-picture demo dress keeps all five pictures', async ({ seenGuide: page, request }) => {
    const DRESS = '法式碎花连衣裙 夏季收腰显瘦中长款';
    // Asks the server each time and not the page, so the two calls compare what is stored before
    // and after the edit. The `!` makes a missing product fail right here.
    const pictures = async () =>
      ((await api(request, '28', { supplier_id: SUPPLIER_ID })).b as Array<{ name: string; imgs: { img: string }[] }>).find((p) => p.name === DRESS)!.imgs;
    const before = await pictures();
    expect(before).toHaveLength(5);
    await openStore(page);
    await page.goto('shangpinguanli.html');
    await productRow(page, DRESS).getByRole('button', { name: '编辑' }).click();
    await expect(page.getByPlaceholder('填写商品的标题')).toHaveValue(DRESS);
    const price = page.getByPlaceholder('填写商品优惠后的价格');
    // Both phone projects share the server: each sets a price of its own.
    await price.fill(test.info().project.name === 'pixel-7' ? '168.00' : '167.00');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品编辑成功')).toBeVisible();
    // `toEqual` compares the order too, so pictures that were kept but shuffled would fail.
    expect(await pictures()).toEqual(before);
  });

  test('a refused picture gives the square back its saved one; a large photo is scaled down before upload', async ({ seenGuide: page, request }) => {
    const SHIRT = '纯棉圆领短袖T恤 宽松百搭打底衫';
    // Read once before the edit and once after the save, to compare the form's paths with what the
    // server kept.
    const saved = async () =>
      ((await api(request, '28', { supplier_id: SUPPLIER_ID })).b as Array<{ name: string; imgs: { img: string }[] }>).find((p) => p.name === SHIRT)!.imgs;
    const before = await saved();
    await openStore(page);
    const edits = sent(page, '4201');
    const uploads = sent(page, '106');
    await page.goto('shangpinguanli.html');
    await productRow(page, SHIRT).getByRole('button', { name: '编辑' }).click();
    await expect(page.getByPlaceholder('填写商品的标题')).toHaveValue(SHIRT);

    // A JPEG of 5.3 MB within 1600 px goes up as it is and the server refuses it for its size.
    const padded = await paddedJpeg(page, 85);
    expect(padded.length).toBeGreaterThan(5.3e6);
    const square = (i: number) => page.locator('.goods-square').nth(i);
    // Does the same steps as one round of `addPictures` but doesn't wait for the upload to end,
    // because the callers look at its outcome: a refusal in one case, a reply in the other.
    const choose = async (i: number, file: { name: string; mimeType: string; buffer: Buffer }) => {
      await square(i).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles(file);
    };
    await choose(0, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: padded });
    await expect(toast(page, '图片上传失败：图片太大')).toBeVisible();
    await expect(page.locator('.wait-layer')).toBeHidden();
    // The stored path begins with "./" while the `src` is a longer URL or path, so `slice(1)`
    // drops the dot and the pattern is tied only to the end. The other dots are escaped to match
    // themselves.
    await expect(square(0).locator('img')).toHaveAttribute('src', new RegExp(before[0]!.img.slice(1).replace(/[.]/g, '\\.') + '$'));

    // A 3000×2000 picture reaches the server as a JPEG of 1600×1067.
    const large = Buffer.from(await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 2000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 3000, 2000);
      // A data URL has its type before the comma and the base64 data after it; only the second
      // part can be decoded into the file's bytes.
      return c.toDataURL('image/png').split(',')[1]!;
    }), 'base64');
    // Waiting for the wait layer alone could pass before the upload has begun, so the reply is
    // awaited first. The wait is set up before the file is chosen.
    const stored = page.waitForResponse((r) => r.url().endsWith('&id=106'));
    await choose(1, { name: 'large.png', mimeType: 'image/png', buffer: large });
    await stored;
    await expect(page.locator('.wait-layer')).toBeHidden();
    // The refused picture was sent as well and is `uploads[0]`; the scaled one is therefore at
    // index 1.
    expect(uploads).toHaveLength(2);
    const jpeg = Buffer.from(uploads[1]!.base64!, 'base64');
    // A JPEG starts with ff d8, followed by the ff of its first marker. The file chosen was a PNG,
    // so the page must have converted it.
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The longer side goes from 3000 to 1600, and the shorter one follows in proportion: 2000 ×
    // 1600 / 3000 = 1066.67, rounded to 1067.
    expect(jpegSize(jpeg)).toEqual({ width: 1600, height: 1067 });

    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品编辑成功')).toBeVisible();
    const imgs = edits.at(-1)!.imgs!.split(',');
    // The refused picture left the saved path in the first square, so the edit sends it unchanged.
    // The second square sends a new path, and the last check shows the server kept the list as
    // sent.
    expect(imgs[0]).toBe(before[0]!.img);
    expect(imgs[1]).not.toBe(before[1]!.img);
    expect((await saved()).map((p) => p.img)).toEqual(imgs);
  });

  test('a product taken off sale after the buyer found it: its page says so and leads back', async ({ seenGuide: page, request }) => {
    const owner = await signIn(request, OWNER);
    const name = `下架测试${String(Date.now()).slice(-6)}${test.info().project.name}`;
    // The test takes a product off sale, so it makes one of its own; using a seed product would
    // disturb the tests that rely on it.
    await uploadProduct(request, owner, { name, brief: name, description: '下架', stock: '5' });
    // `uploadProduct` returns nothing, so the id is looked up by the name, which is unique to this
    // run.
    const productId = String((await api(request, '28', { supplier_id: SUPPLIER_ID })).b.find((p: { name: string }) => p.name === name).id);

    // Opened from the cart while on sale, then opened again after it went: a store an operator
    // closes takes its products off sale the same way, and "04" answers the same for both.
    await page.goto('gouwuche.html');
    // This key names the page the back button leads to, as the end of the test checks. It needs a
    // page of the site open first, since sessionStorage belongs to the origin.
    await page.evaluate(() => sessionStorage.setItem('back', 'gouwuche'));
    await page.goto('chanpxq.html#' + productId);
    await expect(page.locator('#brief')).toHaveText(name);
    await expect(page.locator('#gone')).toBeHidden();
    expect(await call(request, owner, '50', { deal_id: productId })).toBe('50001');
    // The open page still shows the product as it was loaded; only a new load asks the server
    // again.
    await page.reload();
    await expect(page.locator('#gone')).toBeVisible();
    await expect(page.locator('#gone')).toContainText('该商品已下架或不存在');
    await expect(page.locator('#brief')).toBeHidden();
    await expect(page.locator('.wait-layer')).toBeHidden();
    // Nothing can be bought: the purchase checks find no stock.
    await page.getByRole('button', { name: '立即购买' }).click();
    await page.locator('.purchase:not([hidden])').getByRole('button', { name: '购买' }).click();
    await expect(toast(page, '商品已售空')).toBeVisible();
    await page.locator('.purchase:not([hidden]) .purchase-close').click();
    await page.locator('#gone').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/gouwuche/);
  });

  test('an order placed while the editor is open keeps its stock when only the title is changed', async ({ seenGuide: page, request }) => {
    const owner = await signIn(request, OWNER);
    const name = `库存测试${String(Date.now()).slice(-6)}${test.info().project.name}`;
    await uploadProduct(request, owner, { name, brief: name, description: '库存', stock: '10' });
    // Takes the name as a parameter because the title changes during the test: the product is
    // looked up under the old name first and under the new one after the edit.
    const record = async (productName: string) =>
      (await api(request, '28', { supplier_id: SUPPLIER_ID })).b.find((p: { name: string }) => p.name === productName) as { id: string; max_bought: number };
    const productId = String((await record(name)).id);

    await openStore(page);
    const edits = sent(page, '4201');
    await page.goto('shangpinguanli.html');
    await productRow(page, name).getByRole('button', { name: '编辑' }).click();
    // The form must have read the stock of 10 before the order below lowers it. If it loaded later
    // it would start from 7, and the test would no longer cover a stale form.
    await expect(page.locator('.goods-choice', { hasText: '库存数：10' })).toBeVisible();

    // A buyer orders 3 while the form is open.
    const buyer = await signIn(request, BUYER);
    // Three pieces at 12.00 with no delivery fee make the 36.00 in both totals.
    const created = await call(request, buyer, '11', {
      region_lv1: '1', region_lv2: '330000', region_lv3: '330200', region_lv4: '330203', type: '0',
      total_price: '36.00', deal_total_price: '36.00', address: '收货地址 : 浙江省宁波市海曙区中山东路100号', mobile: '13800000001',
      consignee: '收货人 : 王小明', deal_ids: `${productId},`, user_name: BUYER, supplier_id: SUPPLIER_ID,
      item: JSON.stringify([{ number: '3', unit_price: '12.00', name: '', supplier_id: SUPPLIER_ID, is_shop: 0, deal_icon: '', attr: '',
        delivery_fee: 0, deal_id: productId, user_id: buyer.userId, attr_str: '' }]),
    });
    expect(created.a).toBe('11001');
    // For this product the reply's `c` is the stock left: 10 − 3 = 7.
    expect((await api(request, '16', { deal_id: productId })).c).toBe(7);

    const renamed = name + '改';
    await page.getByPlaceholder('填写商品的标题').fill(renamed);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('商品编辑成功')).toBeVisible();
    // The form still sends the stock it was opened with, both as the new and as the old value. The
    // seller's change is 10 − 10 = 0, so the server leaves the current 7 alone; storing
    // `max_bought` as sent would bring back the three pieces already ordered.
    expect(edits.at(-1)).toMatchObject({ name: renamed, max_bought: '10', old_stock: '10' });
    expect((await record(renamed)).max_bought).toBe(7);
    expect((await api(request, '16', { deal_id: productId })).c).toBe(7);
    // The buyer cancels: the 3 go back, and the product has its 10 again.
    expect(await call(request, buyer, '13', { id: String(created.b) })).toBe('13001');
    expect((await api(request, '16', { deal_id: productId })).c).toBe(10);
  });

  test('the form names a broken product rule before sending; a refusal it could not foresee says "提交失败"', async ({ seenGuide: page, request }) => {
    const owner = await signIn(request, OWNER);
    const name = `规则测试${String(Date.now()).slice(-6)}${test.info().project.name}`;
    await uploadProduct(request, owner, { name, brief: '规则', description: '规则', stock: '5' });
    const productId = (await api(request, '28', { supplier_id: SUPPLIER_ID })).b.find((p: { name: string }) => p.name === name).id;

    await openStore(page);
    const edits = sent(page, '4201');
    await page.goto('shangpinguanli.html');
    await productRow(page, name).getByRole('button', { name: '编辑' }).click();
    await expect(page.getByPlaceholder('填写商品的标题')).toHaveValue(name);
    const price = page.getByPlaceholder('填写商品优惠后的价格');
    await price.fill('0.00');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '现价不能为0')).toBeVisible();
    expect(edits).toHaveLength(0);

    // Rows of which only some name a size would be two kinds of attribute: the form says so.
    await price.fill('11.00');
    await page.getByRole('button', { name: '有属性' }).click();
    // Columns are 0 for the colour, 1 for the size and 2 for the quantity. The second row below
    // skips column 1, which makes the sizes incomplete.
    const cells = (row: number) => page.locator('.attr-row').nth(row).locator('input');
    for (const [i, value] of ['红色', 'L', '3'].entries()) await cells(0).nth(i).fill(value);
    await page.getByRole('button', { name: '点击添加属性' }).click();
    await cells(1).nth(0).fill('蓝色');
    await cells(1).nth(2).fill('2');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '尺码须每行都填写，或每行都不填')).toBeVisible();
    expect(edits).toHaveLength(0);
    // The panel opens again with the rows as they were saved, so only the missing size has to be
    // added.
    await page.getByRole('button', { name: '有属性' }).click();
    await cells(1).nth(1).fill('M');
    await page.getByRole('button', { name: '保存' }).click();

    // Deleted meanwhile: the server refuses the edit for a reason the form could not check.
    expect(await call(request, owner, '50', { deal_id: String(productId) })).toBe('50001');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '提交失败')).toBeVisible();
    // The two attempts the form stopped itself sent nothing, so the one request recorded is the
    // edit the server refused.
    expect(edits).toHaveLength(1);
    await expect(page.getByText('商品编辑成功')).toBeHidden();
  });
});

// ------------------------------------------------------------ orders

interface Session { userId: string; token: string }

/**
 * `paidOrder` compares this with `===`, so it has to equal the seed product's name exactly. Orders
 * lower that product's stock, so no test should rely on a fixed number of it.
 */
const ORDERED = '宁波汤圆 黑芝麻猪油馅 500g';

/** A product of the demo store without attributes, at 12.00 (15.00 before), uploaded through the API. */
async function uploadProduct(
  request: APIRequestContext, owner: Session, p: { name: string; brief: string; description: string; stock: string },
): Promise<void> {
  // Endpoint 106 answers with the bare file name; with the folder in front it has the same shape
  // as the paths the upload form sends. The three uploads run one after another.
  const pictures: string[] = [];
  for (let i = 0; i < 3; i++) pictures.push('./public/upload_img/' + (await call(request, owner, '106', { base64: PICTURE.toString('base64') })));
  // Takes the first subcategory of the first main category, since these tests don't depend on
  // which one it is.
  const category = (await api(request, '05')).b[0].b[0].id;
  // The check is made here so that a refused upload fails at once, and not later as a product that
  // can't be found.
  expect(await call(request, owner, '42', {
    supplier_id: SUPPLIER_ID, name: p.name, money: '12.00', origin_money: '15.00', is_delivery: '1', brief: p.brief, imgs: pictures.join(','),
    items: JSON.stringify([{ color: '', chima: '', num: '' }]), description: p.description, max_bought: p.stock, shop_cate_id: String(category),
  })).toBe('42001');
}

async function signIn(request: APIRequestContext, phone: string): Promise<Session> {
  // A successful login answers with an array, a refusal with a plain code such as "01002". Without
  // the array check, indexing the string would give single characters or undefined instead of an
  // id and a token.
  const reply = await api(request, '01', { username: phone, password: DEMO_PASSWORD, type: '' });
  expect(Array.isArray(reply)).toBe(true);
  return { userId: String(reply[0]), token: String(reply[10]) };
}

/**
 * Sends a signed request as the given user. `form` is spread after `user_id`, so a caller could
 * replace it. A refusal comes back as a code in the reply's body, so the status check doesn't
 * catch it and callers must compare the code themselves.
 */
async function call(request: APIRequestContext, who: Session, id: string, form: Record<string, string>): Promise<any> {
  const response = await request.post(signedPath(id), { form: { user_id: who.userId, ...form }, headers: { Authorization: `Bearer ${who.token}` } });
  expect(response.ok()).toBe(true);
  return response.json();
}

/**
 * A fresh order of the demo buyer at the demo mall store, paid from the balance, so each test
 * acts on an order of its own: one piece of a seed product without attributes.
 */
async function paidOrder(request: APIRequestContext): Promise<{ buyer: Session; orderId: string; sn: () => Promise<string> }> {
  const buyer = await signIn(request, BUYER);
  const products = await api(request, '28', { supplier_id: SUPPLIER_ID });
  // A seed product, never one that the product test is uploading meanwhile.
  const product = (products.b as Array<{ id: string; name: string; current_price: string }>).find((p) => p.name === ORDERED)!;
  // The price comes from the current list and is used for the unit price, the order total and the
  // payment. One piece without a delivery fee makes all three equal.
  const price = String(product.current_price);
  const created = await call(request, buyer, '11', {
    region_lv1: '1', region_lv2: '330000', region_lv3: '330200', region_lv4: '330203', type: '0',
    total_price: price, deal_total_price: price, address: '收货地址 : 浙江省宁波市海曙区中山东路100号', mobile: '13800000001',
    consignee: '收货人 : 王小明', deal_ids: `${product.id},`, user_name: BUYER, supplier_id: SUPPLIER_ID,
    item: JSON.stringify([{ number: '1', unit_price: price, name: '', supplier_id: SUPPLIER_ID, is_shop: 0, deal_icon: '', attr: '',
      delivery_fee: 0, deal_id: product.id, user_id: buyer.userId, attr_str: '' }]),
  });
  expect(created.a).toBe('11001');
  const orderId = String(created.b);
  // Payment takes a list of orders, here with a single one, whose amount has to add up to
  // `total_money`.
  const paid = await call(request, buyer, '15', { orders: JSON.stringify([{ order_id: orderId, money: price }]), total_money: price, password: DEMO_PASSWORD });
  expect(paid).toBe('15001');
  // Creating the order yields its id, but the seller's cards are found by the order number, which
  // is looked up in the buyer's own list. Ids may arrive as numbers or strings, so both sides are
  // compared as text.
  const sn = async () => {
    const mine = await call(request, buyer, '10', {});
    return String(mine.b.order.find((o: { id: string | number }) => String(o.id) === orderId).order_sn);
  };
  return { buyer, orderId, sn };
}

/** Opens the seller's details of one order from the list. */
async function openOrder(page: Page, sn: string): Promise<void> {
  await page.goto('miajiadingdan.html');
  await page.locator('.seller-card', { hasText: sn }).locator('.order-item').first().click();
  await expect(page).toHaveURL(/dingdanxiangqing-maijia/);
}

test.describe('seller orders', () => {
  test('the tabs list each state where it belongs', async ({ seenGuide: page }) => {
    await openStore(page);
    await page.goto('miajiadingdan.html');
    const cards = page.locator('.seller-card');
    await expect(cards.first()).toBeVisible();
    // Counted on the page as loaded and compared again at the end without a reload, so orders that
    // other tests add in between don't change the result.
    const all = await cards.count();
    // The seed's paid, shipped, refund-asked, return-asked, received and completed orders.
    const shown = async () => page.locator('.seller-card:visible').evaluateAll((n) => n.map((c) => (c as HTMLElement).dataset.status));
    // Other tests add orders of their own meanwhile; the seed's states are always among them.
    expect(await shown()).toEqual(expect.arrayContaining(['1', '2', '3', '4', '5', '7']));
    // Maps each tab to the `data-status` values it may show. Two tabs take a second state, so an
    // order with a pending request stays listed beside the ordinary ones.
    const states: Record<string, string[]> = { 待付款: ['0'], 待发货: ['1', '5'], 待收货: ['2', '7'], 待评价: ['3'] };
    for (const [tab, allowed] of Object.entries(states)) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      // `shown` reads the cards once and doesn't retry, so the tab must be marked as active before
      // the cards are read.
      await expect(page.getByRole('button', { name: tab, exact: true })).toHaveClass(/order-tab-on/);
      const visible = await shown();
      expect(visible.every((s) => allowed.includes(s!))).toBe(true);
      // `every` is true for an empty list, so a tab that shows nothing would pass the check above.
      // Only the unpaid tab is excused, as the seed has no order in that state.
      if (tab !== '待付款') expect(visible.length).toBeGreaterThan(0);
    }
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect(page.locator('.seller-card:visible')).toHaveCount(all);
    await expect(page.locator('.seller-card', { hasText: '退货中' }).first()).toBeVisible();
  });

  test('a tab opens at its first order, however far the last tab was scrolled', async ({ seenGuide: page, request }) => {
    // orders of its own to ship, so that "待发货" is longer than the screen whatever else runs
    for (let i = 0; i < 3; i++) await paidOrder(request);
    await page.setViewportSize({ width: 320, height: 568 });
    await openStore(page);
    await page.goto('miajiadingdan.html');
    await expect(page.locator('.seller-card').first()).toBeVisible();
    // Far more than the list is long, so the page ends up at its bottom. The poll below makes sure
    // it has really moved before the tab is changed.
    await page.mouse.wheel(0, 20000);
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '待发货', exact: true }).click();
    const tabs = (await page.locator('#tabs').boundingBox())!;
    const first = page.locator('.seller-card:visible').first();
    await expect(first).toHaveAttribute('data-status', /^[15]$/);
    // Both boxes are measured from the top of the window. A first card starting above the lower
    // edge of the tab bar would be hidden behind it or scrolled out of view; polling allows the
    // scroll to settle.
    await expect.poll(async () => (await first.boundingBox())!.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);
  });

  test('shipping: a carrier without a waybill is refused, "无需物流" sends -1 twice, a change is preset', async ({ seenGuide: page, request }) => {
    const { sn } = await paidOrder(request);
    const orderSn = await sn();
    await openStore(page);
    const ships = sent(page, '38');
    const changes = sent(page, '3802');
    await openOrder(page, orderSn);
    await expect(page.getByText('订单状况：等待卖家发货')).toBeVisible();
    await expect(page.getByText('收货人')).toHaveCount(0);
    await expect(page.locator('#consignee')).toHaveText('王小明');

    // `exact` is needed because this label is also part of the confirm button's name.
    await page.getByRole('button', { name: '发货', exact: true }).click();
    await expect(page.getByText('发货信息')).toBeVisible();
    await expect(page.locator('#topbar')).toBeHidden();
    // A waybill without a carrier, then a carrier without a waybill: both refused, nothing sent.
    await page.getByPlaceholder('填写物流单号').fill('SF0001');
    await page.getByRole('button', { name: '确认发货' }).click();
    await expect(toast(page, '您的信息未填写完整')).toHaveCount(1);
    // The whole row opens its list, its label too.
    await page.locator('.ship-label', { hasText: '物流公司' }).click();
    await page.locator('.ship-choice', { hasText: '顺丰' }).click();
    await expect(page.locator('.ship-pick').nth(1)).toContainText('顺丰');
    await page.getByPlaceholder('填写物流单号').fill('');
    await page.getByRole('button', { name: '确认发货' }).click();
    // The first toast is still on the page, so looking for a visible one would prove nothing. The
    // count rising from one to two shows that this attempt was refused as well.
    await expect(toast(page, '您的信息未填写完整')).toHaveCount(2);
    expect(ships).toHaveLength(0);
    // Without logistics: the two rows go, and both fields are "-1".
    await page.locator('.ship-pick', { hasText: '自己联系' }).click();
    await page.locator('.ship-choice', { hasText: '无需物流' }).click();
    await expect(page.getByPlaceholder('填写物流单号')).toBeHidden();
    await page.getByRole('button', { name: '确认发货' }).click();
    await expect(page.getByText('恭喜您,您的订单以成功发货。')).toBeVisible();
    expect(ships).toHaveLength(1);
    // Both fields carry "-1" as text, and not an empty value, which the form treats as incomplete.
    expect(ships[0]).toMatchObject({ express_id: '-1', notice_sn: '-1', location_id: expect.any(String), delivery_supplier_id: SUPPLIER_ID });
    await page.getByRole('button', { name: '查看订单' }).click();
    await expect(page).toHaveURL(/miajiadingdan/);

    // Shipped: change it to a carrier and a waybill, then the change is preset from "3801".
    await openOrder(page, orderSn);
    await expect(page.getByText('订单状况：卖家已发货')).toBeVisible();
    // Until "3801" answers the confirm button has no text and sends nothing.
    await slowDown(page, '3801');
    await page.getByRole('button', { name: '修改物流' }).click();
    // Found by its class because it has no text to be found by yet. This early tap must do
    // nothing, which the empty `changes` confirms once the button has its label.
    await page.locator('.ship-confirm').click();
    await expect(page.getByRole('button', { name: '确认修改' })).toBeVisible();
    expect(changes).toHaveLength(0);
    await expect(page.locator('.ship-pick').first()).toHaveText('无需物流');
    await page.locator('.ship-pick').first().click();
    await page.locator('.ship-choice', { hasText: '自己联系' }).click();
    await page.locator('.ship-pick').nth(1).click();
    await page.locator('.ship-choice', { hasText: '圆通' }).click();
    await page.getByPlaceholder('填写物流单号').fill('YT1234567890');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByText('恭喜您,您的订单以成功发货。')).toBeVisible();
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ notice_sn: 'YT1234567890', express_id: expect.stringMatching(/^\d+$/) });
    // Given an array, `toHaveText` checks the number and order of the rows too. Each text is the
    // label directly followed by its value.
    await expect(page.locator('#shipping .shipping-row')).toHaveText(['物流公司圆通速递', '物流单号YT1234567890']);

    await openOrder(page, orderSn);
    await page.getByRole('button', { name: '修改物流' }).click();
    await expect(page.getByRole('button', { name: '确认修改' })).toBeVisible();
    await expect(page.locator('.ship-pick').nth(1)).toContainText('圆通');
    await expect(page.getByPlaceholder('填写物流单号')).toHaveValue('YT1234567890');
    await expect(page.locator('.ship-choice.ship-choice-on', { hasText: '圆通' })).toHaveCount(1);

    // "查看物流" hands the order to the tracking screen.
    await page.locator('.ship-head .topbar-back').click();
    await expect(page.locator('#topbar')).toBeVisible();
    await page.getByRole('button', { name: '查看物流' }).click();
    await expect(page).toHaveURL(/wuliu/);
    // The tracking screen gets its order through these two session keys: the page to return to and
    // the id to track.
    expect(await page.evaluate(() => [sessionStorage.getItem('back'), sessionStorage.getItem('wuliuid')])).toEqual(['dingdanxiangqing-maijia', expect.any(String)]);
  });

  test('after shipping, the backdrop leaves the details of a shipped order with nothing to ship again', async ({ seenGuide: page, request }) => {
    const { sn } = await paidOrder(request);
    const orderSn = await sn();
    await openStore(page);
    const ships = sent(page, '38');
    await openOrder(page, orderSn);
    await page.getByRole('button', { name: '发货', exact: true }).click();
    await page.locator('.ship-pick', { hasText: '自己联系' }).click();
    await page.locator('.ship-choice', { hasText: '无需物流' }).click();
    await page.getByRole('button', { name: '确认发货' }).click();
    await expect(page.getByText('恭喜您,您的订单以成功发货。')).toBeVisible();
    // A click goes to the middle of an element by default, where the notice lies over the
    // backdrop. The corner hits the backdrop itself.
    await page.locator('#shipped .hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.getByText('恭喜您,您的订单以成功发货。')).toBeHidden();

    await expect(page.getByText('发货信息')).toBeHidden();
    await expect(page.locator('#topbar')).toBeVisible();
    await expect(page.locator('#state')).toHaveText('订单状况：卖家已发货');
    // The ship button must have been replaced and not merely covered; the exact list shows that
    // just the two actions of a shipped order remain.
    await expect(page.locator('#bar button')).toHaveText(['修改物流', '查看物流']);
    await expect(page.getByRole('button', { name: '确认发货' })).toHaveCount(0);
    expect(ships).toHaveLength(1);
    await expect(page.locator('#shipping .shipping-row')).toHaveText(['配送方式无需物流']);
    // A reload shows the order as the server now has it, too.
    await page.reload();
    await expect(page.locator('#state')).toHaveText('订单状况：卖家已发货');

    // Nothing to track: the tracking screen says so and names the store, instead of a blank page.
    await page.getByRole('button', { name: '查看物流' }).click();
    await expect(page).toHaveURL(/wuliu/);
    await expect(page.locator('.tracking-none')).toContainText('该订单无需物流');
    await expect(page.locator('.tracking-none')).toContainText('由甬城优选旗舰店直接送达');
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('on a 320 px phone the shipping lines keep their labels on one line and the longest waybill inside the screen', async ({ seenGuide: page, request }) => {
    const { orderId, sn } = await paidOrder(request);
    const orderSn = await sn();
    const owner = await signIn(request, OWNER);
    const carrier = (await api(request, '37')).b[0];
    const locationId = String((await call(request, owner, '25', { type: '0' })).e);
    // Shipping needs the order's `location_id` and `supplier_id`, which creating the order didn't
    // return, so they are read from the seller's list.
    const record = (await call(request, owner, '36', { location_id: locationId })).b.order.find((o: { id: string }) => String(o.id) === orderId);
    // 2 letters + 30 digits + 8 digits = 40 characters, the longest waybill the form accepts. It
    // has no spaces where a line could break.
    const waybill = 'SF' + '1234567890'.repeat(3) + '12345678';
    expect(waybill).toHaveLength(40);
    expect((await call(request, owner, '38', {
      order_id: orderId, express_id: String(carrier.id), notice_sn: waybill,
      location_id: String(record.location_id), delivery_supplier_id: String(record.supplier_id),
    })).a).toBe('38001');

    await page.setViewportSize({ width: 320, height: 640 });
    await openStore(page);
    await openOrder(page, orderSn);
    await expect(page.locator('#shipping .shipping-row')).toHaveText([`物流公司${carrier.name}`, `物流单号${waybill}`]);
    // A label squeezed by its value breaks into a line per character; a value too long for its
    // row runs off the screen.
    const lines = await page.locator('#shipping .shipping-row').evaluateAll((rows) =>
      rows.map((row) => {
        const [label, value] = [...row.children];
        // A range over the label's content yields one rectangle for each line of its text, so a
        // count of 1 means the label didn't wrap. The element's own box would be a single
        // rectangle either way.
        const text = document.createRange();
        text.selectNodeContents(label!);
        return { labelLines: text.getClientRects().length, valueRight: value!.getBoundingClientRect().right };
      }));
    for (const { labelLines, valueRight } of lines) {
      expect(labelLines).toBe(1);
      // The value has to end at 308 px or before, which leaves 12 px free at the right edge.
      expect(valueRight).toBeLessThanOrEqual(320 - 12);
    }
  });

  test('an order that moved on meanwhile: the refused action says so and the details show the order as it is now', async ({ seenGuide: page, request }) => {
    const { buyer, orderId, sn } = await paidOrder(request);
    const orderSn = await sn();
    await openStore(page);
    const ships = sent(page, '38');
    const accepts = sent(page, '43');
    await openOrder(page, orderSn);
    await expect(page.locator('#state')).toHaveText('订单状况：等待卖家发货');

    // A waybill longer than the server keeps is named before sending.
    await page.getByRole('button', { name: '发货', exact: true }).click();
    await page.locator('.ship-pick').nth(1).click();
    await page.locator('.ship-choice', { hasText: '顺丰' }).click();
    // 2 + 39 = 41 characters, one more than allowed.
    await page.getByPlaceholder('填写物流单号').fill('SF' + '1'.repeat(39));
    await page.getByRole('button', { name: '确认发货' }).click();
    await expect(toast(page, '物流单号不能超过40个字')).toBeVisible();
    expect(ships).toHaveLength(0);

    // While the panel is open the buyer asks for a refund: shipping is refused.
    expect(await call(request, buyer, '39', { order_id: orderId, refund_reason: '不想要了', refund_des: '' })).toBe('39001');
    // This waybill is valid, so the form has no reason to stop it and the refusal can only come
    // from the order's changed state.
    await page.getByPlaceholder('填写物流单号').fill('SF0002');
    await page.getByRole('button', { name: '确认发货' }).click();
    await expect(toast(page, '订单状态已经变更，无法发货')).toBeVisible();
    expect(ships).toHaveLength(1);
    await expect(page.getByText('发货信息')).toBeHidden();
    await expect(page.locator('#topbar')).toBeVisible();
    await expect(page.locator('#state')).toHaveText('订单状况：退款中');
    // After the refusal the page has loaded the order again: the shipping panel is gone and the
    // buttons are those of a refund request.
    await expect(page.locator('#bar button')).toHaveText(['退款原因', '确认退款']);

    // The refund is accepted on another phone before this one confirms it.
    const owner = await signIn(request, OWNER);
    expect(await call(request, owner, '43', { order_id: orderId })).toBe('43001');
    await page.getByRole('button', { name: '确认退款' }).click();
    await page.locator('#prompt-ok').click();
    await expect(toast(page, '订单状态已经变更，无法确认退款')).toBeVisible();
    // One entry, from this page's tap. The acceptance made through the API just before isn't
    // recorded, because it didn't go through the page.
    expect(accepts).toEqual([{ order_id: orderId }]);
    await expect(page.getByText('您是否确认退款给买家？')).toBeHidden();
    await expect(page.getByText('退款成功！')).toBeHidden();
    await expect(page.locator('#state')).toHaveText('订单状况：退款成功');
    await expect(page.locator('#bar')).toBeHidden();
  });

  test('a return: the reason, a cancelled prompt, then "退款成功！"', async ({ seenGuide: page, request }) => {
    const { buyer, orderId, sn } = await paidOrder(request);
    const orderSn = await sn();
    // The owner ships it and the buyer asks to send it back, through the same endpoints the screens use.
    const owner = await signIn(request, OWNER);
    // The buyer's list carries the same ids for the order, so the seller's list needn't be fetched
    // here.
    const record = (await call(request, buyer, '10', {})).b.order.find((o: { id: string | number }) => String(o.id) === orderId);
    const shipped = await call(request, owner, '38', {
      notice_sn: '-1', express_id: '-1', location_id: String(record.location_id), delivery_supplier_id: String(record.supplier_id), order_id: orderId,
    });
    expect(shipped.a).toBe('38001');
    expect(await call(request, buyer, '45', { order_id: orderId, refund_reason: '收到商品不符', refund_des: '颜色不对' })).toBe('45001');

    await openStore(page);
    const accepts = sent(page, '46');
    await openOrder(page, orderSn);
    await expect(page.getByText('订单状况：退货中')).toBeVisible();
    await page.getByRole('button', { name: '退货原因' }).click();
    await expect(page.locator('#reason-text')).toHaveValue('收到商品不符');
    await expect(page.locator('#reason-des')).toHaveValue('颜色不对');
    // The same button closes the reason again.
    await page.getByRole('button', { name: '退货原因' }).click();
    await expect(page.locator('#reason')).toBeHidden();

    await page.getByRole('button', { name: '确认退货' }).click();
    await expect(page.getByText('您是否确认退款给买家？')).toBeVisible();
    await page.getByRole('button', { name: '取消退款' }).click();
    await expect(page.getByText('您是否确认退款给买家？')).toBeHidden();
    expect(accepts).toHaveLength(0);
    // A double tap opens the question and leaves it open: its second tap answers nothing.
    await doubleTap(page, page.getByRole('button', { name: '确认退货' }));
    await expect(page.getByText('您是否确认退款给买家？')).toBeVisible();
    expect(accepts).toHaveLength(0);
    await page.locator('#prompt-ok').click();
    await expect(page.getByText('退款成功！')).toBeVisible();
    // The cancelled prompt and the double tap sent nothing, so the single entry comes from the
    // confirmation.
    expect(accepts).toEqual([{ order_id: orderId }]);
    // Behind the notice the details already show the returned order, with nothing left to accept.
    await expect(page.locator('#state')).toHaveText('订单状况：退货成功');
    await expect(page.locator('#bar')).toBeHidden();
    await page.getByRole('button', { name: '查看订单' }).click();
    await expect(page.locator('.seller-card', { hasText: orderSn })).toContainText('退货成功');
  });
});
