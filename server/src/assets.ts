import type { FastifyStaticOptions } from '@fastify/static';

/*
 * How the built app is served. Files under assets/ carry a hash of their content in their
 * names, so a browser may keep them for a year without asking again; pages keep their names
 * across builds, so a browser asks every time whether its copy is still current (an unchanged
 * page costs a 304). The build writes a .br and a .gz beside every text file, and the one the
 * browser accepts is sent as it is.
 */

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function appStaticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // The path is the compressed file's when one is sent.
      const name = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
      if (/\/assets\/[^/]+-[\w-]{8,}\.\w+$/.test(name)) res.header('Cache-Control', IMMUTABLE);
      else if (name.endsWith('.html')) res.header('Cache-Control', REVALIDATE);
    },
  };
}
