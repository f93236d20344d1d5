/*
 * Sends requests through the console's admin API to a running test server, then checks the outcome
 * in the reply, in the database and in what the public endpoints return afterwards. One server and
 * one database serve all the cases, so rows written by one case are still there for the next. The
 * audit-log case at the end relies on this: it reads the entries that the category and release
 * cases left, and cannot pass when run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.ts';
import { addTestOperators, consoleCall, consoleLogIn, PNG_IMPOSTOR, PNG_PICTURE, type ConsoleSession } from './console-fixtures.ts';

// The home content page: adding and removing home categories, deleting a release record, and the
// audit log's filter by the kind of record acted on.

let server: TestServer;
// The operators go straight into the database once the server is up, not through the console, so
// adding them leaves no audit entry. The empty result for target=operator in the last case depends
// on that.
beforeAll(async () => {
  server = await startServer();
  await addTestOperators(server);
});
afterAll(() => server.close());

type Session = ConsoleSession;
const logIn = (name: string) => consoleLogIn(server, name);
/**
 * Leaving csrf out makes consoleCall fall back to the session's own token, while passing '' sends
 * no token header at all. A null session sends neither cookie nor token.
 */
const call = (s: Session | null, method: 'GET' | 'POST', url: string, payload?: object, csrf?: string) => consoleCall(server, s, method, url, payload, csrf);

const png = PNG_PICTURE;
/**
 * The label says PNG but the bytes start with GIF89a, so the refusal has to come from looking at
 * the bytes, not the declared type.
 */
const gif = 'data:image/png;base64,' + Buffer.from('GIF89a....').toString('base64');
/** The home screen's two grids, by name. */
const grids = async () => {
  // In this reply b holds the online grid and c the local one. The server's order is kept, which
  // lets a case check what comes last.
  const body = (await server.post('54')).body as { b: { name: string }[]; c: { name: string }[] };
  return { online: body.b.map((c) => c.name), local: body.c.map((c) => c.name) };
};
const categoryId = async (name: string) => (await server.db.selectFrom('home_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * target_id is compared as text, hence the String(). All matching rows come back, so expecting a
 * one-element array also proves that a repeated, refused action added no second entry.
 */
const audit = (action: string, targetId: number) =>
  server.db.selectFrom('audit_log').select(['operator_name', 'reason']).where('action', '=', action).where('target_id', '=', String(targetId)).execute();

describe('content changes are for admins', () => {
  it.each(['rev', 'fin'])('%s is refused adding and deleting a category and deleting a release (403)', async (name) => {
    const s = await logIn(name);
    // Real ids are used so that a 403 can only come from the role; a made-up id could be refused
    // for not existing.
    const release = await server.db.selectFrom('releases').select('id').orderBy('id').executeTakeFirstOrThrow();
    const category = await server.db.selectFrom('home_categories').select('id').orderBy('id').executeTakeFirstOrThrow();
    for (const [url, body] of [
      ['/categories', { kind: 'online', name: '越权', picture: png }],
      [`/categories/${category.id}/delete`, {}],
      [`/releases/${release.id}/delete`, {}],
    ] as const) {
      const res = await call(s, 'POST', url, body);
      expect([res.statusCode, res.json().error], url).toEqual([403, '没有权限']);
    }
    // The status alone would not show that the handler stopped in time, so the tables are read as
    // well: no new category, and the release still present.
    expect(await server.db.selectFrom('home_categories').select('id').where('name', '=', '越权').execute()).toEqual([]);
    expect(await server.db.selectFrom('releases').select('id').where('id', '=', release.id).execute()).toHaveLength(1);
  });

  it('refuses without a session (401) or without the CSRF token (403)', async () => {
    for (const url of ['/categories', '/categories/1/delete', '/releases/1/delete']) expect((await call(null, 'POST', url)).statusCode, url).toBe(401);
    const s = await logIn('admin');
    // The empty string is needed here: undefined would trigger the default parameter and send the
    // valid token.
    for (const url of ['/categories', '/categories/1/delete', '/releases/1/delete']) expect((await call(s, 'POST', url, {}, '')).statusCode, url).toBe(403);
  });
});

describe('home categories', () => {
  // Each case is refused alike whether the category is new or changed.
  it.each([
    ['no name', { sort: 1 }, '请填写分类名称'],
    ['a name longer than ten', { name: '一二三四五六七八九十一' }, '分类名称不能超过10个字'],
    ['a sort out of range', { name: '新分类', sort: 10000 }, '排序需是 0 到 9999 的整数'],
    ['a sort not whole', { name: '新分类', sort: 1.5 }, '排序需是 0 到 9999 的整数'],
    ['a picture neither JPEG nor PNG', { name: '新分类', picture: gif }, '请上传 JPG 或 PNG 图片'],
    ['bytes that only begin as a PNG does', { name: '新分类', picture: PNG_IMPOSTOR }, '请上传 JPG 或 PNG 图片'],
  ])('refuses %s, adding as editing', async (_what, body, error) => {
    // The limits are tested one step outside: eleven characters against ten, and 10000 against
    // 9999.
    const s = await logIn('admin');
    const seeded = await server.db.selectFrom('home_categories').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    // The case's body is spread last, so its picture replaces the good one. The edit below sends
    // the body alone, so it must be refused for the same field without kind or picture being
    // supplied.
    const added = await call(s, 'POST', '/categories', { kind: 'local', picture: png, ...body });
    const edited = await call(s, 'POST', `/categories/${seeded.id}`, body);
    expect([added.statusCode, added.json().error]).toEqual([400, error]);
    expect([edited.statusCode, edited.json().error]).toEqual([400, error]);
    expect((await server.db.selectFrom('home_categories').select('name').where('id', '=', seeded.id).executeTakeFirstOrThrow()).name).toBe(seeded.name);
  });

  it('a new category needs its kind and an icon', async () => {
    const s = await logIn('admin');
    // Each request lacks exactly one required field, so the message shows which check refused it.
    const noKind = await call(s, 'POST', '/categories', { name: '无所属', picture: png });
    expect([noKind.statusCode, noKind.json().error]).toEqual([400, '请选择所属']);
    const noIcon = await call(s, 'POST', '/categories', { kind: 'online', name: '无图标' });
    expect([noIcon.statusCode, noIcon.json().error]).toEqual([400, '请上传图标']);
    expect(await server.db.selectFrom('home_categories').select('id').where('name', 'in', ['无所属', '无图标']).execute()).toEqual([]);
  });

  it('is added to its grid on the home screen, and deleted from it while nothing is filed under it', async () => {
    const s = await logIn('admin');
    // The name is sent with a space on both sides, and the lookups below use it without them, so
    // they succeed only if it was trimmed before storing. Sort 99 is expected to put it last in
    // its grid.
    expect((await call(s, 'POST', '/categories', { kind: 'local', name: ' 宠物服务 ', sort: 99, picture: png })).statusCode).toBe(200);
    expect((await grids()).local.at(-1)).toBe('宠物服务');
    expect((await grids()).online).not.toContain('宠物服务');
    const id = await categoryId('宠物服务');
    const row = await server.db.selectFrom('home_categories').select(['kind', 'sort', 'icon_img']).where('id', '=', id).executeTakeFirstOrThrow();
    // The column holds a path to a stored file, named with 32 hex digits, not the data: address
    // that was sent.
    expect(row).toEqual({ kind: 'local', sort: 99, icon_img: expect.stringMatching(/^\.\/public\/upload_img\/[0-9a-f]{32}\.png$/) });
    // A store type of its kind for store applications, like the seeded ones.
    expect((await call(s, 'GET', '/content')).json().categories.map((c: { name: string }) => c.name)).toContain('宠物服务');

    expect((await call(s, 'POST', `/categories/${id}/delete`)).statusCode).toBe(200);
    expect((await grids()).local).not.toContain('宠物服务');
    // Deleting twice gives 404 the second time, and the audit check below still expects a single
    // category_delete entry.
    const again = await call(s, 'POST', `/categories/${id}/delete`);
    expect([again.statusCode, again.json().error]).toEqual([404, '分类不存在']);
    expect(await audit('category_add', id)).toEqual([{ operator_name: 'admin', reason: '宠物服务' }]);
    expect(await audit('category_delete', id)).toEqual([{ operator_name: 'admin', reason: '宠物服务' }]);
  });

  it('is kept while a store or a store sub-category is filed under it', async () => {
    const s = await logIn('admin');
    const withStores = await server.db.selectFrom('stores').select('category_id').where('category_id', 'is not', null).executeTakeFirstOrThrow();
    const stores = await call(s, 'POST', `/categories/${withStores.category_id}/delete`);
    expect(stores.statusCode).toBe(409);
    // The number of stores comes from the seeded data, so only the shape of the message is
    // checked.
    expect(stores.json().error).toMatch(/^该分类下有 \d+ 家店铺，不能删除$/);

    expect((await call(s, 'POST', '/categories', { kind: 'online', name: '二手闲置', picture: png })).statusCode).toBe(200);
    const id = await categoryId('二手闲置');
    // The row is inserted directly, which gives the new category exactly one sub-category and lets
    // the message below be compared in full.
    await server.db.insertInto('store_subcategories').values({ id: 9000, category_id: id, name: '数码' }).execute();
    const subs = await call(s, 'POST', `/categories/${id}/delete`);
    expect([subs.statusCode, subs.json().error]).toEqual([409, '该分类下有 1 个子分类，不能删除']);
    expect((await grids()).online).toContain('二手闲置');
    // A refused deletion leaves no audit entry. This category stays in the database after the
    // case.
    expect(await audit('category_delete', id)).toEqual([]);
  });
});

describe('release records', () => {
  it('a deleted release is no longer offered by the update check or the download page', async () => {
    const s = await logIn('admin');
    const release = { system: 'android', version: '8.8.8', download: 'https://example.com/market-8.8.8.apk', notes: '' };
    expect((await call(s, 'POST', '/releases', release)).statusCode).toBe(200);
    // The release is checked as being offered before it is deleted; otherwise the negative checks
    // further down could pass without it ever having been visible.
    expect((await server.post('109', { version: '1.1.0', system: 'android' })).body).toMatchObject({ b: { download: release.download } });
    expect((await server.app.inject({ method: 'GET', url: '/download/android' })).body).toContain('8.8.8');
    const { id } = await server.db.selectFrom('releases').select('id').where('version', '=', '8.8.8').executeTakeFirstOrThrow();

    expect((await call(s, 'POST', `/releases/${id}/delete`)).statusCode).toBe(200);
    // Only this download address is ruled out, so the case does not depend on what the update
    // check answers once 8.8.8 is gone.
    expect((await server.post('109', { version: '1.1.0', system: 'android' })).body).not.toMatchObject({ b: { download: release.download } });
    expect((await server.app.inject({ method: 'GET', url: '/download/android' })).body).not.toContain('8.8.8');
    const again = await call(s, 'POST', `/releases/${id}/delete`);
    expect([again.statusCode, again.json().error]).toEqual([404, '版本记录不存在']);
    expect(await audit('release_delete', id)).toEqual([{ operator_name: 'admin', reason: '8.8.8' }]);
  });
});

describe('the audit log', () => {
  it('is filtered by the kind of record acted on, alone or with the other filters', async () => {
    const s = await logIn('admin');
    const rows = async (query: string) => (await call(s, 'GET', `/audit?${query}`)).json().rows as { action: string; target_type: string }[];
    const releases = await rows('target=release');
    expect(releases.length).toBeGreaterThan(0);
    expect(new Set(releases.map((r) => r.target_type))).toEqual(new Set(['release']));
    // Comparing sets ignores how many entries there are but allows no other action, so refused
    // attempts must not have been recorded under another name.
    expect(new Set((await rows('target=home_category')).map((r) => r.action))).toEqual(new Set(['category_add', 'category_delete']));
    // One entry is expected because the second deletion in the release case ended in 404.
    expect((await rows('target=release&action=release_delete')).map((r) => r.action)).toEqual(['release_delete']);
    expect(await rows('target=operator')).toEqual([]);
    // "rev" did try to delete a release earlier and got 403, so this also shows that refused
    // attempts are not audited.
    expect(await rows('target=release&operator=rev')).toEqual([]);
  });
});
