import type SQLite from 'better-sqlite3';
import type { DatabaseConnection, Driver } from 'kysely';

/*
 * The writes this process makes to a SQLite file in one turn of the event loop, committed
 * together.
 *
 * A commit is most of what a short write costs: the file's write lock taken and given back,
 * the log's frames written, and every page the other connections had cached read again. The
 * requests of one turn (the server starts them together, see startWhenRead) mostly write a row
 * or two each. So the first write of a turn opens a transaction (BEGIN IMMEDIATE); every write
 * statement of the turn runs inside it, and each of writeTransaction's transactions inside it as
 * a savepoint of its own, which fails or succeeds alone as it did on its own; and an immediate
 * commits it all.
 *
 * A write's caller goes on only once the commit is made, so nothing is answered on a write that
 * is not committed. Where the commit fails, or SQLite gives up the whole transaction after a
 * failed statement, every write waiting for it fails. Reads outside a transaction do not see the
 * turn's writes before the commit: they read the last commit (database.ts).
 */

/** One turn's transaction. */
export interface Group {
  /** Settles when the group is committed (or given up, with the reason). */
  readonly done: Promise<void>;
  settle(error?: unknown): void;
  /** The commit came due while a transaction was still open inside the group. */
  due: boolean;
  /** What runs just before the commit, in the order given (atCommit). */
  readonly last: (() => void)[];
}

/** The handles with a turn's transaction open. */
const openTurns = new Set<TurnWrites>();
let turnEnd: NodeJS.Immediate | null = null;

/**
 * Keeps the end of the turn last among the immediates queued so far: called for every request
 * the server starts from an immediate (startWhenRead), so that the turn's transaction is
 * committed after every request of the turn has written, within the same turn.
 */
export function markTurnEnd(): void {
  if (turnEnd) clearImmediate(turnEnd);
  turnEnd = setImmediate(endTurn);
}

function endTurn(): void {
  turnEnd = null;
  for (const turn of openTurns) turn.commit();
}

export class TurnWrites {
  private group: Group | null = null;
  /** Savepoints open: writeTransaction's transactions under way. */
  private depth = 0;
  private joined: Group | null = null;
  private readonly statements: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo', SQLite.Statement>;

  constructor(
    private readonly file: SQLite.Database,
    /** The handle's count of its writes, which a commit adds one to. */
    private readonly writes: { count: number },
  ) {
    this.statements = {
      begin: file.prepare('begin immediate'),
      commit: file.prepare('commit'),
      rollback: file.prepare('rollback'),
      savepoint: file.prepare('savepoint turn_write'),
      release: file.prepare('release turn_write'),
      rollbackTo: file.prepare('rollback to turn_write'),
    };
  }

  /**
   * Before a statement that may write: outside a transaction of its own it joins the turn's. A
   * transaction begun by a statement of the caller's (a migration's own BEGIN) is left to it.
   */
  beforeWrite(): void {
    if (this.depth === 0 && (this.group || !this.file.inTransaction)) this.joined = this.open();
  }

  /**
   * Before a statement that must not run inside the turn's transaction: one that begins or ends
   * a transaction itself, or a pragma (some do nothing inside one). What the turn wrote is
   * committed first; its callers wait for that commit as for any other.
   */
  beforeOwnTransaction(): void {
    if (this.depth === 0) this.commit();
  }

  /** After a statement that may write, whether it ran or failed. */
  afterWrite(): void {
    if (this.group && !this.file.inTransaction) this.lose(new Error('the transaction of this turn was rolled back'));
  }

  /** The group the last write statement joined, for its caller to wait for. */
  takeJoined(): Group | null {
    const group = this.joined;
    this.joined = null;
    return group;
  }

  /** Starts a transaction of its own inside the turn's; its commit is the group's, to wait for. */
  enter(): Group {
    const group = this.open();
    this.statements.savepoint.run();
    this.depth++;
    return group;
  }

  /** Ends the transaction enter() started: kept (ok) or rolled back. */
  leave(ok: boolean): void {
    this.depth--;
    const group = this.group;
    if (!group) return;
    if (!this.file.inTransaction) return this.lose(new Error('the transaction of this turn was rolled back'));
    try {
      if (!ok) this.statements.rollbackTo.run();
      this.statements.release.run();
    } catch (err) {
      // The savepoint could not be ended: nothing of the group can be trusted to commit.
      if (this.file.inTransaction) this.statements.rollback.run();
      this.lose(err);
      throw err;
    }
    if (this.depth === 0 && group.due) this.commit();
  }

  /**
   * Runs `write` inside the turn's transaction just before its commit, after the statements of
   * every request of the turn; its value (or what it threw) once the commit is made. It runs its
   * statements on the file itself, in a savepoint: one that throws is undone and fails alone,
   * unless SQLite gave up the whole transaction, which fails the group.
   */
  atCommit<T>(write: (file: SQLite.Database) => T): Promise<T> {
    const group = this.open();
    let outcome: { value: T } | { error: unknown } | undefined;
    group.last.push(() => {
      try {
        this.statements.savepoint.run();
        try {
          outcome = { value: write(this.file) };
        } catch (error) {
          outcome = { error };
          if (this.file.inTransaction) this.statements.rollbackTo.run();
        }
        if (this.file.inTransaction) this.statements.release.run();
      } catch (error) {
        // The savepoint could not be begun or ended: nothing of the group can be trusted to commit.
        outcome = { error };
        if (this.file.inTransaction) this.statements.rollback.run();
      }
    });
    return group.done.then(() => {
      if (!outcome) throw new Error('the turn ended before its last writes ran');
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    });
  }

  /** The turn's transaction holds writes waiting for its commit, and no transaction of a caller's is under way. */
  get waitingOutsideTransactions(): boolean {
    return this.group !== null && this.depth === 0;
  }

  private open(): Group {
    if (this.group) return this.group;
    this.statements.begin.run();
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A group no caller waits for any more (its one write failed) must not fail the process.
    done.catch(() => undefined);
    const group: Group = { done, settle, due: false, last: [] };
    this.group = group;
    openTurns.add(this);
    // Writes made outside a request (a sweep, the start-up) are committed by an immediate of
    // their own; a request's turn usually ends first.
    setImmediate(() => {
      if (this.group === group) this.commit();
    });
    return group;
  }

  /** Commits the turn's transaction now, or once the transaction under way inside it ends (at the turn's end, before the handle closes). */
  commit(): void {
    const group = this.group;
    if (!group) return;
    if (this.depth > 0) {
      group.due = true;
      return;
    }
    for (const write of group.last) write();
    if (!this.file.inTransaction) return this.lose(new Error('the transaction of this turn was rolled back'));
    this.group = null;
    openTurns.delete(this);
    try {
      this.statements.commit.run();
    } catch (err) {
      if (this.file.inTransaction) this.statements.rollback.run();
      group.settle(err);
      return;
    } finally {
      this.writes.count++;
    }
    group.settle();
  }

  private lose(error: unknown): void {
    const group = this.group;
    this.group = null;
    openTurns.delete(this);
    this.writes.count++;
    group?.settle(error);
  }
}

/**
 * The query builder's SQLite driver with the turn's transaction: a write statement's promise
 * settles once its group is committed, and the builder's own transactions are savepoints in it.
 * The wait comes after the connection is released, so that the turn's other requests write in
 * the meantime and into the same group. `readCommitted` answers the reads made outside a
 * transaction meanwhile (the committed reader); without it (a database in memory) they see
 * the turn's writes before their commit.
 */
export function turnDriver(driver: Driver, turn: TurnWrites, readCommitted?: (sql: string, parameters: readonly unknown[]) => unknown[] | null): Driver {
  // The group the one holding the connection has written into, if it has: one holder at a
  // time, as the driver lends its one connection from acquireConnection to releaseConnection.
  let joined: Group | null = null;
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const wrap = (connection: DatabaseConnection): DatabaseConnection => {
    let own = wrapped.get(connection);
    if (!own) {
      own = {
        async executeQuery(query) {
          // A read outside any transaction reads the last commit, as compiled reads do, not the
          // writes of the turn that are waiting for theirs; unless the one holding the
          // connection wrote some of them itself (a migration's steps), and must see those.
          if (readCommitted && !joined && turn.waitingOutsideTransactions) {
            const rows = readCommitted(query.sql, query.parameters);
            if (rows) return { rows } as never;
          }
          // better-sqlite3 runs the statement within this call.
          const running = connection.executeQuery(query);
          joined = turn.takeJoined() ?? joined;
          return (await running) as never;
        },
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      wrapped.set(connection, own);
    }
    return own;
  };
  let transaction: Group | null = null;
  return {
    init: () => driver.init(),
    acquireConnection: async () => wrap(await driver.acquireConnection()),
    beginTransaction: async () => {
      transaction = turn.enter();
    },
    commitTransaction: async () => {
      const group = transaction;
      turn.leave(true);
      await group?.done;
    },
    rollbackTransaction: async () => {
      turn.leave(false);
    },
    releaseConnection: async (connection) => {
      const group = joined;
      joined = null;
      await driver.releaseConnection(connection);
      if (group) await group.done;
    },
    destroy: () => driver.destroy(),
  };
}
