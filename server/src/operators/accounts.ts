import type { Kysely } from 'kysely';
import { hashPassword } from '../accounts/passwords.ts';
import type { DB, OperatorRole } from '../db/schema.ts';

/* Operator accounts: apart from phone users, with a role that bounds what the console lets them do. */

export const ROLES: readonly OperatorRole[] = ['admin', 'reviewer', 'finance'];
export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' };

const NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

export const isOperatorName = (name: string): boolean => NAME.test(name);

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `the password needs at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `the password may have at most ${MAX_PASSWORD} characters`;
  return null;
}

/** Creates an operator; false when the name is taken. */
export async function addOperator(db: Kysely<DB>, name: string, role: OperatorRole, password: string, at: number): Promise<boolean> {
  const password_hash = await hashPassword(password);
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash, created_at: at })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends every console session of the operator: after a disable or a password reset. */
export async function endOperatorSessions(db: Kysely<DB>, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export async function disableOperator(db: Kysely<DB>, name: string, at: number): Promise<boolean> {
  const row = await db.updateTable('operators').set({ disabled_at: at }).where('name', '=', name).returning('id').executeTakeFirst();
  if (row) await endOperatorSessions(db, row.id);
  return row !== undefined;
}

export async function resetOperatorPassword(db: Kysely<DB>, name: string, password: string): Promise<boolean> {
  const password_hash = await hashPassword(password);
  const row = await db.updateTable('operators').set({ password_hash }).where('name', '=', name).returning('id').executeTakeFirst();
  if (row) await endOperatorSessions(db, row.id);
  return row !== undefined;
}

export function listOperators(db: Kysely<DB>) {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'totp_enabled', 'disabled_at', 'created_at']).orderBy('id').execute();
}
