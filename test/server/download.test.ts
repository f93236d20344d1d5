/*
 * Checks the download pages, the package file and the redirects against two servers: `server` is
 * given an Android file and an iOS store address, `bare` is given neither. `get` sends each
 * request with a chosen user agent, Android unless told otherwise. The tests only read, so they
 * can share both servers and the temporary directory that `beforeAll` fills and `afterAll`
 * removes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/**
 * The plain Android string with a suffix, so a different answer for the two can only come from the
 * appended tokens.
 */
const WECHAT = ANDROID + ' MicroMessenger/8.0.47.2560(0x28002F37) WeChat/arm64 NetType/WIFI Language/zh_CN';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/** The install link of a download page, as a person would tap it. */
const installHref = (page: string) => /<a class="install" href="([^"]*)"/.exec(page)?.[1];

describe('download pages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'market-download-'));
  const apk = join(dir, 'market-1.10.0.apk');
  const apkBytes = Buffer.from('PK\x03\x04 not really a package, but bytes to hand out');
  let server: TestServer;
  let bare: TestServer;

  beforeAll(async () => {
    writeFileSync(apk, apkBytes);
    // Started after the package is written, so the path in DOWNLOAD_ANDROID_FILE already exists
    // whenever the server looks at it.
    server = await startServer({
      env: { DOWNLOAD_ANDROID_FILE: apk, DOWNLOAD_IOS_STORE: 'https://apps.example/cn/app/id123?l=zh&mt=8' },
    });
    // The seed's android 1.1.0 stands beside these: the newest is found by its numbers, not its text.
    await server.db
      .insertInto('releases')
      .values([
        { system: 'android', version: '1.9.2', download: 'x', created_at: 2 },
        { system: 'android', version: '1.10.0', download: 'x', created_at: 1 },
        { system: 'ios', version: '1.2.0', download: 'x', created_at: 1 },
      ])
      .execute();
    bare = await startServer();
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before assigning a server, so the directory is
    // still removed.
    await server?.close();
    await bare?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (s: TestServer, url: string, agent = ANDROID) => s.app.inject({ method: 'GET', url, headers: { 'user-agent': agent } });

  it.each([
    ['/download/android', 'Android 版 · 版本 1.10.0', './market-1.10.0.apk'],
    ['/download/ios', 'iPhone 版 · 版本 1.2.0', 'https://apps.example/cn/app/id123?l=zh&amp;mt=8'],
  ])('%s names the app, its newest version and the install link', async (url, version, link) => {
    const res = await get(server, url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<h1>区域商城</h1>');
    // 1.9.2 sorts after 1.10.0 as text and also has the later `created_at`, so neither text order
    // nor date would give 1.10.0.
    expect(res.body).toContain(version);
    // `installHref` returns the raw attribute text, so the `&` in the iOS address is expected as
    // `&amp;`. The Android link is relative: from /download/android, `./market-1.10.0.apk` leads
    // to /download/market-1.10.0.apk.
    expect(installHref(res.body)).toBe(link);
    expect(res.body).not.toContain('<script');
  });

  it('hands out the Android package as a package, under its own name', async () => {
    const res = await get(server, '/download/market-1.10.0.apk');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="market-1.10.0.apk"');
    expect(res.rawPayload.equals(apkBytes)).toBe(true);
  });

  it('offers nothing it was not given', async () => {
    const android = await get(bare, '/download/android');
    // The version comes from the seeded release, so it shows even when there is no file to
    // install.
    expect(android.body).toContain('Android 版 · 版本 1.1.0');
    expect(installHref(android.body)).toBeUndefined();
    expect(android.body).toContain('Android 版即将上线');
    const ios = await get(bare, '/download/ios');
    // The closing tag straight after the name shows that no version number follows it.
    expect(ios.body).toContain('<p class="version">iPhone 版</p>');
    expect(installHref(ios.body)).toBeUndefined();
    expect((await get(bare, '/download/market-1.10.0.apk')).statusCode).toBe(404);
  });

  it.each([
    ['/download/', IPHONE, 'ios'],
    ['/download/', ANDROID, 'android'],
    ['/download/', DESKTOP, 'android'],
    ['/download', IPHONE, 'download/ios'],
    ['/download', WECHAT, 'download/android'],
  ])('%s sends %s to its own page', async (url, agent, target) => {
    const res = await get(server, url, agent);
    expect(res.statusCode).toBe(302);
    // The target is relative to the requested address. From /download/, `ios` gives /download/ios;
    // from /download the last segment is replaced, so the same page needs `download/ios`.
    expect(res.headers.location).toBe(target);
  });

  it.each([
    [WECHAT, true],
    [ANDROID + ' QQ/9.0.20.5020 V1_AND_SQ_9.0.20', true],
    [ANDROID, false],
    [IPHONE, false],
  ])('inside a chat app (%s) tells the visitor to open a browser: %s', async (agent, hinted) => {
    const res = await get(server, '/download/android', agent);
    expect(res.body.includes('在浏览器打开')).toBe(hinted);
  });
});
