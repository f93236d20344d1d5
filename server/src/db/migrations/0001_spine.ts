/*
 * Creates the tables the later migrations build on: users with their sessions and failed logins,
 * the ledger with the platform's account, the region tree, the home screen's content, releases and
 * stores. The statements run one at a time and their order matters: users has to exist before the
 * sessions, ledger and stores that reference it, and the platform's row can go in only after its
 * table. Only the id columns depend on the dialect.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { idColumn } from './columns.ts';

// Money columns are bigint fen, instants bigint milliseconds: the same integers on both dialects.

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Spread into addColumn as the type and builder of each generated id. platform_account and the
  // tables with text keys declare their own primary key instead.
  const id = idColumn(dialect);

  // The check on balance_fen stands behind postToLedger, whose update already skips a debit that
  // would go below zero: with 300 fen, a debit of 500 matches no row and returns false before the
  // check is ever tripped. The region ids are plain text without a foreign key, so the database
  // accepts values that regions does not hold.
  await db.schema
    .createTable('users')
    .addColumn('id', ...id)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex in (0, 1)`))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1).check(sql`level between 1 and 4`))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.references('users.id'))
    .addColumn('province_id', 'text')
    .addColumn('city_id', 'text')
    .addColumn('district_id', 'text')
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute();

  // Sessions go with their user. ledger and stores have no such cascade, so where foreign keys are
  // enforced a user they still name cannot be deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // One row per phone, with no reference to users, so failures can also be counted for a number
  // that has no account.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();

  // The platform's balance has no floor: rebates are paid from it even before commissions come in.
  await db.schema
    .createTable('platform_account')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // This row must exist before any money moves: balanceOf throws without it, and postToLedger
  // would update no row and return false for each platform movement. The check on id keeps it the
  // only one.
  await db.insertInto('platform_account').values({ id: 1, balance_fen: 0 }).execute();

  // No check on kind, so later movements need no table rebuild on SQLite; the type lists them.
  await db.schema
    .createTable('ledger')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen <> 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one account's movements in id order; the platform's rows are those with a null user_id.
  await db.schema.createIndex('ledger_account').on('ledger').columns(['user_id', 'id']).execute();
  // Not unique, because postToLedger stores an empty ref for every movement that names none.
  await db.schema.createIndex('ledger_ref').on('ledger').column('ref').execute();

  await db.schema
    .createTable('regions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('parent_id', 'text', (c) => c.references('regions.id'))
    .addColumn('level', 'integer', (c) => c.notNull().check(sql`level between 1 and 3`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lists one parent's children in sort order, while the next index lists a whole level across
  // parents.
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort']).execute();
  await db.schema.createIndex('regions_level').on('regions').columns(['level', 'sort']).execute();

  await db.schema
    .createTable('home_categories')
    .addColumn('id', ...id)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('online', 'local')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon_img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('home_categories_kind').on('home_categories').columns(['kind', 'sort']).execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', ...id)
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('releases')
    .addColumn('id', ...id)
    .addColumn('system', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('download', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('releases_system').on('releases').column('system').execute();

  await db.schema
    .createTable('stores')
    .addColumn('id', ...id)
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('mall', 'local')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('pending').check(sql`status in ('pending', 'approved', 'rejected')`),
    )
    .addColumn('supplier_id', 'integer')
    .addColumn('location_id', 'integer')
    .addColumn('city_id', 'text')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stores_owner').on('stores').columns(['owner_user_id', 'kind']).execute();
  await db.schema.createIndex('stores_supplier').on('stores').column('supplier_id').execute();
  await db.schema.createIndex('stores_location').on('stores').column('location_id').execute();
  // The column order lets a query stop early: kind alone, kind with status, or all three can use
  // this index, but a city on its own cannot narrow it.
  await db.schema.createIndex('stores_directory').on('stores').columns(['kind', 'status', 'city_id']).execute();
}
