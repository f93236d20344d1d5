import { defineConfig } from 'vitest/config';
import { readdirSync, readFileSync, cpSync, existsSync } from 'node:fs';
import { resolve, basename, dirname, join, relative, sep, posix } from 'node:path';
import type { Plugin } from 'vite';
import QRCode from 'qrcode';
import vue from '@vitejs/plugin-vue';
import { expandIncludes, pieceReader } from './tools/pages/includes.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/precompress.ts';

const root = resolve(import.meta.dirname, 'www');
/** Page pieces that pages include (tools/pages/includes.ts); not screens themselves. */
const pieces = join(root, 'pieces');
const coreModules = new RegExp('^' + resolve(import.meta.dirname, 'core').replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '[\\\\/]');
const firstCoreModules = new RegExp(coreModules.source + '(?:request|config|state|feedback|dom|nav)\\.ts$|[\\\\/]node_modules[\\\\/]@noble[\\\\/]hashes[\\\\/]');

/** The operator's console: its own entry (sources in admin/), served at /admin/ and not flattened. */
const ADMIN_PAGE = 'admin/index.html';

/**
 * Where the app is downloaded from: build settings, also drawn as the sharing screen's QR codes.
 * By default the server's own download pages, on the server the app is built for.
 */
const DOWNLOAD_SERVER = (process.env.SERVER_ADDRESS || 'http://127.0.0.1:8080').replace(/\/+$/, '');
const DOWNLOAD_ANDROID = process.env.DOWNLOAD_ANDROID || DOWNLOAD_SERVER + '/download/android';
const DOWNLOAD_IOS = process.env.DOWNLOAD_IOS || DOWNLOAD_SERVER + '/download/ios';

/** Every screen's page, found anywhere under www/. */
function pages(): Record<string, string> {
  const input: Record<string, string> = {};
  for (const rel of readdirSync(root, { recursive: true }) as string[]) {
    if (!rel.endsWith('.html') || join(root, rel).startsWith(pieces + '/') || rel.split(sep).join('/') === ADMIN_PAGE) continue;
    const id = basename(rel, '.html');
    if (input[id]) throw new Error(`two screens named ${id}`);
    input[id] = join(root, rel);
  }
  return input;
}

/**
 * A page's first scripts: `<script type="module" src="./first-data.ts" data-first></script>`
 * marks a script the page runs as soon as it arrives (async), ahead of its main script, which
 * waits for the whole page to be parsed. Vite would fold every module script of a page into the
 * one main entry, so each first script is an entry of its own, and its tag is put back in the
 * built page pointing at that entry's file. The main script may import it: both are one module.
 */
const FIRST_SCRIPT = /<script type="module" src="([^"]+)" data-first><\/script>\s*/g;

/**
 * A page's script that has to run before anything of the page is painted (the home screen sends
 * a first start to the guide before it shows itself): `<script src="./first-start.ts"
 * data-before-paint></script>`, written at the top of the body, is built as an entry of its own
 * and put back as a classic script at the end of the head, which the browser runs before it
 * parses the body, let alone paints it. Such a script imports and exports nothing, so its built
 * file is plain statements that a classic script runs as they are.
 */
const BEFORE_PAINT_SCRIPT = /<script src="([^"]+)" data-before-paint><\/script>\s*/g;

/** Every script of one kind of every page: the page's file to the scripts' files. */
function scriptsOfPages(screens: Record<string, string>, tag: RegExp): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const page of Object.values(screens)) {
    const scripts = [...readFileSync(page, 'utf8').matchAll(tag)].map((m) => resolve(dirname(page), m[1]));
    if (scripts.length) found.set(page, scripts);
  }
  return found;
}

const screenPages = pages();
const firstScripts = scriptsOfPages(screenPages, FIRST_SCRIPT);
const beforePaintScripts = scriptsOfPages(screenPages, BEFORE_PAINT_SCRIPT);

/** The first and before-paint scripts as build entries, named by their place under www/ (home/first-data). */
function firstScriptEntries(): Record<string, string> {
  const input: Record<string, string> = {};
  for (const script of [...firstScripts.values(), ...beforePaintScripts.values()].flat()) {
    input[relative(root, script).split(sep).join('/').replace(/\.ts$/, '')] = script;
  }
  return input;
}

/**
 * Takes the first scripts' tags out before Vite reads a page's scripts, and puts them back,
 * pointing at their built files, once those are known.
 */
function firstScriptTags(): Plugin[] {
  const takeOut: Plugin = {
    name: 'first-scripts-out',
    apply: 'build',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace(FIRST_SCRIPT, '').replace(BEFORE_PAINT_SCRIPT, '') },
  };
  const putBack: Plugin = {
    name: 'first-scripts-back',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        if (!ctx.filename || !ctx.bundle) return html;
        const builtFile = (script: string) => {
          const chunk = Object.values(ctx.bundle!).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === script);
          if (!chunk || chunk.type !== 'chunk') throw new Error(`no built file for the first script ${script}`);
          const src = posix.relative(posix.dirname(ctx.path.replace(/^\//, '')), chunk.fileName);
          return { chunk, src: src.startsWith('.') ? src : './' + src };
        };
        const first = (firstScripts.get(ctx.filename) ?? []).map((script) => `<script type="module" async crossorigin src="${builtFile(script).src}"></script>`);
        const beforePaint = (beforePaintScripts.get(ctx.filename) ?? []).map((script) => {
          const { chunk, src } = builtFile(script);
          if (chunk.imports.length || chunk.exports.length) throw new Error(`the before-paint script ${script} imports or exports: a classic script cannot`);
          return `<script src="${src}"></script>`;
        });
        // The first scripts straight after the title, so the browser asks for them before the
        // styles and the main script; a before-paint script at the end of the head, where it
        // holds the body but no file the head asks for.
        if (first.length) html = html.replace('</title>', '</title>\n  ' + first.join('\n  '));
        if (beforePaint.length) html = html.replace('</head>', '  ' + beforePaint.join('\n  ') + '\n</head>');
        return html;
      },
    },
  };
  return [takeOut, putBack];
}

/**
 * Two lines about the build, for `npm start`, which runs it with --logLevel warn so that the
 * list of every file does not bury the server's address.
 */
function buildSummary(): Plugin {
  let started = 0;
  let outDir = '';
  let screens = 0;
  let scripts = 0;
  let bytes = 0;
  return {
    name: 'build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = relative(process.cwd(), config.build.outDir) || '.';
    },
    buildStart() {
      started = Date.now();
    },
    writeBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.html')) screens++;
        if (item.type === 'chunk') scripts++;
        bytes += item.type === 'chunk' ? Buffer.byteLength(item.code) : typeof item.source === 'string' ? Buffer.byteLength(item.source) : item.source.length;
      }
    },
    closeBundle() {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`App built in ${seconds} s: ${screens} screens, ${scripts} scripts, ${(bytes / 1024).toFixed(0)} kB in ${outDir}/\n`);
    },
  };
}

/**
 * Screens are written nested by subsystem but served flat, so that a ScreenId,
 * its file name and its address are one word. Pictures under www/img keep their
 * names, because screens build some of their addresses at run time. Before Vite
 * reads a page (in a build and on the dev server alike) its include comments are
 * replaced by the pieces they name.
 */
function flatPages(): Plugin[] {
  const readPiece = pieceReader(pieces);
  const includes: Plugin = {
    name: 'page-pieces',
    transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html, readPiece) },
  };
  let outDir = '';
  return [includes, {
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
  }];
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
 * The installable web app: its manifest, linked from every screen, and a service worker that
 * keeps every file of the build (pages, scripts, styles, pictures) for use without a network.
 * The worker has no runtime routes, so API replies, uploaded pictures and the server's own
 * pages (payment, tracking, downloads) always go to the network. The screens register it
 * themselves (core/offline.ts), outside the native shell only.
 */
function installableApp(): Plugin[] {
  // What Safari reads instead of the manifest: the home-screen icon, and the bar colour for both;
  // and the icon a browser tab shows, which it would otherwise ask for at /favicon.ico.
  const headTags: Plugin = {
    name: 'installable-app-head',
    apply: 'build',
    transformIndexHtml: (_html, { path }) => {
      // The pictures sit beside the screens, which are flattened into the root; the console's
      // page stays a folder deeper.
      const img = path.startsWith('/admin/') ? '../' : './';
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: '#ff6600' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${img}img/apple-touch-icon.png` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '192x192', href: `${img}img/app-icon-192.png` }, injectTo: 'head' },
      ];
    },
  };
  return [headTags, ...VitePWA({
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The worker is written after the flat pages and the copied pictures are in place.
    integration: { closeBundleOrder: 'post' },
    manifest: {
      id: './index.html',
      name: '区域商城',
      short_name: '区域商城',
      description: '同城好店与本地商家，在线下单，到店买单',
      lang: 'zh-CN',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff6600',
      background_color: '#ffffff',
      icons: [
        { src: 'img/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,gif,svg,webmanifest}'],
      // The operator's console is for desktop browsers: phones keep none of it.
      globIgnores: ['admin/**'],
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !consoleOnlyFiles.has(e.url)), warnings: [] })],
      // A query only ever carries a screen's arguments, never another file, so the kept copy
      // of the page answers whatever the query.
      ignoreURLParametersMatching: [/./],
      navigateFallback: null,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: true,
      clientsClaim: true,
    },
  })];
}

/**
 * Fails the build when a phone screen would load the console's libraries: every chunk a screen
 * reaches, statically or by dynamic import, is checked for modules of Vue, Element Plus or ECharts.
 */
/** Files of the build only the console loads, found while the bundle is written; the phones' offline copy leaves them out. */
const consoleOnlyFiles = new Set<string>();

function phoneScreensWithoutConsole(): Plugin {
  const consoleLibrary = /[\\/]node_modules[\\/](?:vue|@vue|vue-router|element-plus|@element-plus|echarts|zrender)[\\/]/;
  return {
    name: 'phone-screens-without-console',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
      /** Every chunk an entry reaches, statically or by dynamic import, with the styles and files they import. */
      const reached = (entry: (typeof chunks extends Map<string, infer C> ? C : never), check: boolean) => {
        const seen = new Set<string>();
        const queue = [entry.fileName];
        while (queue.length) {
          const chunk = chunks.get(queue.pop()!);
          if (!chunk || seen.has(chunk.fileName)) continue;
          seen.add(chunk.fileName);
          const offending = check ? chunk.moduleIds.find((id) => consoleLibrary.test(id)) : undefined;
          if (offending) this.error(`the screen ${entry.name} loads ${offending} through ${chunk.fileName}`);
          for (const file of [...(chunk.viteMetadata?.importedCss ?? []), ...(chunk.viteMetadata?.importedAssets ?? [])]) seen.add(file);
          queue.push(...chunk.imports, ...chunk.dynamicImports);
        }
        return seen;
      };
      const phone = new Set<string>();
      const admin = new Set<string>();
      for (const entry of chunks.values()) {
        if (!entry.isEntry) continue;
        for (const file of reached(entry, entry.name !== 'admin')) (entry.name === 'admin' ? admin : phone).add(file);
      }
      consoleOnlyFiles.clear();
      for (const file of admin) if (!phone.has(file)) consoleOnlyFiles.add(file);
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
    __APP_VERSION__: JSON.stringify(JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')).version),
  },
  build: {
    outDir: resolve(import.meta.dirname, process.env.APP_DIR || 'dist'),
    emptyOutDir: true,
    rolldownOptions: {
      input: { ...screenPages, ...firstScriptEntries(), admin: join(root, ADMIN_PAGE) },
      output: {
        entryFileNames: (c) => 'assets/' + c.name.replace(/\//g, '-') + '-[hash].js',
        // The project's own core/ only: libraries have core/ folders too (the console's chart library does).
        // Its signed requests and the few modules a screen draws its first data with are a chunk
        // of their own, so that a page's first script (see firstScriptTags) waits for no more.
        codeSplitting: { groups: [{ name: 'core-requests', test: firstCoreModules }, { name: 'core', test: coreModules }] },
      },
    },
  },
  // precompress last: it compresses what the others wrote, the service worker included.
  plugins: [vue(), firstScriptTags(), flatPages(), downloadQrCodes(), installableApp(), buildSummary(), phoneScreensWithoutConsole(), precompress()],
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
