// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { isComplete, isOtherKindsType, PLEASE_CHOOSE, regionLabel, typeLabel } from '../../www/merchant/stores/form';
import { returnToForm } from '../../www/merchant/stores/picker';
import { firstProfile, isChanged, keepProfile, type StoreProfile } from '../../www/merchant/stores/profile';
import { run } from '../../core/state';
import { storeTextProblem } from '../../contract/stores';

/**
 * Offers the get() of the app's key stores over a plain object, with null for a key that was not
 * set.
 */
const keys = (values: Record<string, string>) => ({ get: (key: string) => values[key] ?? null });
/**
 * The no-break space is written as an escape because it looks like an ordinary space, which would
 * not compare equal.
 */
const NBSP = '\u00a0';

describe('the store type label', () => {
  // One sub-type has text ids and the other numeric ones, so the lookup has to match the saved
  // text '12' with the number 12.
  const subTypes = [{ deal_cate_type_id: '11', cate_id: '1', tname: '女装' }, { deal_cate_type_id: 12, cate_id: 1, tname: '男装' }];
  // There are three outcomes: null while the type or sub-type is missing, the joined label when
  // the saved sub-type id is in the list, and the request to choose when it is not, as with 31
  // against 11 and 12.
  it.each([
    ['nothing chosen', {}, null],
    ['a type without a sub-type', { leixing: '服装鞋帽' }, null],
    ['a type and one of its sub-types', { leixing: '服装鞋帽', xiaolei: '女装', xiaoleiid: '11' }, '服装鞋帽 - 女装'],
    ['a numeric sub-type id from the server', { leixing: '服装鞋帽', xiaolei: '男装', xiaoleiid: '12' }, '服装鞋帽 - 男装'],
    // a new type tapped and its sub-types left without a choice: the old sub-type is not this type's
    ['a sub-type left from another type', { leixing: '数码家电', xiaolei: '女装', xiaoleiid: '31' }, PLEASE_CHOOSE],
  ])('%s', (_case, values, label) => {
    expect(typeLabel(keys(values), subTypes)).toBe(label);
  });

  // Without a usable list the saved sub-type cannot be confirmed, so the label asks again and does
  // not throw.
  it('asks again when the saved sub-types are not a list', () => {
    expect(typeLabel(keys({ leixing: 'a', xiaolei: 'b', xiaoleiid: '1' }), null)).toBe(PLEASE_CHOOSE);
  });
});

describe('a store type picked for the other kind', () => {
  const draft = { leixing: '服装鞋帽', leixingid: '3', xiaolei: '女装', xiaoleiid: '11', li5: '服装鞋帽 - 女装', li1: '小店', li3: '0574-1' };
  // Kind 0 is the mall form and 1 the local one. A saved type belongs to the form only if
  // leixingkind names the same kind, so a type without it counts as foreign. The saved label li5
  // is enough to count as a type, while the shop name in li1 is not.
  it.each<[string, Record<string, string>, 0 | 1, boolean]>([
    ['a mall type on the local form', { ...draft, leixingkind: '0' }, 1, true],
    ['a local type on the mall form', { ...draft, leixingkind: '1' }, 0, true],
    ['a type without the kind it was picked for', draft, 0, true],
    ['only the saved label of the other form', { li5: '服装鞋帽 - 女装', li1: '小店', leixingkind: '0' }, 1, true],
    ['a mall type on the mall form', { ...draft, leixingkind: '0' }, 0, false],
    ['no type at all', { li1: '小店' }, 1, false],
  ])('%s: the other kind\'s %s', (_case, values, kind, other) => {
    expect(isOtherKindsType(keys(values), kind)).toBe(other);
  });
});

describe('the region label', () => {
  // The province and city are saved with a trailing no-break space, and diquname repeats both in
  // front of the district. That lets an outdated district be noticed.
  const chosen = { shengname: '浙江省' + NBSP, shiname: '宁波市' + NBSP, diquname: `浙江省${NBSP}宁波市${NBSP}海曙区` };
  // The label holds only while the saved province and city agree with the ones inside diquname.
  // With 江苏省 picked and diquname still starting with 浙江省, the user has to choose again.
  it.each([
    ['no district ever chosen', {}, null],
    ['a complete choice, with its no-break spaces', chosen, `浙江省${NBSP}宁波市${NBSP}海曙区`],
    ['another province picked and its cities left', { ...chosen, shengname: '江苏省' + NBSP }, PLEASE_CHOOSE],
    ['another city picked and its districts left', { ...chosen, shiname: '杭州市' + NBSP }, PLEASE_CHOOSE],
  ])('%s', (_case, values, label) => {
    expect(regionLabel(keys(values))).toBe(label);
  });
});

describe('a complete application', () => {
  const texts = ['店', '描述', '0574', '9-21', '地址'];
  const labels = ['服装鞋帽 - 女装', `浙江省${NBSP}宁波市${NBSP}海曙区`];
  const photos = ['./public/upload_img/a.jpg', './public/upload_img/b.jpg', './public/upload_img/c.jpg', './public/upload_img/d.jpg'];
  // Every text, label and photo path must be filled, and a label that still asks to choose counts
  // as missing. Blanks pass here because this check only looks for empty rows; storeTextProblem is
  // the one that refuses a name made of blanks.
  it.each([
    ['everything there', texts, labels, photos, true],
    ['a row of blanks counts as filled', ['  ', ...texts.slice(1)], labels, photos, true],
    ['an empty row', [...texts.slice(0, 4), ''], labels, photos, false],
    ['the type label still "请选择"', texts, [PLEASE_CHOOSE, labels[1]], photos, false],
    ['the region label still "请选择"', texts, [labels[0], PLEASE_CHOOSE], photos, false],
    ['a photo without its uploaded path', texts, labels, [...photos.slice(0, 3), ''], false],
  ])('%s', (_case, t, l, p, complete) => {
    expect(isComplete(t, l, p)).toBe(complete);
  });
});

describe('the texts of a store, as the server would take them', () => {
  // Each text sits exactly at its limit, so one more character in any of them must bring up that
  // field's message.
  const fits = { name: '店'.repeat(40), brief: '述'.repeat(1000), tel: '1'.repeat(40), openTime: '时'.repeat(60), address: '址'.repeat(200) };
  // Fields that are left out are not checked, which lets the settings page pass its three texts
  // without opening hours or an address. The contact and description may be empty, the name may
  // not. When two texts are too long, the earlier field is named: the contact before the address.
  it.each<[string, Partial<typeof fits>, string | null]>([
    ['every text at its limit', fits, null],
    // Characters, not UTF-16 units: forty emoji are forty characters.
    ['a name of forty emoji', { ...fits, name: '🏪'.repeat(40) }, null],
    ['a name of 41', { ...fits, name: '店'.repeat(41) }, '店铺名称不能超过40个字'],
    ['a description of 1001', { ...fits, brief: '述'.repeat(1001) }, '店铺描述不能超过1000个字'],
    ['a contact of 41', { ...fits, tel: '1'.repeat(41) }, '联系方式不能超过40个字'],
    ['opening hours of 61', { ...fits, openTime: '时'.repeat(61) }, '营业时间不能超过60个字'],
    ['an address of 201', { ...fits, address: '址'.repeat(201) }, '详细地址不能超过200个字'],
    ['a name of blanks', { ...fits, name: '  ' }, '店铺名称不能为空'],
    ['the settings\' texts only, the contact empty', { name: '小馆', brief: '', tel: '' }, null],
    ['the first text over its limit, in the form\'s order', { ...fits, tel: '1'.repeat(41), address: '址'.repeat(201) }, '联系方式不能超过40个字'],
  ])('%s', (_case, texts, problem) => {
    expect(storeTextProblem(texts)).toBe(problem);
  });
});

describe('the store settings', () => {
  const profile: StoreProfile = { supplier_id: 7, name: '老外滩小馆', brief: '宁波菜', tel: '0574-1', index_img: './public/upload_img/p.jpg' };
  // The same values in the form's own shape, where the picture is called img and not index_img.
  const same = { name: '老外滩小馆', brief: '宁波菜', tel: '0574-1', img: './public/upload_img/p.jpg' };
  // Texts are compared exactly, without trimming, so one blank at the end of the contact is
  // already a change.
  it.each([
    ['nothing changed', same, false],
    ['only the picture', { ...same, img: './public/upload_img/q.jpg' }, true],
    ['the name', { ...same, name: '老外滩' }, true],
    ['a blank added to the contact', { ...same, tel: '0574-1 ' }, true],
  ])('%s: changed %s', (_case, now, changed) => {
    expect(isChanged(profile, now)).toBe(changed);
  });

  // A null from the server and an empty input mean the same here; otherwise an untouched form
  // would look edited.
  it('compares a profile field the server left out as the empty text', () => {
    expect(isChanged({ ...profile, brief: null as unknown as string }, { ...same, brief: '' })).toBe(false);
  });

  it('reads the profile as the first record of b, and nothing else', () => {
    expect(firstProfile({ a: '29001', b: [profile] })).toEqual(profile);
    // The reader has to survive an empty list, a text in place of the list, a bare code, null, and
    // a first entry that is no record.
    for (const reply of [{ a: '29002', b: [] }, { a: '29001', b: 'x' }, '29001', null, { b: ['x'] }]) expect(firstProfile(reply)).toBeNull();
  });

  // Although it stands between the tests, the hook runs before each test of this block.
  beforeEach(() => sessionStorage.clear());
  it('keeps the profile with the store it belongs to and the screen to return to', () => {
    const reply = { a: '29001', b: [profile] };
    keepProfile(reply, '42', 'xianxia-yizhuc');
    // The store id was the number 7 in the profile and reads back as text.
    expect([run.get('shezhi_id'), run.get('shezhi_localid'), run.get('back')]).toEqual(['7', '42', 'xianxia-yizhuc']);
    // The whole reply is kept, not only its first record, so it can go through firstProfile again
    // later.
    expect(run.getRecord('dianpushezhe')).toEqual(reply);
  });
});

describe('returning from a picker', () => {
  beforeEach(() => {
    sessionStorage.clear();
    // Each case starts from the picker's page, so the address reached by the case before cannot
    // make this one pass.
    location.href = 'http://localhost/xuanzhequ.html';
  });
  // When both flags are set the local form wins, so a leftover xianshang flag does no harm there.
  it.each([
    ['the mall form', { xianshang: '1' }, 'mendian-xianshang.html'],
    ['the local form', { xianxia: '1' }, 'mendian-xianxia.html'],
    ['both flags: the local form', { xianshang: '1', xianxia: '1' }, 'mendian-xianxia.html'],
  ])('%s', (_case, flags, page) => {
    for (const [k, v] of Object.entries(flags)) sessionStorage.setItem(k, v);
    returnToForm();
    expect(location.href.endsWith('/' + page)).toBe(true);
  });
});
