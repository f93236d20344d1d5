import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  LimitNode,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  ValueNode,
  type Driver,
  type KyselyPlugin,
  type SelectQueryBuilder,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Settings } from '../settings.ts';
import type { DB } from './schema.ts';
import { migrationProvider } from './migrations/index.ts';
import { markTurnEnd, TurnWrites, turnDriver, type Group } from './turn-writes.ts';

export type { DB } from './schema.ts';
import type { Dialect } from './dialect.ts';
export type { Dialect } from './dialect.ts';

const dialects = new WeakMap<Kysely<DB>, Dialect>();

/** Which database a handle opened by openDatabase talks to. */
export function dialectOf(db: Kysely<DB>): Dialect {
  const dialect = dialects.get(db);
  if (!dialect) throw new Error('dialectOf: the handle was not opened by openDatabase (or is a transaction)');
  return dialect;
}

// pg hands back int8 and numeric as strings. Every int8 here is fen or milliseconds and every
// numeric is a SUM of them, all far inside 2^53, so numbers are safe and match what SQLite returns.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** What the query builder's SQLite driver uses of a statement. */
type DriverStatement = Pick<SQLite.Statement, 'reader' | 'all' | 'run' | 'iterate'>;

/**
 * A reading statement whose rows come from SQLite as arrays and are made into objects here:
 * the driver's own objects are built one property at a time through the native boundary, which
 * took half the time of a short list query. A column named twice keeps its last value, as
 * there.
 */
function arrayRows(statement: SQLite.Statement): DriverStatement {
  const names = statement.columns().map((c) => c.name);
  const raw = statement.raw(true);
  const toObject = (row: unknown[]) => {
    const object: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) object[names[i]!] = row[i];
    return object;
  };
  return {
    reader: true,
    all: (...params: unknown[]) => (raw.all(...params) as unknown[][]).map(toObject),
    run: (...params: unknown[]) => raw.run(...params),
    *iterate(...params: unknown[]) {
      for (const row of raw.iterate(...params) as IterableIterator<unknown[]>) yield toObject(row);
    },
  } as DriverStatement;
}

/**
 * Kysely prepares every query anew; the same few hundred statements run over and over, so
 * each is prepared once. A better-sqlite3 statement is reusable as long as calls do not
 * overlap, which the dialect's single connection guarantees.
 */
function withStatementCache(file: SQLite.Database, reader: CommittedReader | null, writes: { count: number }, turn: TurnWrites): SqliteDatabase {
  const prepared = new Map<string, DriverStatement>();
  return {
    prepare(source: string) {
      let statement = prepared.get(source);
      if (!statement) {
        const made = file.prepare(source);
        statement = made.reader ? arrayRows(made) : made;
        if (!made.readonly) statement = turnWrite(statement, writes, turn, OWN_TRANSACTION.test(source));
        if (prepared.size < 2000) prepared.set(source, statement);
      }
      return statement;
    },
    close: () => {
      // What the turn wrote is committed before the connection closes.
      turn.commit();
      reader?.close();
      file.close();
    },
    get inTransaction() {
      return file.inTransaction;
    },
  } as SqliteDatabase;
}

/** Statements that begin or end a transaction themselves, and pragmas: never run inside the turn's transaction. */
const OWN_TRANSACTION = /^\s*(begin|commit|end|rollback|savepoint|release|pragma)\b/i;

/**
 * A statement that may write: run inside the turn's transaction (turn-writes.ts), and counted
 * (a commit is one more), as the committed reader's version does.
 */
function turnWrite(statement: DriverStatement, writes: { count: number }, turn: TurnWrites, ownTransaction: boolean): DriverStatement {
  const run = <R>(go: () => R): R => {
    if (ownTransaction) turn.beforeOwnTransaction();
    else turn.beforeWrite();
    try {
      return go();
    } finally {
      writes.count++;
      turn.afterWrite();
    }
  };
  return {
    reader: statement.reader,
    all: (...params: unknown[]) => run(() => statement.all(...params)),
    run: (...params: unknown[]) => run(() => statement.run(...params)),
    iterate: statement.iterate.bind(statement),
  } as DriverStatement;
}

/**
 * A read-only connection of its own beside a SQLite file's handle. In WAL mode each statement
 * on it reads the database as last committed, by this process or any other, and never waits
 * for the handle's connection, which a transaction may be holding across awaits. Reads that run
 * on every request go through it (db/compiled.ts), without the query builder's driver and its
 * queue; the reply cache reads its versions on it.
 */
export interface CommittedReader {
  /**
   * The rows of a statement that only reads, as last committed; null when the statement would
   * write, or cannot be prepared here. It runs on the handle's own connection while no
   * transaction holds that (its pages stay cached across its own commits), else on the
   * read-only one.
   */
  rows(sql: string, parameters: readonly unknown[]): unknown[] | null;
  /** A statement of this connection, for its caller to keep. */
  statement(sql: string): SQLite.Statement;
  /**
   * What has been committed to the file, as a text that changes whenever anything is: by another
   * connection (another process) up to the asker's first question, and by the handle's own
   * connection up to now. The first is looked up in the wal-index once per asker (a request's
   * context), and that look is shared by the askers of one turn of immediates (see
   * startWhenRead); the second is the handle's count of its writes, exact at once. Without an
   * asker the wal-index is read each time.
   */
  version(asker?: object): string;
  /** untilCommit on this file. */
  untilCommit<V>(asker: object, key: string, read: () => Promise<V>): Promise<V>;
  close(): void;
}

/** The rows of a statement that only reads, prepared on `connection` once and kept in `statements`; null for any other. */
function reading(statements: Map<string, DriverStatement | null>, connection: () => SQLite.Database, sql: string, parameters: readonly unknown[]): unknown[] | null {
  let statement = statements.get(sql);
  if (statement === undefined) {
    try {
      const made = connection().prepare(sql);
      statement = made.reader && made.readonly ? arrayRows(made) : null;
    } catch {
      statement = null;
    }
    if (statements.size < 2000) statements.set(sql, statement);
  }
  return statement ? statement.all(...parameters) : null;
}

function committedReaderOf(path: string, writes: { readonly count: number }, handle: SQLite.Database): CommittedReader {
  // Opened on first use: the file and its WAL exist by then, made by the handle's connection.
  let connection: SQLite.Database | null = null;
  const open = () => {
    if (!connection) {
      connection = new SQLite(path, { readonly: true, fileMustExist: true });
      connection.pragma('busy_timeout = 5000');
    }
    return connection;
  };
  const readers = new Map<string, DriverStatement | null>();
  const ownReaders = new Map<string, DriverStatement | null>();
  let dataVersion: SQLite.Statement | null = null;
  // untilCommit's values, read at one version.
  const kept = new Map<string, Promise<unknown>>();
  let keptVersion = '';
  // Per asker: what it saw committed elsewhere, and its version text as of a count of our writes.
  const seen = new WeakMap<object, { elsewhere: number; writes: number; text: string }>();
  // The wal-index header: the first 96 bytes of the -shm file, two copies of the 48-byte header
  // that every commit rewrites before it lets go of the write lock (a change counter, the last
  // valid frame, checksums, the salts a restart of the log changes). Reading it is one pread,
  // where the pragma is a read transaction with its locks; while it reads the same, nothing was
  // committed. Where the file cannot be read (another VFS) the pragma answers.
  let shm: number | null | undefined;
  const header = Buffer.alloc(96);
  const lastHeader = Buffer.alloc(96);
  let headerChanges = 0;
  const committedElsewhere = () => {
    if (shm === undefined) {
      open();
      try {
        shm = openSync(path + '-shm', 'r');
      } catch {
        shm = null;
      }
    }
    if (shm === null) {
      dataVersion ??= open().prepare('pragma data_version').pluck();
      return dataVersion.get() as number;
    }
    // A short read (the file being made) counts as a change every time.
    if (readSync(shm, header, 0, 96, 0) !== 96 || !header.equals(lastHeader)) {
      header.copy(lastHeader);
      headerChanges++;
    }
    return headerChanges;
  };
  // One look for every asker until the immediates queued before it have run (startWhenRead).
  let shared: number | null = null;
  const clearShared = () => {
    shared = null;
  };
  const lookForAsker = () => {
    if (shared === null) {
      shared = committedElsewhere();
      setImmediate(clearShared);
    }
    return shared;
  };
  return {
    version(asker) {
      if (!asker) return committedElsewhere() + '.' + writes.count;
      let mine = seen.get(asker);
      if (!mine) seen.set(asker, (mine = { elsewhere: lookForAsker(), writes: -1, text: '' }));
      if (mine.writes !== writes.count) {
        mine.writes = writes.count;
        mine.text = mine.elsewhere + '.' + writes.count;
      }
      return mine.text;
    },
    untilCommit(asker, key, read) {
      const version = this.version(asker);
      if (version !== keptVersion || kept.size >= 10_000) {
        kept.clear();
        keptVersion = version;
      }
      const known = kept.get(key) as ReturnType<typeof read> | undefined;
      if (known) return known;
      const value = read();
      kept.set(key, value);
      // A read that failed is asked again.
      value.catch(() => {
        if (kept.get(key) === value) kept.delete(key);
      });
      return value;
    },
    rows(sql, parameters) {
      // The read-only connection reads every page again after any commit; the handle's keeps
      // its pages across its own.
      if (!handle.inTransaction) return reading(ownReaders, () => handle, sql, parameters);
      return reading(readers, open, sql, parameters);
    },
    statement: (sql) => open().prepare(sql),
    close() {
      connection?.close();
      connection = null;
      dataVersion = null;
      if (shm) closeSync(shm);
      shm = undefined;
      readers.clear();
      ownReaders.clear();
      kept.clear();
    },
  };
}

/**
 * Starts a request's handling once the request has been read (the server calls it for every
 * request, after the body): from an immediate. A look at what other processes committed is
 * shared by every asker until the immediates queued before the look have run. Immediates run in
 * the order they were queued, so a request started this way only ever sees a look taken after
 * it had been read whole: it sees every commit made before it arrived, with one read of the
 * wal-index for all the requests that a turn of the event loop read together, where each used
 * to take a system call of its own.
 */
export function startWhenRead(start: () => void): void {
  setImmediate(start);
  markTurnEnd();
}

const committedReaders = new WeakMap<Kysely<any>, CommittedReader>();

/**
 * The read-only connection beside a SQLite file's handle opened by openDatabase; null for
 * anything else: PostgreSQL, a database in memory (no second connection sees it), and any
 * transaction or connection-bound handle, whose reads must see its own writes.
 */
export function committedReader(db: Kysely<any>): CommittedReader | null {
  return committedReaders.get(db) ?? null;
}

/**
 * SQLite re-prepares a statement whose LIMIT is a bound parameter each time it runs (the value
 * may change the plan): for a short lookup that was two to three times the lookup itself. A
 * query's own LIMIT that is a whole number therefore goes into the text as a literal; one that
 * varies gives a statement per value, as few as the callers' page sizes.
 */
const literalLimits: KyselyPlugin = {
  transformQuery({ node }) {
    if (node.kind !== 'SelectQueryNode' || !node.limit || !ValueNode.is(node.limit.limit)) return node;
    const { value } = node.limit.limit;
    return Number.isSafeInteger(value) ? { ...node, limit: LimitNode.create(ValueNode.createImmediate(value)) } : node;
  },
  transformResult: async ({ result }) => result,
};

/**
 * What read() gives for this key, read again only once something has been committed since it
 * was read: on a SQLite file, while the committed reader's version for the asker (the request's
 * context) stays the same (a commit in the middle of a read leaves its value under the older
 * version, which no request that starts later sees); on any other handle, every time. For the
 * few reads every signed-in request makes (its session, for one). The value is shared by every
 * request that asks: never change it.
 */
export function untilCommit<V>(db: Kysely<any>, asker: object, key: string, read: () => Promise<V>): Promise<V> {
  const reader = committedReaders.get(db);
  return reader ? reader.untilCommit(asker, key, read) : read();
}

/** What a PostgreSQL handle's connections count of the statements they finished. */
interface Finished {
  /** Statements that may have written (anything but a SELECT, so every COMMIT too). */
  writes: number;
  /** By what they wrote (keysWritten): counted again at the end of their transaction. */
  readonly keys: Map<string, number>;
}

const finished = new WeakMap<Kysely<DB>, Finished>();

/**
 * How many statements that may have written (anything but a SELECT, so every COMMIT too) a
 * PostgreSQL handle has finished; null for SQLite. The reply cache reads it to learn that this
 * process changed data, once the change is committed.
 */
export function finishedWrites(db: Kysely<DB>): (() => number) | null {
  const count = finished.get(db);
  return count ? () => count.writes : null;
}

/*
 * What a writing statement wrote, told from its text:
 *   T+    rows inserted into table T
 *   T-    rows deleted from T
 *   T.c   column c of T updated (Kysely names every column it sets in double quotes)
 *   T     T written some other way (an update written by hand)
 *   *     anything: a writing statement whose tables the text does not tell
 */
const ANY_TABLE = '*';

/**
 * What a value read from these columns of a table depends on: its rows coming and going, and
 * those columns ("*" for every column).
 */
export const columnsOf = (table: string, columns: readonly string[]): string[] => [table + '+', table + '-', ...columns.map((c) => table + '.' + c)];

/**
 * PostgreSQL: how many times this process finished a statement that wrote any of these (in the
 * terms of keysWritten, e.g. from columnsOf; "T.*" for any column of T), or ended a transaction
 * that did, or wrote their table some way its text does not tell; null for SQLite. It changes
 * once such a change is committed, before its caller goes on.
 */
export function finishedWritesOf(db: Kysely<DB>, written: readonly string[]): (() => number) | null {
  const count = finished.get(db);
  if (!count) return null;
  const exact = [...new Set([...written.filter((w) => !w.endsWith('.*')), ...written.map((w) => /^\w+/.exec(w)![0]), ANY_TABLE])];
  const anyColumnOf = written.filter((w) => w.endsWith('.*')).map((w) => w.slice(0, -1));
  // The keys seen so far only grow: the columns of "T.*" are looked up again when new ones appear.
  let names = exact;
  let keysSeen = -1;
  return () => {
    if (anyColumnOf.length > 0 && count.keys.size !== keysSeen) {
      keysSeen = count.keys.size;
      names = [...new Set([...exact, ...[...count.keys.keys()].filter((k) => anyColumnOf.some((prefix) => k.startsWith(prefix)))])];
    }
    let sum = 0;
    for (const name of names) sum += count.keys.get(name) ?? 0;
    return sum;
  };
}

/**
 * Begins a SELECT that calls a function which writes these (in the terms of keysWritten), so
 * that it counts as a write of them: only a text that begins with SELECT counts as a read.
 */
export const writingSelect = (written: readonly string[]) => `/* writes ${written.join(' ')} */ select`;

/** The columns an UPDATE's set list names, from the text after "set"; null when it does not name them all as Kysely does. */
function updatedColumns(rest: string): string[] | null {
  const columns: string[] = [];
  let depth = 0;
  let itemStart = true;
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i]!;
    if (ch === "'") {
      i = rest.indexOf("'", i + 1);
      if (i < 0) return null;
    } else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0) {
      if (ch === ',') itemStart = true;
      else if (itemStart && !/\s/.test(ch)) {
        const item = /^"(\w+)"\s*=/.exec(rest.slice(i));
        if (!item) return null;
        columns.push(item[1]!);
        i += item[0].length - 1;
        itemStart = false;
      } else if (/\s/.test(ch) && /^\s+(?:where|from|returning)\b/i.test(rest.slice(i))) break;
    }
  }
  return columns.length > 0 ? columns : null;
}

function keysWritten(text: string): readonly string[] {
  const declared = /^\/\* writes ([\w.+\- ]+) \*\/ select\b/.exec(text);
  if (declared) return declared[1]!.split(' ');
  const inserted = /^\s*insert\s+into\s+"?(\w+)"?[\s(]/i.exec(text);
  if (inserted) return [inserted[1]!.toLowerCase() + '+'];
  const deleted = /^\s*delete\s+from\s+"?(\w+)"?(?:\s|$)/i.exec(text);
  if (deleted) return [deleted[1]!.toLowerCase() + '-'];
  const updated = /^\s*update\s+("?)(\w+)\1\s+(set\s)?/i.exec(text);
  if (updated) {
    const table = updated[2]!.toLowerCase();
    const columns = updated[1] && updated[3] ? updatedColumns(text.slice(updated[0].length)) : null;
    return columns ? columns.map((c) => table + '.' + c) : [table];
  }
  return [ANY_TABLE];
}

/**
 * Statements with parameters are sent as named prepared statements, so the server parses and
 * plans a text once per connection; the same text always has the same name. Past this many
 * texts (shapes nobody foresaw) they go unnamed.
 */
const MAX_NAMED = 1000;
const names = new Map<string, string>();

const READ = /^\s*select\b/i;
const BEGIN = /^\s*(?:begin|start\s+transaction)\b/i;
const END = /^\s*(?:commit|rollback|end|abort)\b/i;
/** Statements that write nothing themselves: a transaction's start, its savepoints. */
const NO_TABLES = /^\s*(?:begin|start\s+transaction|savepoint|release|rollback\s+to)\b/i;

/** A pool client that counts the writing statements it finishes, before their caller goes on. */
function countingClient(count: Finished) {
  const bump = (keys: Iterable<string>) => {
    for (const k of keys) count.keys.set(k, (count.keys.get(k) ?? 0) + 1);
  };
  return class extends pg.Client {
    /** What this connection's open transaction wrote, counted again at its end. */
    #inTransaction: Set<string> | null = null;

    // Kysely sends every statement as query(text, values) and awaits the promise.
    override query(...args: unknown[]): never {
      if (typeof args[0] === 'string' && Array.isArray(args[1]) && args[1].length > 0 && args.length === 2) {
        let name = names.get(args[0]);
        if (name === undefined && names.size < MAX_NAMED) names.set(args[0], (name = 's' + names.size));
        if (name !== undefined) args = [{ text: args[0], values: args[1], name }];
      }
      const result = (super.query as (...a: unknown[]) => unknown)(...args);
      const config = args[0] as string | { text?: string } | undefined;
      const text = (typeof config === 'string' ? config : config?.text) ?? '';
      if (result instanceof Promise && !READ.test(text)) {
        if (BEGIN.test(text)) this.#inTransaction = new Set();
        // What it wrote; null for the end of a transaction, which counts again what that wrote.
        const keys = NO_TABLES.test(text) ? [] : END.test(text) ? null : keysWritten(text);
        const done = () => {
          count.writes++;
          if (keys === null) {
            if (this.#inTransaction) bump(this.#inTransaction);
            this.#inTransaction = null;
            return;
          }
          bump(keys);
          for (const k of keys) this.#inTransaction?.add(k);
        };
        result.then(done, done);
      }
      return result as never;
    }
  };
}

export function openDatabase(settings: Pick<Settings, 'database'>): Kysely<DB> {
  let db: Kysely<DB>;
  const setting = settings.database;
  if (setting.kind === 'postgres') {
    const count: Finished = { writes: 0, keys: new Map() };
    // Room for the order batches (placing.ts) and the reads of the requests waiting beside them.
    const pool = new pg.Pool({ connectionString: setting.url, max: 20, types: pgTypes, Client: countingClient(count) });
    // An idle connection the server drops (a restart, an administrator) is replaced on the next
    // query; without a listener its error would end the process.
    pool.on('error', () => undefined);
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    finished.set(db, count);
  } else {
    if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true });
    const file = new SQLite(setting.file);
    const wal = file.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    // Writers from other processes wait for the lock instead of failing at once.
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    const writes = { count: 0 };
    // The reader needs the write-ahead log: a file whose log could not be turned on (a file in memory) has none.
    const turn = new TurnWrites(file, writes);
    const reader = wal ? committedReaderOf(setting.file, writes, file) : null;
    const readCommitted = reader ? (sql: string, parameters: readonly unknown[]) => reader.rows(sql, parameters) : undefined;
    db = new Kysely<DB>({
      dialect: new TurnDialect({ database: withStatementCache(file, reader, writes, turn) }, turn, readCommitted),
      plugins: [literalLimits],
    });
    if (reader) committedReaders.set(db, reader);
    turns.set(db, turn);
  }
  dialects.set(db, setting.kind);
  return db;
}

export async function migrate(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(dialectOf(db)) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const detail = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${detail}`);
  }
}

/**
 * The select's rows held for the rest of the caller's transaction on PostgreSQL (`update`, or
 * `share` where holders need not wait for one another), so that whoever changes them meanwhile
 * waits for this transaction; with `skip`, rows another transaction holds are passed over instead
 * of waited for (a sweep that another process or a request is ahead of). SQLite needs none: it
 * writes one transaction at a time, and that one holds the whole file.
 */
export function heldRows<DBT, TB extends keyof DBT, O>(
  query: SelectQueryBuilder<DBT, TB, O>,
  dialect: Dialect,
  lock: 'update' | 'share' | 'skip' = 'update',
): SelectQueryBuilder<DBT, TB, O> {
  if (dialect !== 'postgres') return query;
  if (lock === 'skip') return query.forUpdate().skipLocked();
  return lock === 'share' ? query.forShare() : query.forUpdate();
}

/** Whether a write failed on a unique key or primary key, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

/**
 * Runs fn as one write transaction.
 *
 * SQLite: a savepoint inside the turn's transaction (turn-writes.ts), which fails or succeeds
 * alone; the turn's transaction begins with BEGIN IMMEDIATE, so the write lock is taken up front
 * and writers from several processes queue on the busy timeout (a deferred BEGIN would fail with
 * SQLITE_BUSY when two readers both try to upgrade). It settles once the turn's commit is made.
 * PostgreSQL: an ordinary transaction; callers lock the rows they change in a fixed order
 * (users by id, then the platform account).
 *
 * Inside fn use only the handle it is given: on SQLite the single connection is held for the
 * duration, so a query on the outer handle would wait for ever.
 */
export async function writeTransaction<T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return db.transaction().execute(fn);
  const turn = turns.get(db);
  if (!turn) throw new Error('writeTransaction needs the handle openDatabase gave');
  let group: Group | undefined;
  const result = await db.connection().execute(async (conn) => {
    group = turn.enter();
    let ok = false;
    try {
      const value = await fn(conn);
      ok = true;
      return value;
    } finally {
      turn.leave(ok);
    }
  });
  // The connection is free again for the turn's other writes; the answer waits for the commit.
  await group!.done;
  return result;
}

const turns = new WeakMap<Kysely<DB>, TurnWrites>();

/**
 * SQLite: runs `write` with the file's connection inside the turn's transaction, just before the
 * turn commits, after the statements of every request of the turn (turn-writes.ts atCommit); it
 * settles with write's value once the commit is made. Null for a handle without a turn of its
 * own (PostgreSQL, a database in memory's transaction handle).
 */
export function atTurnCommit<T>(db: Kysely<DB>, write: (file: SQLite.Database) => T): Promise<T> | null {
  return turns.get(db)?.atCommit(write) ?? null;
}

/** SQLite's dialect with the turn's transaction in its driver. */
class TurnDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly turn: TurnWrites,
    private readonly readCommitted?: (sql: string, parameters: readonly unknown[]) => unknown[] | null,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return turnDriver(super.createDriver(), this.turn, this.readCommitted);
  }
}
