import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

/** The demo buyer's delivery address, so order confirmation works on a fresh database. */
export const DEMO_ADDRESS = {
  phone: '13800000001',
  consignee: '王小明',
  mobile: '13800000001',
  province_id: '330000',
  city_id: '330200',
  district_id: '330203',
  address: '中山东路100号鼓楼小区3幢201室',
} as const;

/** Inside seedDemo's transaction, after the accounts. */
export async function seedCheckout(trx: Kysely<DB>, at: number): Promise<void> {
  const { phone, ...address } = DEMO_ADDRESS;
  const buyer = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  await trx
    .insertInto('addresses')
    .values({ ...address, user_id: buyer.id, is_default: 1, created_at: at })
    .execute();
}
