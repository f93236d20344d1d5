/*
 * Checks the region tree twice: first as the list that regionTree() builds, then as the regions
 * table holds it after a server has started. The function treeProblems turns each structural fault
 * into a line of text, so both suites assert an empty list and a failure prints the offending
 * rows. The first suite also pins some provinces and cities by id, while the second needs a
 * running server, started without demo data and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regionTree } from '../../server/src/db/regions.ts';
import type { Region } from '../../server/src/db/schema.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

/** Every picker walks province → city → district, so every branch must reach level 3. */
function treeProblems(rows: Region[]): string[] {
  const problems: string[] = [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  // The map keeps one row per id, so it is smaller than the list as soon as an id repeats.
  if (byId.size !== rows.length) problems.push('duplicate ids');
  const children = new Map<string, Region[]>();
  for (const r of rows) {
    if (!/^\d{6}$/.test(r.id)) problems.push(`${r.id} is not a six-digit code`);
    if (r.level === 1) {
      if (r.parent_id !== null) problems.push(`province ${r.id} has a parent`);
      continue;
    }
    // A null parent_id and an id that no row has both end as undefined, and are reported as the
    // same problem.
    const parent = r.parent_id === null ? undefined : byId.get(r.parent_id);
    // Only a row with a parent exactly one level up is counted as a child. A misplaced row can
    // therefore cause a second report, of a parent left without children.
    if (!parent) problems.push(`${r.id} ${r.name} has no parent`);
    else if (parent.level !== r.level - 1) problems.push(`${r.id} is level ${r.level} under level ${parent.level}`);
    else children.set(parent.id, [...(children.get(parent.id) ?? []), r]);
  }
  for (const r of rows) {
    if (r.level < 3 && !children.get(r.id)?.length) problems.push(`${r.id} ${r.name} has no children`);
    if (r.name === '市辖区' || r.name.includes('-')) problems.push(`${r.id} has the placeholder name ${r.name}`);
  }
  return problems;
}

describe('region tree', () => {
  const rows = regionTree();
  const childrenOf = (id: string) => rows.filter((r) => r.parent_id === id);

  it('reaches a district under every province and city', () => {
    expect(treeProblems(rows)).toEqual([]);
    expect(rows.filter((r) => r.level === 1)).toHaveLength(34);
  });

  it.each([
    ['北京 (municipality)', '110000', '北京市'],
    ['重庆 (municipality with counties)', '500000', '重庆市'],
    ['香港', '810000', '香港特别行政区'],
    ['台湾', '710000', '台湾省'],
  ])('gives %s a single city named like it', (_name, province, name) => {
    const cities = childrenOf(province);
    expect(cities).toHaveLength(1);
    expect(cities[0]!.name).toBe(name);
    expect(childrenOf(cities[0]!.id).length).toBeGreaterThan(0);
  });

  it('keeps all of 重庆 under its one city', () => {
    expect(childrenOf('500100')).toHaveLength(38);
  });

  it.each([
    ['东莞市', '441900'],
    ['中山市', '442000'],
    ['儋州市', '460400'],
    ['嘉峪关市', '620200'],
  ])('gives %s, which has no districts in the data, one of its own name', (name, city) => {
    // Comparing the whole list of names proves both that the district exists and that it has no
    // siblings.
    expect(childrenOf(city).map((r) => r.name)).toEqual([name]);
  });

  it('places 宁波市 330200 under 浙江省 330000', () => {
    expect(rows.find((r) => r.id === '330200')).toMatchObject({ name: '宁波市', parent_id: '330000', level: 2 });
  });
});

describe('regions table', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ seed: false });
  });
  afterAll(() => server.close());

  it('holds the whole tree, loaded at start-up even without demo data', async () => {
    const stored = await server.db.selectFrom('regions').selectAll().execute();
    expect(stored).toHaveLength(regionTree().length);
    expect(treeProblems(stored)).toEqual([]);
  });
});
