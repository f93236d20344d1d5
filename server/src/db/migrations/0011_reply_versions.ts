import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * Change signals for the replies the server keeps in memory (server/src/cache/). Triggers on the
 * tables those replies are read from name a topic for every row that changes, whichever code or
 * process changed it (an endpoint, a sweep, the operator's command line):
 *
 *   home        banners, home categories, store sub-categories
 *   categories  the product category tree
 *   regions     the region tree
 *   stores      a store's name, phone, address, status or supplier id
 *   store-list  any change of a store (the directory shows its sold count and scores)
 *   product:<id> the product row, its pictures, attributes, values and stock combinations
 *   category:<id> a product, or a product's picture, of the category or of one of its children
 *
 * SQLite counts the changes of a topic in reply_versions, in the writer's transaction; a reader
 * compares the counts with those its kept reply was built at. PostgreSQL sends the topic on the
 * "reply_versions" channel instead (delivered at commit, to every listening process): a counter
 * row would be locked by every order that takes stock, in an order no caller controls.
 */

export interface Watch {
  table: string;
  /** The topics of a changed row, as SQL expressions over `r` (its new or old row); never null. */
  topics: string[];
  /** Only updates of these columns count. */
  columns?: string[];
  /** The changes that count; all three when not given. */
  events?: readonly (typeof EVENTS)[number][];
  /** Names its trigger, where a later migration watches a table again. */
  name?: string;
}

/** A product's category and that category's parent: a top-level category's list shows both. */
const categoriesOf = (productId: string) => [
  `'category:' || coalesce((select category_id from products where id = ${productId}), 0)`,
  `'category:' || coalesce((select c.parent_id from products p join product_categories c on c.id = p.category_id where p.id = ${productId}), 0)`,
];

export const WATCHES: Watch[] = [
  { table: 'banners', topics: ["'home'"] },
  { table: 'home_categories', topics: ["'home'"] },
  { table: 'store_subcategories', topics: ["'home'"] },
  { table: 'product_categories', topics: ["'categories'"] },
  { table: 'regions', topics: ["'regions'"] },
  // The product page shows these of its store; the store directory shows every column.
  { table: 'stores', topics: ["'stores'"], columns: ['name', 'phone', 'address', 'status', 'supplier_id'] },
  { table: 'stores', topics: ["'store-list'"] },
  {
    table: 'products',
    topics: [
      "'product:' || r.id",
      "'category:' || r.category_id",
      "'category:' || coalesce((select parent_id from product_categories where id = r.category_id), 0)",
    ],
  },
  { table: 'product_pictures', topics: ["'product:' || r.product_id", ...categoriesOf('r.product_id')] },
  { table: 'product_attributes', topics: ["'product:' || r.product_id"] },
  { table: 'product_attribute_values', topics: ["'product:' || r.product_id"] },
  { table: 'product_variants', topics: ["'product:' || r.product_id"] },
];

const EVENTS = ['insert', 'update', 'delete'] as const;

/** A topic expression over the new or the old row. */
const of = (topic: string, row: string) => topic.replace(/\br\./g, row + '.');

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await sql`create table reply_versions (topic text primary key, version integer not null) without rowid`.execute(db);
  await createWatches(db, dialect, WATCHES);
}

/**
 * The triggers that name the topics of the watched rows: on SQLite they count them up in
 * reply_versions, on PostgreSQL they send them on the channel. Trigger names are the table's,
 * and the first topic's when `watches` has more than one for the table.
 */
export async function createWatches(db: Kysely<any>, dialect: Dialect, watches: readonly Watch[]): Promise<void> {
  const name = (w: Watch) => w.name ?? w.table + (watches.filter((x) => x.table === w.table).length > 1 ? '_' + w.topics[0]!.replace(/\W/g, '').replace(/_/g, '') : '');
  if (dialect === 'sqlite') {
    for (const w of watches) {
      for (const event of w.events ?? EVENTS) {
        const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];
        const on = event === 'update' && w.columns ? `update of ${w.columns.join(', ')}` : event;
        const bumps = rows
          .flatMap((r) => w.topics.map((t) => of(t, r)))
          .map((topic) => `insert into reply_versions (topic, version) values (${topic}, 1) on conflict (topic) do update set version = version + 1;`)
          .join(' ');
        await sql.raw(`create trigger reply_${name(w)}_${event} after ${on} on ${w.table} for each row begin ${bumps} end`).execute(db);
      }
    }
    return;
  }
  for (const w of watches) {
    const notify = (r: string) => w.topics.map((t) => `perform pg_notify('reply_versions', ${of(t, r)});`).join(' ');
    await sql
      .raw(
        `create function reply_${name(w)}() returns trigger language plpgsql as $$ begin ` +
          `if tg_op <> 'INSERT' then ${notify('old')} end if; ` +
          `if tg_op <> 'DELETE' then ${notify('new')} end if; ` +
          `return null; end $$`,
      )
      .execute(db);
    const on = (w.events ?? EVENTS).map((e) => (e === 'update' && w.columns ? `update of ${w.columns.join(', ')}` : e)).join(' or ');
    await sql.raw(`create trigger reply_${name(w)} after ${on} on ${w.table} for each row execute function reply_${name(w)}()`).execute(db);
  }
}
