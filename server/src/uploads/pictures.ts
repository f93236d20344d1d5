import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** How a stored picture is named in requests and replies; app.ts serves the folder there. */
export const UPLOAD_PATH_PREFIX = './public/upload_img/';
const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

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
