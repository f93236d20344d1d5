/*
 * Serves banners, home categories, region children and the update check as endpoints, each joining
 * a field schema, a handler and a refusal reply. Handlers receive fields already in their schema's
 * output type, so the update check compares number arrays without parsing the request again. The
 * handlers only read the database and share no state.
 */
import { regionChildren } from '../../db/regions.ts';
import { compareVersions, parseVersion } from '../../values/version.ts';
import { REGION_ID, text, v, type FieldsOf } from '../../values/fields.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

const none = v.object({});

async function banners(ctx: Context, _f: FieldsOf<typeof none>, reply: Outcomes) {
  // The id breaks ties between banners of equal sort, keeping their order the same from one
  // request to the next.
  const rows = await ctx.db.selectFrom('banners').select(['img', 'data']).orderBy('sort').orderBy('id').execute();
  return reply.ok(rows);
}

async function categories(ctx: Context, _f: FieldsOf<typeof none>, reply: Outcomes) {
  const rows = await ctx.db
    .selectFrom('home_categories')
    .select(['id', 'kind', 'name', 'icon_img'])
    .orderBy('kind')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const grid = (kind: string) =>
    rows.filter((r) => r.kind === kind).map((r) => ({ id: String(r.id), name: r.name, icon_img: r.icon_img }));
  // Position tells the two grids apart: online first, local second.
  return reply.ok(grid('online'), grid('local'));
}

/** Any text: an id that is no division code has no children, which is an answer and no refusal. */
const regionFields = v.object({ id: text() });

async function regions(ctx: Context, f: FieldsOf<typeof regionFields>, reply: Outcomes) {
  // Tested before the pattern, which '' would fail: empty asks for the top-level regions, not for
  // none.
  if (f.id === '') return reply.list(await regionChildren(ctx.db, null));
  if (!REGION_ID.test(f.id)) return reply.list([]);
  return reply.list(await regionChildren(ctx.db, f.id));
}

/**
 * `check` has to precede `transform`: a pipe stops before transforming once an issue is raised, so
 * the `!` never meets null. "1.2.0" reaches the handler as [1, 2, 0].
 */
const updateFields = v.object({
  version: v.pipe(
    text(),
    v.check((t) => parseVersion(t) !== null, 'not a version'),
    v.transform((t) => parseVersion(t)!),
  ),
  system: v.pipe(text(), v.minLength(1), v.maxLength(32)),
});

async function updateCheck(ctx: Context, f: FieldsOf<typeof updateFields>, reply: Outcomes) {
  const releases = await ctx.db
    .selectFrom('releases')
    .select(['version', 'download'])
    .where('system', '=', f.system)
    .execute();
  let newest: { version: number[]; download: string } | null = null;
  for (const r of releases) {
    const version = parseVersion(r.version);
    // A stored version that doesn't parse is passed over instead of failing the request; one equal
    // to the caller's, such as 1.1.0 against 1.1, is no update.
    if (!version || compareVersions(version, f.version) <= 0) continue;
    // The query sets no order, so the highest version is tracked here rather than taken from the
    // last row.
    if (!newest || compareVersions(version, newest.version) > 0) newest = { version, download: r.download };
  }
  return newest ? reply.outcome(2, { download: newest.download }) : reply.outcome(1);
}

/** Nothing in these reads can be refused but the update check's fields: "no update" (109001). */
const noUpdate = (reply: Outcomes) => reply.outcome(1);

/**
 * Each refusal has the same shape as its handler's reply when nothing is found, so 54 refuses with
 * two empty lists.
 */
export const endpoints = {
  '30': endpoint({ fields: none, refuse: (reply) => reply.ok([]), handle: banners }),
  '54': endpoint({ fields: none, refuse: (reply) => reply.ok([], []), handle: categories }),
  '102': endpoint({ fields: regionFields, refuse: (reply) => reply.list([]), handle: regions }),
  '109': endpoint({ fields: updateFields, refuse: noUpdate, handle: updateCheck }),
} satisfies Endpoints;
