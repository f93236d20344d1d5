import { defineConfig } from 'vitest/config';
import { readdirSync, cpSync, existsSync } from 'node:fs';
import { resolve, basename, join, sep } from 'node:path';
import type { Plugin } from 'vite';
import QRCode from 'qrcode';
import vue from '@vitejs/plugin-vue';

const root = resolve(import.meta.dirname, 'www');
const coreModules = new RegExp('^' + resolve(import.meta.dirname, 'core').replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '[\\\\/]');

/** The operator's console: its own entry (sources in admin/), served at /admin/ and not flattened. */
const ADMIN_PAGE = 'admin/index.html';

/** Where the app is downloaded from: build settings, also drawn as the sharing screen's QR codes. */
const DOWNLOAD_ANDROID = process.env.DOWNLOAD_ANDROID || 'http://127.0.0.1:8080/download/android';
const DOWNLOAD_IOS = process.env.DOWNLOAD_IOS || 'http://127.0.0.1:8080/download/ios';

/** Every screen's page, found anywhere under www/. */
function pages(): Record<string, string> {
  const input: Record<string, string> = {};
  for (const rel of readdirSync(root, { recursive: true }) as string[]) {
    if (!rel.endsWith('.html') || rel.split(sep).join('/') === ADMIN_PAGE) continue;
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
        if (key === ADMIN_PAGE) continue;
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

/**
 * Fails the build when a phone screen would load the console's libraries: every chunk a screen
 * reaches, statically or by dynamic import, is checked for modules of Vue, Element Plus or ECharts.
 */
function phoneScreensWithoutConsole(): Plugin {
  const consoleLibrary = /[\\/]node_modules[\\/](?:vue|@vue|vue-router|element-plus|@element-plus|echarts|zrender)[\\/]/;
  return {
    name: 'phone-screens-without-console',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
      for (const entry of chunks.values()) {
        if (!entry.isEntry || entry.name === 'admin') continue;
        const seen = new Set<string>();
        const queue = [entry.fileName];
        while (queue.length) {
          const chunk = chunks.get(queue.pop()!);
          if (!chunk || seen.has(chunk.fileName)) continue;
          seen.add(chunk.fileName);
          const offending = chunk.moduleIds.find((id) => consoleLibrary.test(id));
          if (offending) this.error(`the screen ${entry.name} loads ${offending} through ${chunk.fileName}`);
          queue.push(...chunk.imports, ...chunk.dynamicImports);
        }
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
      input: { ...pages(), admin: join(root, ADMIN_PAGE) },
      output: {
        entryFileNames: (c) => 'assets/' + c.name.replace(/\//g, '-') + '-[hash].js',
        // The project's own core/ only: libraries have core/ folders too (the console's chart library does).
        codeSplitting: { groups: [{ name: 'core', test: coreModules }] },
      },
    },
  },
  plugins: [vue(), flatPages(), downloadQrCodes(), phoneScreensWithoutConsole()],
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
