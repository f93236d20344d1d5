// npm run bench: the budgets of DESIGN.md as ratios measured side by side in one run.
//  1. each screen's JavaScript (core and screen, gzipped) against 50 kB;
//  2. the throughput of hot endpoints as a fraction of a bare Fastify route's, on the same
//     machine, alternating the two so that both see the same conditions.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { SCRIPT_BUDGET_BYTES, screenScripts } from './scripts.ts';
import { BUYER, signedUrl, startServer } from '../test/helpers/server.ts';
import { makeProduct, orderFields } from '../test/server/checkout-fixtures.ts';

const ROUNDS = 3;
const SECONDS = process.env.BENCH_SECONDS || '4';

interface Hot {
  label: string;
  id: string;
  fields?: Record<string, string>;
  token?: string;
}

/** The servers run in this process, so the load process is awaited, never waited for synchronously. */
async function load(url: string, body = '', token = ''): Promise<{ rps: number; failed: number }> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/load.ts', url, SECONDS, body, token]);
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function scriptBudget(): number {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  console.log('\nScreen scripts (core + screen, gzipped) against the 50 kB budget');
  let over = 0;
  for (const row of screenScripts('dist')) {
    const share = row.gzipped / SCRIPT_BUDGET_BYTES;
    if (share > 1) over++;
    console.log(`  ${row.screen.padEnd(28)} ${(row.gzipped / 1024).toFixed(1).padStart(6)} kB  ${(share * 100).toFixed(0).padStart(3)} %`);
  }
  return over;
}

async function main(): Promise<void> {
  const over = scriptBudget();

  const server = await startServer({ env: { LOGIN_SLOWDOWN_AFTER: '1000' } });
  const token = await server.login(BUYER.phone);
  // A product that cannot sell out during the run, and a cart of a few lines to list.
  const product = await makeProduct(server, 1230, 100_000_000);
  const variants = await server.db.selectFrom('product_variants').select(['id', 'product_id']).where('stock', '>', 0).limit(6).execute();
  const at = Date.now();
  await server.db
    .insertInto('cart_lines')
    .values(variants.map((v) => ({ user_id: BUYER.id, product_id: v.product_id, variant_id: v.id, quantity: 1, created_at: at, updated_at: at })))
    .execute();
  const order = orderFields(BUYER.id, [{ productId: product.id, supplierId: product.supplierId, number: 1, price: '12.30' }], '12.30');

  const HOT: Hot[] = [
    { label: 'home grids', id: '54' },
    { label: 'product page', id: '04', fields: { id: '1' } },
    { label: 'category list', id: '03', fields: { shop_cate_id: '1' } },
    { label: 'cart', id: '06', fields: { user_id: String(BUYER.id) }, token },
    { label: 'orders', id: '10', fields: { user_id: String(BUYER.id) }, token },
    { label: 'order creation', id: '11', fields: order, token },
  ];

  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  await bare.register(formbody);
  bare.post('/bare', async (_req, res) => res.type('application/json').send('{"a":"00001"}'));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const port = (app: { server: { address(): unknown } }) => (app.server.address() as { port: number }).port;

  console.log(`\nThroughput as a fraction of a bare route (${ROUNDS} alternating rounds of ${SECONDS} s, median)`);
  try {
    for (const hot of HOT) {
      const bareRps: number[] = [];
      const hotRps: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        bareRps.push((await load(`http://127.0.0.1:${port(bare)}/bare`)).rps);
        const url = `http://127.0.0.1:${port(server.app)}${signedUrl(hot.id)}`;
        const run = await load(url, new URLSearchParams(hot.fields ?? {}).toString(), hot.token);
        if (run.failed) throw new Error(`endpoint ${hot.id}: ${run.failed} failed requests`);
        hotRps.push(run.rps);
      }
      const ratio = median(hotRps) / median(bareRps);
      console.log(
        `  "${hot.id}" ${hot.label.padEnd(15)} ${median(hotRps).toFixed(0).padStart(6)} req/s against ${median(bareRps).toFixed(0)} bare: ${(ratio * 100).toFixed(0)} %`,
      );
    }
  } finally {
    await server.close();
    await bare.close();
  }
  if (over) {
    console.log(`\n${over} screen(s) over the script budget`);
    process.exitCode = 1;
  }
}

await main();
