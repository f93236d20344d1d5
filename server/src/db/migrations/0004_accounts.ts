/*
 * Adds purchase totals, SMS codes, uploads and withdrawals. All but the codes reference users, so
 * the first migration must have run. Withdrawals tie into the ledger: ledgerInvariant compares
 * their held and paid amounts with the ledger's withdrawal rows.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);

  // The running total behind the user's level, kept apart from the login's user row.
  await db.schema
    .createTable('purchase_totals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('total_fen', 'bigint', (c) => c.notNull().check(sql`total_fen >= 0`))
    .execute();

  // One live code per number: a new send replaces the old one, which then no longer counts.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();

  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

  // Amounts are positive here but negative in the ledger when taken. Holding 500 fen posts -500
  // against a held row of 500; a rejection posts +500 and the row leaves the held and paid sum, so
  // both sides are back at 0. State and ledger row must therefore change in one transaction, or
  // ledgerInvariant reports a mismatch.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('payout_account', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('held').check(sql`state in ('held', 'paid', 'rejected')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  // Lets ledgerInvariant pick out held and paid rows without reading the rejected ones.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();
}
