/*
 * Runs groups of SQLite writes in the same turn against a temporary database file and checks which
 * of them survive. The requests helper starts the handlers together and returns their outcomes in
 * the order given, and committed then reads the file through a connection of its own. Promise
 * results and file contents are compared side by side, because the promise has to tell the truth
 * about the commit. The tables are emptied before each test, so the tests can reuse the same small
 * ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { atTurnCommit, openDatabase, startWhenRead, writeTransaction } from '../../server/src/db/database.ts';

// The writes of one turn are committed together (server/src/db/turn-writes.ts). What a caller
// can tell: its write is committed once its promise settles; a write or transaction that fails
// takes nothing of the others with it; a commit that fails fails every write waiting for it.

interface Tables {
  parents: { id: number };
  children: { id: number; parent: number };
  notes: { id: number; text: string };
}

let dir: string;
let db: Kysely<Tables>;
let path: string;
/** What another connection sees committed. */
const committed = (table: string) => {
  // A separate connection is needed because the one that writes would also see its own rows before
  // they are committed.
  const other = new SQLite(path, { readonly: true });
  try {
    return other.prepare(`select * from ${table} order by id`).all();
  } finally {
    other.close();
  }
};
/** As the server starts requests: from an immediate, together in one turn. */
const requests = (...handlers: (() => Promise<unknown>)[]) =>
  Promise.allSettled(handlers.map((handle) => new Promise((resolve, reject) => startWhenRead(() => void handle().then(resolve, reject)))));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'market-turn-'));
  path = join(dir, 'market.db');
  // The cast swaps the application's schema type for the test's own tables; the `as never` in the
  // calls below goes the other way.
  db = openDatabase({ database: { kind: 'sqlite', file: path } }) as unknown as Kysely<Tables>;
  await sql`create table parents (id integer primary key)`.execute(db);
  // Checked only at the commit: a child without its parent makes the commit fail.
  await sql`create table children (id integer primary key, parent integer not null references parents (id) deferrable initially deferred)`.execute(db);
  await sql`create table notes (id integer primary key, text text not null)`.execute(db);
});
beforeEach(async () => {
  // Children go first: each delete is awaited on its own, and removing a parent that a child still
  // names would break the foreign key.
  await db.deleteFrom('children').execute();
  await db.deleteFrom('parents').execute();
  await db.deleteFrom('notes').execute();
});
afterAll(async () => {
  // The database is closed before its directory is removed from under it.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a function and not a running query, so that requests decides the turn in which the
 * insert starts.
 */
const note = (id: number, text = 'x') => () => db.insertInto('notes').values({ id, text }).execute();

describe('writes of one turn', () => {
  it('are committed when their promises settle', async () => {
    const outcomes = await requests(note(1), note(2), note(3));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(committed('notes')).toEqual([1, 2, 3].map((id) => ({ id, text: 'x' })));
  });

  it('lose only the statement that fails', async () => {
    // Awaited alone, so id 1 is already committed when the next turn tries to insert it again.
    await note(1, 'first')();
    const outcomes = await requests(note(2), note(1, 'again'), note(3));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed('notes')).toEqual([{ id: 1, text: 'first' }, { id: 2, text: 'x' }, { id: 3, text: 'x' }]);
  });

  it('lose only the transaction that fails, all of it, and keep the others', async () => {
    const failing = () =>
      writeTransaction(db as never, async (trx) => {
        await (trx as unknown as Kysely<Tables>).insertInto('notes').values({ id: 10, text: 'half' }).execute();
        // Thrown after an insert has succeeded, so there is something to undo: id 10 must be
        // missing from the table below.
        throw new Error('refused');
      });
    const kept = () =>
      writeTransaction(db as never, async (trx) => {
        await (trx as unknown as Kysely<Tables>).insertInto('notes').values({ id: 11, text: 'whole' }).execute();
        await (trx as unknown as Kysely<Tables>).insertInto('notes').values({ id: 12, text: 'whole' }).execute();
      });
    const outcomes = await requests(note(1), failing, kept, note(2));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(committed('notes').map((r: any) => r.id)).toEqual([1, 2, 11, 12]);
  });

  it('all fail when their commit fails, and nothing of them is kept', async () => {
    // Parent 99 does not exist, yet the insert itself passes because the constraint is deferred.
    // The error comes only at the commit, which is why the two valid notes are rejected with it.
    const orphan = () => db.insertInto('children').values({ id: 1, parent: 99 }).execute();
    const outcomes = await requests(note(1), orphan, note(2));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committed('notes')).toEqual([]);
    expect(committed('children')).toEqual([]);
    // The next turn writes as usual.
    await requests(note(3));
    expect(committed('notes')).toEqual([{ id: 3, text: 'x' }]);
  });

  it('are not seen by a read outside a transaction before they are committed', async () => {
    const seen: unknown[] = [];
    const read = async () => void seen.push((await db.selectFrom('notes').select('id').execute()).map((r) => r.id));
    // The read starts in the same turn as the insert and finds no rows; the read of the next turn
    // finds id 1.
    await requests(note(1), read);
    await requests(read);
    expect(seen).toEqual([[], [1]]);
  });

  it('wait for a transaction that runs past the turn before they commit with it', async () => {
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let settled = false;
    const first = requests(note(1)).then((o) => ((settled = true), o));
    // Not awaited here: the transaction stays open until release is called further down, so
    // waiting now would hang the test.
    const long = requests(() =>
      writeTransaction(db as never, async (trx) => {
        await (trx as unknown as Kysely<Tables>).insertInto('notes').values({ id: 2, text: 'long' }).execute();
        await gate;
      }),
    );
    // Gives the turn ample time to end while the transaction still waits at the gate. Note 1 was
    // issued by then, but the file must still be empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(committed('notes')).toEqual([]);
    release();
    await Promise.all([first, long]);
    expect(settled).toBe(true);
    expect(committed('notes').map((r: any) => r.id)).toEqual([1, 2]);
  });

  it('run the writes given for the commit after every other write of the turn, each failing alone', async () => {
    const count = (file: SQLite.Database) => (file.prepare('select count(*) as n from notes').get() as { n: number }).n;
    // Handed over before either note is written, so a count taken straight away would be 0 and not
    // 2.
    const last = () => atTurnCommit(db as never, (file) => count(file))!;
    const failing = () =>
      atTurnCommit(db as never, (file) => {
        // This insert would succeed alone. The next one collides with note 1, and id 9 must then
        // disappear as well.
        file.prepare("insert into notes (id, text) values (9, 'kept?')").run();
        file.prepare("insert into notes (id, text) values (1, 'again')").run();
      })!;
    const outcomes = await requests(last, note(1), failing, note(2));
    // Both ran after the two notes; the failing one is undone, all of it, and alone.
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 2 });
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(committed('notes').map((r: any) => r.id)).toEqual([1, 2]);
  });
});
