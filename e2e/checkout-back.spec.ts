import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, runKey } from './support/app';
import { fromCache, goBack, keepPagesOnBack } from './support/back-forward';
import { addAddress, buyNow, call, cartLines, chooseBalance, count, fieldsOf, lineRow, record, signIn, test } from './support/checkout-pages';

// A phone's browser keeps a page it left and, on the way back, shows it again as it was (the
// back-forward cache): its script does not run again, while the screens in between may have
// changed the cart, the addresses or the orders. These tests turn the cache on, each worker on a
// server of its own with the checkout fixtures; each test signs in as a shopper of its own.

const SLOT = { cartBack: 0, addressListBack: 1, confirmationBack: 2, paidBack: 3 } as const;

keepPagesOnBack(test);

/** Browser back, and whether the page then shown came back from the cache. */
async function backFromCache(page: Page): Promise<boolean> {
  await goBack(page);
  return fromCache(page);
}

test.describe('a screen brought back whole shows what changed since it was left', () => {
  test('the cart, after the product page opened from it added to a line: the new quantity, nothing selected', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.cartBack);
    await page.goto('gouwuche.html');
    const notebook = lineRow(page, '测试笔记本');
    await notebook.locator('.cart-circle').click();
    await expect(count(page)).toHaveText('1');
    await notebook.locator('.cart-name').click();
    await expect(page).toHaveURL(/chanpxq\.html$/);
    const line = (await cartLines(request, shopper)).get('测试笔记本 A5');
    expect(await call(request, shopper, '07', {
      deal_id: line.deal_id, attr: '-1', number: '2', supplier_id: line.supplier_id, unit_price: '12.30', total_price: '24.60', add_balance_price: '24.60',
    })).toBe('07001');

    expect(await backFromCache(page)).toBe(true);
    await expect(notebook.locator('.cart-number')).toHaveText('×5');
    await expect(count(page)).toHaveText('0');
    await notebook.locator('.cart-circle').click();
    await page.locator('#checkout').click();
    await expect(page).toHaveURL(/querendingdan2\.html$/);
    expect(JSON.parse((await runKey(page, 'xinxi'))!)).toEqual([{ id: String(line.id), num: '5' }]);
  });

  test('the address list, after an address was added since: its card too', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.addressListBack);
    await addAddress(request, shopper);
    await page.goto('shouhuodizhi.html');
    await expect(page.locator('.address-card')).toHaveCount(1);
    await page.locator('#add').click();
    await expect(page).toHaveURL(/dizhiguanli\.html$/);
    await addAddress(request, shopper, { consignee: '李四' });

    expect(await backFromCache(page)).toBe(true);
    await expect(page.locator('.address-card')).toHaveCount(2);
    await expect(page.locator('.address-card', { hasText: '李四' })).toBeVisible();
  });

  test('an order confirmation, after its address list changed the default: the new default, sent with the order', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.confirmationBack);
    await addAddress(request, shopper);
    await addAddress(request, shopper, { consignee: '李四', address: '中山东路2号' });
    const creations = record(page, '11');
    await buyNow(page, request, shopper, 1);
    await expect(page.locator('#address')).toContainText('收货人 : 张三');
    await page.locator('#address').click();
    await expect(page).toHaveURL(/shouhuodizhi\.html$/);
    await page.locator('.address-card', { hasText: '李四' }).locator('.address-tick').click();
    await page.locator('#default-confirm').click();
    await expect(page.locator('.address-card').first()).toContainText('李四');

    expect(await backFromCache(page)).toBe(true);
    await expect(page.locator('#address')).toContainText('收货人 : 李四');
    await expect(page.locator('#address')).toContainText('收货地址 : 浙江省宁波市鄞州区中山东路2号');
    // As on opening: the address list opened later from the account screen returns there.
    expect(await runKey(page, 'fanhuixq')).toBeNull();
    await page.locator('#submit').click();
    await expect.poll(() => creations.length).toBe(1);
    expect(fieldsOf(creations[0]!)).toMatchObject({ consignee: '收货人 : 李四', address: '收货地址 : 浙江省宁波市鄞州区中山东路2号' });
  });

  test('an order confirmation, after its balance payment led on to the orders list: no loading overlay left over it', async ({ page, request }) => {
    const shopper = await signIn(page, request, SLOT.paidBack);
    await addAddress(request, shopper);
    await buyNow(page, request, shopper, 1);
    await chooseBalance(page);
    await page.getByPlaceholder('请输入您的登录密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page).toHaveURL(/\/dingdan\.html$/);

    expect(await backFromCache(page)).toBe(true);
    await expect(page).toHaveURL(/querendingdan\.html$/);
    await expect(page.locator('.wait-layer')).toBeHidden();
    await page.locator('.topbar-back').click();
    await expect(page).toHaveURL(/chanpxq\.html$/);
  });
});
