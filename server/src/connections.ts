import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from './settings.ts';

/*
 * How long the server lets a client take, how many connections it holds, and how it stops.
 * Node checks the request and header limits on a timer; it runs often enough that a limit closes
 * a connection close to its time rather than up to half a minute late.
 */

const CHECK_EVERY_MS = 1000;

/** Why Node gave up on a client, as the log says it. */
function reasonOf(code: string | undefined): string {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'request not complete in time';
  if (code === 'HPE_HEADER_OVERFLOW') return 'headers too large';
  return 'unreadable request';
}

/** The Fastify options that set the time limits; the connection cap is set once the server exists. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A connection on which nothing moves (a reply nobody reads) ends after the request's time.
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, limits.headersTimeoutMs),
    },
    clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
      // A client that hung up has nothing left to close or tell.
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      this.log.warn({ remote: socket.remoteAddress, code: err.code }, `connection closed: ${reasonOf(err.code)}`);
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
      if (socket.writable) socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    },
  };
}

const DROP_LOG_EVERY_MS = 5000;

/**
 * Caps the open connections and logs what the limits close: idle connections, and connections
 * refused at the cap (counted, one line every few seconds, so a flood does not flood the log).
 */
export function watchConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  server.maxConnections = limits.maxConnections;
  server.on('timeout', (socket: Socket) => {
    app.log.warn({ remote: socket.remoteAddress }, 'connection closed: idle past the time limit');
    socket.destroy();
  });
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;
  server.on('drop', (data?: { remoteAddress?: string }) => {
    if (dropped++ === 0) {
      app.log.warn({ remote: data?.remoteAddress, max: limits.maxConnections }, 'connection refused: too many open connections');
      timer = setTimeout(() => {
        if (dropped > 1) app.log.warn({ refused: dropped - 1, max: limits.maxConnections }, 'connections refused: too many open connections');
        dropped = 0;
      }, DROP_LOG_EVERY_MS);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => clearTimeout(timer));
}

/**
 * Stops the server: no new connections, requests in flight finish, and whatever is still open
 * after `graceMs` (a reply nobody reads, a body that never ends) is cut, so closing always ends
 * and the database behind it is closed by the server's own close hooks.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const deadline = setTimeout(() => {
    app.log.warn({ graceMs }, 'stopping: closing the connections still open after the grace time');
    app.server.closeAllConnections();
  }, graceMs);
  // A kept-alive connection whose last request finishes after the close began would otherwise
  // sit until its keep-alive time runs out.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
    clearInterval(idle);
  }
}
