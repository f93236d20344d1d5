import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

const MAX = 4096;
let server: TestServer;
let buyer: string;
let owner: string;
beforeAll(async () => {
  server = await startServer({ env: { UPLOAD_MAX_BYTES: String(MAX) } });
  buyer = await server.login(BUYER.phone);
  owner = await server.login(MALL_OWNER.phone);
});
afterAll(() => server.close());

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const picture = (head: number[], size = 200) => Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length, 7)]);
const png = picture(PNG_HEAD);
const jpeg = picture([0xff, 0xd8, 0xff, 0xe0]);

const upload = (base64: string, token: string | undefined = buyer) => server.post('106', { base64 }, { token });
const stored = () => readdirSync(server.settings.uploadDir);

describe('106 picture upload', () => {
  it.each([
    ['a PNG', png, '.png'],
    ['a JPEG', jpeg, '.jpg'],
    ['a picture of exactly the size limit', picture(PNG_HEAD, MAX), '.png'],
  ])('stores %s under a name of its own and serves it', async (_name, bytes, ext) => {
    const res = await upload(bytes.toString('base64'));
    expect(res.body).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
    expect(readFileSync(join(server.settings.uploadDir, res.body))).toEqual(bytes);
    const served = await server.app.inject({ method: 'GET', url: `/public/upload_img/${res.body}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(bytes);
  });

  it('takes the base64 with a data: prefix and line breaks too', async () => {
    const text = png.toString('base64');
    const res = await upload(`data:image/png;base64,${text.slice(0, 40)}\r\n${text.slice(40)}`);
    expect(readFileSync(join(server.settings.uploadDir, res.body))).toEqual(png);
  });

  it.each([
    ['nobody signed in', png.toString('base64'), undefined, '106002'],
    ['an unknown token', png.toString('base64'), 'a'.repeat(64), '106002'],
    ['a GIF', picture([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]).toString('base64'), 'buyer', '106003'],
    ['text', Buffer.from('<?php echo 1; ?>').toString('base64'), 'buyer', '106003'],
    ['the PNG signature alone', Buffer.from(PNG_HEAD).toString('base64'), 'buyer', '106003'],
    ['no base64 at all', '../../etc/passwd', 'buyer', '106003'],
    ['an empty field', '', 'buyer', '106003'],
    ['a picture one byte over the limit', picture(PNG_HEAD, MAX + 1).toString('base64'), 'buyer', '106004'],
    ['a huge text', 'A'.repeat(MAX * 4), 'buyer', '106004'],
  ])('refuses %s and stores nothing', async (_name, base64, who, code) => {
    const before = stored();
    // '' sends no Authorization header at all.
    const res = await upload(base64, who === 'buyer' ? buyer : (who ?? ''));
    expect(res.status).toBe(200);
    expect(res.body).toBe(code);
    expect(stored()).toEqual(before);
  });
});

describe('52 avatar', () => {
  const setAvatar = (avatar: string, token = buyer, userId: number = BUYER.id) =>
    server.post('52', { user_id: String(userId), avatar }, { token });
  const avatarOf = async (id: number) =>
    (await server.db.selectFrom('users').select('avatar').where('id', '=', id).executeTakeFirstOrThrow()).avatar;

  it("sets the user's own upload, which the login then returns", async () => {
    const name = (await upload(png.toString('base64'))).body;
    expect((await setAvatar(`./public/upload_img/${name}`)).body).toBe('52001');
    const record = (await server.post('01', { username: BUYER.phone, password: server.settings.demoPassword, type: '' })).body;
    expect(record[8]).toBe(`./public/upload_img/${name}`);
  });

  it.each([
    ['a name that was never uploaded', async () => './public/upload_img/' + '0'.repeat(32) + '.png'],
    ["another user's upload", async () => `./public/upload_img/${(await upload(png.toString('base64'), owner)).body}`],
    ['a picture that ships with the server', async () => './public/attachment/banner/banner-1.png'],
    ['a path that climbs out', async () => `./public/upload_img/../../../server/src/settings.ts`],
    ['an address elsewhere', async () => 'http://example.com/a.png'],
    ['the bare name', async () => (await upload(png.toString('base64'))).body as string],
    ['nothing', async () => ''],
  ])('refuses %s', async (_name, pathOf) => {
    const before = await avatarOf(BUYER.id);
    expect((await setAvatar(await pathOf())).body).toBe('52002');
    expect(await avatarOf(BUYER.id)).toBe(before);
  });

  it("refuses to set another user's avatar", async () => {
    const name = (await upload(png.toString('base64'))).body;
    expect((await setAvatar(`./public/upload_img/${name}`, buyer, MALL_OWNER.id)).body).toBe('52002');
    expect(await avatarOf(MALL_OWNER.id)).toBe('');
    expect(existsSync(join(server.settings.uploadDir, name))).toBe(true);
  });
});
