import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import { migrate, openDatabase, startWhenRead } from './db/database.ts';
import type { DB } from './db/schema.ts';
import type { Settings } from './settings.ts';
import { areas, buildRegistry } from './api/registry.ts';
import type { AnyEndpoints, Context, Fields } from './api/types.ts';
import { bearerToken, toFields } from './values/request.ts';
import { checkSignature } from './api/signature.ts';
import type { Json } from './api/replies.ts';
import { openReplyCache } from './cache/replies.ts';
import { appStaticOptions, makePage, sendPage, type MadePage } from './assets.ts';
import { homePageWithData } from './api/home/page.ts';
import { logRequests } from './logging.ts';
import { payRoutes } from './pay/routes.ts';
import { trackingRoutes } from './tracking/routes.ts';
import { downloadRoutes } from './download/routes.ts';
import { consoleRoutes } from './console/index.ts';
import { connectionOptions, watchConnections } from './connections.ts';
import { storedPictureRoutes } from './uploads/routes.ts';
import { securityHeaders } from './security.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    settings: Settings;
  }
}

export interface BuildOptions {
  /** A database to use instead of opening the one the settings name; the caller closes it. */
  db?: Kysely<DB>;
  logger?: FastifyServerOptions['logger'];
  /** Log one entry per request, for one in this many that succeed (logging.ts); none when unset. */
  requestLineEvery?: number;
  /** The server's clock, for the signature window and every timestamp. */
  now?: () => Date;
  /** How the login slow-down waits. */
  wait?: (ms: number) => Promise<void>;
  /** The endpoint modules; every area by default. */
  areas?: readonly AnyEndpoints[];
}

/**
 * The largest form the API takes: a picture of the upload limit as base64 (4/3 of its bytes),
 * form-encoded ("+" and "/" become three characters each), and room for the other fields.
 */
const apiBodyLimit = (uploadMaxBytes: number) => Math.ceil((uploadMaxBytes * 4) / 3 * 1.1) + 64 * 1024;

/** The home page holds its data only for a navigation, as the browser says in this header. */
const DRAWN_FOR = ['Sec-Fetch-Mode'];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sendJson(res: FastifyReply, status: number, body: Json) {
  return sendText(res, status, JSON.stringify(body));
}

/** JSON text, or the UTF-8 bytes of a kept one. */
function sendText(res: FastifyReply, status: number, text: string | Buffer) {
  return res.code(status).type('application/json; charset=utf-8').send(text);
}

export async function build(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const bodyLimit = apiBodyLimit(settings.uploadMaxBytes);
  let pageHeaders: Readonly<Record<string, string>> = {};
  // Requests are logged as one entry each by logging.ts, not as Fastify's incoming/completed pair.
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    ...connectionOptions(settings.connections),
    // An address the router cannot read (broken percent-encoding, a path part over its length
    // limit) is answered before any hook runs: it gets the headers of every other reply here,
    // and a refusal that does not repeat the address back.
    frameworkErrors: (err, _request, res) => {
      const status = err.statusCode ?? 400;
      return sendJson(res.headers(pageHeaders), status, { error: status < 500 ? 'bad request' : 'server error' });
    },
  });
  watchConnections(app, settings.connections);
  if (options.requestLineEvery) logRequests(app, options.requestLineEvery);
  const db = options.db ?? openDatabase(settings);
  const now = options.now ?? (() => new Date());
  const wait = options.wait ?? sleep;
  const registry = buildRegistry(options.areas ?? areas);

  if (!options.db) app.addHook('onClose', async () => db.destroy());
  try {
    await migrate(db);
  } catch (err) {
    await app.close();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('settings', settings);
  const replies = openReplyCache(db, settings);
  app.addHook('onClose', async () => replies.close());
  // Every handler starts from an immediate once its request is read: what that lets requests
  // share, and why it is exact, is told at startWhenRead.
  app.addHook('preHandler', (_request, _res, done) => startWhenRead(done));
  // Node's own parser decodes an order's form (a JSON text, percent-encoded) in about two thirds
  // of the time the plugin's default takes.
  await app.register(formbody, { bodyLimit, parser: (body) => parseQuery(body) });
  pageHeaders = await securityHeaders(app, settings);

  const allowed = new Set(settings.allowedOrigins);
  // Callback style: most requests carry no origin and pass straight on. A hook that answers
  // does not call done.
  app.addHook('onRequest', (request, res, done) => {
    const origin = request.headers.origin;
    if (!origin) return done();
    if (!allowed.has(origin)) {
      // A browser asks before a call from another origin that carries the session; the answer
      // for an origin that is not the packaged app's is a plain no.
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        void sendJson(res, 403, { error: 'origin not allowed' });
        return;
      }
      return done();
    }
    res.header('Access-Control-Allow-Origin', origin);
    res.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      res.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.header('Access-Control-Max-Age', '600');
      void res.code(204).send();
      return;
    }
    done();
  });

  app.setNotFoundHandler((_request, res) => sendJson(res, 404, { error: 'not found' }));
  app.setErrorHandler((err: { statusCode?: number }, request, res) => {
    const status = err.statusCode;
    if (status && status >= 400 && status < 500) return sendJson(res, status, { error: 'bad request' });
    request.log.error({ err }, 'request failed');
    return sendJson(res, 500, { error: 'server error' });
  });

  /** An endpoint's reply: the kept one, or the handler's, kept where it may be. */
  async function answer(id: string, handler: NonNullable<ReturnType<typeof registry.get>>, fields: Fields, ctx: Context): Promise<string | Buffer> {
    const kept = await replies.lookup(id, fields, ctx);
    if (kept?.bytes !== undefined) return kept.bytes;
    const out = await handler(ctx, fields);
    const text = out.json ?? JSON.stringify(out.body);
    kept?.keep(text);
    return text;
  }

  app.post('/api.php', async (request, res) => {
    const query = request.query as Record<string, unknown>;
    const check = checkSignature(query.keys, query.datetime, settings, now());
    if (!check.ok) return sendJson(res, check.status, { error: check.error });
    const id = typeof query.id === 'string' ? query.id : '';
    const handler = registry.get(id);
    if (!handler) return sendJson(res, 404, { error: 'unknown endpoint' });

    try {
      const fields = toFields(request.body);
      const ctx: Context = {
        db,
        settings,
        token: bearerToken(request.headers.authorization),
        now,
        wait,
        log: request.log,
        replies,
      };
      return sendText(res, 200, await answer(id, handler, fields, ctx));
    } catch (err) {
      // Bad input gets the endpoint's own refusal before or inside its handler; a throw is a
      // fault of ours (the database gone, a bug), so it is a 500, without detail, and logged
      // with the request id to find it by.
      request.log.error({ err, endpoint: id, reqId: request.id }, 'endpoint failed');
      return sendJson(res, 500, { error: 'server error' });
    }
  });

  await app.register(payRoutes, { now });
  await app.register(trackingRoutes);
  await app.register(downloadRoutes);
  await app.register(consoleRoutes, { now, wait });

  if (existsSync(settings.appDir)) {
    homePage(join(settings.appDir, 'index.html'));
    await app.register(fastifyStatic, appStaticOptions(settings.appDir));
  }
  if (existsSync(settings.publicDir)) {
    await app.register(fastifyStatic, { root: settings.publicDir, prefix: '/public/', decorateReply: false });
  }
  if (settings.storage.kind === 'local') {
    mkdirSync(settings.storage.dir, { recursive: true });
    await app.register(fastifyStatic, { root: settings.storage.dir, prefix: '/public/upload_img/', decorateReply: false });
  } else {
    await app.register(storedPictureRoutes);
  }

  /**
   * The home page as built, with the banners and category grids drawn in from their replies
   * (api/home/page.ts), so that a browser shows them with its first paint instead of after the
   * page's script has asked for them. The page is made again when a reply or the built page
   * changes; without its data (a reply refused, the database away) it goes as built, and its
   * script asks itself.
   *
   * Only a page the browser opens (a navigation) gets the data. The installed app's worker
   * fetches the page to keep it for later visits (as does any other fetch of it): that copy must
   * be the page as built, which asks for the data each time it is opened, or it would show the
   * banners of the day it was kept.
   */
  function homePage(file: string): void {
    const banners = registry.get('30');
    const grids = registry.get('54');
    if (!banners || !grids || !existsSync(file)) return;
    let built: { changed: number; text: string; page: Promise<MadePage> } | null = null;
    let drawn: { key: string; page: Promise<MadePage> } | null = null;
    const asBuilt = () => {
      const changed = statSync(file).mtimeMs;
      if (changed !== built?.changed) {
        const text = readFileSync(file, 'utf8');
        built = { changed, text, page: makePage(text) };
        drawn = null;
      }
      return built;
    };
    const serve = async (request: FastifyRequest, res: FastifyReply) => {
      const { text: template, page: plain } = asBuilt();
      if (request.headers['sec-fetch-mode'] !== 'navigate') return sendPage(request, res, await plain, DRAWN_FOR);
      let page = plain;
      try {
        const ctx: Context = { db, settings, token: null, now, wait, log: request.log, replies };
        const [first, second] = await Promise.all([answer('30', banners, {}, ctx), answer('54', grids, {}, ctx)]);
        const key = `${first}\u0000${second}`;
        if (drawn?.key !== key) {
          const text = homePageWithData(template, JSON.parse(String(first)), JSON.parse(String(second)));
          drawn = { key, page: text ? makePage(text) : plain };
        }
        page = drawn.page;
      } catch (err) {
        request.log.error({ err }, 'home page sent without its data');
      }
      return sendPage(request, res, await page, DRAWN_FOR);
    };
    app.get('/', serve);
    app.get('/index.html', serve);
  }

  return app;
}
