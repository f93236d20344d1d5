import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.ts';

/*
 * Change signals for the replies the server keeps in memory (server/src/cache/). Triggers on the
 * tables those replies are read from name a topic for every row that changes, whichever code or
 * process changed it (an endpoint, a sweep, the operator's command line):
 *
 *   home        banners, home categories, store sub-categories
 *   categories  the product category tree
 *   regions     the region tree
 *   stores      a store's name, phone, address, status or supplier id
 *   product:<id> the product row, its pictures, attributes, values and stock combinations
 *
 * SQLite counts the changes of a topic in reply_versions, in the writer's transaction; a reader
 * compares the counts with those its kept reply was built at. PostgreSQL sends the topic on the
 * "reply_versions" channel instead (delivered at commit, to every listening process): a counter
 * row would be locked by every order that takes stock, in an order no caller controls.
 */

interface Watch {
  table: string;
  /** The topic of a changed row, as an SQL expression over `r` (new or old row). */
  topic: string;
  /** Only updates of these columns count. */
  columns?: string[];
}

const WATCHES: Watch[] = [
  { table: 'banners', topic: "'home'" },
  { table: 'home_categories', topic: "'home'" },
  { table: 'store_subcategories', topic: "'home'" },
  { table: 'product_categories', topic: "'categories'" },
  { table: 'regions', topic: "'regions'" },
  { table: 'stores', topic: "'stores'", columns: ['name', 'phone', 'address', 'status', 'supplier_id'] },
  { table: 'products', topic: "'product:' || r.id" },
  { table: 'product_pictures', topic: "'product:' || r.product_id" },
  { table: 'product_attributes', topic: "'product:' || r.product_id" },
  { table: 'product_attribute_values', topic: "'product:' || r.product_id" },
  { table: 'product_variants', topic: "'product:' || r.product_id" },
];

const EVENTS = ['insert', 'update', 'delete'] as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`create table reply_versions (topic text primary key, version integer not null) without rowid`.execute(db);
    for (const w of WATCHES) {
      for (const event of EVENTS) {
        const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];
        const on = event === 'update' && w.columns ? `update of ${w.columns.join(', ')}` : event;
        const bumps = rows
          .map(
            (r) =>
              `insert into reply_versions (topic, version) values (${w.topic.replace(/\br\./g, r + '.')}, 1) ` +
              `on conflict (topic) do update set version = version + 1;`,
          )
          .join(' ');
        await sql.raw(`create trigger reply_${w.table}_${event} after ${on} on ${w.table} for each row begin ${bumps} end`).execute(db);
      }
    }
    return;
  }
  for (const w of WATCHES) {
    const topic = (r: string) => w.topic.replace(/\br\./g, r + '.');
    await sql
      .raw(
        `create function reply_${w.table}() returns trigger language plpgsql as $$ begin ` +
          `if tg_op <> 'INSERT' then perform pg_notify('reply_versions', ${topic('old')}); end if; ` +
          `if tg_op <> 'DELETE' then perform pg_notify('reply_versions', ${topic('new')}); end if; ` +
          `return null; end $$`,
      )
      .execute(db);
    const on = w.columns ? `insert or delete or update of ${w.columns.join(', ')}` : 'insert or update or delete';
    await sql.raw(`create trigger reply_${w.table} after ${on} on ${w.table} for each row execute function reply_${w.table}()`).execute(db);
  }
}
