import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

/*
 * The headers every reply carries: a content policy that runs the app's own scripts only (no
 * inline script anywhere), no framing of our pages by anyone but the app itself where it frames
 * them, and no address of ours leaking to other sites. The pages the server draws itself (the
 * payment hand-off, the sandbox gateway, the parcel-tracking page) set stricter policies of
 * their own and take their framing rule from here.
 *
 * The API's replies are JSON read by the app's scripts, never shown as a document, so the
 * headers that only mean something for a document (the page's script and style sources, the
 * opener and agent-cluster rules, the old download and cross-domain switches) are left off them:
 * they get what a data reply needs, a policy that allows nothing and no framing, no sniffing of
 * its type, and the same transport, referrer and resource rules.
 */

/** The map service the store-location screen loads its script from (www/catalogue/map); only with a map key. */
export const MAP_SERVICE_ORIGIN = 'https://api.map.baidu.com';

/**
 * The app's screens that another screen shows in a frame (`<iframe src="x.html">` in a built
 * page), read from the build when the server starts; every other screen refuses to be framed.
 */
export function framedScreens(appDir: string): Set<string> {
  const framed = new Set<string>();
  if (!existsSync(appDir)) return framed;
  for (const file of readdirSync(appDir)) {
    if (!file.endsWith('.html')) continue;
    for (const m of readFileSync(join(appDir, file), 'utf8').matchAll(/<iframe\b[^>]*\bsrc="(?:\.\/)?([A-Za-z0-9_-]+\.html)"/g)) {
      framed.add('/' + m[1]);
    }
  }
  return framed;
}

/** Who may frame the pages the app frames: the app as the server serves it, and the packaged app's origins. */
export const framedBy = (settings: Pick<Settings, 'allowedOrigins'>): string =>
  ["frame-ancestors 'self'", ...settings.allowedOrigins].join(' ');

function appPolicy(settings: Settings, framed: boolean): Record<string, string[]> {
  const map = settings.mapEnabled ? [MAP_SERVICE_ORIGIN] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...map],
    'style-src': ["'self'", ...map],
    'img-src': ["'self'", 'data:', 'blob:', ...map],
    'connect-src': ["'self'", ...map],
    'font-src': ["'self'", 'data:'],
    'frame-src': ["'self'"],
    'form-action': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': framed ? ["'self'", ...settings.allowedOrigins] : ["'none'"],
  };
}

/**
 * The headers helmet sets for these options. They depend on nothing in the request, so they are
 * read once, by running its middleware against a recorder, and every reply gets the same table.
 */
export function helmetHeaders(options: Readonly<HelmetOptions>): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number) => void (headers[name] = String(value)),
    removeHeader: (name: string) => void delete headers[name],
  };
  let done = false;
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err;
    done = true;
  });
  if (!done) throw new Error('helmet did not finish at once: its options need the request');
  return Object.freeze(headers);
}

/**
 * Sets the headers on every reply that passes the request hooks, and returns those of a page for
 * the replies Fastify makes before any hook runs (an address its router cannot read).
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<Readonly<Record<string, string>>> {
  // Every reply's: the packaged app runs on an origin of its own and shows our pictures.
  const shared = {
    referrerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  } as const;
  const pageReply = (framed: boolean) =>
    helmetHeaders({
      ...shared,
      contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings, framed) },
      xFrameOptions: { action: framed ? 'sameorigin' : 'deny' },
    });
  const everyReply = pageReply(false);
  const framedReply = pageReply(true);
  const apiReply = helmetHeaders({
    ...shared,
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    xFrameOptions: { action: 'deny' },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  const framed = framedScreens(settings.appDir);
  app.addHook('onRequest', (request, res, done) => {
    const url = request.url;
    if (url.startsWith('/api.php')) res.headers(apiReply);
    else {
      const query = url.indexOf('?');
      res.headers(framed.size && framed.has(query < 0 ? url : url.slice(0, query)) ? framedReply : everyReply);
    }
    done();
  });
  return everyReply;
}
