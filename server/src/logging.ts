import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Settings } from './settings.ts';

/*
 * How the server logs. Fastify's own request logging writes two JSON lines per request, each
 * with the request's headers and addresses; under load that was a sixth of the server's time.
 * A production server instead writes one short line when a request ends (method, path, endpoint,
 * status, milliseconds), written in the background: every refused or failed request (4xx, 5xx),
 * and one in REQUEST_LINE_EVERY of the others, which is enough to see the traffic and its
 * timings. Errors are logged where they happen, as before, and a failed request's line goes out
 * at error level.
 */

/** One successful request in this many gets its line in production. */
export const REQUEST_LINE_EVERY = 10;

export interface Logging {
  logger: FastifyServerOptions['logger'];
  /** One short line per request instead of Fastify's two. */
  shortRequestLines: boolean;
}

export function loggingFor(settings: Pick<Settings, 'production'>): Logging {
  if (!settings.production) return { logger: { level: 'info' }, shortRequestLines: false };
  return {
    logger: {
      level: 'info',
      // pid and hostname say the same on every line; a log collector knows both.
      base: null,
      // Written in the background: lines that come while a write is under way go out together.
      stream: pino.destination({ dest: 1, sync: false }),
    },
    shortRequestLines: true,
  };
}

/** Logs finished requests as one line each: "POST /api.php 04 200 0.8ms". */
export function logRequestLines(app: FastifyInstance, every = REQUEST_LINE_EVERY): void {
  let count = 0;
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status < 400 && ++count % every !== 0) return done();
    const path = request.url.split('?', 1)[0]!;
    const id = (request.query as { id?: unknown } | undefined)?.id;
    const line = `${request.method} ${path}${typeof id === 'string' ? ' ' + id.slice(0, 8) : ''} ${status} ${reply.elapsedTime.toFixed(1)}ms`;
    if (status >= 500) request.log.error(line);
    else request.log.info(line);
    done();
  });
}
