/*
 * Drives the store application screens in a browser, from a tile in the user centre through the
 * type and region pickers and the photo uploads to submission, the operator's decision and the
 * settings form. The helpers below each do one leg of that path, and the tests chain them,
 * checking the screen reached, the request fields sent and the keys the pages keep between
 * screens. Two return flags, one for the mall form and one for the local form, outlive a single
 * page, so the order in which a test visits the forms decides where the pickers lead back to.
 * Helpers that wait for a request, response or file chooser start waiting before the click that
 * causes it.
 */
import type { Page, Request } from '@playwright/test';
import { api, expect, logIn, ops, registerUser, runKey, stored, test, toast } from './support/app';

/**
 * Region names are joined with this character. toHaveText folds white space before comparing, so
 * the label checks would also pass with plain spaces; the exact comparison of city_id in the sent
 * fields is what pins the character.
 */
const NBSP = '\u00a0';
/**
 * Paired by index with PHOTO_FIELDS, so both lists must stay the same length. The paths are
 * relative to the directory the tests are run from.
 */
const PICTURES = ['www/img/guide-1.png', 'www/img/guide-2.png', 'www/img/guide-3.png', 'www/img/store-default.png'];
const PHOTO_FIELDS = ['h_license', 'h_supplier_image', 'code_z', 'code_f'];
/**
 * The server path of an upload, as shownPaths rebuilds it. The extension is .jpg although the
 * files chosen here are .png, so the stored name does not follow the picked file.
 */
const UPLOADED = /^\.\/public\/upload_img\/[0-9a-f]{32}\.jpg$/;
/** The fields of "19" in the order the application is written. */
const APPLICATION_FIELDS = [
  'h_name', 'h_faren', 'h_tel', 'h_bank_user', 'h_bank_name', 'h_bank_info', 'name', 'brief', 'tel', 'open_time', 'city_id', 'address',
  'h_license', 'h_supplier_image', 'code_z', 'code_f', 'user_id', 'deal_cate_id', 'deal_cate_type_id', 'sheng', 'shi', 'qu', 'type',
];

/**
 * Decodes a form-encoded body. A request without a body gives an empty object, and a repeated name
 * keeps its last value. Names stay in the order they were sent, which submitApplication relies on
 * when it compares the key list.
 */
const sentFields = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
/**
 * Returns a live array: the listener keeps adding to it after the return, so call this before the
 * action to be watched and read the length later. The "&id=" in front keeps "19" from matching a
 * URL that ends in "&id=119".
 */
const requestsTo = (page: Page, id: string) => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`&id=${id}`)) seen.push(r);
  });
  return seen;
};

/** From the user centre, a store tile, to the screen "25" routes to. */
async function openStoreTile(page: Page, tile: '商城店铺' | '本地店铺', screen: string): Promise<void> {
  // Loading the page afresh lets the tile act on the store's present state, so the same tile leads
  // to different screens as an application moves on. Callers name the screen they expect, and the
  // "$" in the pattern fails on a URL with anything after ".html".
  await page.goto('yonghuzhongxin.html');
  await page.getByText(tile).click();
  await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
}

async function pickRow(page: Page, screen: string, name: string): Promise<void> {
  // The pickers share the "#rows li" markup, so the URL has to change first; otherwise the click
  // could land on a row of the screen being left.
  await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
  // hasText matches part of a row's text, and first() settles it when several rows contain the
  // name.
  await page.locator('#rows li', { hasText: name }).first().click();
}

/**
 * Starts on an open form and ends with the click on the sub-type. It does not wait for the return,
 * because the form reached depends on the flags that are set; callers check the URL or the label
 * themselves.
 */
async function chooseType(page: Page, type: string, subType: string): Promise<void> {
  await page.locator('#store-type-row').click();
  await pickRow(page, 'xuanzheleixing', type);
  await pickRow(page, 'xuanzhexiaolei', subType);
}

/**
 * The order is fixed, since each screen leads to the next one. As with chooseType, the caller
 * checks which form comes back.
 */
async function chooseRegion(page: Page, province: string, city: string, district: string): Promise<void> {
  await page.locator('#store-region-row').click();
  await pickRow(page, 'xuanzhesheng', province);
  await pickRow(page, 'xuanzheshi', city);
  await pickRow(page, 'xuanzhequ', district);
}

/**
 * Fills the typed rows alone. Store type, region and photos stay untouched, which the tests use to
 * get the "not complete" refusal. Later checks repeat these literals, so change them together.
 */
async function fillDetails(page: Page, name: string): Promise<void> {
  await page.getByLabel('店铺名称').fill(name);
  await page.getByPlaceholder('店铺描述').fill('街角的小店，什么都卖一点。');
  await page.getByLabel('联系方式').fill('0574-12345678');
  await page.getByLabel('营业时间').fill('9:00-21:00');
  await page.getByPlaceholder('详细地址').fill('中山西路1号');
}

/** A picture file through a slot's sheet, "相册", and its upload under the overlay. */
async function addPhoto(page: Page, field: string, file: string): Promise<void> {
  const slot = page.locator(`[data-photo="${field}"]`);
  await slot.click();
  const sheet = page.locator('.choice-sheet:visible');
  // Makes sure one sheet is open before its entry is clicked, so the click cannot go to the sheet
  // of another slot.
  await expect(sheet).toHaveCount(1);
  // Both waits are created before the step that triggers them and awaited after it. Awaiting the
  // chooser here would hang, as it opens only on the click below.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('相册').click();
  const uploaded = page.waitForResponse((r) => r.url().endsWith('&id=106'));
  await (await chooser).setFiles(file);
  await uploaded;
  // The response alone is not enough: while the overlay still shows, it would cover the next slot
  // when photos are added in a loop.
  await expect(page.locator('.wait-layer')).toBeHidden();
  await expect(slot.locator('.store-photo-picture')).toBeVisible();
}

/** What each slot shows, as the server path it stands for ("" for a data: preview or none). */
const shownPaths = (page: Page) =>
  page.locator('.store-photo-picture').evaluateAll((pictures: HTMLImageElement[]) =>
    pictures.map((p) => (p.hidden || !p.src.startsWith(location.origin) ? '' : '.' + p.src.slice(location.origin.length))));

/**
 * For submissions that are accepted: it returns the sent fields only after the confirmation panel
 * shows. A refused submission would fail on the panel, so the test of a second application waits
 * for the response itself.
 */
async function submitApplication(page: Page): Promise<Record<string, string>> {
  const sent = page.waitForRequest((r) => r.url().endsWith('&id=19'));
  await page.getByRole('button', { name: '提交审核' }).click();
  const fields = sentFields(await sent);
  // Comparing arrays checks the order of the fields as well as their presence, so a field added,
  // dropped or moved in the form fails here.
  expect(Object.keys(fields)).toEqual(APPLICATION_FIELDS);
  await expect(page.locator('#submitted-panel')).toBeVisible();
  await expect(page.locator('#submitted-panel')).toContainText('您好，您的审核已提交，请耐心等待。');
  await expect(page.locator('#submitted-panel')).toContainText('审核成功后，我们将以短信的形式告知您!');
  return fields;
}

/** The id of the phone's application under review, from the operator's list. */
function applicationOf(phone: string): string {
  // Takes the first line that contains the phone. The tests register a new user each time, so the
  // phone picks out that test's own application.
  const line = ops(['stores', 'list']).split('\n').find((l) => l.includes(phone));
  // Fails with a readable message when no line matches, and makes the non-null assertion below
  // hold.
  expect(line, `an application of ${phone} in the list`).toBeTruthy();
  // The id is the first word of the line: "  12  abc" is trimmed, split on white space and gives
  // "12".
  return line!.trim().split(/\s+/)[0];
}

test.describe('store applications', () => {
  test('a mall application through both pickers and four photos; under review, then approved', async ({ seenGuide: page, request }) => {
    // Triples the time limit, as this test goes through many screens and four uploads.
    test.slow();
    const user = await registerUser(request);
    await logIn(page, user.phone, user.password);
    const nickname = String(await stored(page, 'nikename'));

    await openStoreTile(page, '商城店铺', 'xianshang-weizhuc');
    await expect(page.locator('#owner-name')).toHaveText(nickname);
    await expect(page.locator('#owner-status')).toHaveText('未注册');
    await expect(page.locator('#owner-avatar')).toHaveAttribute('src', 'img/avatar-default.png');
    await page.getByText('免费注册').click();
    await expect(page).toHaveURL(/\/mendian-xianshang\.html$/);
    await expect(page.locator('.topbar h1')).toHaveText('商城店铺注册');
    expect(await runKey(page, 'leixingtpye')).toBe('0');

    // Everything typed, both labels still "请选择": refused before any request.
    const applications = requestsTo(page, '19');
    await fillDetails(page, '小橙子杂货铺');
    await page.getByRole('button', { name: '提交审核' }).click();
    await expect(toast(page, '您的信息未填写完整')).toBeVisible();
    // The count means something only after the toast has been awaited, because the toast shows
    // that the form has already dealt with the click. Checked right after the click, it could pass
    // before a request went out.
    expect(applications).toHaveLength(0);

    // The mall's store types, then a sub-type; the typed rows come back.
    const typeList = page.waitForRequest((r) => r.url().endsWith('&id=35'));
    await page.locator('#store-type-row').click();
    // toEqual is exact: the kind is the sole field sent, "0" for the mall here and "1" for the
    // local form in a later test.
    expect(sentFields(await typeList)).toEqual({ type: '0' });
    await pickRow(page, 'xuanzheleixing', '服装鞋帽');
    await pickRow(page, 'xuanzhexiaolei', '女装');
    await expect(page).toHaveURL(/\/mendian-xianshang\.html$/);
    await expect(page.locator('#store-type')).toHaveText('服装鞋帽 - 女装');
    await expect(page.getByLabel('店铺名称')).toHaveValue('小橙子杂货铺');
    await expect(page.getByPlaceholder('详细地址')).toHaveValue('中山西路1号');

    // A province chosen and left, then another: the district carries the new province's name.
    await page.locator('#store-region-row').click();
    await pickRow(page, 'xuanzhesheng', '江苏省');
    // Waits until the cities of the first province are listed, so that its choice has really taken
    // effect before going back. The region label further down would show any part left over from
    // it.
    await expect(page.locator('#rows li', { hasText: '南京市' })).toBeVisible();
    await page.locator('.topbar-back').click();
    await pickRow(page, 'xuanzhesheng', '浙江省');
    await pickRow(page, 'xuanzheshi', '宁波市');
    await pickRow(page, 'xuanzhequ', '海曙区');
    await expect(page).toHaveURL(/\/mendian-xianshang\.html$/);
    await expect(page.locator('#store-region')).toHaveText(`浙江省${NBSP}宁波市${NBSP}海曙区`);
    await expect(page.locator('#store-type')).toHaveText('服装鞋帽 - 女装');

    // No photos yet.
    await page.getByRole('button', { name: '提交审核' }).click();
    await expect(toast(page, '您的信息未填写完整')).toBeVisible();
    expect(applications).toHaveLength(0);

    for (const [i, field] of PHOTO_FIELDS.entries()) await addPhoto(page, field, PICTURES[i]);

    // Another picker visit: the four pictures come back, shown from the server paths the form keeps.
    await chooseType(page, '服装鞋帽', '男装');
    await expect(page.locator('#store-type')).toHaveText('服装鞋帽 - 男装');
    // evaluateAll reads the page at once without retrying, so the label check above has to come
    // first to prove that the form is back.
    const kept = await shownPaths(page);
    for (const path of kept) expect(path).toMatch(UPLOADED);
    // Four different paths show that no slot was given another slot's picture.
    expect(new Set(kept).size).toBe(4);
    // A set src does not prove a picture: naturalWidth stays 0 until the image has loaded, hence
    // the polling.
    await expect.poll(() => page.locator('.store-photo-picture').evaluateAll((p: HTMLImageElement[]) => p.every((i) => i.naturalWidth > 0))).toBe(true);

    // Texts the server would refuse are named before anything is sent: a name of 41 characters, a name of blanks.
    const name = page.getByLabel('店铺名称');
    // 41 characters is one more than the 40 the message allows, and the blanks show that a name is
    // not accepted merely for being non-empty.
    for (const [typed, message] of [['橙'.repeat(41), '店铺名称不能超过40个字'], ['   ', '店铺名称不能为空']]) {
      await name.fill(typed);
      await page.getByRole('button', { name: '提交审核' }).click();
      await expect(toast(page, message)).toBeVisible();
    }
    expect(applications).toHaveLength(0);
    // Puts a valid name back, as the blank one would stop the submission below.
    await name.fill('小橙子杂货铺');

    const fields = await submitApplication(page);
    expect(fields).toMatchObject({
      name: '小橙子杂货铺', brief: '街角的小店，什么都卖一点。', tel: '0574-12345678', open_time: '9:00-21:00', address: '中山西路1号',
      city_id: `浙江省${NBSP}宁波市${NBSP}海曙区`, sheng: '330000', shi: '330200', qu: '330203',
      user_id: user.userId, type: '0',
      h_name: '', h_faren: '', h_tel: '', h_bank_user: '', h_bank_name: '', h_bank_info: '',
    });
    // The type ids come from the server's data, so only their form is checked, unlike the region
    // codes above.
    expect(fields.deal_cate_id).toMatch(/^\d+$/);
    expect(fields.deal_cate_type_id).toMatch(/^\d+$/);
    // kept is in page order and the left side in PHOTO_FIELDS order, so this also requires the
    // slots to stand on the page in that order.
    expect(PHOTO_FIELDS.map((f) => fields[f])).toEqual(kept);
    // A successful submission clears this form's return flag. If it stayed, later picker visits
    // would be steered by a form that is finished.
    expect(await runKey(page, 'xianshang')).toBeNull();
    await page.getByText('点击返回首页').click();
    await expect(page).toHaveURL(/\/index\.html$/);

    await openStoreTile(page, '商城店铺', 'xianshang-zhuczhong');
    await expect(page.locator('#owner-name')).toHaveText(nickname);
    await expect(page.locator('#owner-status')).toHaveText('注册中');
    await expect(page.getByText('店铺审核中...')).toBeVisible();

    // The form opened again in this run holds what it sent; a second application while the first
    // is under review is refused by the server, and the form says so instead of "submitted".
    await page.goto('mendian-xianshang.html');
    await expect(page.locator('#store-region')).toHaveText(`浙江省${NBSP}宁波市${NBSP}海曙区`);
    expect(await shownPaths(page)).toEqual(kept);
    const refused = page.waitForResponse((r) => r.url().endsWith('&id=19'));
    await page.getByRole('button', { name: '提交审核' }).click();
    // The refusal is a bare JSON string, not an object, and the form turns this code into the
    // message checked next.
    expect(await (await refused).json()).toBe('19003');
    await expect(toast(page, '您已有此类店铺，或申请正在审核中')).toBeVisible();
    await expect(page.locator('#submitted-panel')).toBeHidden();

    expect(ops(['stores', 'approve', applicationOf(user.phone)])).toContain('approved');
    await openStoreTile(page, '商城店铺', 'dianpuguanli');
    await expect(page.locator('#store-name')).toHaveText('小橙子杂货铺');
    await expect(page.locator('#owner-name')).toHaveText(nickname);
    // An array makes toHaveText check the number of entries and their order too.
    await expect(page.locator('.manage-entry')).toHaveText(['交易管理', '商品管理', '数据统计', '店铺设置']);
  });

  test('a store type picked on one form is dropped by the other, which keeps the typed rows', async ({ seenGuide: page, request }) => {
    const user = await registerUser(request);
    await logIn(page, user.phone, user.password);
    await openStoreTile(page, '商城店铺', 'xianshang-weizhuc');
    await page.getByText('免费注册').click();
    await fillDetails(page, '小橙子杂货铺');
    await page.locator('#store-type-row').click();
    await pickRow(page, 'xuanzheleixing', '服装鞋帽');
    await pickRow(page, 'xuanzhexiaolei', '女装');
    await expect(page.locator('#store-type')).toHaveText('服装鞋帽 - 女装');

    const applications = requestsTo(page, '19');
    // Opens the other form and shows that the chosen type is gone while the typed rows remain,
    // then submits to prove that the dropped type is missing for the form as well, not just in its
    // label. One recorder covers both switches.
    const switchTo = async (tile: '商城店铺' | '本地店铺', screen: string, heading: string) => {
      await openStoreTile(page, tile, screen);
      await page.getByText('免费注册').click();
      await expect(page.locator('.topbar h1')).toHaveText(heading);
      await expect(page.locator('#store-type')).toHaveText('请选择');
      await expect(page.getByLabel('店铺名称')).toHaveValue('小橙子杂货铺');
      await expect(page.getByLabel('联系方式')).toHaveValue('0574-12345678');
      await page.getByRole('button', { name: '提交审核' }).click();
      await expect(toast(page, '您的信息未填写完整').last()).toBeVisible();
    };
    await switchTo('本地店铺', 'xianxia-weizhuc', '本地店铺注册');
    // The local form's own type stays when the pickers return to it.
    await page.locator('#store-type-row').click();
    // Gives the local form a type, so that the switch back below tests the drop in the other
    // direction too.
    await pickRow(page, 'xuanzheleixing', '美食');
    await pickRow(page, 'xuanzhexiaolei', '小吃快餐');
    await expect(page).toHaveURL(/\/mendian-xianxia\.html$/);
    await expect(page.locator('#store-type')).toHaveText('美食 - 小吃快餐');
    await switchTo('商城店铺', 'xianshang-weizhuc', '商城店铺注册');
    expect(applications).toHaveLength(0);
  });

  test('with both forms open, a mall type waits for the mall form and the local form lists its own types', async ({ seenGuide: page, request }) => {
    const user = await registerUser(request);
    await logIn(page, user.phone, user.password);
    const typeRequests = requestsTo(page, '35');
    // The mall form opened a picker and was left, then the local form got its type.
    await openStoreTile(page, '商城店铺', 'xianshang-weizhuc');
    await page.getByText('免费注册').click();
    // Opening a picker is what sets the mall form's return flag, even if nothing is chosen. The
    // region picker does this without asking for store types, which keeps it out of typeRequests.
    await page.locator('#store-region-row').click();
    await expect(page).toHaveURL(/\/xuanzhesheng\.html$/);
    await page.locator('.topbar-back').click();
    await openStoreTile(page, '本地店铺', 'xianxia-weizhuc');
    await page.getByText('免费注册').click();
    await fillDetails(page, '阿婆汤圆');
    await chooseType(page, '美食', '小吃快餐');
    await expect(page.locator('#store-type')).toHaveText('美食 - 小吃快餐');

    // A mall type chosen on the mall form: both flags lead to the local form, which does not take it.
    await openStoreTile(page, '商城店铺', 'xianshang-weizhuc');
    await page.getByText('免费注册').click();
    await chooseType(page, '服装鞋帽', '女装');
    await expect(page).toHaveURL(/\/mendian-xianxia\.html$/);
    await expect(page.locator('#store-type')).toHaveText('请选择');
    await expect(page.getByLabel('店铺名称')).toHaveValue('阿婆汤圆');

    // Its own type picker lists the local types, though the mall screen was the last to name a kind.
    await page.locator('#store-type-row').click();
    await expect(page).toHaveURL(/\/xuanzheleixing\.html$/);
    await expect(page.locator('#rows li', { hasText: '美食' })).toBeVisible();
    // The three type lists in order: "1" for the local form's first choice, "0" for the mall
    // form's choice, "1" for the picker just opened. A "0" at the end would mean the local form
    // had listed mall types.
    expect(typeRequests.map((r) => sentFields(r).type)).toEqual(['1', '0', '1']);
    await page.locator('.topbar-back').click();
    await expect(page).toHaveURL(/\/mendian-xianxia\.html$/);

    // The mall form opened again holds the mall type it chose.
    await openStoreTile(page, '商城店铺', 'xianshang-weizhuc');
    await page.getByText('免费注册').click();
    await expect(page.locator('#store-type')).toHaveText('服装鞋帽 - 女装');
  });

  test('both return flags lead to the local form; rejected, applied again, approved; its settings', async ({ seenGuide: page, request }) => {
    test.slow();
    const user = await registerUser(request);
    await logIn(page, user.phone, user.password);

    // The mall form opened a picker and was left: its flag stays set.
    await openStoreTile(page, '商城店铺', 'xianshang-weizhuc');
    await page.getByText('免费注册').click();
    await page.locator('#store-type-row').click();
    await expect(page).toHaveURL(/\/xuanzheleixing\.html$/);
    await page.locator('.topbar-back').click();
    await expect(page).toHaveURL(/\/mendian-xianshang\.html$/);

    await openStoreTile(page, '本地店铺', 'xianxia-weizhuc');
    await expect(page.locator('#owner-status')).toHaveText('未注册');
    await page.getByText('免费注册').click();
    await expect(page.locator('.topbar h1')).toHaveText('本地店铺注册');
    await fillDetails(page, '阿婆汤圆');
    const typeList = page.waitForRequest((r) => r.url().endsWith('&id=35'));
    await page.locator('#store-type-row').click();
    expect(sentFields(await typeList)).toEqual({ type: '1' });
    await pickRow(page, 'xuanzheleixing', '美食');
    await pickRow(page, 'xuanzhexiaolei', '小吃快餐');
    // With both flags set the pickers must return to the local form, which the next line checks.
    expect([await runKey(page, 'xianshang'), await runKey(page, 'xianxia')]).toEqual(['1', '1']);
    await expect(page).toHaveURL(/\/mendian-xianxia\.html$/);
    await chooseRegion(page, '浙江省', '宁波市', '鄞州区');
    await expect(page).toHaveURL(/\/mendian-xianxia\.html$/);
    await expect(page.getByLabel('店铺名称')).toHaveValue('阿婆汤圆');
    await expect(page.locator('#store-type')).toHaveText('美食 - 小吃快餐');
    for (const [i, field] of PHOTO_FIELDS.entries()) await addPhoto(page, field, PICTURES[i]);
    const first = await submitApplication(page);
    expect(first).toMatchObject({ type: '1', city_id: `浙江省${NBSP}宁波市${NBSP}鄞州区`, qu: '330212' });
    // Submitting the local form clears its own flag and leaves the mall form's in place.
    expect([await runKey(page, 'xianshang'), await runKey(page, 'xianxia')]).toEqual(['1', null]);

    await openStoreTile(page, '本地店铺', 'xianxia-zhuczhong');
    await expect(page.locator('#owner-status')).toHaveText('注册中');
    const rejected = ops(['stores', 'reject', applicationOf(user.phone), '--reason', '门店照片不清晰']);
    expect(rejected).toContain('rejected');
    expect(rejected).toContain(`SMS to ${user.phone}: 您申请的本地店铺“阿婆汤圆”未通过审核，原因：门店照片不清晰。`);
    // After a rejection the tile leads to the unregistered screen again, not to the one for
    // applications under review.
    await openStoreTile(page, '本地店铺', 'xianxia-weizhuc');
    await expect(page.locator('.state-rejected')).toHaveText('您的申请未通过审核：门店照片不清晰');
    // One line, right above the way to apply again.
    await expect(page.locator('.state-rejected + p')).toContainText('免费注册');
    // The mall store was never applied for: no such line there.
    await openStoreTile(page, '商城店铺', 'xianshang-weizhuc');
    // A check for absence passes at once on a page still loading, so the requests must settle
    // before the count of 0 says anything.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('.state-rejected')).toHaveCount(0);
    await openStoreTile(page, '本地店铺', 'xianxia-weizhuc');

    // The form of this run shows its last values again, photos included, and is sent as it stands.
    await page.getByText('免费注册').click();
    await expect(page.getByLabel('店铺名称')).toHaveValue('阿婆汤圆');
    await expect(page.locator('#store-region')).toHaveText(`浙江省${NBSP}宁波市${NBSP}鄞州区`);
    const again = await submitApplication(page);
    // No photo was added for the second application, so equal paths prove that the form sent the
    // uploads it had kept.
    expect(PHOTO_FIELDS.map((f) => again[f])).toEqual(PHOTO_FIELDS.map((f) => first[f]));
    const approved = ops(['stores', 'approve', applicationOf(user.phone)]);
    expect(approved).toContain('approved');
    expect(approved).toContain(`SMS to ${user.phone}: 您申请的本地店铺“阿婆汤圆”已通过审核`);

    await openStoreTile(page, '本地店铺', 'xianxia-yizhuc');
    await expect(page.locator('#store-name')).toHaveText('阿婆汤圆');
    await expect(page.locator('#settings')).toBeEnabled();
    await page.locator('#settings').click();
    await expect(page).toHaveURL(/\/dianpushezhi\.html$/);
    await expect(page.getByLabel('店铺名称')).toHaveValue('阿婆汤圆');
    // The picture is a CSS background rather than an img source, so its path is read from the
    // computed style.
    const picture = await page.locator('#picture').evaluate((a) => getComputedStyle(a).backgroundImage);
    expect(picture).toContain('/public/upload_img/');

    // Nothing changed: refused without a request; only the picture changed: saved.
    const saves = requestsTo(page, '110');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '您没有修改内容无法提交')).toBeVisible();
    expect(saves).toHaveLength(0);
    await page.locator('#picture').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.choice-sheet:visible').getByText('相册').click();
    const uploaded = page.waitForResponse((r) => r.url().endsWith('&id=106'));
    await (await chooser).setFiles('www/img/guide-3.png');
    const name = JSON.parse(await (await uploaded).text());
    await expect(page.locator('.wait-layer')).toBeHidden();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '修改成功')).toBeVisible();
    // Submit was pressed twice, but the first press was refused on the page, so one request is
    // expected.
    expect(saves).toHaveLength(1);
    expect(sentFields(saves[0])).toMatchObject({ name: '阿婆汤圆', img: './public/upload_img/' + name, supplier_id: String(await runKey(page, 'shezhi_id')) });
    // Reads the profile back through the API, so the check rests on what the server stored and not
    // on the toast.
    const profile = await api(request, '29', { location_id: String(await stored(page, 'xianxia-localid')) });
    expect(profile.b[0].index_img).toBe('./public/upload_img/' + name);

    await page.locator('.topbar-back').click();
    await expect(page).toHaveURL(/\/xianxia-yizhuc\.html$/);
  });
});

test.describe('store settings of the mall store', () => {
  test('opened before the profile arrived, with the local store\'s profile left over: it shows the mall store', async ({ seenGuide: page, request }) => {
    await logIn(page, '13800000002');
    const local = await api(request, '29', { location_id: '2' });
    // Leaves behind what a visit to the local store's settings would have stored. The reply is
    // passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await page.evaluate((reply) => {
      sessionStorage.setItem('dianpushezhe', JSON.stringify(reply));
      sessionStorage.setItem('shezhi_id', String(reply.b[0].supplier_id));
      sessionStorage.setItem('shezhi_localid', '2');
      sessionStorage.setItem('back', 'xianxia-yizhuc');
    }, local);
    // Store management gets no reply of "29"; its settings entry works all the same.
    let held = true;
    // The handler reads held at the time of each request, so setting it to false below lets the
    // next request through without removing the route.
    await page.route(/&id=29$/, (route) => (held ? route.abort() : route.continue()));
    await openStoreTile(page, '商城店铺', 'dianpuguanli');
    await expect(page.locator('#store-name')).toHaveText('');
    held = false;
    await page.locator('#settings').click();
    await expect(page).toHaveURL(/\/dianpushezhi\.html$/);
    await expect(page.getByLabel('店铺名称')).toHaveValue('甬城优选旗舰店');
    await expect(page.getByLabel('联系方式')).toHaveValue('0574-88886666');
    // The id left over from the local store must have been replaced, or a save would go to the
    // wrong store.
    expect(await runKey(page, 'shezhi_id')).toBe(String(await stored(page, 'xianshang-superid')));
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '您没有修改内容无法提交')).toBeVisible();
    await page.locator('.topbar-back').click();
    // The back target seeded above was the local store's page, so arriving here shows that it was
    // overwritten as well.
    await expect(page).toHaveURL(/\/dianpuguanli\.html$/);
  });

  test('without any profile it refuses to submit', async ({ seenGuide: page }) => {
    await logIn(page, '13800000002');
    await page.route(/&id=29$/, (route) => route.abort());
    await openStoreTile(page, '商城店铺', 'dianpuguanli');
    const saves = requestsTo(page, '110');
    await page.locator('#settings').click();
    await expect(page).toHaveURL(/\/dianpushezhi\.html$/);
    // A real change is typed so that the "nothing changed" refusal cannot be the one that answers;
    // what stops the submission is the missing profile.
    await page.getByLabel('店铺名称').fill('随便改改');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '店铺资料尚未载入，无法提交')).toBeVisible();
    expect(saves).toHaveLength(0);
  });
});

test.describe('store forms on a 320 px phone, with long texts', () => {
  const LONG_TEXT = '地道甬帮菜，雪菜大汤黄鱼、红膏炝蟹、宁波汤圆都是招牌。包厢可预订，停车方便，欢迎光临本店品尝正宗宁波味道。'.repeat(2);
  const LONG_REGION = `内蒙古自治区${NBSP}阿拉善盟${NBSP}内蒙古阿拉善高新技术产业开发区`;

  /** How many lines of a scrolled text area show, counted from its first line to its visible bottom. */
  const linesShown = (page: Page, selector: string) =>
    page.locator(selector).evaluate((t: HTMLTextAreaElement) => {
      // clientHeight includes the padding. Only the top padding is taken off, since overflowing
      // text also shows in the bottom padding. With a height of 50, a top padding of 5 and a line
      // height of 20, shown is 2.25: a quarter of a third line is visible. The line height must be
      // set in the styles, because "normal" would parse to NaN and fail the comparison.
      const style = getComputedStyle(t);
      return {
        scrolls: t.scrollHeight > t.clientHeight,
        rows: t.rows,
        shown: (t.clientHeight - parseFloat(style.paddingTop)) / parseFloat(style.lineHeight),
      };
    });

  /** Whether an element shows all of its text: nothing cut off sideways or below. */
  const wholly = (page: Page, selector: string) =>
    page.locator(selector).evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight);

  // Registers one test per form, each seeded with its own kind, the same "0" and "1" that the type
  // requests carry.
  for (const [form, kind] of [['mendian-xianshang', '0'], ['mendian-xianxia', '1']]) {
    test(`${form}: the text areas show whole lines and the chosen region shows its district`, async ({ seenGuide: page }) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await page.goto(`${form}.html`);
      // The page must be open before this, as sessionStorage belongs to its origin, and the reload
      // below lets the form start from the seeded values.
      await page.evaluate(([text, region, kind]) => {
        sessionStorage.setItem('leixingkind', kind);
        sessionStorage.setItem('li2', text);
        sessionStorage.setItem('li7', text);
        sessionStorage.setItem('diquname', region);
        sessionStorage.setItem('leixing', '休闲娱乐与生活服务');
        sessionStorage.setItem('xiaolei', '儿童摄影与亲子游乐体验馆');
        // Matches deal_cate_type_id in the list seeded below, so that the chosen sub-type can be
        // found there.
        sessionStorage.setItem('xiaoleiid', '901');
        sessionStorage.setItem('xiaoleicontent', JSON.stringify([{ deal_cate_type_id: 901, cate_id: 90, tname: '儿童摄影与亲子游乐体验馆' }]));
      }, [LONG_TEXT, LONG_REGION, kind]);
      await page.reload();
      await expect(page.locator('#store-region')).toHaveText(LONG_REGION);
      await expect(page.locator('#store-type')).toHaveText('休闲娱乐与生活服务 - 儿童摄影与亲子游乐体验馆');
      for (const placeholder of ['店铺描述', '详细地址']) {
        const { scrolls, rows, shown } = await linesShown(page, `textarea[placeholder="${placeholder}"]`);
        // A text that fitted its rows would have no further line to cut, so the measurement below
        // would prove nothing.
        expect(scrolls, `${placeholder} is longer than its rows`).toBe(true);
        // No line of the text shows cut in half under the last whole one.
        expect(Math.abs(shown - rows), `${placeholder}: ${shown} lines shown for ${rows} rows`).toBeLessThan(0.1);
      }
      expect(await wholly(page, '#store-region'), 'the region label shows in full').toBe(true);
      expect(await wholly(page, '#store-type'), 'the store type label shows in full').toBe(true);
      // The wrapped label stays inside its row, clear of the arrow.
      const label = (await page.locator('#store-region').boundingBox())!;
      const row = (await page.locator('#store-region-row').boundingBox())!;
      const arrow = (await page.locator('#store-region-row img').boundingBox())!;
      // Boxes are in page pixels. For a row at y 100 with height 60, a label at 110 with height 40
      // ends at 150, inside the row's end at 160. The last check keeps its right edge at or before
      // the arrow's left edge.
      expect(label.y).toBeGreaterThanOrEqual(row.y);
      expect(label.y + label.height).toBeLessThanOrEqual(row.y + row.height);
      expect(label.x + label.width).toBeLessThanOrEqual(arrow.x);
    });
  }

  test('the settings form shows whole lines of a long description', async ({ seenGuide: page, request }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const profile = await api(request, '29', { location_id: '2' });
    // Changes only the reply held in the test; the store on the server keeps its description.
    profile.b[0].brief = LONG_TEXT;
    // Any page of the site would do here: it provides the origin whose sessionStorage is filled
    // before the settings form is opened in the same tab.
    await page.goto('index.html');
    await page.evaluate((reply) => {
      sessionStorage.setItem('dianpushezhe', JSON.stringify(reply));
      sessionStorage.setItem('shezhi_id', String(reply.b[0].supplier_id));
      sessionStorage.setItem('back', 'xianxia-yizhuc');
    }, profile);
    await page.goto('dianpushezhi.html');
    await expect(page.getByLabel('店铺描述')).toHaveValue(LONG_TEXT);
    const { scrolls, rows, shown } = await linesShown(page, '#brief');
    expect(scrolls).toBe(true);
    // Fixes the expected height, so with the tolerance below the visible part must lie between 1.9
    // and 2.1 lines.
    expect(rows).toBe(2);
    expect(Math.abs(shown - rows), `${shown} lines shown for ${rows} rows`).toBeLessThan(0.1);
  });
});
