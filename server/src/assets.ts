import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzipped = promisify(zlib.gzip);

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

/** A page the server puts together itself, ready to send: its text, compressed copies and tag. */
export interface MadePage {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}

export async function makePage(text: string): Promise<MadePage> {
  const plain = Buffer.from(text);
  const [br, gzip] = await Promise.all([
    brotli(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } }),
    gzipped(plain, { level: 9 }),
  ]);
  return { plain, br, gzip, etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"` };
}

/**
 * Sends a made page as a built page is sent: revalidated on every visit, compressed as the
 * browser accepts. `varies` names the request headers besides Accept-Encoding it was made from.
 */
export function sendPage(request: FastifyRequest, res: FastifyReply, page: MadePage, varies: readonly string[]): FastifyReply {
  res.header('Cache-Control', REVALIDATE).header('ETag', page.etag).header('Vary', ['Accept-Encoding', ...varies].join(', '));
  const known = request.headers['if-none-match'];
  if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === page.etag)) return res.code(304).send();
  res.type('text/html; charset=utf-8');
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  if (accepted.has('br')) return res.header('Content-Encoding', 'br').send(page.br);
  if (accepted.has('gzip')) return res.header('Content-Encoding', 'gzip').send(page.gzip);
  return res.send(page.plain);
}

/** The codings an Accept-Encoding header allows (a q of 0 refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const item of String(header ?? '').split(',')) {
    const [coding, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (coding && (q === undefined || Number(q) > 0)) accepted.add(coding);
  }
  return accepted;
}
