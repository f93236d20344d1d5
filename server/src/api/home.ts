/*
 * Answers four read-only requests from the database: banners, home categories, a region's children
 * and the check for a newer release. The map at the end ties each request code to its handler.
 * Handlers take fields as raw text that may be absent, so `regions` and `updateCheck` default and
 * check them before querying.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Endpoints, Handler } from './registry.ts';
import { reply } from './replies.ts';

const banners: Handler = async (ctx) => {
  const rows = await ctx.db.selectFrom('banners').select(['img', 'data']).orderBy('sort').orderBy('id').execute();
  return reply.ok('30', rows);
};

const categories: Handler = async (ctx) => {
  const rows = await ctx.db
    .selectFrom('home_categories')
    .select(['id', 'kind', 'name', 'icon_img'])
    .orderBy('kind')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // One query feeds both grids: filtering keeps row order, so each grid stays sorted by sort, then
  // id. A row of any other kind appears in neither.
  const grid = (kind: string) =>
    rows.filter((r) => r.kind === kind).map((r) => ({ id: String(r.id), name: r.name, icon_img: r.icon_img }));
  return reply.ok('54', grid('online'), grid('local'));
};

/** Region ids are six-digit division codes; anything else has no children. */
const REGION_ID = /^\d{6}$/;

/**
 * A null parent selects the top level by `level`, not by `parent_id`; a parent without children
 * gives an empty array.
 */
export async function regionChildren(db: Kysely<DB>, parentId: string | null): Promise<{ id: string; name: string }[]> {
  const query = db.selectFrom('regions').select(['id', 'name']).orderBy('sort').orderBy('id');
  return parentId === null ? query.where('level', '=', 1).execute() : query.where('parent_id', '=', parentId).execute();
}

const regions: Handler = async (ctx, f) => {
  const id = f.id ?? '';
  if (id === '') return reply.list(await regionChildren(ctx.db, null));
  // Must follow the empty test: '' fails this pattern too and would lose the top-level list.
  if (!REGION_ID.test(id)) return reply.list([]);
  return reply.list(await regionChildren(ctx.db, id));
};

/** Dotted version numbers, or null when the text is not one. */
export function parseVersion(text: string): number[] | null {
  // Digits are required around every dot, so Number never yields NaN: "1.10" gives [1, 10], "1."
  // gives null.
  if (text.length > 32 || !/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** Part by part, a missing part counting as 0 (1.1 equals 1.1.0). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // Numeric, so 1.10 beats 1.9: the first parts tie, then 10 - 9 gives 1.
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const updateCheck: Handler = async (ctx, f) => {
  const current = parseVersion(f.version ?? '');
  const system = f.system ?? '';
  if (!current || system === '' || system.length > 32) return reply.outcome('109', 1);
  const releases = await ctx.db
    .selectFrom('releases')
    .select(['version', 'download'])
    .where('system', '=', system)
    .execute();
  let newest: { version: number[]; download: string } | null = null;
  for (const r of releases) {
    const version = parseVersion(r.version);
    if (!version || compareVersions(version, current) <= 0) continue;
    // With 1.2 installed and releases 1.1, 1.10 and 1.9, 1.1 is skipped above, 1.10 is taken and
    // 1.9 doesn't replace it.
    if (!newest || compareVersions(version, newest.version) > 0) newest = { version, download: r.download };
  }
  return newest ? reply.outcome('109', 2, { download: newest.download }) : reply.outcome('109', 1);
};

export const endpoints = {
  '30': banners,
  '54': categories,
  '102': regions,
  '109': updateCheck,
} satisfies Endpoints;
