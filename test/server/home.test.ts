/*
 * Runs requests for banners, home categories, regions and update checks against one started server
 * and compares the parsed replies. The whole run shares that server and its database, so the
 * banner test and the release test change rows directly, ask the server, and then put the rows
 * back for whatever runs next. The closing table of versions skips the server and calls the parser
 * and the comparison themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../../server/src/values/version.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('30 banners', () => {
  it('lists the banners in display order', async () => {
    // Moves banner 1 behind the others, so the expected order 2, 3, 1 can't come from sorting by
    // id.
    await server.db.updateTable('banners').set({ sort: 10 }).where('id', '=', 1).execute();
    const res = await server.post('30');
    expect(res.body.a).toBe('30001');
    expect(res.body.b.map((b: { img: string }) => b.img)).toEqual([
      './public/attachment/banner/banner-2.png',
      './public/attachment/banner/banner-3.png',
      './public/attachment/banner/banner-1.png',
    ]);
    // Compares the full key set, so a further column such as the sort value appearing in the reply
    // fails here.
    expect(Object.keys(res.body.b[0]).sort()).toEqual(['data', 'img']);
    await server.db.updateTable('banners').set({ sort: 0 }).where('id', '=', 1).execute();
  });
});

describe('54 home categories', () => {
  it('gives the online grid in b and the local grid in c, ids as text', async () => {
    const res = await server.post('54');
    expect(res.body.a).toBe('54001');
    expect(res.body.b).toHaveLength(8);
    expect(res.body.c).toHaveLength(8);
    expect(res.body.b[0]).toEqual({ id: expect.any(String), name: '服装鞋帽', icon_img: './public/attachment/cate/online-1.png' });
    expect(res.body.c[0]).toMatchObject({ name: '美食', icon_img: './public/attachment/cate/local-1.png' });
    // Ids must be unique across both grids together: 8 online and 8 local ones have to leave 16 in
    // the set.
    const ids = [...res.body.b, ...res.body.c].map((c: { id: string }) => c.id);
    expect(new Set(ids).size).toBe(16);
  });
});

describe('102 regions', () => {
  const names = (list: { name: string }[]) => list.map((r) => r.name);

  it.each([
    ['no id', {}],
    ['an empty id', { id: '' }],
  ])('answers the 34 provinces for %s', async (_name, fields) => {
    const res = await server.post('102', fields);
    expect(res.body).toHaveLength(34);
    expect(res.body[0]).toEqual({ id: '110000', name: '北京市' });
    expect(names(res.body)).toContain('浙江省');
  });

  it('answers the cities of a province and the districts of a city', async () => {
    const cities = (await server.post('102', { id: '330000' })).body;
    expect(cities).toContainEqual({ id: '330200', name: '宁波市' });
    const districts = (await server.post('102', { id: '330200' })).body;
    expect(names(districts)).toEqual(expect.arrayContaining(['海曙区', '鄞州区', '慈溪市']));
    expect(names(districts)).not.toContain('市辖区');
  });

  it('gives a municipality one city that holds its districts', async () => {
    const cities = (await server.post('102', { id: '110000' })).body;
    // An exact match, so a second city under the municipality fails; the id found here, 110100, is
    // then the parent for the district request.
    expect(cities).toEqual([{ id: '110100', name: '北京市' }]);
    const districts = (await server.post('102', { id: '110100' })).body;
    expect(names(districts)).toEqual(expect.arrayContaining(['东城区', '朝阳区']));
  });

  it.each([
    ['a district, which has no children', '330203'],
    ['an unknown code', '999999'],
    ['text that is no code', "330000' or '1'='1"],
    ['a very long id', '3'.repeat(5000)],
  ])('answers [] for %s', async (_name, id) => {
    // An id without children is an ordinary empty answer with status 200, whatever the text or its
    // length, here up to 5000 characters.
    const res = await server.post('102', { id });
    expect(res.status).toBe(200);
    expect(res.body).toEqual([]);
  });
});

describe('109 update check', () => {
  it.each([
    ['the current version', { version: '1.1.0', system: 'android' }, { a: '109001' }],
    ['the same version written shorter', { version: '1.1', system: 'android' }, { a: '109001' }],
    ['a newer version than released', { version: '1.10.0', system: 'android' }, { a: '109001' }],
    ['an older version', { version: '1.0.9', system: 'android' }, { a: '109002', b: { download: expect.stringMatching(/^http/) } }],
    ['another system', { version: '1.0.0', system: 'ios' }, { a: '109001' }],
    ['no version', { system: 'android' }, { a: '109001' }],
    ['a version that is not dotted numbers', { version: 'latest', system: 'android' }, { a: '109001' }],
  ])('for %s', async (_name, fields, expected) => {
    // The comparison covers the whole body, so the 109001 cases also prove that no download is
    // sent along.
    expect((await server.post('109', fields)).body).toEqual(expected);
  });

  it('offers the newest of several newer releases, comparing numerically', async () => {
    // The rows are chosen so that wrong orderings give a different winner: as text 1.9.0 is
    // highest, by created_at 1.2 is latest, and by number 1.10.0 wins because 10 is above 9 and 2.
    await server.db
      .insertInto('releases')
      .values([
        { system: 'android', version: '1.9.0', download: 'http://dl/1.9.0.apk', created_at: 2 },
        { system: 'android', version: '1.10.0', download: 'http://dl/1.10.0.apk', created_at: 1 },
        { system: 'android', version: '1.2', download: 'http://dl/1.2.apk', created_at: 3 },
      ])
      .execute();
    expect((await server.post('109', { version: '1.1.0', system: 'android' })).body).toEqual({
      a: '109002',
      b: { download: 'http://dl/1.10.0.apk' },
    });
    // As text 1.9.0 would still sort above 1.10.0 and be offered, so this proves the numeric
    // comparison from the client's side too.
    expect((await server.post('109', { version: '1.10.0', system: 'android' })).body).toEqual({ a: '109001' });
    await server.db.deleteFrom('releases').where('download', 'like', 'http://dl/%').execute();
  });

  // The result must be exactly 1, 0 or -1, not merely the right sign. A missing part counts as
  // zero, so 1.1 equals 1.1.0, and the first differing part decides, so 2 beats 1.99.99.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.1', '1.1.0', 0],
    ['2', '1.99.99', 1],
    ['0.9', '1.0', -1],
  ])('%s against %s is %i', (a, b, sign) => expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(sign));
});
