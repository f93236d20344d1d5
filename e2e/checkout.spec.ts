/*
 * Drives the shop's pages in a phone-style browser from the cart through order confirmation to
 * payment, with the address screens between them, and compares what the screen shows with what was
 * sent and what the server then holds. A test usually signs in, prepares data through the API,
 * starts recording one kind of request, and only then acts on the page, so the recorded list can
 * be counted and read field by field. Screens hand data on through run keys such as xinxi, cart
 * and orders, which are read back here. Tests that share a slot share a shopper, so the exact
 * balances and address lists expected depend on what the others leave behind.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { DEMO_PASSWORD, expect, runKey, signedPath, stored, toast } from './support/app';
import { LONG_TEXT_SLOT, SUITCASE_COMBINATIONS, WIDE_QUANTITY_SLOT, shopperPhone } from './support/checkout-fixtures';
import {
  addAddress, buyNow, call, chooseBalance, count, fieldsOf, lineRow, record, signIn, test, total, type Shopper,
} from './support/checkout-pages';

// Every worker runs its own server with the checkout fixtures (checkout-fixtures.ts): shoppers
// with ¥100 and four cart lines, a notebook at 12.30, a tote bag at 25.00 in a second store and a
// cup whose red colour is sold out. Each test signs in as a shopper of its own.

const SLOT = { cart: 0, cartDelete: 1, addressList: 2, addressForm: 3, buyNow: 4, cartOrders: 5, balance: 6, gateway: 7, recharge: 8, addressRepeat: 9 } as const;

/** Every goods picture of a confirmation keeps its box 0.6 as high as it is wide, whatever the text beside it. */
async function expectPictureBoxes(page: Page): Promise<void> {
  // evaluateAll reads the boxes once, without waiting, so callers first wait for something that
  // shows the goods are drawn. Width and height are copied into plain objects because a DOMRect's
  // values are getters and would not survive the trip from the browser.
  const boxes = await page.locator('.goods-pic').evaluateAll((pics) => pics.map((p) => p.getBoundingClientRect()).map((r) => ({ width: r.width, height: r.height })));
  // With no pictures the loop below would check nothing and pass.
  expect(boxes.length).toBeGreaterThan(0);
  // Precision 0 allows a difference of less than half a pixel: a picture 100 px wide must be more
  // than 59.5 and less than 60.5 px high.
  for (const { width, height } of boxes) expect(height).toBeCloseTo(width * 0.6, 0);
}

test.describe('cart', () => {
  test('unavailable lines show their warnings, cannot be selected and are skipped by select-all', async ({ page, request }) => {
    await signIn(page, request, SLOT.cart);
    await page.goto('gouwuche.html');
    // The two cup lines share a product, so the colour text is what tells them apart.
    const red = lineRow(page, '颜色 : 红色');
    const blue = lineRow(page, '颜色 : 蓝色');
    // The red line carries both warnings, the blue line only the stock one. Checking that blue
    // lacks the other shows the two conditions are judged separately.
    await expect(red.getByText('此属性的商品已下架')).toBeVisible();
    await expect(red.getByText('此属性的商品已超过商家库存')).toBeVisible();
    await expect(blue.getByText('此属性的商品已超过商家库存')).toBeVisible();
    await expect(blue.getByText('此属性的商品已下架')).toHaveCount(0);
    // A unit price drops its trailing zero, 12.30 becoming ¥12.3, while the cart total keeps two
    // decimals.
    await expect(lineRow(page, '测试笔记本').locator('.cart-price')).toHaveText('¥12.3');
    // the warnings cover the price, never the quantity: a person still reads how many are in the cart
    for (const [row, quantity] of [[red, '×2'], [blue, '×5']] as const) {
      const number = row.locator('.cart-number');
      await expect(number).toHaveText(quantity);
      // elementFromPoint answers null for a point outside the viewport, so the quantity is brought
      // to the middle before its box is measured. Measuring first would give coordinates that the
      // scroll makes stale.
      await number.evaluate((e) => e.scrollIntoView({ block: 'center' }));
      const box = (await number.boundingBox())!;
      // Asks which element is topmost at the centre of the quantity. A visibility check would
      // still pass with a warning painted over the number; here the warning's text would come back
      // instead of ×2 or ×5.
      const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      expect(onTop).toBe(quantity);
    }

    // Tapping the circle of an unavailable line must leave the selection as it was, so the count
    // stays at 0 after both taps.
    await red.locator('.cart-circle').click();
    await blue.locator('.cart-circle').click();
    await expect(count(page)).toHaveText('0');

    await page.locator('#checkout').click();
    await expect(toast(page, '您还没有选择商品')).toBeVisible();
    // The selection is handed to the confirmation under xinxi. An empty checkout must not write
    // it, or a later screen could pick up a selection nobody made.
    expect(await runKey(page, 'xinxi')).toBeNull();

    await page.locator('#select-all').click();
    // Four lines are in the cart but only two can be bought: 12.30 × 3 = 36.90 for the notebook
    // plus 25.00 for the tote bag gives 61.90. A second tap clears the same two.
    await expect(count(page)).toHaveText('2');
    await expect(total(page)).toHaveText('61.90');
    await page.locator('#select-all').click();
    await expect(count(page)).toHaveText('0');
    await expect(total(page)).toHaveText('0.00');

    await lineRow(page, '测试笔记本').locator('.cart-circle').click();
    await expect(total(page)).toHaveText('36.90');
    await page.locator('#checkout').click();
    await expect(page).toHaveURL(/querendingdan2\.html$/);
    // Only the id and quantity of a selected line are passed on, both as strings. The id is
    // assigned by the server, so just its type is checked.
    expect(JSON.parse((await runKey(page, 'xinxi'))!)).toEqual([{ id: expect.any(String), num: '3' }]);
    // The cart key holds two entries although one line was selected, so it is not cut down to the
    // selection the way xinxi is.
    expect(JSON.parse((await runKey(page, 'cart'))!)).toHaveLength(2);
  });

  test('prices are truncated to three decimals and totals rounded half up', async ({ page, request }) => {
    await signIn(page, request, SLOT.cart);
    // Amounts in whole fen cannot hold these prices, so the cart reply is given here.
    const item = (id: string, price: number, number: number) => ({
      id, deal_id: id, supplier_id: '1', name: `商品${id}`, attr: '-1', attr_str: '', unit_price: price, number, stock: 99, img: { img: '' },
    });
    // The glob must match the whole URL, so it catches only requests that end in id=06, and the
    // other API calls still reach the server. It is set before the page opens because the cart is
    // requested on loading.
    await page.route('**/api.php?*&id=06', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ a: '06001', b: { suppliers: [{ supplier_id: '1', sup_name: '小店', item: [item('1', 9.9999, 3), item('2', 0.125, 1)] }] } }),
    }));
    await page.goto('gouwuche.html');
    // Cut, not rounded: 9.9999 shows as 9.999, where rounding to three decimals would show 10.
    await expect(lineRow(page, '商品1').locator('.cart-price')).toHaveText('¥9.999');
    await lineRow(page, '商品1').locator('.cart-circle').click();
    // 9.9999 × 3 is 29.9997, which rounds to 30.00 at two decimals.
    await expect(total(page)).toHaveText('30.00');
    await lineRow(page, '商品1').locator('.cart-circle').click();
    await lineRow(page, '商品2').locator('.cart-circle').click();
    // 0.125 lies exactly halfway between 0.12 and 0.13, and the upper value is expected.
    await expect(total(page)).toHaveText('0.13');
  });

  test('deleting lines and a store in edit mode; the last line of a block reloads the cart', async ({ page, request }) => {
    await signIn(page, request, SLOT.cartDelete);
    // Counts the cart requests, the only way to tell a line removed in place from a cart loaded
    // afresh. Recording starts before the page opens so that the first load counts as 1.
    const loads = record(page, '06');
    await page.goto('gouwuche.html');
    await page.locator('#select-all').click();
    await expect(total(page)).toHaveText('61.90');

    await page.locator('#edit').click();
    // Edit mode hides the selection circles, but the selection made before it stays and keeps
    // driving the count and total.
    await expect(page.locator('.cart-circle').first()).toBeHidden();
    await lineRow(page, '测试笔记本').locator('.cart-delete').click();
    await expect(lineRow(page, '测试笔记本')).toHaveCount(0);
    await expect(count(page)).toHaveText('1');
    await expect(total(page)).toHaveText('25.00');
    // The notebook's store block still has the cup lines, so the row goes without a new request
    // and the total falls from 61.90 to the tote bag's 25.00.
    expect(loads).toHaveLength(1);

    await lineRow(page, '测试帆布袋').locator('.cart-delete').click();
    // The tote bag was the last line of its store, so its block is empty and the cart is requested
    // again. The poll is needed because that request follows the answer to the deletion.
    await expect.poll(() => loads.length).toBe(2);
    await expect(page.locator('.cart-group')).toHaveCount(1);
    // The reload starts the screen over: nothing is selected, and the circles are back because
    // edit mode has ended. That is why the edit button is tapped again before the store is
    // deleted.
    await expect(count(page)).toHaveText('0');
    await expect(page.locator('.cart-circle').first()).toBeVisible();

    await page.locator('#edit').click();
    await page.locator('.cart-group-head .cart-delete').click();
    await expect(page.getByText('当前您的购物车内没有商品。')).toBeVisible();
    // One load on opening, one after the tote bag and one after the whole store. The empty-cart
    // text is awaited first, since toHaveLength does not retry.
    expect(loads).toHaveLength(3);
    // Asks the server itself, so an emptied screen over lines that are still stored would not
    // pass. An empty cart is answered with a bare code instead of an object holding suppliers.
    expect((await call(request, await signInless(request, SLOT.cartDelete), '06'))).toBe('06002');
  });
});

/** The same shopper through the API only (a second session of theirs). */
async function signInless(request: APIRequestContext, slot: number): Promise<Shopper> {
  const phone = shopperPhone(slot);
  const reply = await (await request.post(signedPath('01'), { form: { username: phone, password: DEMO_PASSWORD, type: '' } })).json();
  // The sign-in reply is an array read by position: 0 is the user id and 10 the session token. The
  // balance payment test reads the token from the same place.
  return { phone, userId: String(reply[0]), token: String(reply[10]) };
}

test.describe('delivery addresses', () => {
  test('the first card carries the tick whatever is_default says', async ({ page, request }) => {
    await signIn(page, request, SLOT.addressList);
    // Builds a stored address that differs only in id, name and default mark, so nothing but the
    // order and is_default can decide which card is ticked.
    const card = (id: string, name: string, isDefault: number) => ({
      id, consignee: name, mobile: '13900000000', sheng: '浙江省', shi: '宁波市', qu: '鄞州区', address: '路1号',
      region_lv1: '1', region_lv2: '330000', region_lv3: '330200', region_lv4: '330212', is_default: isDefault,
    });
    // The reply marks the second card as default and the first as not, an order chosen to set
    // position against the mark. As the list is made up here, the shopper's stored addresses stay
    // untouched for the next test, which uses the same slot.
    await page.route('**/api.php?*&id=12', (route) => route.fulfill({
      contentType: 'application/json', body: JSON.stringify({ a: '12001', b: [card('1', '甲', 0), card('2', '乙', 1)] }),
    }));
    await page.goto('shouhuodizhi.html');
    const cards = page.locator('.address-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.address-tick')).toHaveClass(/address-tick-on/);
    await expect(cards.nth(1).locator('.address-tick')).not.toHaveClass(/address-tick-on/);
    await expect(cards.nth(0)).toContainText('浙江省宁波市鄞州区路1号');
  });

  test('make default and delete, each behind its panel; cancel and the backdrop send nothing', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.addressList);
    await addAddress(request, shopper, { consignee: '甲' });
    await addAddress(request, shopper, { consignee: '乙' });
    // The two additions above go through the API client, not the page, so the recorded list begins
    // with the page's own first request.
    const calls = record(page, '12');
    await page.goto('shouhuodizhi.html');
    const cards = page.locator('.address-card');
    await expect(cards.first()).toContainText('甲');

    await cards.nth(1).getByText('默认地址').click();
    await expect(page.getByText('您是否确认要将改地址设为默认地址')).toBeVisible();
    await page.locator('#default-panel').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('#default-panel')).toBeHidden();
    await cards.nth(1).getByText('默认地址').click();
    await page.locator('#default-confirm').click();
    await expect(page.locator('#default-panel')).toBeHidden();
    await expect(cards.first()).toContainText('乙');
    // Type 1 lists the addresses and type 5 sets the default: one listing on opening, one change,
    // one listing to redraw. The cancelled attempt would show up as a second 5.
    expect(calls.map((r) => fieldsOf(r).type)).toEqual(['1', '5', '1']);

    await cards.first().getByText('删除').click();
    await expect(page.getByText('您是否确认要删除改地址')).toBeVisible();
    // A click lands on an element's centre unless told otherwise, and there the panel's own box
    // may lie over the backdrop. A point near the corner hits the backdrop itself.
    await page.locator('#delete-panel .hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#delete-panel')).toBeHidden();
    await cards.first().getByText('删除').click();
    await page.locator('#delete-confirm').click();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('甲');
    // Type 3 deletes, again followed by a fresh listing. Closing the panel by its backdrop added
    // nothing, so a single 3 appears.
    expect(calls.map((r) => fieldsOf(r).type)).toEqual(['1', '5', '1', '3', '1']);
  });

  test('the form adds and edits with the region picker and its back marks', async ({ page, request }) => {
    await signIn(page, request, SLOT.addressForm);
    await page.goto('shouhuodizhi.html');
    await expect(page.getByText('“添加收货地址”')).toBeVisible();
    await page.getByRole('button', { name: '添加收货地址' }).click();
    await expect(page.locator('#title')).toHaveText('添加地址');

    await page.locator('#region').click();
    await page.locator('#province-rows').getByText('浙江省').click();
    await expect(page.locator('#city-rows').getByText('宁波市')).toBeVisible();
    // The back mark of the city step returns to the provinces instead of closing the picker.
    await page.locator('#city-return').click();
    await expect(page.locator('#province-panel')).toBeVisible();
    await page.locator('#province-close').click();
    await expect(page.locator('#province-panel')).toBeHidden();
    // A province alone is not a region: leaving the picker before a district is chosen writes
    // nothing into the form.
    await expect(page.locator('#region-text')).toHaveText('');

    await page.locator('#region').click();
    await page.locator('#province-rows').getByText('浙江省').click();
    await page.locator('#city-rows').getByText('宁波市').click();
    await page.locator('#district-rows').getByText('海曙区').click();
    await expect(page.locator('#region-text')).toHaveText('浙江省 - 宁波市 - 海曙区');
    await page.locator('#consignee').fill('王五');
    await page.locator('#mobile').fill('13912340000');
    await page.locator('#street').fill('中山西路2号');
    await page.locator('#submit').click();
    await expect(page.getByText('恭喜您，添加成功！')).toBeVisible();
    await page.locator('#done-panel').getByRole('button', { name: '确认' }).click();

    await expect(page).toHaveURL(/shouhuodizhi\.html$/);
    await expect(page.locator('.address-card')).toContainText('浙江省宁波市海曙区中山西路2号');
    await page.locator('.address-card').getByText('编辑').click();
    await expect(page.locator('#title')).toHaveText('修改地址');
    await expect(page.locator('#consignee')).toHaveValue('王五');
    await expect(page.locator('#region-text')).toHaveText('浙江省 - 宁波市 - 海曙区');
    // Recording starts once the edit form is filled, so the first recorded request is the save and
    // not the listing that came before.
    const saves = record(page, '12');
    await page.locator('#street').fill('中山西路8号');
    await page.locator('#submit').click();
    await expect(page.getByText('恭喜您，修改成功！')).toBeVisible();
    // Type 4 changes an existing address. The region codes were not touched in this edit, so
    // finding them here shows the form loaded them from the stored address and sends them back.
    expect(fieldsOf(saves[0]!)).toMatchObject({ type: '4', region_lv2: '330000', region_lv3: '330200', address: '中山西路8号' });
    expect(fieldsOf(saves[0]!)).not.toHaveProperty('region_lv1');
    // Closing the notice by its backdrop stays on the form, whereas its 确认 button, used after the
    // addition above, goes on to the list.
    await page.locator('#done-panel .hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#done-panel')).toBeHidden();
    await expect(page).toHaveURL(/dizhiguanli\.html$/);

    // Opening the list anew shows the street as stored, not as typed into the form.
    await page.goto('shouhuodizhi.html');
    await expect(page.locator('.address-card')).toContainText('中山西路8号');
  });
  test('one filled form stores one address: 提交 again shows the notice, a changed form adds another', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.addressRepeat);
    // Hides the imported helper of the same name within this test. It reads the street lines from
    // the server, and a reply without a list, such as a bare code, counts as no addresses.
    const stored = async () => {
      const reply = await call(request, shopper, '12', { type: '1' });
      return Array.isArray(reply.b) ? reply.b.map((a: any) => a.address) : [];
    };
    // The form is opened directly, not through the list, so the requests counted here are the
    // additions alone.
    const adds = record(page, '12');
    await page.goto('dizhiguanli.html');
    await page.locator('#region').click();
    await page.locator('#province-rows').getByText('浙江省').click();
    await page.locator('#city-rows').getByText('宁波市').click();
    await page.locator('#district-rows').getByText('海曙区').click();
    await page.locator('#consignee').fill('王五');
    await page.locator('#mobile').fill('13912340000');
    await page.locator('#street').fill('中山西路2号');
    // Two taps in quick succession, the second of which can come before the first is answered.
    await page.locator('#submit').dblclick();
    await expect(page.getByText('恭喜您，添加成功！')).toBeVisible();
    // the notice closed by its backdrop leaves the form as it was, and the person taps 提交 once more
    await page.locator('#done-panel .hint-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#done-panel')).toBeHidden();
    await page.locator('#submit').click();
    await expect(page.getByText('恭喜您，添加成功！')).toBeVisible();
    // Three taps on an unchanged form, the double tap and the one after the notice, must together
    // send one request. The server's list is checked as well.
    expect(adds).toHaveLength(1);
    expect(await stored()).toEqual(['中山西路2号']);

    await page.locator('#done-panel .hint-backdrop').click({ position: { x: 10, y: 10 } });
    await page.locator('#street').fill('中山西路8号');
    await page.locator('#submit').click();
    // A changed street makes it a new address. The list is polled because the addition may still
    // be under way when the tap returns.
    await expect.poll(stored).toEqual(['中山西路2号', '中山西路8号']);
    expect(adds).toHaveLength(2);
  });
});

test.describe('order confirmation', () => {
  test('one product: 12.30 × 3 is 36.90 and ¥36.9; no address only toasts; a second submit creates nothing new', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.buyNow);
    const creations = record(page, '11');
    await buyNow(page, request, shopper, 3);
    await expect(page.getByText('您还没有收货地址，点击添加')).toBeVisible();
    await page.locator('#submit').click();
    await expect(toast(page, '您还没添加收货地址')).toBeVisible();
    // The missing address is caught on the page, before any order is requested.
    expect(creations).toHaveLength(0);

    await addAddress(request, shopper);
    // The address was added behind the page's back, through the API, so the page must load again
    // to find it. The product and its quantity survive the reload, as the totals below show.
    await page.reload();
    await expect(page.locator('#address')).toContainText('收货人 : 张三');
    await expect(page.locator('#address')).toContainText('收货地址 : 浙江省宁波市鄞州区天童南路1号');
    // The same sum is written in two ways, with two decimals beside the goods and without the
    // trailing zero at the bottom. The order is sent with the short form, 36.9.
    await expect(page.locator('#goods-total')).toHaveText('¥36.90');
    await expect(page.locator('#total')).toHaveText('¥36.9');
    await expectPictureBoxes(page);

    await page.locator('#submit').click();
    await expect(page.locator('.pay-amount')).toHaveText('36.90元');
    await expect.poll(() => creations.length).toBe(1);
    expect(fieldsOf(creations[0]!)).toMatchObject({ total_price: '36.9', deal_total_price: '36.9', consignee: '收货人 : 张三' });
    // The lines travel as a JSON string inside the form, so they are parsed a second time. Here
    // the unit price keeps both decimals, unlike the totals.
    expect(JSON.parse(fieldsOf(creations[0]!).item!)[0]).toMatchObject({ attr: '', number: '3', unit_price: '12.30' });

    await page.locator('.pay-panel .hint-close').click();
    await expect(page.locator('.pay-panel')).toBeHidden();
    await page.locator('#submit').click();
    await expect(page.locator('.pay-panel')).toBeVisible();
    // A fixed wait, since what is checked is that nothing happens: a poll for one creation would
    // pass at once, before a late second request could appear.
    await page.waitForTimeout(300);
    expect(creations).toHaveLength(1);

    await page.locator('.pay-panel .hint-backdrop').click({ position: { x: 10, y: 10 } });
    await page.locator('#address').click();
    await expect(page).toHaveURL(/shouhuodizhi\.html$/);
    // The list was opened from the confirmation, so its back mark must return there and not to the
    // account screen.
    await page.locator('#back').click();
    await expect(page).toHaveURL(/querendingdan\.html$/);
  });

  test('a selection from two stores makes two orders, each with its own lines and sum', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.cartOrders);
    await addAddress(request, shopper);
    const creations = record(page, '11');
    await page.goto('gouwuche.html');
    await page.locator('#select-all').click();
    await page.locator('#checkout').click();
    await expect(page).toHaveURL(/querendingdan2\.html$/);
    const blocks = page.locator('.store-block');
    await expect(blocks).toHaveCount(2);
    // The order of the blocks is also the order of the requests read below, tote bag first and
    // notebook second.
    await expect(blocks.nth(0)).toContainText('测试帆布袋');
    await expect(blocks.nth(1)).toContainText('测试笔记本 A5');
    await expect(blocks.nth(1).locator('.goods-price')).toHaveText('12.30');
    await expect(page.locator('#total')).toHaveText('61.90');
    await expectPictureBoxes(page);

    await page.locator('#submit').click();
    await expect.poll(() => creations.length).toBe(2);
    const [first, second] = creations.map(fieldsOf);
    // The tote bag order totals 25, without decimals, and names one product id followed by a
    // comma. A second id in the list would fail the pattern, so the notebook cannot have slipped
    // into this order.
    expect(first).toMatchObject({ total_price: '25', deal_ids: expect.stringMatching(/^\d+,$/) });
    expect(second).toMatchObject({ total_price: '36.9' });
    expect(JSON.parse(first!.item!).map((l: any) => l.name)).toEqual(['测试帆布袋']);
    expect(JSON.parse(second!.item!)[0].deal_icon).toMatch(/^\.\//);
    // Two orders but one payment: 25.00 + 36.90 = 61.90.
    await expect(page.locator('.pay-amount')).toHaveText('61.90元');

    // The ordered lines left the cart; the two cup colours that could not be selected stay.
    await page.goto('gouwuche.html');
    await expect(page.locator('.cart-line')).toHaveCount(2);
    await expect(lineRow(page, '颜色 : 红色')).toBeVisible();
    await expect(lineRow(page, '测试笔记本')).toHaveCount(0);
    await expect(lineRow(page, '测试帆布袋')).toHaveCount(0);
  });
});

test.describe('payment', () => {
  test('from the balance: an empty and a wrong password, too low a balance, then paid and on to the orders', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.balance);
    await addAddress(request, shopper);
    // The password is checked by a sign-in request, id 01, before the payment itself, id 15.
    // Recording both shows at which step each attempt stops.
    const checks = record(page, '01');
    const payments = record(page, '15');
    // Ten notebooks cost 123.00, more than the ¥100 on the account, so even the right password
    // cannot pay for this order.
    await buyNow(page, request, shopper, 10);
    await chooseBalance(page);
    const password = page.getByPlaceholder('请输入您的登录密码');
    // Without exact, the name would match any button whose label merely contains 确认.
    const confirm = page.getByRole('button', { name: '确认', exact: true });

    await confirm.click();
    await expect(toast(page, '你还未填写密码')).toBeVisible();
    // An empty password is stopped on the page; a wrong one goes to the check but never becomes a
    // payment.
    expect(checks).toHaveLength(0);
    await password.fill('wrong-password');
    await confirm.click();
    await expect(toast(page, '您输入的密码有误')).toBeVisible();
    expect(payments).toHaveLength(0);
    await password.fill(DEMO_PASSWORD);
    await confirm.click();
    await expect(toast(page, '您当前余额不足')).toBeVisible();
    // A refused payment leaves the dialog open for another try.
    await expect(password).toBeVisible();
    expect(fieldsOf(payments[0]!)).toMatchObject({ payment_id: '17', total_money: '123.00', password: DEMO_PASSWORD });

    // A screen of its own for an order the balance covers; the dialog opened three times.
    await buyNow(page, request, shopper, 3);
    await chooseBalance(page);
    // Two rounds of closing and reopening follow the first opening. If each opening added another
    // handler to the confirm button, one tap would now send several payments.
    for (let i = 0; i < 2; i++) {
      await page.locator('.password-dialog .hint-backdrop').click({ position: { x: 10, y: 10 } });
      await expect(page.locator('.pay-panel')).toBeHidden();
      await page.locator('#submit').click();
      await page.locator('.pay-confirm').click();
    }
    // Both lists already hold the requests of the refused order, so the successful payment is
    // measured by the difference: exactly one check and one payment.
    const before = [checks.length, payments.length];
    await password.fill(DEMO_PASSWORD);
    await confirm.click();
    await expect(toast(page, '付款成功')).toBeVisible();
    await expect(page).toHaveURL(/dingdan\.html$/);
    expect([checks.length - before[0]!, payments.length - before[1]!]).toEqual([1, 1]);
    // The check went with the app's session, and was answered with that same session, not a new one.
    const token = await stored(page, 'token');
    expect(checks.at(-1)!.headers().authorization).toBe('Bearer ' + token);
    expect((await (await checks.at(-1)!.response())!.json())[10]).toBe(token);
    // 100.00 less 36.90 leaves 63.10, so the refused 123.00 took nothing and the paid order was
    // charged once.
    expect((await call(request, shopper, '108')).b).toBe('63.10');
  });

  test('through the gateway: the sandbox page in the frame takes the payment', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.gateway);
    await addAddress(request, shopper);
    await buyNow(page, request, shopper, 1);
    await page.locator('#submit').click();
    await expect(page.locator('.pay-method-name')).toHaveText('支付宝支付');
    await page.locator('.pay-confirm').click();
    await expect(page).toHaveURL(/fpay-pay\.html$/);
    await expect(page.locator('.topbar h1')).toHaveText('付款');
    // The ids of the orders to pay are handed to the payment screen under this key. They are used
    // again below to try paying the same order from the balance.
    const orders = JSON.parse((await runKey(page, 'orders'))!);
    expect(orders).toHaveLength(1);

    const frame = page.frameLocator('.pay-screen-frame').locator('.handoff-frame');
    // The exact value matters: without allow-same-origin the framed page runs in an origin of its
    // own and cannot reach into the shop's page or storage.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms');
    // The gateway sits two frames deep, inside the payment screen's own frame, so both levels must
    // be named.
    const gateway = page.frameLocator('.pay-screen-frame').frameLocator('.handoff-frame');
    await expect(gateway.getByText('¥12.30')).toBeVisible();
    await gateway.getByRole('button', { name: '确认付款' }).click();
    await expect(gateway.getByText('付款成功')).toBeVisible();

    // Paid on the server: the order can no longer be paid from the balance, which is untouched.
    expect(await call(request, shopper, '15', { orders: JSON.stringify(orders), payment_id: '17', total_money: '12.30', password: DEMO_PASSWORD })).toBe('15004');
    expect((await call(request, shopper, '108')).b).toBe('100.00');
    await page.locator('.topbar-back').click();
    await expect(page).toHaveURL(/dingdan\.html$/);
  });

  test('a recharge is refused for 12.345 and goes through for 12.50', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.recharge);
    const handoffs: Request[] = [];
    // Requests made inside nested frames are reported on the page too, so one listener sees the
    // hand-off wherever it starts. It is attached before opening the page to miss none.
    page.on('request', (r) => r.url().endsWith('/pay/zfbpay.php') && handoffs.push(r));
    await page.goto('fpay.html');
    await expect(page.locator('.topbar h1')).toHaveText('充值');
    const form = page.frameLocator('.pay-screen-frame');
    await form.getByPlaceholder('请输入充值金额').fill('12.345');
    await form.getByText('支付宝', { exact: true }).click();
    await expect(form.locator('.toast', { hasText: '请正确填写充值金额' })).toBeVisible();
    // Three decimals are refused in the form itself, before the gateway is contacted.
    expect(handoffs).toHaveLength(0);

    await form.getByPlaceholder('请输入充值金额').fill('12.50');
    await form.getByText('支付宝', { exact: true }).click();
    const gateway = form.frameLocator('.handoff-frame');
    await expect(gateway.getByText('¥12.50')).toBeVisible();
    expect(handoffs).toHaveLength(1);
    await gateway.getByRole('button', { name: '确认付款' }).click();
    await expect(gateway.getByText('充值成功')).toBeVisible();
    // 100.00 + 12.50 gives 112.50. The sum holds because the other test on this slot sends no
    // recharge.
    expect((await call(request, shopper, '108')).b).toBe('112.50');
  });

  test('without a connection the hand-off posts nothing and its frame stays empty', async ({ page, request }) => {
    await signIn(page, request, SLOT.recharge);
    const handoffs: Request[] = [];
    page.on('request', (r) => r.url().endsWith('/pay/zfbpay.php') && handoffs.push(r));
    await page.goto('fpay.html');
    const form = page.frameLocator('.pay-screen-frame');
    await form.getByPlaceholder('请输入充值金额').fill('12.50');
    // The connection is cut only after the form has loaded and been filled, so what fails is the
    // hand-off and not the screen.
    await page.context().setOffline(true);
    await form.getByText('支付宝', { exact: true }).click();
    // The frame is still created, which makes the empty address checked below a statement about a
    // frame that exists.
    await expect(form.locator('.handoff-frame')).toHaveCount(1);
    await page.waitForLoadState('networkidle');
    expect(handoffs).toHaveLength(0);
    // page.frames() lists nested frames as well, so the hand-off frame is found by the start of
    // its name. A failed post would have moved it away from about:blank.
    expect(page.frames().find((f) => f.name().startsWith('handoff-'))?.url()).toBe('about:blank');
    await page.context().setOffline(false);
  });
});

test.describe('narrow phones', () => {
  test('cart warnings stay on one line beside a two-digit quantity and below the combination text, even under a long name', async ({ page, request }) => {
    await signIn(page, request, WIDE_QUANTITY_SLOT);
    const lines = [
      { combination: '颜色 : 红色', quantity: '×2', warnings: ['此属性的商品已下架', '此属性的商品已超过商家库存'] },
      { combination: '颜色 : 蓝色', quantity: '×99', warnings: ['此属性的商品已超过商家库存'] },
      { combination: '属性 : 默认', quantity: '×2', warnings: ['此属性的商品已下架', '此属性的商品已超过商家库存'] },
    ];
    for (const width of [320, 360]) {
      // The size is set before the page opens, so the cart is laid out at this width from the
      // start.
      await page.setViewportSize({ width, height: 640 });
      await page.goto('gouwuche.html');
      for (const { combination, quantity, warnings } of lines) {
        const row = lineRow(page, combination);
        await expect(row.locator('.cart-number')).toHaveText(quantity);
        for (const text of warnings) {
          const warning = row.locator('.cart-warnings p', { hasText: text });
          await expect(warning).toHaveText(text);
          // A range over the text yields one rectangle for each line it occupies, so a count of 1
          // means the warning did not wrap. The height of the element would depend on font and
          // padding.
          const rows = await warning.evaluate((e) => { const r = document.createRange(); r.selectNodeContents(e); return r.getClientRects().length; });
          expect(rows, `${width} px, ${combination}: ${text}`).toBe(1);
        }
        const attr = (await row.locator('.cart-attr').boundingBox())!;
        // Probes 4 px in from the left edge of the combination text, at half its height. If a
        // warning had slid up over it, the warning's text would be returned.
        const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? null, { x: attr.x + 4, y: attr.y + attr.height / 2 });
        expect(onTop, `${width} px, ${combination}`).toContain(combination);
      }
    }
  });

  test('on a 320 px phone the receiver and every combination text show whole, from the cart to the address list', async ({ page, request }) => {
    const shopper = await signIn(page, request, LONG_TEXT_SLOT);
    const consignee = '宁波甬城优选电子商务有限公司前台代收';
    const mobile = '0574-88888888-1234';
    await addAddress(request, shopper, { consignee, mobile });
    await page.setViewportSize({ width: 320, height: 640 });

    /** Shown whole: nothing clipped sideways or below, and the page itself no wider than the phone. */
    const expectWhole = async (node: ReturnType<Page['locator']>, text: string) => {
      await expect(node).toHaveText(text);
      // Content that does not fit makes the scroll size exceed the client size, even where the
      // overflow is hidden. The text check alone would pass on a clipped name, since the full text
      // remains in the document.
      expect(await node.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight), text).toBe(true);
    };
    /** On one line: a phone number broken in three is no longer read as one. */
    const expectOneLine = async (node: ReturnType<Page['locator']>) =>
      expect(await node.evaluate((e) => { const r = document.createRange(); r.selectNodeContents(e); return r.getClientRects().length; })).toBe(1);
    // Catches anything on the page that is too wide, including elements not checked one by one.
    const fitsThePhone = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    // The same strings are looked up in the cart and again on the confirmation, so both screens
    // must print a combination alike, closing comma included.
    const combinations = SUITCASE_COMBINATIONS.map((name) => `规格 : ${name} ,`);

    await page.goto('gouwuche.html');
    for (const text of combinations) await expectWhole(page.locator('.cart-attr', { hasText: text }), text);
    expect(await fitsThePhone()).toBe(true);
    await page.locator('#select-all').click();
    await page.locator('#checkout').click();

    await expect(page).toHaveURL(/querendingdan2\.html$/);
    await expectWhole(page.locator('.address-who span').first(), '收货人 : ' + consignee);
    await expectOneLine(page.locator('.address-mobile'));
    for (const text of combinations) await expectWhole(page.locator('.goods-attr', { hasText: text }), text);
    expect(await fitsThePhone()).toBe(true);
    await page.locator('#address').click();

    await expect(page).toHaveURL(/shouhuodizhi\.html$/);
    const who = page.locator('.address-card-who span');
    // A card shows the bare name, while the confirmation puts 收货人 : before it. The phone number is
    // the last span of the card and is checked for wrapping separately.
    await expectWhole(who.first(), consignee);
    await expect(who.last()).toHaveText(mobile);
    await expectOneLine(who.last());
    expect(await fitsThePhone()).toBe(true);
  });
});

