import type { Kysely } from 'kysely';
import { isUniqueViolation, writeTransaction } from '../../db/database.ts';
import type { DB, StoreKind } from '../../db/schema.ts';
import { regionChain } from '../../db/regions.ts';
import { area, id, name, regionId, text, userId, v, type FieldsOf } from '../../values/fields.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { isOwnUpload } from '../../uploads/pictures.ts';
import { STORE_TEXT_LIMITS as LIMITS } from '../../../../contract/stores.ts';

/*
 * "19": a store application. The form shows its submitted panel on success and tells the user
 * of any other outcome; the user centre then follows it through "25" (pending while the
 * application waits). The operator decides it from the command line (ops/stores.ts).
 */

/** The outcomes of "19", answered as bare codes. */
export const APPLY = {
  ok: 1,
  /** Not signed in, another user's id, or a field missing or malformed. */
  refused: 2,
  /** An application of this kind is under review, or the user has a store of this kind already. */
  alreadyApplied: 3,
} as const;

/** `type` of the request: 0 the mall form, 1 the local form; the store types of each are the home categories of that kind. */
const KINDS = { '0': { store: 'mall', category: 'online' }, '1': { store: 'local', category: 'local' } } as const;

/** The store's type and sub-type, when the sub-type belongs to the type and the type to the kind. */
async function validStoreType(db: Kysely<DB>, kind: 'online' | 'local', typeId: number, subTypeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('store_subcategories as s')
    .innerJoin('home_categories as h', 'h.id', 's.category_id')
    .select('s.id')
    .where('s.id', '=', subTypeId)
    .where('h.id', '=', typeId)
    .where('h.kind', '=', kind)
    .executeTakeFirst();
  return row !== undefined;
}

/** The business details: optional, one text each. */
const business = () => area(LIMITS.business, true);

const applyFields = v.object({
  user_id: userId(),
  type: v.picklist(['0', '1']),
  name: name(LIMITS.name),
  brief: area(LIMITS.brief),
  tel: area(LIMITS.tel),
  open_time: area(LIMITS.openTime),
  address: area(LIMITS.address),
  city_id: area(LIMITS.region),
  h_name: business(),
  h_faren: business(),
  h_tel: business(),
  h_bank_user: business(),
  h_bank_name: business(),
  h_bank_info: business(),
  deal_cate_id: id(),
  deal_cate_type_id: id(),
  sheng: regionId(),
  shi: regionId(),
  qu: regionId(),
  h_license: text(),
  h_supplier_image: text(),
  code_z: text(),
  code_f: text(),
});

async function apply(ctx: Context, f: FieldsOf<typeof applyFields>, reply: Outcomes) {
  const refused = reply.code(APPLY.refused);
  const user = await requireUser(ctx, f.user_id);
  if (!user) return refused;
  const kind = KINDS[f.type];
  const [typeId, subTypeId] = [f.deal_cate_id, f.deal_cate_type_id];
  const [provinceId, cityId, districtId] = [f.sheng, f.shi, f.qu];
  const business = [f.h_name, f.h_faren, f.h_tel, f.h_bank_user, f.h_bank_name, f.h_bank_info];
  const photos = [f.h_license, f.h_supplier_image, f.code_z, f.code_f];
  for (const path of photos) if (!(await isOwnUpload(ctx.db, path, user.id))) return refused;
  if (!(await validStoreType(ctx.db, kind.category, typeId, subTypeId))) return refused;
  if (!(await regionChain(ctx.db, provinceId, cityId, districtId))) return refused;

  const storeKind: StoreKind = kind.store;
  const at = ctx.now().getTime();
  try {
    const created = await writeTransaction(ctx.db, async (trx) => {
      // The partial unique index is what holds under concurrent requests; this check gives the
      // common case its answer without relying on the error.
      const live = await trx
        .selectFrom('stores')
        .select('id')
        .where('owner_user_id', '=', user.id)
        .where('kind', '=', storeKind)
        .where('status', 'in', ['pending', 'approved'])
        .executeTakeFirst();
      if (live) return false;
      await trx
        .insertInto('stores')
        .values({
          owner_user_id: user.id,
          kind: storeKind,
          name: f.name,
          status: 'pending',
          description: f.brief,
          phone: f.tel,
          opening_hours: f.open_time,
          address: f.address,
          region_text: f.city_id,
          category_id: typeId,
          subcategory_id: subTypeId,
          province_id: provinceId,
          city_id: cityId,
          district_id: districtId,
          // The store photo is the store's picture until the owner changes it in the settings.
          picture: f.h_supplier_image,
          licence_img: f.h_license,
          store_photo_img: f.h_supplier_image,
          id_front_img: f.code_z,
          id_back_img: f.code_f,
          business_name: business[0]!,
          legal_person: business[1]!,
          business_phone: business[2]!,
          bank_holder: business[3]!,
          bank_name: business[4]!,
          bank_card: business[5]!,
          created_at: at,
        })
        .execute();
      return true;
    });
    return reply.code(created ? APPLY.ok : APPLY.alreadyApplied);
  } catch (err) {
    if (isUniqueViolation(err)) return reply.code(APPLY.alreadyApplied);
    throw err;
  }
}

export const endpoints = {
  '19': endpoint({ fields: applyFields, refuse: (reply) => reply.code(APPLY.refused), handle: apply }),
} satisfies Endpoints;
