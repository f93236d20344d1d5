import { id, name, text, v, validText, type FieldsOf } from '../../values/fields.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { isOwnUpload } from '../../uploads/pictures.ts';
import { merchantUser, ownStoreBySupplier } from './owner.ts';
import { STORE_TEXT_LIMITS as LIMITS } from '../../../../contract/stores.ts';

/*
 * "110": the store settings of a mall or a local store (name, description, contact, picture),
 * named by the supplier id that "29" gave the settings screen.
 */

/** A text that may be empty but must be sent: the screen sends every field it shows. */
const sentText = (maxLength: number) =>
  v.pipe(
    v.string(),
    v.check((t) => validText(t, maxLength, true), `not a text of at most ${maxLength} characters`),
  );

const settingsFields = v.object({
  user_id: text(),
  supplier_id: id(),
  name: name(LIMITS.name),
  brief: sentText(LIMITS.brief),
  tel: sentText(LIMITS.tel),
  img: text(),
});

async function saveSettings(ctx: Context, f: FieldsOf<typeof settingsFields>, reply: Outcomes) {
  const refused = reply.outcome(2);
  const user = await merchantUser(ctx, f, false);
  if (!user) return refused;
  const store = await ownStoreBySupplier(ctx.db, user.id, f.supplier_id);
  if (!store) return refused;
  // The screen sends the current picture back when it was not changed; a new one must be the user's own upload.
  if (f.img !== store.picture && !(await isOwnUpload(ctx.db, f.img, user.id))) return refused;
  await ctx.db
    .updateTable('stores')
    .set({ name: f.name, description: f.brief, phone: f.tel, picture: f.img })
    .where('id', '=', store.id)
    .execute();
  return reply.ok();
}

export const endpoints = {
  '110': endpoint({ fields: settingsFields, refuse: (reply) => reply.outcome(2), handle: saveSettings }),
} satisfies Endpoints;
