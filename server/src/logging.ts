import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/*
 * The server's log. In production every entry is pino's JSON line, for a log collector. In
 * development an entry is one short line for a person at the terminal: each request as its
 * method, endpoint id (or path), status and time, and every other entry as its message.
 */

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

/** The logger options of the running server: JSON in production, readable lines otherwise. */
export function loggerOptions(production: boolean, out: { write(text: string): unknown } = process.stdout): FastifyServerOptions['logger'] {
  return { level: 'info', stream: production ? out : readableStream(out) };
}

/**
 * One entry per answered request, in place of Fastify's two: the API's endpoint id, or the path
 * of anything else, with the status and the time taken.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    const endpoint = path === '/api.php' ? (request.query as Record<string, unknown>)?.id : undefined;
    const id = typeof endpoint === 'string' ? endpoint : path;
    request.log.info({ method: request.method, id, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });
}
