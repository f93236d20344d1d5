import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Settings } from './settings.ts';

/*
 * How the server logs. Fastify's own request logging writes two JSON entries per request, each
 * with the request's headers and addresses; under load that was a sixth of the server's time.
 * Instead one entry is written when a request ends: method, endpoint id (or path), status and
 * milliseconds.
 *
 * In development an entry is one short line for a person at the terminal, every request
 * included. In production every entry is pino's JSON line for a log collector, written in the
 * background; every refused or failed request (4xx, 5xx) gets its entry, and one in
 * REQUEST_LINE_EVERY of the others, enough to see the traffic and its timings. Errors are logged
 * where they happen, and a failed request's entry goes out at error level.
 */

/** One successful request in this many gets its entry in production. */
export const REQUEST_LINE_EVERY = 10;

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: '', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** One development line from one of pino's JSON entries, in the machine's time; the entry itself when it is not JSON. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toLocaleTimeString('en-GB', { hour12: false }) : '';
  const level = LEVELS[Number(entry.level)] ?? '';
  const parts = [time, level];
  if (typeof entry.method === 'string') parts.push(entry.method, String(entry.id ?? ''), String(entry.status ?? ''), `${entry.ms}ms`);
  else parts.push(String(entry.msg ?? ''));
  const err = entry.err as { stack?: unknown } | undefined;
  const line = parts.filter((p) => p !== '').join(' ');
  return typeof err?.stack === 'string' ? `${line}\n${err.stack}` : line;
}

/** A stream that writes each JSON entry pino hands it as readableLine. */
export function readableStream(out: { write(text: string): unknown }): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const json of chunk.toString('utf8').split('\n')) if (json.trim()) out.write(readableLine(json) + '\n');
      done();
    },
  });
}

export interface Logging {
  logger: FastifyServerOptions['logger'];
  /** One request in this many that succeeded gets its entry (refused and failed ones always do). */
  requestLineEvery: number;
}

/**
 * The running server's logging. `out` replaces standard output (tests read what it gets); the
 * production default writes in the background and flushes what is left when the process exits.
 */
export function loggingFor(settings: Pick<Settings, 'production'>, out?: { write(text: string): unknown }): Logging {
  if (!settings.production) return { logger: { level: 'info', stream: readableStream(out ?? process.stdout) }, requestLineEvery: 1 };
  let stream: { write(text: string): unknown } | undefined = out;
  if (!stream) {
    const destination = pino.destination({ dest: 1, sync: false });
    process.once('exit', () => {
      try {
        destination.flushSync();
      } catch {
        // Standard output already gone: nothing left to write to.
      }
    });
    stream = destination;
  }
  // pid and hostname say the same on every line; a log collector knows both.
  return { logger: { level: 'info', base: null, stream }, requestLineEvery: REQUEST_LINE_EVERY };
}

/** One entry per answered request, in place of Fastify's two (see the top of this file). */
export function logRequests(app: FastifyInstance, every = 1): void {
  let count = 0;
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status < 400 && ++count % every !== 0) return done();
    const path = request.url.split('?', 1)[0]!;
    const endpoint = path === '/api.php' ? (request.query as { id?: unknown } | undefined)?.id : undefined;
    // An endpoint id is a few digits; whatever else a client put there is cut short.
    const id = typeof endpoint === 'string' ? endpoint.slice(0, 8) : path.slice(0, 200);
    const entry = { method: request.method, id, status, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) request.log.error(entry, 'request');
    else request.log.info(entry, 'request');
    done();
  });
}
