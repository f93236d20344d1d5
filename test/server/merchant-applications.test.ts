/*
 * Follows a merchant's store from application to settings through the server's numbered endpoints.
 * Endpoint 19 files an application, the ops command line approves or rejects it, 25 reports its
 * state, 29 shows the profile of an open store and 110 edits it. One server and database serve all
 * the tests, so most application tests create a fresh user to start with no stores. Refusals are
 * checked twice: by the reply code and by the stored data staying as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps } from '../../server/src/ops/cli.ts';
import { LOCAL_OWNER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';
import { makeUser } from './checkout-fixtures.ts';
import { STORE_TEXT_LIMITS } from '../../contract/stores.ts';
import { applicationFields, upload } from './merchant-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Who = { id: number; token: string };
/**
 * The session token travels apart from the form's user_id, so a test can make the two disagree.
 */
const apply = (who: Who, fields: Record<string, string>) => server.post('19', fields, { token: who.token });
/**
 * The reply's a field is 25001 for an open store, 25002 while the application waits and 25003
 * after a rejection.
 */
const storeState = async (who: Who, type: '0' | '1') => (await server.post('25', { user_id: String(who.id), type }, { token: who.token })).body;
/**
 * Reads the table directly, whatever the status. The order by id gives filing order, which the
 * tests rely on when they pick a store by position.
 */
const storesOf = (userId: number) =>
  server.db.selectFrom('stores').selectAll().where('owner_user_id', '=', userId).orderBy('id').execute();
/**
 * Runs the operator's command in this process against the test server's own database, so its
 * effect shows in the next request. Exit code 0 means success.
 */
const ops = async (...argv: string[]) => {
  const lines: string[] = [];
  const code = await runOps({ db: server.db, settings: server.settings, now: () => new Date(), print: (l) => lines.push(l) }, argv);
  return { code, out: lines.join('\n') };
};

describe('19 store application', () => {
  it('files an application that waits for the operator, with everything the form sent', async () => {
    const user = await makeUser(server, 0);
    const fields = await applicationFields(server, user, '1');
    expect((await apply(user, fields)).body).toBe('19001');
    const [store] = await storesOf(user.id);
    // The one shop photo fills both store_photo_img and picture, while code_z and code_f become
    // the front and back of the id card. supplier_id and location_id stay null while the
    // application is pending.
    expect(store).toMatchObject({
      kind: 'local',
      status: 'pending',
      name: '新开小店',
      description: '一家新店\n欢迎光临',
      phone: '0574-88880000',
      opening_hours: '9:00-21:00',
      region_text: '浙江省\u00a0宁波市\u00a0鄞州区',
      province_id: '330000',
      city_id: '330200',
      district_id: '330212',
      address: '天童南路1号',
      category_id: Number(fields.deal_cate_id),
      subcategory_id: Number(fields.deal_cate_type_id),
      licence_img: fields.h_license,
      store_photo_img: fields.h_supplier_image,
      id_front_img: fields.code_z,
      id_back_img: fields.code_f,
      picture: fields.h_supplier_image,
      supplier_id: null,
      location_id: null,
    });
    expect(await storeState(user, '1')).toEqual({ a: '25002' });
    // Under review the store is in no directory and has no profile.
    const directory = (await server.post('21', { deal_cate_type_id: fields.deal_cate_type_id, type: '1', city_id: '' })).body;
    // The reply may carry no b at all, hence the fallback to an empty list.
    expect((directory.b ?? []).map((s: { name: string }) => s.name)).not.toContain('新开小店');
  });

  it('refuses a second application of the same kind while one is under review, but not one of the other kind', async () => {
    const user = await makeUser(server, 0);
    expect((await apply(user, await applicationFields(server, user, '0'))).body).toBe('19001');
    expect((await apply(user, await applicationFields(server, user, '0', { name: '第二家' }))).body).toBe('19003');
    expect((await apply(user, await applicationFields(server, user, '1'))).body).toBe('19001');
    // Two rows after three applications: the refused one left nothing behind, and each kind is
    // judged by itself.
    expect((await storesOf(user.id)).map((s) => [s.kind, s.status])).toEqual([
      ['mall', 'pending'],
      ['local', 'pending'],
    ]);
  });

  it('lets only one of two applications sent at once through', async () => {
    const user = await makeUser(server, 0);
    // Both forms are completed first, uploads included, so that the two applications below really
    // start together.
    const forms = await Promise.all([applicationFields(server, user, '0'), applicationFields(server, user, '0')]);
    const replies = await Promise.all(forms.map((f) => apply(user, f)));
    // Either request may win, so the replies are sorted before comparing.
    expect(replies.map((r) => r.body).sort()).toEqual(['19001', '19003']);
    expect(await storesOf(user.id)).toHaveLength(1);
  });

  it('refuses an application for a kind of store the user already has', async () => {
    const owner = { id: MALL_OWNER.id, token: await server.login(MALL_OWNER.phone) };
    // This owner already has a mall store without applying here, so an existing store blocks an
    // application just as a pending one does.
    expect((await apply(owner, await applicationFields(server, owner, '0'))).body).toBe('19003');
    expect((await storesOf(owner.id)).filter((s) => s.kind === 'mall')).toHaveLength(1);
  });

  it('lets the user apply again after a rejection, and approval opens the store', async () => {
    const user = await makeUser(server, 0);
    expect((await apply(user, await applicationFields(server, user, '0'))).body).toBe('19001');
    const [first] = await storesOf(user.id);
    expect((await ops('stores', 'reject', String(first!.id))).code).toBe(0);
    expect(await storeState(user, '0')).toEqual({ a: '25003', b: '' });

    expect((await apply(user, await applicationFields(server, user, '0', { name: '重新申请' }))).body).toBe('19001');
    // A new application adds a second row and leaves the rejected one in place, so the new store
    // is at index 1.
    const second = (await storesOf(user.id))[1]!;
    expect(await storeState(user, '0')).toEqual({ a: '25002' });
    expect((await ops('stores', 'approve', String(second.id))).code).toBe(0);
    // Once approved, c and e both carry the store's own id, which then serves as location_id and
    // supplier_id in the profile request below.
    expect(await storeState(user, '0')).toEqual({ a: '25001', c: second.id, e: second.id });
    // The approved store has its profile, and a further mall application is refused.
    expect((await server.post('29', { location_id: String(second.id) })).body.b[0]).toMatchObject({ name: '重新申请', supplier_id: String(second.id) });
    expect((await apply(user, await applicationFields(server, user, '0'))).body).toBe('19003');
  });

  // Each case gives the fields to overwrite in an otherwise valid mall form, so the refusal can
  // only come from that change. They are functions because some need the running server for an
  // upload or a query. The third element is set only to send the form without a token.
  it.each<[string, (user: Who, other: Who) => Promise<Record<string, string>> | Record<string, string>, string?]>([
    ['without a session', () => ({}), 'no-token'],
    ['with another user id than the token\'s', async (u) => ({ user_id: String(MALL_OWNER.id) })],
    ['with a photo another user uploaded', async (_u, other) => ({ code_f: await upload(server, other.token) })],
    ['with a photo from the server\'s own pictures', async () => ({ h_license: './public/attachment/shops/m1.svg' })],
    ['with a photo path outside the uploads', async () => ({ code_z: '../../etc/passwd' })],
    ['without a store name', async () => ({ name: '' })],
    ['with a name of blanks only', async () => ({ name: '   ' })],
    ['without opening hours', async () => ({ open_time: '' })],
    ['with a sub-type of another store type', async () => {
      // The form holds the lowest matching sub-type id and this takes the highest of all, while
      // deal_cate_id stays as it was, so the pair no longer belongs together.
      const other = await server.db.selectFrom('store_subcategories').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      return { deal_cate_type_id: String(other.id) };
    }],
    ['with a local store type on the mall form', async () => {
      // Here type and sub-type do match each other; only their kind is wrong, as a mall form needs
      // one of kind online.
      const local = await server.db
        .selectFrom('store_subcategories as s')
        .innerJoin('home_categories as h', 'h.id', 's.category_id')
        .select(['s.id', 's.category_id'])
        .where('h.kind', '=', 'local')
        .executeTakeFirstOrThrow();
      return { deal_cate_id: String(local.category_id), deal_cate_type_id: String(local.id) };
    }],
    ['with a district of another city', async () => ({ qu: '330102' })],
    ['with a region id that is no code', async () => ({ shi: "330200' or '1'='1" })],
    ['with an unknown form type', async () => ({ type: '2' })],
    ['with a business field of a thousand characters', async () => ({ h_bank_info: '1'.repeat(1000) })],
  ])('is refused %s, and files nothing', async (_name, change, mode) => {
    const user = await makeUser(server, 0);
    const other = await makeUser(server, 0);
    // The change is spread last so that it wins over the valid value.
    const fields = { ...(await applicationFields(server, user, '0')), ...(await change(user, other)) };
    const res = await server.post('19', fields, mode === 'no-token' ? {} : { token: user.token });
    expect(res.body).toBe('19002');
    // An empty list is exact here, since the user was created for this case and had no stores
    // before.
    expect(await storesOf(user.id)).toEqual([]);
  });

  // The form names these limits before sending (contract/stores.ts); the server holds the same ones.
  it.each<[string, keyof typeof STORE_TEXT_LIMITS]>([
    ['name', 'name'], ['brief', 'brief'], ['tel', 'tel'], ['open_time', 'openTime'], ['address', 'address'],
  ])('takes %s at the form\'s limit and refuses one character more', async (field, limit) => {
    // Two users, because a user whose application was accepted would get 19003 for the next one of
    // the same kind, whatever its length.
    const [fits, over] = [await makeUser(server, 0), await makeUser(server, 0)];
    // One character but three bytes in UTF-8, so a limit of 20 would mean 60 bytes; the test
    // passes only if the server counts characters.
    const text = (n: number) => '店'.repeat(n);
    const sent = async (who: Who, n: number) => apply(who, { ...(await applicationFields(server, who, '0')), [field]: text(n) });
    expect((await sent(over, STORE_TEXT_LIMITS[limit] + 1)).body).toBe('19002');
    expect((await sent(fits, STORE_TEXT_LIMITS[limit])).body).toBe('19001');
  });
});

describe('110 store settings', () => {
  // Sends no token: the profile is readable without a session.
  const profileOf = async (locationId: string) => (await server.post('29', { location_id: locationId })).body.b[0];

  it('saves the owner\'s changes, with the current picture sent back or a new upload of the owner', async () => {
    // Runs once for each kind of store, as both are edited through the same endpoint.
    for (const owner of [MALL_OWNER, LOCAL_OWNER]) {
      const token = await server.login(owner.phone);
      const state = await server.post('25', { user_id: String(owner.id), type: owner === MALL_OWNER ? '0' : '1' }, { token });
      // e from the state reply is the location id under which the profile is found.
      const before = await profileOf(String(state.body.e));
      // Picture and supplier_id are sent back just as the profile gave them; the three texts are
      // new.
      const unchanged = { name: '改过的店名', brief: '新的描述', tel: '0574-1234567', img: before.index_img, supplier_id: before.supplier_id };
      expect((await server.post('110', unchanged, { token })).body).toEqual({ a: '110001' });
      expect(await profileOf(String(state.body.e))).toMatchObject({ name: '改过的店名', brief: '新的描述', tel: '0574-1234567', index_img: before.index_img });

      const picture = await upload(server, token);
      // Only the picture differs from the previous request, so this shows that the owner's own
      // upload is accepted in place of the current one.
      expect((await server.post('110', { ...unchanged, img: picture }, { token })).body).toEqual({ a: '110001' });
      expect((await profileOf(String(state.body.e))).index_img).toBe(picture);
    }
  });

  // The last element says whose session sends the form: the store's owner, another merchant, or
  // none. The form targets the mall owner's store unless the case overrides supplier_id.
  it.each<[string, (owner: string, other: string) => Promise<Record<string, string>>, 'owner' | 'other' | 'none']>([
    ['from another user', async () => ({}), 'other'],
    ['without a session', async () => ({}), 'none'],
    ['with a picture another user uploaded', async (_o, other) => ({ img: await upload(server, other) }), 'owner'],
    ['with one of the server\'s pictures that is not the store\'s', async () => ({ img: './public/attachment/shops/m5.svg' }), 'owner'],
    ['without a name', async () => ({ name: '' }), 'owner'],
    ['for an unknown store', async () => ({ supplier_id: '999999' }), 'owner'],
  ])('is refused %s, and changes nothing', async (_name, change, who) => {
    const owner = await server.login(MALL_OWNER.phone);
    const other = await server.login(LOCAL_OWNER.phone);
    const state = await server.post('25', { user_id: String(MALL_OWNER.id), type: '0' }, { token: owner });
    // Read afresh for each case, because the earlier test has already renamed this store.
    const before = await profileOf(String(state.body.e));
    const fields = { name: '别人改的', brief: 'x', tel: 'x', img: before.index_img, supplier_id: before.supplier_id, ...(await change(owner, other)) };
    const res = await server.post('110', fields, who === 'none' ? {} : { token: who === 'owner' ? owner : other });
    expect(res.body).toEqual({ a: '110002' });
    // Compares the whole profile, so a partial save of, say, the name alone would be noticed.
    expect(await profileOf(String(state.body.e))).toEqual(before);
  });
});
