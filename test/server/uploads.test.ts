/*
 * Sends pictures as base64 to "106", follows them to the upload folder and the public address,
 * then uses the stored names as avatars through "52". The size and side limits are set low so that
 * small fixtures can reach them. Fixtures are built with top-level await because the case tables
 * hold their bytes at collection time. The server and the tokens exist only once beforeAll has
 * run, so the tables refer to them by a word or through functions.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYER, MALL_OWNER, startServer, type TestServer } from '../helpers/server.ts';

const MAX = 16 * 1024;
let server: TestServer;
let buyer: string;
let owner: string;
beforeAll(async () => {
  server = await startServer({ env: { UPLOAD_MAX_BYTES: String(MAX), UPLOAD_MAX_SIDE: '400' } });
  buyer = await server.login(BUYER.phone);
  owner = await server.login(MALL_OWNER.phone);
});
afterAll(() => server.close());

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * EXIF writes a position as three fractions for degrees, minutes and seconds: '29/1 52/1 0/1' is
 * 29 degrees 52 minutes.
 */
const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '29/1 52/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 33/1 0/1' };

/**
 * One flat colour compresses very well, which keeps even the 1000 by 500 picture under the 16 KiB
 * limit.
 */
const draw = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });
const png = await draw(8, 6).png().toBuffer();
const jpeg = await draw(8, 6).jpeg().toBuffer();
const largePng = await draw(1000, 500).png().toBuffer();
/** A phone photo: EXIF with a GPS position and the camera's orientation (6: turned a quarter). */
const phonePhoto = await draw(600, 300).jpeg().withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: GPS }).withMetadata({ orientation: 6 }).toBuffer();
const phoneMeta = await sharp(phonePhoto).metadata();
// Without this check, the metadata test could pass on a photo that had no metadata to lose.
if (!phoneMeta.exif || phoneMeta.orientation !== 6) throw new Error('the phone photo fixture lost its EXIF');

/** The PNG with a text chunk before its end, grown to `size` bytes. */
function pngWithText(picture: Buffer, text: string, size = 0): Buffer {
  // A PNG ends with an empty closing chunk of 12 bytes: length, type and checksum, 4 each. The
  // text chunk must go before it.
  const end = picture.length - 12;
  const data = Buffer.from(`Comment\0${text}`);
  // The other 12 is the new chunk's own length, type and checksum. For a 100-byte picture, the
  // text 'x' (9 bytes with its keyword) and size 16384, the padding is 16384 - 100 - 12 - 9 =
  // 16263 spaces. The default size 0 gives a negative number, which becomes no padding.
  const filled = Buffer.concat([data, Buffer.alloc(Math.max(0, size - picture.length - 12 - data.length), 0x20)]);
  const type = Buffer.from('tEXt');
  const length = Buffer.alloc(4);
  // The length field counts the data alone, while the checksum below covers type and data. A
  // mistake in either would make the picture undecodable and the size cases meaningless.
  length.writeUInt32BE(filled.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([type, filled])));
  return Buffer.concat([picture.subarray(0, end), length, type, filled, crc, picture.subarray(end)]);
}

/**
 * An undefined token falls back to the buyer's, so a request without a token needs ''.
 */
const upload = (base64: string, token: string | undefined = buyer) => server.post('106', { base64 }, { token });
const stored = () => readdirSync(server.settings.uploadDir);
const served = async (name: string) => {
  const res = await server.app.inject({ method: 'GET', url: `/public/upload_img/${name}` });
  expect(res.statusCode).toBe(200);
  return { bytes: res.rawPayload, meta: await sharp(res.rawPayload).metadata() };
};

describe('106 picture upload', () => {
  // The last column is the size expected after drawing. 1000 by 500 shrinks to 400 by 200; the
  // phone photo, 600 by 300 and turned a quarter, becomes 300 by 600 and then 200 by 400.
  it.each([
    ['a PNG', png, '.png', 'png', [8, 6]],
    ['a JPEG', jpeg, '.jpg', 'jpeg', [8, 6]],
    ['a PNG of exactly the size limit', pngWithText(png, 'x', MAX), '.png', 'png', [8, 6]],
    ['a large PNG, scaled to the longest side', largePng, '.png', 'png', [400, 200]],
    ['a phone photo, turned upright and scaled', phonePhoto, '.jpg', 'jpeg', [200, 400]],
  ] as const)('stores %s drawn anew under a name of its own and serves it', async (_name, bytes, ext, format, [width, height]) => {
    // Guards the fixtures: one over the limit would be refused for its size before any drawing was
    // tested.
    expect(bytes.length).toBeLessThanOrEqual(MAX);
    const res = await upload(bytes.toString('base64'));
    // The doubled backslash lands before the extension's dot, so the pattern matches a literal
    // dot.
    expect(res.body).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
    const { bytes: out, meta } = await served(res.body);
    expect(readFileSync(join(server.settings.uploadDir, res.body))).toEqual(out);
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height });
  });

  it.each([
    ['EXIF with a GPS position', phonePhoto, ['PhoneMaker']],
    ['a PNG text chunk', pngWithText(png, 'secret-note'), ['secret-note']],
  ])('keeps no metadata: %s', async (_name, bytes, words) => {
    // The words must be in the upload to begin with, or their absence afterwards would prove
    // nothing.
    for (const w of words) expect(bytes.includes(w)).toBe(true);
    const { bytes: out, meta } = await served((await upload(bytes.toString('base64'))).body);
    expect(meta.exif).toBeUndefined();
    // A missing orientation means upright, the same as 1.
    expect(meta.orientation ?? 1).toBe(1);
    for (const w of words) expect(out.includes(w)).toBe(false);
  });

  it('takes the base64 with a data: prefix and line breaks too', async () => {
    const text = png.toString('base64');
    const res = await upload(`data:image/png;base64,${text.slice(0, 40)}\r\n${text.slice(40)}`);
    expect((await served(res.body)).meta).toMatchObject({ format: 'png', width: 8, height: 6 });
  });

  // In the third column 'buyer' stands for the buyer's token, not yet known here; any other text
  // is sent as the token itself. The codes tell the reasons apart: 106002 not signed in, 106003
  // not a usable picture, 106004 too large. The huge text of 65536 letters would decode to 49152
  // bytes, three times the limit.
  it.each([
    ['nobody signed in', png.toString('base64'), undefined, '106002'],
    ['an unknown token', png.toString('base64'), 'a'.repeat(64), '106002'],
    ['a GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100, 7)]).toString('base64'), 'buyer', '106003'],
    ['text', Buffer.from('<?php echo 1; ?>').toString('base64'), 'buyer', '106003'],
    ['the PNG signature alone', Buffer.from(PNG_HEAD).toString('base64'), 'buyer', '106003'],
    ['a PNG signature before bytes that do not decode', Buffer.concat([Buffer.from(PNG_HEAD), Buffer.alloc(200, 7)]).toString('base64'), 'buyer', '106003'],
    ['a JPEG start before bytes that do not decode', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]).toString('base64'), 'buyer', '106003'],
    ['a PNG cut in half', png.subarray(0, png.length >> 1).toString('base64'), 'buyer', '106003'],
    ['no base64 at all', '../../etc/passwd', 'buyer', '106003'],
    ['an empty field', '', 'buyer', '106003'],
    ['a picture one byte over the limit', pngWithText(png, 'x', MAX + 1).toString('base64'), 'buyer', '106004'],
    ['a huge text', 'A'.repeat(MAX * 4), 'buyer', '106004'],
  ])('refuses %s and stores nothing', async (_name, base64, who, code) => {
    const before = stored();
    // '' sends no Authorization header at all.
    const res = await upload(base64, who === 'buyer' ? buyer : (who ?? ''));
    // A refusal is still HTTP 200; the code in the body carries the result.
    expect(res.status).toBe(200);
    expect(res.body).toBe(code);
    expect(stored()).toEqual(before);
  });
});

describe('52 avatar', () => {
  // The user id is separate from the token, so a test can name one user while signed in as
  // another.
  const setAvatar = (avatar: string, token = buyer, userId: number = BUYER.id) =>
    server.post('52', { user_id: String(userId), avatar }, { token });
  const avatarOf = async (id: number) =>
    (await server.db.selectFrom('users').select('avatar').where('id', '=', id).executeTakeFirstOrThrow()).avatar;

  it("sets the user's own upload, which the login then returns", async () => {
    const name = (await upload(png.toString('base64'))).body;
    expect((await setAvatar(`./public/upload_img/${name}`)).body).toBe('52001');
    const record = (await server.post('01', { username: BUYER.phone, password: server.settings.demoPassword, type: '' })).body;
    // The login answers a list addressed by position; the avatar is at index 8.
    expect(record[8]).toBe(`./public/upload_img/${name}`);
  });

  // Paths come from functions because some cases must upload first, which needs the running
  // server. The bare name is a real upload of the buyer's, so the missing folder prefix is all
  // that is wrong with it.
  it.each([
    ['a name that was never uploaded', async () => './public/upload_img/' + '0'.repeat(32) + '.png'],
    ["another user's upload", async () => `./public/upload_img/${(await upload(png.toString('base64'), owner)).body}`],
    ['a picture that ships with the server', async () => './public/attachment/banner/banner-1.png'],
    ['a path that climbs out', async () => `./public/upload_img/../../../server/src/settings.ts`],
    ['an address elsewhere', async () => 'http://example.com/a.png'],
    ['the bare name', async () => (await upload(png.toString('base64'))).body as string],
    ['nothing', async () => ''],
  ])('refuses %s', async (_name, pathOf) => {
    // An earlier test may have set an avatar, so the check is for no change rather than for a
    // fixed value.
    const before = await avatarOf(BUYER.id);
    expect((await setAvatar(await pathOf())).body).toBe('52002');
    expect(await avatarOf(BUYER.id)).toBe(before);
  });

  it("refuses to set another user's avatar", async () => {
    // The picture is the buyer's own and its path is valid, which leaves the foreign user id as
    // the reason for the refusal.
    const name = (await upload(png.toString('base64'))).body;
    expect((await setAvatar(`./public/upload_img/${name}`, buyer, MALL_OWNER.id)).body).toBe('52002');
    expect(await avatarOf(MALL_OWNER.id)).toBe('');
    expect(existsSync(join(server.settings.uploadDir, name))).toBe(true);
  });
});
