import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * Store applications. An application is a stores row in status pending until the operator
 * decides it; approval gives it its supplier id and location id, rejection leaves it as a record
 * and lets the user apply again (a new row).
 *
 * "At most one store of each kind, and no second application while one is under review" is a
 * partial unique index, so two applications sent at once cannot both get through.
 */

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // SQLite adds one column per statement.
  const text = (c: any) => c.notNull().defaultTo('');
  const columns: [string, 'text' | 'bigint', (c: any) => any][] = [
    ['district_id', 'text', (c) => c],
    // The region as the form showed it: province, city and district names joined by no-break spaces.
    ['region_text', 'text', text],
    ['opening_hours', 'text', text],
    // The four photos of the application, server paths of the applicant's own uploads.
    ['licence_img', 'text', text],
    ['store_photo_img', 'text', text],
    ['id_front_img', 'text', text],
    ['id_back_img', 'text', text],
    // Business and bank details; the app sends them empty for now.
    ['business_name', 'text', text],
    ['legal_person', 'text', text],
    ['business_phone', 'text', text],
    ['bank_holder', 'text', text],
    ['bank_name', 'text', text],
    ['bank_card', 'text', text],
    ['decided_at', 'bigint', (c) => c],
  ];
  for (const [name, type, build] of columns) {
    await db.schema.alterTable('stores').addColumn(name, type, build).execute();
  }

  await db.schema
    .createIndex('stores_one_live_per_kind')
    .on('stores')
    .columns(['owner_user_id', 'kind'])
    .unique()
    .where(sql<boolean>`status in ('pending', 'approved')`)
    .execute();
  // The operator's list of applications waiting, oldest first.
  await db.schema.createIndex('stores_status').on('stores').columns(['status', 'id']).execute();
}
