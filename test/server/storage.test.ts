/*
 * Runs the same put, get and remove steps on both kinds of picture store, then uploads through a
 * server that is set to use object storage. The object storage is an s3rver instance that
 * beforeAll starts on a free port. Its address goes into s3Env, which is unset until then, so code
 * that needs it must run inside hooks or tests. Uploads are checked from both ends: what the
 * server sends back, and what is left in the local folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureStore, type PictureStore } from '../../server/src/uploads/store.ts';
import { loadSettings, type StorageSetting } from '../../server/src/settings.ts';
import { BUYER, startServer, type TestServer } from '../helpers/server.ts';
import { consoleCall, consoleLogIn, PNG_PICTURE } from './console-fixtures.ts';

/*
 * The two picture stores behind one interface: a local folder and S3-compatible object storage,
 * the latter against a local S3-compatible server started here, on loopback.
 */

const dir = mkdtempSync(join(tmpdir(), 'market-storage-'));
const BUCKET = 'market-pictures';
/**
 * s3rver accepts this fixed pair and checks request signatures with it.
 */
const KEYS = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };

/** A free port in the range this machine gives these tests. */
async function freePort(): Promise<number> {
  // The search starts somewhere from 9100 to 9149 and climbs to 9199, so at least 50 ports are
  // tried. The random start makes two runs on one machine less likely to pick the same port.
  for (let port = 9100 + Math.floor(Math.random() * 50); port < 9200; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer().once('error', () => resolve(false));
      // The answer is given only after the probe has closed; resolving earlier could leave the
      // port still taken when s3rver tries to listen on it.
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port in 9100-9199');
}

let s3: S3rver;
let s3Env: Record<string, string>;
beforeAll(async () => {
  const port = await freePort();
  s3 = new S3rver({ address: '127.0.0.1', port, silent: true, directory: join(dir, 's3'), configureBuckets: [{ name: BUCKET, configs: [] }] });
  await s3.run();
  s3Env = { STORAGE: 's3', S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_BUCKET: BUCKET, ...KEYS };
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before s3 was set. The server is closed
  // before its directory is removed.
  await s3?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through loadSettings and not a hand-built object, so the stores get settings that have
 * passed the usual checks.
 */
const storageOf = (env: Record<string, string>): StorageSetting => loadSettings({ UPLOAD_DIR: join(dir, 'local'), ...env }, { envFile: null }).storage;

// The table holds functions because it is evaluated while tests are being collected, when s3Env is
// still undefined.
describe.each([
  ['the local folder', () => ({})],
  ['object storage', () => s3Env],
])('%s', (_name, env) => {
  let store: PictureStore;
  beforeAll(() => {
    // The file's own beforeAll runs before this one, so s3Env is filled by the time env() reads
    // it.
    store = pictureStore(storageOf(env()));
  });

  it('keeps, gives back and removes a picture by its name', async () => {
    const name = 'a'.repeat(32) + '.png';
    // Seven bytes do not make a complete picture. The store has to return them unchanged, together
    // with their content type, without trying to decode them.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // A missing picture is null and not an error, both before it is stored and after it is
    // removed.
    expect(await store.get(name)).toBeNull();
    await store.put(name, { bytes, contentType: 'image/png' });
    expect(await store.get(name)).toEqual({ bytes, contentType: 'image/png' });
    await store.remove(name);
    expect(await store.get(name)).toBeNull();
  });
});

describe('uploads on object storage', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: s3Env });
  });
  afterAll(() => server.close());

  it('stores an upload in the bucket, nothing on disk, and serves it at the usual address', async () => {
    const token = await server.login(BUYER.phone);
    const jpeg = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
    const name = (await server.post('106', { base64: jpeg.toString('base64') }, { token })).body as string;
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The upload folder may not have been created at all, which counts as empty here.
    expect(existsSync(server.settings.uploadDir) ? readdirSync(server.settings.uploadDir) : []).toEqual([]);

    const res = await server.app.inject({ method: 'GET', url: `/public/upload_img/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Format and size are compared, not the uploaded bytes, because the server draws the picture
    // anew.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 4, height: 3 });
    // A second store built from the same settings reads the bucket directly and must find exactly
    // the bytes that were served.
    expect((await pictureStore(server.settings.storage).get(name))?.bytes).toEqual(res.rawPayload);
  });

  // The console's pictures (banners, home category icons) take the phone's way: drawn anew and
  // kept in the bucket, where the server serves every picture from.
  it('keeps a banner the console uploads in the bucket, and serves it', async () => {
    const admin = await consoleLogIn(server, 'admin');
    const res = await consoleCall(server, admin, 'POST', '/banners', { data: 'fenxiao.html', picture: PNG_PICTURE, sort: 5 });
    expect(res.statusCode).toBe(200);
    // The banner is found by the data and sort values sent above, and its img column gives the
    // stored path, from which the bare name is cut next.
    const { img } = await server.db.selectFrom('banners').select('img').where('data', '=', 'fenxiao.html').where('sort', '=', 5).executeTakeFirstOrThrow();
    const name = img.replace('./public/upload_img/', '');
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(existsSync(server.settings.uploadDir) ? readdirSync(server.settings.uploadDir) : []).toEqual([]);
    const served = await server.app.inject({ method: 'GET', url: `/public/upload_img/${name}` });
    expect(served.statusCode).toBe(200);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 2, height: 2 });
  });

  // The three names fail in different ways: one is well formed but was never stored, one holds
  // encoded slashes, and one has neither the form nor the ending of a picture name. The answer is
  // the same 404.
  it.each(['0'.repeat(32) + '.jpg', '..%2F..%2Fpackage.json', 'x.txt'])('answers 404 for %s', async (name) => {
    expect((await server.app.inject({ method: 'GET', url: `/public/upload_img/${name}` })).statusCode).toBe(404);
  });
});

describe('object storage settings', () => {
  // Each pattern is the name of the setting at fault, so the message must point to the right one.
  // The first two cases each leave out something that s3 storage requires.
  it.each([
    [{ STORAGE: 's3', S3_BUCKET: BUCKET }, /S3_ACCESS_KEY_ID/],
    [{ STORAGE: 's3', ...KEYS }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: BUCKET, S3_ENDPOINT: 'ftp://x', ...KEYS }, /S3_ENDPOINT/],
    [{ STORAGE: 'disk' }, /STORAGE/],
  ])('refuses %o', (env, message) => {
    expect(() => storageOf(env)).toThrow(message);
  });
});
