import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { idColumn } from './columns.ts';

/*
 * The operator's console: operator accounts apart from phone users, their browser sessions, the
 * audit log of every operator action, and the marks operators leave on users, stores, products,
 * applications and withdrawals.
 */

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);

  await db.schema
    .createTable('operators')
    .addColumn('id', ...id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'reviewer', 'finance')`))
    // Encrypted with the console key; null while the second factor is off.
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // The double-submit token this session's state-changing requests must carry.
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', ...id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // The name as it was, so the log reads the same after a rename or removal.
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('user_freezes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('frozen_at', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // SQLite adds one column per statement.
  const columns: [string, string, 'text' | 'bigint' | 'integer', (c: any) => any][] = [
    // Who decided an application or a withdrawal: an operator's name, or "ops" for the command line.
    ['stores', 'decided_by', 'text', (c) => c.notNull().defaultTo('')],
    ['stores', 'closed_at', 'bigint', (c) => c],
    ['withdrawals', 'decided_by', 'text', (c) => c.notNull().defaultTo('')],
    ['withdrawals', 'reject_reason', 'text', (c) => c.notNull().defaultTo('')],
    // Why an operator took a product off sale ('' when the owner did, or it is on sale);
    // off_by says who did, so reopening a closed store puts back only what the closing took off.
    ['products', 'off_reason', 'text', (c) => c.notNull().defaultTo('')],
    ['products', 'off_by', 'text', (c) => c.notNull().defaultTo('')],
    // What is new in a release, as the operator wrote it.
    ['releases', 'notes', 'text', (c) => c.notNull().defaultTo('')],
  ];
  for (const [table, name, type, build] of columns) {
    await db.schema.alterTable(table).addColumn(name, type, build).execute();
  }
}
