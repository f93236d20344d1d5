import { text, v, type FieldsOf } from '../../values/fields.ts';
import { pictureType } from '../../uploads/pictures.ts';
import { userFromToken } from '../../accounts/sessions.ts';
import { discardPicture, keepPicture } from '../../uploads/keep.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

/** The refusals of "106"; success answers the stored name. */
export const UPLOAD = { notSignedIn: 2, notAPicture: 3, tooLarge: 4 } as const;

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
  if (!pictureType(bytes)) return reply.code(UPLOAD.notAPicture);
  const kept = await keepPicture(ctx.settings, bytes);
  if (!kept) return reply.code(UPLOAD.notAPicture);

  try {
    await ctx.db
      .insertInto('uploads')
      .values({ name: kept.name, user_id: user.id, bytes: kept.size, created_at: ctx.now().getTime() })
      .execute();
  } catch (err) {
    await discardPicture(ctx.settings, kept.name).catch(() => undefined);
    throw err;
  }
  return reply.text(kept.name);
}

export const endpoints = {
  '106': endpoint({ fields: uploadFields, refuse: (reply) => reply.code(UPLOAD.notAPicture), handle: upload }),
} satisfies Endpoints;
