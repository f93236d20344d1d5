import { defineConfig } from 'vitest/config';
import { readdirSync, cpSync, existsSync } from 'node:fs';
import { resolve, basename, join } from 'node:path';
import type { Plugin } from 'vite';
import QRCode from 'qrcode';
import { precompress } from './tools/precompress.ts';

const root = resolve(import.meta.dirname, 'www');

/** Where the app is downloaded from: build settings, also drawn as the sharing screen's QR codes. */
const DOWNLOAD_ANDROID = process.env.DOWNLOAD_ANDROID || 'http://127.0.0.1:8080/download/android';
const DOWNLOAD_IOS = process.env.DOWNLOAD_IOS || 'http://127.0.0.1:8080/download/ios';

/** Every screen's page, found anywhere under www/. */
function pages(): Record<string, string> {
  const input: Record<string, string> = {};
  for (const rel of readdirSync(root, { recursive: true }) as string[]) {
    if (!rel.endsWith('.html')) continue;
    const id = basename(rel, '.html');
    if (input[id]) throw new Error(`two screens named ${id}`);
    input[id] = join(root, rel);
  }
  return input;
}

/**
 * Screens are written nested by subsystem but served flat, so that a ScreenId,
 * its file name and its address are one word. Pictures under www/img keep their
 * names, because screens build some of their addresses at run time.
 */
function flatPages(): Plugin {
  let outDir = '';
  return {
    name: 'flat-pages',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      for (const key of Object.keys(bundle)) {
        const item = bundle[key];
        if (item.type !== 'asset' || !key.endsWith('.html') || !key.includes('/')) continue;
        const source = String(item.source).replace(/(\.\.\/)+assets\//g, './assets/');
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName: basename(key), source });
      }
    },
    closeBundle() {
      const img = join(root, 'img');
      if (existsSync(img)) cpSync(img, join(outDir, 'img'), { recursive: true });
    },
  };
}

/** The sharing screen's download QR codes, img/qr-android.png and img/qr-ios.png, made from the settings on each build. */
function downloadQrCodes(): Plugin {
  return {
    name: 'download-qr-codes',
    apply: 'build',
    async generateBundle() {
      for (const [fileName, address] of [['img/qr-android.png', DOWNLOAD_ANDROID], ['img/qr-ios.png', DOWNLOAD_IOS]]) {
        const source = await QRCode.toBuffer(address, { type: 'png', width: 520, margin: 1, errorCorrectionLevel: 'M' });
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // The app's build settings (core/config.ts); SIGNING_KEY is the same setting the server reads.
  define: {
    __SIGNING_KEY__: JSON.stringify(process.env.SIGNING_KEY || 'mk8Tq2Lw9X'),
    __SERVER_ADDRESS__: JSON.stringify(process.env.SERVER_ADDRESS ?? ''),
    __MAP_KEY__: JSON.stringify(process.env.MAP_KEY ?? ''),
    __TRACKING_ADDRESS__: JSON.stringify(process.env.TRACKING_ADDRESS ?? ''),
    __DOWNLOAD_ANDROID__: JSON.stringify(DOWNLOAD_ANDROID),
    __DOWNLOAD_IOS__: JSON.stringify(DOWNLOAD_IOS),
  },
  build: {
    outDir: resolve(import.meta.dirname, process.env.APP_DIR || 'dist'),
    emptyOutDir: true,
    rolldownOptions: {
      input: pages(),
      output: {
        entryFileNames: (c) => 'assets/' + c.name.replace(/\//g, '-') + '-[hash].js',
        codeSplitting: { groups: [{ name: 'core', test: /[\\/]core[\\/]/ }] },
      },
    },
  },
  plugins: [flatPages(), downloadQrCodes(), precompress()],
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
