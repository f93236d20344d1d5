import { idField } from '../catalogue/values.ts';
import type { Endpoints, Handler } from '../registry.ts';
import { reply } from '../replies.ts';
import { isOwnUpload } from '../uploads/index.ts';
import { merchantUser, oneLine, ownStoreBySupplier, textArea } from './owner.ts';

/*
 * "110": the store settings of a mall or a local store (name, description, contact, picture),
 * named by the supplier id that "29" gave the settings screen.
 */

const saveSettings: Handler = async (ctx, f) => {
  const refused = reply.outcome('110', 2);
  const user = await merchantUser(ctx, f, false);
  const supplierId = idField(f.supplier_id);
  if (!user || supplierId === null) return refused;
  if (!oneLine(f.name, 40) || !textArea(f.brief, 1000, true) || !textArea(f.tel, 40, true)) return refused;
  const store = await ownStoreBySupplier(ctx.db, user.id, supplierId);
  if (!store) return refused;
  // The screen sends the current picture back when it was not changed; a new one must be the user's own upload.
  if (f.img !== store.picture && !(await isOwnUpload(ctx.db, f.img, user.id))) return refused;
  await ctx.db
    .updateTable('stores')
    .set({ name: f.name, description: f.brief, phone: f.tel, picture: f.img! })
    .where('id', '=', store.id)
    .execute();
  return reply.ok('110');
};

export const endpoints = {
  '110': saveSettings,
} satisfies Endpoints;
