import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

/** A user whose mall store application waits for the operator: `npm run ops -- stores list` shows it. */
export const DEMO_APPLICANT = {
  phone: '13800000004',
  nickname: '待审核店主',
  inviteCode: '100004',
  store: {
    name: '三江口茶叶铺',
    description: '宁波本地高山绿茶，现炒现卖。',
    phone: '0574-87650000',
    openingHours: '8:30-20:00',
    typeName: '食品生鲜',
    province: '330000',
    city: '330200',
    district: '330203',
    regionText: '浙江省\u00a0宁波市\u00a0海曙区',
    address: '浙江省宁波市海曙区药行街66号',
  },
} as const;

const PHOTO = './public/attachment/shops/m1.svg';

/** Inside seedDemo's transaction, after the other demo data, so the earlier demo ids stay as they are. */
export async function seedMerchant(trx: Kysely<DB>, at: number, passwordHash: string): Promise<void> {
  const a = DEMO_APPLICANT;
  const { id } = await trx
    .insertInto('users')
    .values({
      phone: a.phone,
      password_hash: passwordHash,
      nickname: a.nickname,
      invite_code: a.inviteCode,
      // Invited by no one, so the demo buyer's invitation figures stay those the README gives.
      invited_by: null,
      province_id: a.store.province,
      city_id: a.store.city,
      district_id: a.store.district,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const type = await trx
    .selectFrom('home_categories as h')
    .innerJoin('store_subcategories as s', 's.category_id', 'h.id')
    .select(['h.id as category_id', 's.id as subcategory_id'])
    .where('h.kind', '=', 'online')
    .where('h.name', '=', a.store.typeName)
    .orderBy('s.sort')
    .limit(1)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('stores')
    .values({
      owner_user_id: id,
      kind: 'mall',
      name: a.store.name,
      status: 'pending',
      description: a.store.description,
      phone: a.store.phone,
      opening_hours: a.store.openingHours,
      region_text: a.store.regionText,
      province_id: a.store.province,
      city_id: a.store.city,
      district_id: a.store.district,
      address: a.store.address,
      category_id: type.category_id,
      subcategory_id: type.subcategory_id,
      // Demo photos from the shipped pictures; a real application carries the applicant's uploads.
      picture: PHOTO,
      licence_img: PHOTO,
      store_photo_img: PHOTO,
      id_front_img: PHOTO,
      id_back_img: PHOTO,
      created_at: at - 3600_000,
    })
    .execute();
}
