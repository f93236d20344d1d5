import type { Kysely } from 'kysely';
import { hashPassword } from '../accounts/passwords.ts';
import { dialectOf, heldRows, writeTransaction } from '../db/database.ts';
import type { DB, OperatorRole } from '../db/schema.ts';

/*
 * Operator accounts: apart from phone users, with a role that bounds what the console lets them
 * do. The command line and the console both change them through these functions only, so the
 * rules (a valid name and password, at least one enabled admin, nobody disabling themselves,
 * sessions ended on a disable or a new password) hold whichever way an operator is changed.
 */

export const ROLES: readonly OperatorRole[] = ['admin', 'reviewer', 'finance'];
export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' };

const NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

export const isOperatorName = (name: string): boolean => NAME.test(name);
export const isRole = (role: unknown): role is OperatorRole => ROLES.includes(role as OperatorRole);

/** Why a new password is refused (each front end says it in its own language), or null when it will do. */
export function passwordProblem(password: string): 'short' | 'long' | null {
  if (password.length < MIN_PASSWORD) return 'short';
  if (password.length > MAX_PASSWORD) return 'long';
  return null;
}

/** Which operator: by name (the command line) or by id (the console). */
export type OperatorKey = { name: string } | { id: number };

/** Runs in the change's own transaction once the change is made, such as the console's audit row. */
export type AlsoInside = (trx: Kysely<DB>, operator: { id: number; name: string }) => Promise<void>;

function operatorQuery(trx: Kysely<DB>, key: OperatorKey) {
  const query = trx.selectFrom('operators').select(['id', 'name', 'role', 'disabled_at']);
  return 'id' in key ? query.where('id', '=', key.id) : query.where('name', '=', key.name);
}

const findOperator = (trx: Kysely<DB>, key: OperatorKey) => operatorQuery(trx, key).executeTakeFirst();

function checkNew(name: string, role: OperatorRole, password: string): void {
  if (!isOperatorName(name) || !isRole(role) || passwordProblem(password)) throw new Error('addOperator: the name, role and password must be checked first');
}

/** Creates an operator; its id, or null when the name is taken. */
export async function addOperator(db: Kysely<DB>, name: string, role: OperatorRole, password: string, at: number, also?: AlsoInside): Promise<number | null> {
  checkNew(name, role, password);
  const password_hash = await hashPassword(password);
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ name, role, password_hash, created_at: at })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return null;
    await also?.(trx, { id: row.id, name });
    return row.id;
  });
}

/**
 * Ends every console session of the operator, but the one `keep` names (the sha256 of its token):
 * an operator who sets their own new password stays signed in where they did it.
 */
async function endSessions(trx: Kysely<DB>, operatorId: number, keep?: string): Promise<void> {
  let query = trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  if (keep) query = query.where('token_hash', '!=', keep);
  await query.execute();
}

/**
 * done; unknown (no such operator); already (disabled before); self (`by`, the operator acting,
 * is the one to disable); last_admin (no other enabled admin would be left).
 */
export type DisableOutcome = 'done' | 'unknown' | 'already' | 'self' | 'last_admin';

/** Refuses the operator from now on and ends their sessions; `by` is the operator acting (none from the command line). */
export async function disableOperator(db: Kysely<DB>, key: OperatorKey, at: number, options: { by?: number; also?: AlsoInside } = {}): Promise<DisableOutcome> {
  const dialect = dialectOf(db);
  return writeTransaction(db, async (trx) => {
    // The enabled admins are held in id order before anything is read, so that of two admins
    // disabled at once the second is counted after the first.
    await heldRows(trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).orderBy('id'), dialect).execute();
    const target = await findOperator(trx, key);
    if (!target) return 'unknown';
    if (target.id === options.by) return 'self';
    if (target.disabled_at !== null) return 'already';
    if (target.role === 'admin') {
      const other = await trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).where('id', '!=', target.id).limit(1).executeTakeFirst();
      if (!other) return 'last_admin';
    }
    await trx.updateTable('operators').set({ disabled_at: at }).where('id', '=', target.id).execute();
    await endSessions(trx, target.id);
    await options.also?.(trx, target);
    return 'done';
  });
}

/**
 * done; unknown (no such operator); already (they have that role); self (`by` is the one to
 * change: another admin does it, as with a disable); last_admin (they are the only enabled admin
 * and the new role is not admin).
 */
export type RoleOutcome = 'done' | 'unknown' | 'already' | 'self' | 'last_admin';

/**
 * Gives the operator another role and ends their sessions, so that they sign in again into the
 * console of their new rights. A disabled operator's role may change too; only an enabled admin
 * counts towards the one that must remain.
 */
export async function setOperatorRole(
  db: Kysely<DB>,
  key: OperatorKey,
  role: OperatorRole,
  options: { by?: number; also?: (trx: Kysely<DB>, operator: { id: number; name: string; role: OperatorRole }) => Promise<void> } = {},
): Promise<RoleOutcome> {
  if (!isRole(role)) throw new Error('setOperatorRole: the role must be checked first');
  const dialect = dialectOf(db);
  return writeTransaction(db, async (trx) => {
    // As in disableOperator: the enabled admins held in id order first, so that a demotion and a
    // disable (or two demotions) at once count the admins one after the other.
    await heldRows(trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).orderBy('id'), dialect).execute();
    // Then the operator's own row, which may not be among them: the role read is the one changed.
    const target = await heldRows(operatorQuery(trx, key), dialect).executeTakeFirst();
    if (!target) return 'unknown';
    if (target.id === options.by) return 'self';
    if (target.role === role) return 'already';
    // The rule is in the update itself: an enabled admin loses the role only while another
    // enabled admin remains.
    const changed = await trx
      .updateTable('operators')
      .set({ role })
      .where('id', '=', target.id)
      .where('role', '=', target.role)
      .where((eb) =>
        eb.or([
          eb('role', '!=', 'admin'),
          eb('disabled_at', 'is not', null),
          eb.exists(eb.selectFrom('operators as other').select('other.id').where('other.role', '=', 'admin').where('other.disabled_at', 'is', null).where('other.id', '!=', target.id)),
        ]),
      )
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return 'last_admin';
    await endSessions(trx, target.id);
    await options.also?.(trx, target);
    return 'done';
  });
}

/** Lets a disabled operator log in again: done; unknown; already (not disabled). */
export async function enableOperator(db: Kysely<DB>, key: OperatorKey, also?: AlsoInside): Promise<'done' | 'unknown' | 'already'> {
  return writeTransaction(db, async (trx) => {
    const target = await findOperator(trx, key);
    if (!target) return 'unknown';
    const enabled = await trx.updateTable('operators').set({ disabled_at: null }).where('id', '=', target.id).where('disabled_at', 'is not', null).executeTakeFirst();
    if (enabled.numUpdatedRows === 0n) return 'already';
    await also?.(trx, target);
    return 'done';
  });
}

/** Sets a new password and ends the operator's sessions (but `keepSession`, see endSessions); false when there is no such operator. */
export async function resetOperatorPassword(db: Kysely<DB>, key: OperatorKey, password: string, options: { keepSession?: string; also?: AlsoInside } = {}): Promise<boolean> {
  if (passwordProblem(password)) throw new Error('resetOperatorPassword: the password must be checked first');
  const password_hash = await hashPassword(password);
  return writeTransaction(db, async (trx) => {
    const target = await findOperator(trx, key);
    if (!target) return false;
    await trx.updateTable('operators').set({ password_hash }).where('id', '=', target.id).execute();
    await endSessions(trx, target.id, options.keepSession);
    await options.also?.(trx, target);
    return true;
  });
}

/**
 * Turns off an operator's second factor, its secret dropped, for one who lost their authenticator
 * (or whose phone is no longer theirs): their sessions end, and they log in with the password
 * alone and may turn it on again with a new secret. done; unknown; already (it was off).
 */
export async function clearOperatorTotp(db: Kysely<DB>, key: OperatorKey, also?: AlsoInside): Promise<'done' | 'unknown' | 'already'> {
  return writeTransaction(db, async (trx) => {
    const target = await findOperator(trx, key);
    if (!target) return 'unknown';
    const cleared = await trx.updateTable('operators').set({ totp_enabled: 0, totp_secret: null }).where('id', '=', target.id).where('totp_enabled', '=', 1).executeTakeFirst();
    if (cleared.numUpdatedRows === 0n) return 'already';
    await endSessions(trx, target.id);
    await also?.(trx, target);
    return 'done';
  });
}

/** Every operator, without their password or second-factor secret. */
export function listOperators(db: Kysely<DB>) {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'totp_enabled', 'disabled_at', 'created_at']).orderBy('id').execute();
}
