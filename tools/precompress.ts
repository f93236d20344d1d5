import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The files worth compressing: text. Pictures in PNG and JPEG are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map)$/;

/**
 * Writes a .br and a .gz beside every text file of the build, at the highest settings, once at
 * build time; the server sends whichever the browser accepts without compressing per request.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const rel of readdirSync(outDir, { recursive: true }) as string[]) {
          const file = join(outDir, rel);
          if (!COMPRESSIBLE.test(rel) || !statSync(file).isFile()) continue;
          const source = readFileSync(file);
          writeFileSync(file + '.br', brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }));
          writeFileSync(file + '.gz', gzipSync(source, { level: 9 }));
        }
      },
    },
  };
}
