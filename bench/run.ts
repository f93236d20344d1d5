/*
 * npm run bench: the performance budgets as figures measured side by side in one run, each
 * printed beside its target, with a summary at the end (exit code 1 when a target is missed).
 *
 * What runs where
 *  - The marketplace server runs as `npm run serve` runs it, in its own process, with
 *    NODE_ENV=production (its shipped logger, writing to a file through a pipe), the real
 *    signature check and the real session lookup, on a demo database prepared by this process.
 *  - The yardstick is a bare Fastify route in a process of its own (bench/bare.ts) that answers
 *    a constant JSON text as long as the endpoint's reply. It is sent the very requests the
 *    endpoint is sent (the same form body, or list of bodies, and the same bearer token), so
 *    that the two differ only in what is done with them.
 *  - Load comes from a third process (bench/load.ts, autocannon, 50 connections).
 *  - Ports 9300-9399 on 127.0.0.1 only (BENCH_PORT_BASE moves them, for two runs side by side).
 *
 * Figures
 *  1. Script size of each screen (core and screen, gzipped) against 50 kB.
 *  2. Static files: every text file of the build served compressed, hashed assets immutable for
 *     a year, pages revalidated (checked over HTTP for every file).
 *  3. Throughput of each endpoint as a fraction of the bare route: ROUNDS rounds of SECONDS s,
 *     alternating bare and endpoint, the ratio of the medians. Reads first, then the writes.
 *  4. PostgreSQL order creation ("11") against SQLite's: the same servers, alternating rounds,
 *     ratio of the medians (a scratch cluster unless BENCH_PG_URL names one).
 *  5. Latency of "10", "36" and "03" on large databases against small ones (bench/large.ts):
 *     mean latency at 8 connections, median of ROUNDS alternating rounds, large over small.
 *  6. In Chromium (bench/browser.ts): Lighthouse mobile on the home and product pages (layout
 *     shift and score), and the time until the home screen shows its server data against the
 *     time to paint a blank page at 4x CPU throttling (median of 5 loads each).
 *
 * BENCH_SECONDS (default 4) and BENCH_ROUNDS (default 3) set the rounds; BENCH_ONLY=throughput,
 * static,postgres,large,browser runs some of the parts (all by default), BENCH_IDS=04,11 some
 * of the endpoints.
 */
import { execFile, execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { SCRIPT_BUDGET_BYTES, screenScripts } from './scripts.ts';
import { signedPath, startBare, startMarketplace, startPostgres, type Proc } from './servers.ts';
import { prepare, type Prepared } from './prepare.ts';
import { COMPRESSIBLE } from '../tools/precompress.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const ONLY = new Set((process.env.BENCH_ONLY || 'throughput,static,postgres,large,browser').split(','));
const BASE = Number(process.env.BENCH_PORT_BASE || 9300);
const WORK = join(tmpdir(), `market-bench-${BASE}`);
mkdirSync(WORK, { recursive: true });

const PORTS = { sqlite: BASE + 1, postgres: BASE + 2, bare: BASE + 3, pgCluster: BASE + 90 };

export interface Figure {
  name: string;
  value: string;
  target: string;
  met: boolean;
}
const figures: Figure[] = [];
export function report(f: Figure): void {
  figures.push(f);
  console.log(`  ${f.met ? 'ok  ' : 'MISS'} ${f.name.padEnd(44)} ${f.value.padStart(12)}   target ${f.target}`);
}

export interface LoadResult {
  rps: number;
  latencyMs: number;
  requests: number;
  /** How long the run took (shorter than asked when it ran out of bodies). */
  seconds: number;
  failed: number;
}

/** The servers run in other processes; the load process is awaited, never waited for synchronously. */
export async function load(run: { url: string; body?: string; bodies?: string; token?: string; connections?: number; seconds?: number }): Promise<LoadResult> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/load.ts', JSON.stringify({ seconds: SECONDS, ...run })], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function post(base: string, id: string, fields: Record<string, string>, token?: string): Promise<string> {
  const res = await fetch(base + signedPath(id), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return res.text();
}

function scriptBudget(): void {
  console.log('\nScreen scripts (core + screen, gzipped) against the 50 kB budget');
  let over = 0;
  let largest = 0;
  for (const row of screenScripts('dist')) {
    largest = Math.max(largest, row.gzipped);
    if (row.gzipped > SCRIPT_BUDGET_BYTES) {
      over++;
      console.log(`  over: ${row.screen} ${(row.gzipped / 1024).toFixed(1)} kB`);
    }
  }
  report({ name: 'largest screen script (gzipped)', value: `${(largest / 1024).toFixed(1)} kB`, target: '≤ 50 kB each', met: over === 0 });
}

async function staticFiles(base: string): Promise<void> {
  console.log('\nStatic files over HTTP');
  const files = (readdirSync('dist', { recursive: true }) as string[]).map((f) => f.replace(/\\/g, '/')).filter((f) => !/\.(br|gz)$/.test(f) && /\.\w+$/.test(f));
  let text = 0;
  let compressed = 0;
  let hashed = 0;
  let immutable = 0;
  let pages = 0;
  let revalidated = 0;
  for (const file of files) {
    const res = await fetch(`${base}/${file}`, { headers: { 'accept-encoding': 'br, gzip' } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`/${file}: ${res.status}`);
    const cache = res.headers.get('cache-control') ?? '';
    if (COMPRESSIBLE.test(file)) {
      text++;
      if (/^(br|gzip)$/.test(res.headers.get('content-encoding') ?? '')) compressed++;
    }
    if (file.startsWith('assets/')) {
      hashed++;
      if (/max-age=31536000/.test(cache) && /immutable/.test(cache)) immutable++;
    }
    if (file.endsWith('.html')) {
      pages++;
      if (/no-cache|max-age=0.*must-revalidate/.test(cache)) revalidated++;
    }
  }
  report({ name: 'text files served compressed', value: `${compressed}/${text}`, target: 'all', met: compressed === text && text > 0 });
  report({ name: 'hashed assets immutable for a year', value: `${immutable}/${hashed}`, target: 'all', met: immutable === hashed && hashed > 0 });
  report({ name: 'pages revalidated', value: `${revalidated}/${pages}`, target: 'all', met: revalidated === pages && pages > 0 });
}

interface Hot {
  id: string;
  label: string;
  fields?: Record<string, string>;
  bodies?: string;
  token?: string;
  /** What the reply must look like before it is measured (not a refusal). */
  ok: RegExp;
  target: number;
}

async function throughput(sqlite: Proc, bare: Proc, p: Prepared): Promise<void> {
  const READ = 0.5;
  const WRITE = 0.3;
  const hots: Hot[] = [
    { id: '30', label: 'banners', ok: /"a":"30001","b":\[\{/, target: READ },
    { id: '54', label: 'home grids', ok: /"a":"54001"/, target: READ },
    { id: '05', label: 'category navigator', ok: /"a":"05001","b":\[\{/, target: READ },
    { id: '04', label: 'product page', fields: { id: String(p.productId) }, ok: /"a":"04001"/, target: READ },
    { id: '16', label: 'attributes and stock', fields: { deal_id: String(p.productId) }, ok: /"a":"16001"/, target: READ },
    { id: '03', label: 'top-level category list', fields: { shop_cate_id: String(p.topCategoryId) }, ok: /"a":"03001"/, target: READ },
    { id: '114', label: 'category search', fields: { keyword: p.keyword }, ok: /"a":"113001","b":\[\{/, target: READ },
    { id: '21', label: 'store directory', fields: p.directoryFields, ok: /"a":"21001"/, target: READ },
    { id: '06', label: 'cart', fields: { user_id: String(p.buyer.id) }, token: p.buyer.token, ok: /"a":"06001"/, target: READ },
    { id: '10', label: "buyer's orders", fields: { user_id: String(p.buyer.id) }, token: p.buyer.token, ok: /"a":"10001"/, target: READ },
    { id: '36', label: "store's orders", fields: p.storeOrderFields, token: p.owner.token, ok: /"a":"36001"/, target: READ },
    { id: '07', label: 'add to cart', fields: p.addToCartFields, token: p.buyer.token, ok: /^"07001"$|"a":"07001"/, target: WRITE },
    { id: '11', label: 'order creation', fields: p.orderFields, token: p.buyer.token, ok: /"a":"11001"/, target: WRITE },
    { id: '15', label: 'balance payment', token: p.buyer.token, ok: /^"15001"$/, target: WRITE },
  ];

  console.log(`\nThroughput against a bare route with a reply of the same size (${ROUNDS} alternating rounds of ${SECONDS} s, medians)`);
  const only = process.env.BENCH_IDS?.split(',');
  for (const hot of hots.filter((h) => !only || only.includes(h.id))) {
    let bodies: string | undefined;
    if (hot.id === '15') {
      // One unpaid order per request: the orders the "11" rounds left.
      const lines = await p.paymentBodies();
      console.log(`  (${lines.length} unpaid orders to pay, one per request)`);
      bodies = join(WORK, 'payments.txt');
      writeFileSync(bodies, lines.join('\n'));
      hot.fields = Object.fromEntries(new URLSearchParams(lines[0]));
    }
    const first = await post(sqlite.url, hot.id, hot.fields ?? {}, hot.token);
    if (!hot.ok.test(first)) throw new Error(`"${hot.id}" answers ${first.slice(0, 200)}`);
    const size = Buffer.byteLength(first);
    const bareRps: number[] = [];
    const hotRps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRps.push((await load({ url: `${bare.url}/bare/${size}`, body: new URLSearchParams(hot.fields ?? {}).toString(), bodies, token: hot.token })).rps);
      const paidBefore = bodies ? await p.paidOrders() : 0;
      const run = await load({ url: sqlite.url + signedPath(hot.id), body: new URLSearchParams(hot.fields ?? {}).toString(), bodies, token: hot.token });
      if (run.failed) throw new Error(`"${hot.id}": ${run.failed} failed requests`);
      // A payment counts when its order is paid: a refused payment answers 200 too.
      hotRps.push(bodies ? ((await p.paidOrders()) - paidBefore) / run.seconds : run.rps);
      if (bodies && round < ROUNDS - 1) bodies = await p.advancePayments(bodies, run.requests);
      if (bodies) console.log(`  (round ${round + 1}: ${run.requests} payment requests answered, ${Math.round(hotRps[hotRps.length - 1]! * run.seconds)} orders paid in ${run.seconds.toFixed(1)} s)`);
    }
    const ratio = median(hotRps) / median(bareRps);
    report({
      name: `"${hot.id}" ${hot.label} (${size} B)`,
      value: `${ratio.toFixed(2)} ×`,
      target: `≥ ${hot.target} × (${median(hotRps).toFixed(0)} against ${median(bareRps).toFixed(0)} req/s)`,
      met: ratio >= hot.target,
    });
  }
}

async function postgresOrders(sqlite: Proc, p: Prepared): Promise<void> {
  console.log(`\nOrder creation on PostgreSQL against SQLite (${ROUNDS} alternating rounds of ${SECONDS} s, medians)`);
  const cluster = startPostgres(PORTS.pgCluster);
  if (!cluster) {
    report({ name: 'PostgreSQL order creation', value: 'not run', target: '≥ 0.7 × SQLite (no PostgreSQL here)', met: false });
    return;
  }
  let pgp: Prepared | undefined;
  let server: Proc | undefined;
  try {
    pgp = await prepare(cluster.url);
    server = await startMarketplace(PORTS.postgres, pgp.database, join(WORK, 'server-pg.log'));
    const sqliteRps: number[] = [];
    const pgRps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await load({ url: sqlite.url + signedPath('11'), body: new URLSearchParams(p.orderFields).toString(), token: p.buyer.token });
      const b = await load({ url: server.url + signedPath('11'), body: new URLSearchParams(pgp.orderFields).toString(), token: pgp.buyer.token });
      if (a.failed || b.failed) throw new Error(`order creation: ${a.failed} failed on SQLite, ${b.failed} on PostgreSQL`);
      sqliteRps.push(a.rps);
      pgRps.push(b.rps);
    }
    const ratio = median(pgRps) / median(sqliteRps);
    report({
      name: '"11" on PostgreSQL against SQLite',
      value: `${ratio.toFixed(2)} ×`,
      target: `≥ 0.7 × (${median(pgRps).toFixed(0)} against ${median(sqliteRps).toFixed(0)} req/s)`,
      met: ratio >= 0.7,
    });
  } finally {
    await server?.stop();
    await pgp?.close();
    cluster.stop();
  }
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  scriptBudget();

  const p = await prepare(null);
  const sqlite = await startMarketplace(PORTS.sqlite, p.database, join(WORK, 'server.log'));
  const bare = await startBare(PORTS.bare);
  try {
    if (ONLY.has('static')) await staticFiles(sqlite.url);
    if (ONLY.has('throughput')) await throughput(sqlite, bare, p);
    if (ONLY.has('postgres')) await postgresOrders(sqlite, p);
    if (ONLY.has('large')) await (await import('./large.ts')).largeDatabases(report);
    if (ONLY.has('browser')) await (await import('./browser.ts')).browserFigures(sqlite.url, p, report);
  } finally {
    await bare.stop();
    await sqlite.stop();
    await p.close();
  }

  const missed = figures.filter((f) => !f.met);
  console.log(`\n${figures.length - missed.length} of ${figures.length} figures meet their targets`);
  for (const f of missed) console.log(`  missed: ${f.name}: ${f.value}, target ${f.target}`);
  if (missed.length) process.exitCode = 1;
}

await main();
