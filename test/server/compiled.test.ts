/*
 * Checks that queries compiled once through compiledOnce answer as freshly built Kysely queries
 * do, and that they still see current data. The first suite runs against six in-memory rows and
 * compares each compiled answer with the same query built on the spot. The second opens a migrated
 * SQLite file and changes it through the handle, a transaction and a separate connection. Its
 * tests share account row 1 and leave its balance changed, so they compare with a balance read at
 * their start, not with fixed numbers.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compiledOnce } from '../../server/src/db/compiled.ts';
import { migrate, openDatabase, startWhenRead, untilCommit, writeTransaction, type DB } from '../../server/src/db/database.ts';

interface T { items: { id: number; kind: string; n: number } }
let db: Kysely<T>;
beforeAll(async () => {
  db = new Kysely<T>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  await sql`create table items (id integer primary key, kind text, n integer)`.execute(db);
  // Odd ids 1, 3, 5 get n 10, 30, 50 and even ids 2, 4, 6 get 20, 40, 60; the cases below rely on
  // these values.
  await db.insertInto('items').values([1, 2, 3, 4, 5, 6].map((id) => ({ id, kind: id % 2 ? 'odd' : 'even', n: id * 10 }))).execute();
});
afterAll(() => db.destroy());

describe('queries compiled once', () => {
  // Two arguments, and a constant (the limit) that stays as it was built.
  const byKind = compiledOnce((k: Kysely<T>, kind: string, above: number) =>
    k.selectFrom('items').select(['id', 'n']).where('kind', '=', kind).where('n', '>', above).orderBy('id').limit(2),
  );

  // The first case matches three rows and the limit cuts them to ids 1 and 3. In the second the
  // strict comparison drops n = 20, leaving ids 4 and 6. The third leaves id 5 alone, and the last
  // matches nothing.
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

  // The third list has the length of the first but other ids, so ids stuck from the first run
  // would show: it must give 1, 3, 5 where the first gave 1, 3. The last case matches no row.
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
    // sql.raw puts the column name into the SQL text, so no bound parameter carries it and a
    // reused text could not follow a new argument.
    const spliced = compiledOnce((k: Kysely<T>, column: string) => k.selectFrom('items').select(sql.raw<number>(column).as('x')));
    await expect(spliced(db, 'n')).rejects.toThrow(/one parameter/);
  });
});

describe('compiled reads on a database file', () => {
  // The server's own handle: reads run on the connection that sees the last commit.
  let dir: string;
  let file: Kysely<DB>;
  const balance = compiledOnce((k: Kysely<DB>, id: number) => k.selectFrom('platform_account').select('balance_fen').where('id', '=', id));
  const bump = compiledOnce((k: Kysely<DB>, id: number) =>
    k.updateTable('platform_account').set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) })).where('id', '=', id).returning('balance_fen'),
  );
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'market-compiled-'));
    file = openDatabase({ database: { kind: 'sqlite', file: join(dir, 'market.db') } });
    // The tests read account row 1 without inserting it, so it has to exist once this is done.
    await migrate(file);
  });
  afterAll(async () => {
    // The handle is closed before its directory is removed, so no open connection still holds the
    // file.
    await file.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees what another connection committed, and a transaction its own writes', async () => {
    const [before] = await balance(file, 1);
    const other = new SQLite(join(dir, 'market.db'));
    // Run outside a transaction, this update is committed by the time run() returns.
    other.prepare('update platform_account set balance_fen = balance_fen + 5 where id = 1').run();
    other.close();
    expect(await balance(file, 1)).toEqual([{ balance_fen: before!.balance_fen + 5 }]);

    await writeTransaction(file, async (trx) => {
      await trx.updateTable('platform_account').set({ balance_fen: 0 }).where('id', '=', 1).execute();
      // Passing trx instead of file runs the same compiled query inside the transaction, where the
      // uncommitted 0 is visible.
      expect(await balance(trx, 1)).toEqual([{ balance_fen: 0 }]);
      // The outer handle does not wait for the transaction: it reads the last commit.
      expect(await balance(file, 1)).toEqual([{ balance_fen: before!.balance_fen + 5 }]);
    });
    expect(await balance(file, 1)).toEqual([{ balance_fen: 0 }]);
  });

  it('writes a whole-number limit into the text, where SQLite need not prepare it again on each run', () => {
    const query = file.selectFrom('platform_account').select('id').where('id', '=', 1).limit(3).compile();
    // The limit stands in the text as 3, so the only bound parameter left is the id.
    expect(query.sql).toMatch(/ limit 3$/);
    expect(query.parameters).toEqual([1]);
  });

  it('reads a value kept until a commit again after any commit, and keeps it while nothing is committed', async () => {
    let reads = 0;
    // The counter rises only when the value is really read, which tells a kept answer from a fresh
    // one. The asker counts by object identity: each new {} stands for another request.
    const read = (asker: object) => untilCommit(file, asker, 'balance', async () => (reads++, (await balance(file, 1))[0]!.balance_fen));
    // The handle's own write is seen at once, by a request that had asked before it too.
    const request = {};
    const first = await read(request);
    // Array elements are evaluated in order, so reads is taken after the awaited call; it stays 1
    // although a different asker asked.
    expect([await read({}), reads]).toEqual([first, 1]);
    await file.updateTable('platform_account').set({ balance_fen: first + 7 }).where('id', '=', 1).execute();
    expect([await read(request), reads]).toEqual([first + 7, 2]);

    // Another connection's commit is seen by a request read after it, which the server starts
    // from an immediate queued then; one that had asked before goes on with what it saw then.
    const before = {};
    expect(await read(before)).toBe(first + 7);
    const other = new SQLite(join(dir, 'market.db'));
    other.prepare('update platform_account set balance_fen = balance_fen + 1 where id = 1').run();
    other.close();
    const started = (): Promise<number> => new Promise((resolve, reject) => startWhenRead(() => read({}).then(resolve, reject)));
    // The file already holds first + 8 here, yet this asker keeps the value it was given before
    // the other connection's commit.
    expect(await read(before)).toBe(first + 7);
    expect(await started()).toBe(first + 8);
    const after = reads;
    // Nothing was committed since the previous started(), so the new request gets the kept value
    // and the count does not move.
    expect([await started(), reads]).toEqual([first + 8, after]);
  });

  it('sends a compiled write through the handle', async () => {
    const [start] = await balance(file, 1);
    expect(await bump(file, 1)).toEqual([{ balance_fen: start!.balance_fen + 1 }]);
    expect(await balance(file, 1)).toEqual([{ balance_fen: start!.balance_fen + 1 }]);
  });
});
