// npm run bench: the budgets of DESIGN.md as ratios measured side by side in one run.
//  1. each screen's JavaScript (core and screen, gzipped) against 50 kB;
//  2. the throughput of hot endpoints as a fraction of a bare Fastify route's, on the same
//     machine, alternating the two so that both see the same conditions.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { build } from '../server/src/app.ts';
import { seedDemo } from '../server/src/db/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { SCRIPT_BUDGET_BYTES, screenScripts } from './scripts.ts';
import { signedUrl } from '../test/helpers/server.ts';

const ROUNDS = 3;
const SECONDS = process.env.BENCH_SECONDS || '4';

/** The endpoints read on every screen that lists or shows goods; later areas add theirs. */
const HOT: Array<{ id: string; fields?: Record<string, string> }> = [
  { id: '54' },
  // the product page (the demo dress, five pictures) and a top-level category's products
  { id: '04', fields: { id: '1' } },
  { id: '03', fields: { shop_cate_id: '1' } },
];

/** The servers run in this process, so the load process is awaited, never waited for synchronously. */
async function load(url: string, body = ''): Promise<{ rps: number; failed: number }> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/load.ts', url, SECONDS, body]);
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  console.log('\nScreen scripts (core + screen, gzipped) against the 50 kB budget');
  let over = 0;
  for (const row of screenScripts('dist')) {
    const share = row.gzipped / SCRIPT_BUDGET_BYTES;
    if (share > 1) over++;
    console.log(`  ${row.screen.padEnd(28)} ${(row.gzipped / 1024).toFixed(1).padStart(6)} kB  ${(share * 100).toFixed(0).padStart(3)} %`);
  }

  const scratch = mkdtempSync(join(tmpdir(), 'market-bench-'));
  const settings = loadSettings({ ...process.env, DATABASE: join(scratch, 'bench.db'), UPLOAD_DIR: join(scratch, 'up') }, { envFile: null });
  const app = await build(settings);
  await seedDemo(app.db, settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  await bare.register(formbody);
  bare.post('/bare', async (_req, res) => res.type('application/json').send('{"a":"00001"}'));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const port = (server: typeof app) => (server.server.address() as { port: number }).port;

  console.log(`\nThroughput as a fraction of a bare route (${ROUNDS} alternating rounds of ${SECONDS} s, median)`);
  try {
    for (const hot of HOT) {
      const bareRps: number[] = [];
      const hotRps: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        bareRps.push((await load(`http://127.0.0.1:${port(bare)}/bare`)).rps);
        const run = await load(`http://127.0.0.1:${port(app)}${signedUrl(hot.id)}`, new URLSearchParams(hot.fields ?? {}).toString());
        if (run.failed) throw new Error(`endpoint ${hot.id}: ${run.failed} failed requests`);
        hotRps.push(run.rps);
      }
      const ratio = median(hotRps) / median(bareRps);
      console.log(`  "${hot.id}"  ${median(hotRps).toFixed(0)} req/s against ${median(bareRps).toFixed(0)} req/s bare: ${(ratio * 100).toFixed(0)} %`);
    }
  } finally {
    await app.close();
    await bare.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  if (over) {
    console.log(`\n${over} screen(s) over the script budget`);
    process.exitCode = 1;
  }
}

await main();
