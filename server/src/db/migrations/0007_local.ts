import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * Local-store bills paid from the balance:
 * - a bill may be of 0 yuan (the store page accepts 0 as an amount; no money moves), so the
 *   amount check of store_bills becomes amount_fen >= 0;
 * - "which paid bill of mine at this store still waits for a review" is one index probe.
 */

const STRICT = /check\s*\(\s*amount_fen\s*>\s*0\s*\)/i;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table store_bills drop constraint if exists store_bills_amount_fen_check`.execute(db);
    await sql`alter table store_bills add constraint store_bills_amount_fen_check check (amount_fen >= 0)`.execute(db);
  } else {
    await relaxSqliteCheck(db);
  }

  await db.schema
    .createIndex('store_bills_unreviewed')
    .on('store_bills')
    .columns(['user_id', 'store_id', 'id'])
    .where(sql<boolean>`state = 'paid' and reviewed_at is null`)
    .execute();
}

/**
 * SQLite cannot alter a CHECK constraint: the table is rebuilt from its own stored definition
 * with the one check changed (the procedure of SQLite's ALTER TABLE documentation), so its
 * columns stay exactly those the checkout migration made. Nothing happens when the check is
 * already relaxed.
 */
async function relaxSqliteCheck(db: Kysely<any>): Promise<void> {
  const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'store_bills'`.execute(db);
  const definition = table.rows[0]?.sql;
  if (!definition || !STRICT.test(definition)) return;
  const indexes = await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'store_bills' and sql is not null`.execute(db);
  const rebuilt = definition.replace(STRICT, 'check (amount_fen >= 0)').replace(/^create table\s+"?store_bills"?/i, 'create table "store_bills_new"');

  // Other tables (payments) refer to store_bills; the checks are off while it is swapped and
  // run over the whole database before the swap commits.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      await sql.raw(rebuilt).execute(db);
      await sql`insert into store_bills_new select * from store_bills`.execute(db);
      await sql`drop table store_bills`.execute(db);
      await sql`alter table store_bills_new rename to store_bills`.execute(db);
      for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length) throw new Error(`store_bills rebuild breaks ${broken.rows.length} foreign keys`);
      await sql`commit`.execute(db);
    } catch (err) {
      await sql`rollback`.execute(db).catch(() => undefined);
      throw err;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
