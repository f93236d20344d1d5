import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { compareVersions, parseVersion } from '../values/version.ts';
import type { DB } from '../db/schema.ts';
import type { DownloadSetting } from '../settings.ts';
import { downloadPage, type Platform } from './page.ts';

/*
 * GET /download/android and /download/ios: the pages the sharing screen's QR codes lead to, with
 * the newest release's version and the install link the settings give. GET /download/ sends a
 * phone to its own platform's page. When the server hands out the Android package itself, it is
 * at /download/<its file name>.
 */

/** Only styles of its own and the app's logo: no scripts, no requests, no forms. */
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'";
const APK_TYPE = 'application/vnd.android.package-archive';

const userAgent = (request: FastifyRequest) => String(request.headers['user-agent'] ?? '');

/** iPhones, iPads and iPods say so; everything else (Android phones, computers) gets the Android page. */
export function platformOf(agent: string): Platform {
  return /iPhone|iPad|iPod/.test(agent) ? 'ios' : 'android';
}

/** WeChat's and QQ's own browsers open neither packages nor the App Store. */
export function isInAppBrowser(agent: string): boolean {
  return /MicroMessenger|\sQQ\//i.test(agent);
}

/** The newest version the release records give for a platform. */
export async function newestVersion(db: Kysely<DB>, platform: Platform): Promise<string | null> {
  const rows = await db.selectFrom('releases').select('version').where('system', '=', platform).execute();
  let newest: { text: string; parts: number[] } | null = null;
  for (const { version } of rows) {
    const parts = parseVersion(version);
    if (parts && (!newest || compareVersions(parts, newest.parts) > 0)) newest = { text: version, parts };
  }
  return newest?.text ?? null;
}

export function installLink(download: DownloadSetting, platform: Platform): string | null {
  if (platform === 'ios') return download.iosStore;
  return download.androidFile ? './' + basename(download.androidFile) : download.androidStore;
}

export async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const { download } = app.settings;

  for (const platform of ['android', 'ios'] as const) {
    app.get(`/download/${platform}`, async (request, res) => {
      const page = downloadPage({
        platform,
        version: await newestVersion(app.db, platform),
        installLink: installLink(download, platform),
        inAppBrowser: isInAppBrowser(userAgent(request)),
      });
      return res
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', POLICY)
        .send(page);
    });
  }

  // Relative, so the answer holds behind a proxy that serves the app under a path of its own.
  app.get('/download/', async (request, res) => res.redirect(platformOf(userAgent(request)), 302));
  app.get('/download', async (request, res) => res.redirect('download/' + platformOf(userAgent(request)), 302));

  const file = download.androidFile;
  if (file) {
    app.get(`/download/${basename(file)}`, async (_request, res) => {
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) return res.callNotFound();
      return res
        .type(APK_TYPE)
        .header('Content-Length', String(found.size))
        .header('Content-Disposition', `attachment; filename="${basename(file)}"`)
        .header('Cache-Control', 'no-cache')
        .send(createReadStream(file));
    });
  }
}
