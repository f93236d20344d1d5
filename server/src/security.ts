import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

/*
 * The headers every reply carries: a content policy that runs the app's own scripts only (no
 * inline script anywhere), no framing of our pages by anyone but the app itself where it frames
 * them, and no address of ours leaking to other sites. The pages the server draws itself (the
 * payment hand-off, the sandbox gateway, the parcel-tracking page) set stricter policies of
 * their own and take their framing rule from here.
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

export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings, false) },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // The packaged app runs on an origin of its own and shows our pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  const framedPolicy = Object.entries(appPolicy(settings, true))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
  const framed = framedScreens(settings.appDir);
  app.addHook('onSend', async (request, res) => {
    const path = request.url.split('?')[0]!;
    if (framed.has(path)) res.header('Content-Security-Policy', framedPolicy).header('X-Frame-Options', 'SAMEORIGIN');
  });
}
