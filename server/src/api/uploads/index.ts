import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { text, v, type FieldsOf } from '../../values/fields.ts';
import { userFromToken } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

/** The refusals of "106"; success answers the stored name. */
export const UPLOAD = { notSignedIn: 2, notAPicture: 3, tooLarge: 4 } as const;

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The file extension for JPEG or PNG bytes, by their first bytes; null for anything else. */
export function pictureType(bytes: Buffer): '.jpg' | '.png' | null {
  if (bytes.length > JPEG.length && bytes.subarray(0, JPEG.length).equals(JPEG)) return '.jpg';
  if (bytes.length > PNG.length && bytes.subarray(0, PNG.length).equals(PNG)) return '.png';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The picture's bytes from the base64 field, or null when it is not base64. A data: prefix,
 * line breaks, and blanks (a '+' that arrived unescaped in a form body) are tolerated.
 */
function decode(text: string): Buffer | null {
  const body = text
    .replace(/^data:image\/(?:jpeg|jpg|png);base64,/i, '')
    .replace(/[\r\n]/g, '')
    .replace(/ /g, '+');
  if (!BASE64.test(body) || body.length % 4 === 1) return null;
  return Buffer.from(body, 'base64');
}

const uploadFields = v.object({ base64: text() });

async function upload(ctx: Context, f: FieldsOf<typeof uploadFields>, reply: Outcomes) {
  const user = await userFromToken(ctx);
  if (!user) return reply.code(UPLOAD.notSignedIn);
  const text = f.base64;
  // Checked on the text first, so an oversize body is never decoded.
  if (text.length > Math.ceil(ctx.settings.uploadMaxBytes / 3) * 4 + 4096) return reply.code(UPLOAD.tooLarge);
  const bytes = decode(text);
  if (!bytes) return reply.code(UPLOAD.notAPicture);
  if (bytes.length > ctx.settings.uploadMaxBytes) return reply.code(UPLOAD.tooLarge);
  const type = pictureType(bytes);
  if (!type) return reply.code(UPLOAD.notAPicture);

  const name = randomBytes(16).toString('hex') + type;
  const file = join(ctx.settings.uploadDir, name);
  await writeFile(file, bytes, { flag: 'wx' });
  try {
    await ctx.db
      .insertInto('uploads')
      .values({ name, user_id: user.id, bytes: bytes.length, created_at: ctx.now().getTime() })
      .execute();
  } catch (err) {
    await rm(file, { force: true });
    throw err;
  }
  return reply.text(name);
}

export const endpoints = {
  '106': endpoint({ fields: uploadFields, refuse: (reply) => reply.code(UPLOAD.notAPicture), handle: upload }),
} satisfies Endpoints;
