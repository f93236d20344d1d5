// One load run, from its own process so that the load generator does not share a server's
// event loop: prints the requests per second and the mean latency as JSON.
//   node --import tsx bench/load.ts '{"url": …, "seconds": 4, "connections": 50, "body": "…" | "bodies": "file", "token": "…"}'
// With "bodies" (a file of one form body per line) each request takes the next line, for writes
// that may not repeat (paying an order).
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

interface Run {
  url: string;
  seconds?: number;
  connections?: number;
  body?: string;
  bodies?: string;
  token?: string;
  /** Stop after this many requests (with bodies: one each). */
  amount?: number;
}

const run: Run = JSON.parse(process.argv[2] ?? '{}');
const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(run.token ? { authorization: 'Bearer ' + run.token } : {}) };
const bodies = run.bodies ? readFileSync(run.bodies, 'utf8').split('\n').filter(Boolean) : null;
let next = 0;
const result = await autocannon({
  url: run.url,
  method: 'POST',
  headers,
  connections: run.connections ?? 50,
  duration: run.seconds ?? 4,
  // An amount would override the duration; with bodies the list is long enough for one round.
  ...(run.amount ? { amount: run.amount } : {}),
  ...(bodies
    ? { requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: bodies[next++ % bodies.length] }) }] }
    : { body: run.body ?? '' }),
});
const failed = result.non2xx + result.errors + result.timeouts;
process.stdout.write(JSON.stringify({ rps: result.requests.average, latencyMs: result.latency.mean, requests: result.requests.total, seconds: result.duration, failed }) + '\n');
