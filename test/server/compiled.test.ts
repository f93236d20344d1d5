/*
 * Compares queries wrapped by compiledOnce with the same queries built afresh, on a six-row SQLite
 * table in memory. The wrapped queries are made once and shared by their cases, so later cases run
 * with new arguments on a query already used.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../../server/src/db/compiled.ts';

interface T { items: { id: number; kind: string; n: number } }
let db: Kysely<T>;
beforeAll(async () => {
  db = new Kysely<T>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  await sql`create table items (id integer primary key, kind text, n integer)`.execute(db);
  await db.insertInto('items').values([1, 2, 3, 4, 5, 6].map((id) => ({ id, kind: id % 2 ? 'odd' : 'even', n: id * 10 }))).execute();
});
afterAll(() => db.destroy());

describe('queries compiled once', () => {
  // Two arguments, and a constant (the limit) that stays as it was built.
  const byKind = compiledOnce((k: Kysely<T>, kind: string, above: number) =>
    k.selectFrom('items').select(['id', 'n']).where('kind', '=', kind).where('n', '>', above).orderBy('id').limit(2),
  );

  // Odd above 0 matches n 10, 30 and 50, and the limit leaves ids 1 and 3. Odd above 45 leaves id
  // 5, and "none" gives an empty list.
  it.each([
    ['odd', 0],
    ['even', 20],
    ['odd', 45],
    ['none', 0],
  ] as const)('answers %s above %i as the built query does', async (kind, above) => {
    const built = await db.selectFrom('items').select(['id', 'n']).where('kind', '=', kind).where('n', '>', above).orderBy('id').limit(2).execute();
    expect(await byKind(db, kind, above)).toEqual(built);
  });

  // A list argument: compiled once per length, each length answering as the built query.
  const byIds = compiledOnce((k: Kysely<T>, ids: number[], kind: string) => k.selectFrom('items').select('id').where('id', 'in', ids).where('kind', '=', kind).orderBy('id'));

  // The first and third lists both hold three ids, so one length is used with different values.
  it.each([
    [[1, 2, 3], 'odd'],
    [[2, 4], 'even'],
    [[5, 1, 3], 'odd'],
    [[6], 'odd'],
  ] as const)('answers ids %j of kind %s as the built query does', async (ids, kind) => {
    const built = await db.selectFrom('items').select('id').where('id', 'in', [...ids]).where('kind', '=', kind).orderBy('id').execute();
    expect(await byIds(db, [...ids], kind)).toEqual(built);
  });

  it('refuses an argument that does not reach the query as one parameter', async () => {
    // sql.raw writes the column name into the SQL text instead of binding it, so a query kept from
    // one call would read the same column for another.
    const spliced = compiledOnce((k: Kysely<T>, column: string) => k.selectFrom('items').select(sql.raw<number>(column).as('x')));
    await expect(spliced(db, 'n')).rejects.toThrow(/one parameter/);
  });
});
