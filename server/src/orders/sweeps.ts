import type { Kysely } from 'kysely';
import { deleteSpentAttempts, windowStartAt } from '../accounts/login.ts';
import { deleteIdleSessions, idleBefore } from '../accounts/sessions.ts';
import { dialectOf, writeTransaction } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { LoginSlowdown } from '../settings.ts';
import { deleteSpentCodes } from '../sms/codes.ts';
import { closeUnpaidOrder, ORDER_STATUS, receiptDueBy, receiveOrder, type LifecycleSettings, type OrderStatus } from './lifecycle.ts';

/*
 * The two moves that time makes: unpaid orders past their time close and give their stock back,
 * shipped orders past the receipt delay are received and paid out. They run from timers only;
 * the reads show both as done already (lifecycle.ts, shownStatus and listedAt), and a step that
 * needs one order moved moves that order itself.
 */

const SWEEP_BATCH = 200;

/** One sweep of a kind at a time per database handle. */
type Sweeps<T = number> = WeakMap<Kysely<DB>, Promise<T>>;

/** The sweep of this kind running on `db`, or `run` started as it: a caller that arrives meanwhile shares it. */
function oneAtATime<T>(running: Sweeps<T>, db: Kysely<DB>, run: () => Promise<T>): Promise<T> {
  const current = running.get(db);
  if (current) return current;
  const sweep = run().finally(() => running.delete(db));
  running.set(db, sweep);
  return sweep;
}

/**
 * Applies `apply` to every order `due` finds, a batch at a time, each order in a write
 * transaction of its own. A caller that arrives while a sweep of the same kind runs on the same
 * database shares it. Returns how many orders `apply` changed.
 */
function sweepDueOrders(
  running: Sweeps,
  db: Kysely<DB>,
  due: (limit: number) => Promise<Array<{ id: number }>>,
  apply: (trx: Kysely<DB>, id: number) => Promise<boolean>,
): Promise<number> {
  // Other server processes sweep the same database. On PostgreSQL an order another process holds
  // is passed over instead of waited for (its move is guarded, so waiting would only find it
  // done); on SQLite the write transaction already has the whole database to itself.
  return oneAtATime(running, db, async () => {
    const claim = dialectOf(db) === 'postgres' ? claimUnlocked : async () => true;
    let total = 0;
    for (;;) {
      const batch = await due(SWEEP_BATCH);
      let moved = 0;
      for (const { id } of batch) {
        if (await writeTransaction(db, async (trx) => (await claim(trx, id)) && apply(trx, id))) moved++;
      }
      total += moved;
      // A full batch that moved nothing is held by another process: the next sweep sees what is left.
      if (batch.length < SWEEP_BATCH || moved === 0) return total;
    }
  });
}

/** Locks the order for this transaction unless another holds it; false when another does. */
async function claimUnlocked(trx: Kysely<DB>, id: number): Promise<boolean> {
  const row = await trx.selectFrom('orders').select('id').where('id', '=', id).forUpdate().skipLocked().executeTakeFirst();
  return row !== undefined;
}

/** The next orders in `status` whose `column` time is at or before `by`, oldest first. */
const dueOrders =
  (db: Kysely<DB>, status: OrderStatus, column: 'expires_at' | 'shipped_at', by: number) =>
  (limit: number) =>
    db.selectFrom('orders').select('id').where('status', '=', status).where(column, '<=', by).orderBy(column).limit(limit).execute();

const expirySweeps: Sweeps = new WeakMap();

/** Closes the unpaid orders whose time ran out by `now`. Returns how many it closed. */
export function expireUnpaidOrders(db: Kysely<DB>, now: number): Promise<number> {
  return sweepDueOrders(
    expirySweeps,
    db,
    dueOrders(db, ORDER_STATUS.unpaid, 'expires_at', now),
    (trx, id) => closeUnpaidOrder(trx, id, now, { expiresBy: now }),
  );
}

const receiptSweeps: Sweeps = new WeakMap();

/**
 * Receives every order shipped more than settings.autoReceiveDays before `now`, as if its buyer
 * had confirmed. Returns how many it received.
 */
export function autoReceiveOrders(db: Kysely<DB>, now: number, settings: LifecycleSettings): Promise<number> {
  const shippedBy = receiptDueBy(now, settings);
  return sweepDueOrders(
    receiptSweeps,
    db,
    dueOrders(db, ORDER_STATUS.shipped, 'shipped_at', shippedBy),
    (trx, id) => receiveOrder(trx, id, now, settings, { shippedBy }),
  );
}

/*
 * Rows that nothing reads once their time is up: login attempts counted in a window that has
 * passed, sessions idle past their limit, and SMS codes expired in a day of sends that is over. A
 * success or a user's next login removes that user's own, but a number that only ever fails, or
 * someone who never comes back, would leave theirs for good, and anyone can add failures (or ask
 * codes) for any number of numbers.
 */

/**
 * How long past its limit a row is left before the sweep deletes it: a request that read the
 * clock a moment before the sweep did, or a process whose clock runs a little behind, still
 * finds it as it was, so no lock-out ends and no session is refused sooner than its limit says.
 */
export const DEAD_ROW_GRACE_MS = 5 * 60_000;

const DELETE_BATCH = 500;

/** What the housekeeping sweep needs of the settings. */
export interface HousekeepingSettings {
  readonly sessionIdleDays: number;
  readonly consoleIdleMinutes: number;
  readonly loginSlowdown: LoginSlowdown;
}

/** How many rows of each kind one sweep deleted. */
export interface DeadRows {
  attempts: number;
  sessions: number;
  operatorSessions: number;
  codes: number;
}

/**
 * Calls `deleteBatch` until a batch comes back short. Each batch is one statement of its own, so
 * no lock is held beyond it; on PostgreSQL rows another process holds are passed over, and a
 * batch cut short by them ends this sweep (the holder deletes them, or the next sweep does).
 */
async function inBatches(deleteBatch: (limit: number) => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await deleteBatch(DELETE_BATCH);
    total += deleted;
    if (deleted < DELETE_BATCH) return total;
  }
}

const housekeepingSweeps: Sweeps<DeadRows> = new WeakMap();

/**
 * Deletes the login counts, sessions and SMS codes that have been dead for DEAD_ROW_GRACE_MS by `now`. A
 * caller that arrives while a sweep runs on the same database shares it.
 */
export function sweepDeadRows(db: Kysely<DB>, now: number, settings: HousekeepingSettings): Promise<DeadRows> {
  const by = now - DEAD_ROW_GRACE_MS;
  return oneAtATime(housekeepingSweeps, db, async () => ({
    attempts: await inBatches((limit) => deleteSpentAttempts(db, windowStartAt(by, settings.loginSlowdown), limit)),
    sessions: await inBatches((limit) => deleteIdleSessions(db, 'sessions', idleBefore(by, settings.sessionIdleDays), limit)),
    operatorSessions: await inBatches((limit) => deleteIdleSessions(db, 'operator_sessions', by - settings.consoleIdleMinutes * 60_000, limit)),
    codes: await inBatches((limit) => deleteSpentCodes(db, by, limit)),
  }));
}

/** What the timers need of the running server. */
interface Host<S = LifecycleSettings> {
  db: Kysely<DB>;
  settings: S;
  log: { error: (fields: { err: unknown }, message: string) => void };
}

function every(host: Host<unknown>, everyMs: number, what: string, sweep: () => Promise<unknown>): () => void {
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => host.log.error({ err }, `${what} failed`));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Runs the expiry sweep every minute while the server runs, so stock comes back without a visitor. */
export const startOrderExpiry = (host: Host, everyMs = 60_000): (() => void) =>
  every(host, everyMs, 'order expiry', () => expireUnpaidOrders(host.db, Date.now()));

/** Runs the automatic receipt every ten minutes while the server runs, so sellers are paid without a visitor. */
export const startAutoReceive = (host: Host, everyMs = 10 * 60_000, now = () => new Date()): (() => void) =>
  every(host, everyMs, 'automatic receipt', () => autoReceiveOrders(host.db, now().getTime(), host.settings));

/** Runs the housekeeping sweep every ten minutes while the server runs. */
export const startHousekeeping = (host: Host<HousekeepingSettings>, everyMs = 10 * 60_000, now = () => new Date()): (() => void) =>
  every(host, everyMs, 'housekeeping', () => sweepDeadRows(host.db, now().getTime(), host.settings));
