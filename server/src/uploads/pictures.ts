import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The file extension for JPEG or PNG bytes, by their first bytes; null for anything else. */
export function pictureType(bytes: Buffer): '.jpg' | '.png' | null {
  if (bytes.length > JPEG.length && bytes.subarray(0, JPEG.length).equals(JPEG)) return '.jpg';
  if (bytes.length > PNG.length && bytes.subarray(0, PNG.length).equals(PNG)) return '.png';
  return null;
}

/** How a stored picture is named in requests and replies; app.ts serves the folder there. */
export const UPLOAD_PATH_PREFIX = './public/upload_img/';
export const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

/**
 * Whether a picture path sent back by the app names a picture this user uploaded here
 * ("./public/upload_img/" and a stored name); anything else, other folders included, is not.
 */
export async function isOwnUpload(db: Kysely<DB>, path: string | undefined, userId: number): Promise<boolean> {
  if (!path?.startsWith(UPLOAD_PATH_PREFIX)) return false;
  const name = path.slice(UPLOAD_PATH_PREFIX.length);
  if (!STORED_NAME.test(name)) return false;
  const row = await db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst();
  return row?.user_id === userId;
}
