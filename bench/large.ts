// Latency of the order lists ("10" the buyer's, "36" the store's) and the top-level category
// list ("03") on a small database (1k orders, 1k products) and a large one (1M orders, 100k
// products). Both are built once, by this file, under bench/.data/ (ignored by git), and reused.
//
// The measured buyer and store have the same 200 orders in both, and the measured category's
// sub-categories list at least LIST_LIMIT products in both, so the replies are alike and only
// the size of the tables around them differs. Each endpoint's handler is called in this process
// through the registry (no kept reply, no HTTP), 300 times after 50 to warm up, alternating the
// two databases for ROUNDS rounds; the figure is the median round's mean, large over small.
import SQLite from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from '../server/src/app.ts';
import { buildRegistry } from '../server/src/api/registry.ts';
import type { Context } from '../server/src/api/types.ts';
import { seedDemo } from '../server/src/db/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { BUYER, MALL_OWNER } from '../test/helpers/server.ts';
import type { Figure } from './run.ts';
import { tokenHash } from '../server/src/accounts/sessions.ts';
import { randomBytes } from 'node:crypto';

const DIR = join(import.meta.dirname, '.data');
/**
 * Unset, 0 or a non-number gives 3. An odd count has a true middle round; with 4 the later index 2
 * is taken.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const OWN_ORDERS = 200;

interface Size {
  name: string;
  orders: number;
  products: number;
}
const SMALL: Size = { name: 'small', orders: 1_000, products: 1_000 };
const LARGE: Size = { name: 'large', orders: 1_000_000, products: 100_000 };

const settingsFor = (file: string) =>
  loadSettings({ NODE_ENV: 'development', DATABASE: file, APP_DIR: join(DIR, 'no-app'), UPLOAD_DIR: join(DIR, 'uploads') }, { envFile: null });

/** The measured top-level category: the one with the most sub-categories. */
function topCategory(conn: SQLite.Database): { id: number; children: number[] } {
  // Ties go to the lowest id, so buildDatabase, which fills this category, and open, which
  // measures it, pick the same one.
  const row = conn
    .prepare('select parent_id as id from product_categories where parent_id is not null group by parent_id order by count(*) desc, parent_id limit 1')
    .get() as { id: number };
  const children = (conn.prepare('select id from product_categories where parent_id = ? order by id').all(row.id) as { id: number }[]).map((r) => r.id);
  return { id: row.id, children };
}

async function buildDatabase(size: Size, file: string): Promise<void> {
  console.log(`  building the ${size.name} database (${size.orders} orders, ${size.products} products) once, in ${file}`);
  // Clears what an interrupted build left; force lets a missing file pass.
  rmSync(file, { force: true });
  const app = await build(settingsFor(file));
  await seedDemo(app.db, app.settings);
  // The app is closed before the bulk inserts, which go through a connection of their own.
  await app.close();

  const conn = new SQLite(file);
  conn.pragma('journal_mode = WAL');
  // Commits don't wait for the disk. A crash could cost the file, but it can be built again, and
  // the setting ends with this connection, so the measured app doesn't inherit it.
  conn.pragma('synchronous = OFF');
  const at = Date.now();
  const ownStore = (conn.prepare("select id, name from stores where owner_user_id = ? and kind = 'mall'").get(MALL_OWNER.id) as { id: number; name: string });
  const otherStores = (conn.prepare("select id from stores where kind = 'mall' and status = 'approved' and id <> ?").all(ownStore.id) as { id: number }[]).map((s) => s.id);
  const leaves = (conn.prepare('select id from product_categories where parent_id is not null order by id').all() as { id: number }[]).map((r) => r.id);
  const top = topCategory(conn);

  // One transaction spares a commit per row, and an exception inside it rolls back all the
  // inserts.
  conn.transaction(() => {
    const product = conn.prepare('insert into products (store_id, category_id, name, price_fen, origin_price_fen, sold, created_at) values (?, ?, ?, ?, ?, ?, ?)');
    const picture = conn.prepare('insert into product_pictures (product_id, sort, img) values (?, 0, ?)');
    const variant = conn.prepare("insert into product_variants (product_id, attr_key, attr_text, stock) values (?, '-1', '', 1000)");
    // Seeded products count towards the size, so the loop adds only the remainder.
    const existing = (conn.prepare('select count(*) as n from products').get() as { n: number }).n;
    for (let i = existing; i < size.products; i++) {
      // A third of the products in the measured category's sub-categories: enough for a full list in both.
      const category = i % 3 === 0 ? top.children[i % top.children.length]! : leaves[i % leaves.length]!;
      // Every tenth product goes to the measured store, which must have at least one for its
      // orders to refer to.
      const store = i % 10 === 0 ? ownStore.id : otherStores[i % otherStores.length]!;
      const { lastInsertRowid } = product.run(store, category, `商品 ${i}`, 1000 + (i % 5000), 1200 + (i % 5000), i % 97, at - i * 1000);
      picture.run(lastInsertRowid, `./public/attachment/goods/${(i % 20) + 1}.jpg`);
      // The item query below joins on variants, so a product without one could not be ordered.
      variant.run(lastInsertRowid);
    }

    // The buyer's stored hash is reused, so no password has to be hashed for the 1000 extra users.
    const hash = (conn.prepare('select password_hash from users where id = ?').get(BUYER.id) as { password_hash: string }).password_hash;
    const user = conn.prepare('insert into users (phone, password_hash, invite_code, created_at) values (?, ?, ?, ?)');
    const others: number[] = [];
    // Padding keeps phones and invite codes unique and of equal length: i = 42 gives 13700000042
    // and 7000042.
    for (let i = 0; i < 1000; i++) others.push(Number(user.run(`1370000${String(i).padStart(4, '0')}`, hash, `7${String(i).padStart(6, '0')}`, at).lastInsertRowid));

    const item = conn.prepare('select p.id as product_id, v.id as variant_id, p.name, p.price_fen from products p join product_variants v on v.product_id = p.id where p.store_id = ? limit 1');
    const ownItem = item.get(ownStore.id) as { product_id: number; variant_id: number; name: string; price_fen: number };
    // A store without products yields undefined, which spreads to nothing; the filter then drops
    // it for lack of a product_id.
    const otherItems = otherStores.map((s) => ({ store: s, ...(item.get(s) as { product_id: number; variant_id: number; name: string; price_fen: number }) })).filter((x) => x.product_id);
    const order = conn.prepare(
      "insert into orders (order_sn, user_id, store_id, status, amount_fen, goods_fen, consignee, mobile, address, created_at, expires_at, paid_at, paid_via) values (?, ?, ?, 1, ?, ?, '张三', '13800000001', '宁波市海曙区', ?, ?, ?, 'balance')",
    );
    const orderItem = conn.prepare("insert into order_items (order_id, product_id, variant_id, store_name, name, picture, unit_price_fen, quantity, attr_key, attr_str) values (?, ?, ?, ?, ?, './public/attachment/goods/1.jpg', ?, 1, '-1', '')");
    const existingOrders = (conn.prepare('select count(*) as n from orders').get() as { n: number }).n;
    const total = size.orders - existingOrders;
    // The measured buyer's orders, spread evenly among the others, all at the measured store.
    const every = Math.floor(total / OWN_ORDERS);
    // Say the seed left 10 orders in the small database: total is 990 and every is 4, so i = 0, 4,
    // … 796 are the buyer's and the second test stops the count at 200. There must be at least 200
    // orders to add, as every would otherwise be 0 and i % 0 is NaN, which matches nothing.
    for (let i = 0; i < total; i++) {
      const own = i % every === 0 && i / every < OWN_ORDERS;
      const line = own ? { store: ownStore.id, ...ownItem } : otherItems[i % otherItems.length]!;
      // Orders run from oldest to newest, one second apart, the last one a second before at. The
      // buyer's 200 therefore span the whole table in both sizes.
      const created = at - (total - i) * 1000;
      const { lastInsertRowid } = order.run(`B${size.name}${i}`, own ? BUYER.id : others[i % others.length]!, line.store, line.price_fen, line.price_fen, created, created + 1_800_000, created + 60_000);
      orderItem.run(lastInsertRowid, line.product_id, line.variant_id, own ? ownStore.name : '店铺', line.name, line.price_fen);
    }
  })();
  // Gathers the statistics SQLite's planner uses to choose indexes, now that the tables have their
  // full size.
  conn.exec('analyze');
  // The marker comes last, after the data is committed, so a build that stopped earlier lacks it
  // and open starts again.
  conn.exec("create table bench_built (at integer)");
  conn.close();
}

async function open(size: Size) {
  mkdirSync(DIR, { recursive: true });
  const file = join(DIR, `${size.name}.db`);
  // The file is tested first because a read-only connection to a missing file throws.
  const built = existsSync(file) && (() => {
    const conn = new SQLite(file, { readonly: true });
    try {
      return conn.prepare("select 1 from sqlite_master where name = 'bench_built'").get() !== undefined;
    } finally {
      conn.close();
    }
  })();
  if (!built) await buildDatabase(size, file);
  const app = await build(settingsFor(file));
  const conn = new SQLite(file, { readonly: true });
  const top = topCategory(conn);
  const store = conn.prepare("select location_id from stores where owner_user_id = ? and kind = 'mall'").get(MALL_OWNER.id) as { location_id: number };
  conn.close();
  // Sessions of the measured buyer and store owner, as a login leaves them.
  const session = async (userId: number) => {
    const token = randomBytes(32).toString('hex');
    // Only the hash is stored, while the raw token goes to the handler's context. Each run adds
    // two new session rows to the reused file.
    await app.db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId, created_at: Date.now(), last_seen: Date.now() }).execute();
    return token;
  };
  // The context stands in for a request's: the clock is real, but wait resolves at once, so no
  // pause asked for through it enters the figures.
  const ctx = (token: string | null): Context => ({ db: app.db, settings: app.settings, token, now: () => new Date(), wait: async () => undefined, log: app.log });
  return { app, top, location: store.location_id, buyer: await session(BUYER.id), owner: await session(MALL_OWNER.id), ctx };
}

export async function largeDatabases(report: (f: Figure) => void): Promise<void> {
  console.log(`\nLatency on ${LARGE.orders} orders / ${LARGE.products} products against ${SMALL.orders} / ${SMALL.products} (handlers in process, ${ROUNDS} rounds)`);
  const registry = buildRegistry();
  const dbs = [await open(SMALL), await open(LARGE)];
  try {
    // Each call is bound to one database's own ids and tokens, since the two files need not agree
    // on them. The category list is called without a session.
    const calls = (d: (typeof dbs)[number]) => ({
      '10': () => registry.get('10')!(d.ctx(d.buyer), { user_id: String(BUYER.id) }),
      '36': () => registry.get('36')!(d.ctx(d.owner), { user_id: String(MALL_OWNER.id), location_id: String(d.location) }),
      '03': () => registry.get('03')!(d.ctx(null), { shop_cate_id: String(d.top.id) }),
    });
    for (const id of ['10', '36', '03'] as const) {
      const means: number[][] = [[], []];
      const sizes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Both databases are timed within each round, so a slow spell of the machine tends to
        // touch both instead of skewing the ratio.
        for (const [i, d] of dbs.entries()) {
          const call = calls(d)[id];
          for (let n = 0; n < 50; n++) await call();
          const started = performance.now();
          let reply;
          // Calls run one after another, so the elapsed time over 300 is the mean latency of a
          // single call: 600 ms would be 2 ms each.
          for (let n = 0; n < 300; n++) reply = await call();
          means[i]!.push((performance.now() - started) / 300);
          // Reply lengths are printed beside the result to show whether the two databases answered
          // with comparable amounts of data.
          sizes[i] = JSON.stringify(reply!.body).length;
        }
      }
      // Sorts a copy and takes the middle: with 3 rounds, index 1, so one outlying round doesn't
      // decide the figure.
      const small = [...means[0]!].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
      const large = [...means[1]!].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
      report({
        name: `"${id}" latency, large over small database`,
        value: `${(large / small).toFixed(2)} ×`,
        target: `≤ 1.5 × (${large.toFixed(2)} ms against ${small.toFixed(2)} ms; replies ${sizes[1]} and ${sizes[0]} B)`,
        met: large / small <= 1.5,
      });
    }
  } finally {
    // Runs after a failed call too, so neither app keeps its database open.
    for (const d of dbs) await d.app.close();
  }
}
