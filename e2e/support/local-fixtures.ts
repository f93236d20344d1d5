// Test data the local-store tests need and the demo seed lacks, inserted after the seed by
//   node --import tsx e2e/support/server.ts --fixtures local
// A local store whose two reviews (3.0 and 3.5) average 3.25, kept out of every directory (no
// category), at a location id of its own; and payers, one per test and browser project, each with
// ¥100 and the demo password.
import type { Kysely } from 'kysely';
import { hashPassword } from '../../server/src/accounts/passwords.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { postToLedger } from '../../server/src/db/ledger.ts';
import type { DB } from '../../server/src/db/schema.ts';

export const SCORED_STORE_LOCATION = 9001;
export const SCORED_STORE_NAME = '测试评分小馆';
export const PAYER_COUNT = 16;
export const payerPhone = (slot: number) => `1390020${String(slot).padStart(4, '0')}`;
export const PAYER_BALANCE_FEN = 100_00;

export async function insertLocalFixtures(db: Kysely<DB>, password: string, at = Date.now()): Promise<void> {
  const passwordHash = await hashPassword(password);
  await writeTransaction(db, async (trx) => {
    const { id: ownerId } = await trx.insertInto('users').values({
      phone: '13900209999', password_hash: '!', nickname: SCORED_STORE_NAME, invite_code: '6009999',
      invited_by: null, province_id: '330000', city_id: '330200', district_id: null, created_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    const { id: storeId } = await trx.insertInto('stores').values({
      owner_user_id: ownerId, kind: 'local', name: SCORED_STORE_NAME, status: 'approved', location_id: SCORED_STORE_LOCATION,
      province_id: '330000', city_id: '330200', address: '浙江省宁波市鄞州区测试路1号', phone: '0574-00000000',
      description: '只在测试里出现的小馆。', created_at: at, review_count: 2, review_point_sum: 30 + 35,
    }).returning('id').executeTakeFirstOrThrow();
    await trx.updateTable('stores').set({ supplier_id: storeId }).where('id', '=', storeId).execute();
    await trx.insertInto('store_reviews').values([30, 35].map((point, i) => ({
      store_id: storeId, user_id: null, nickname: `评测员${i + 1}`, point_tenths: point, content: '还可以。', created_at: at - (2 - i) * 60_000,
    }))).execute();

    for (let slot = 0; slot < PAYER_COUNT; slot++) {
      const { id } = await trx.insertInto('users').values({
        phone: payerPhone(slot), password_hash: passwordHash, nickname: `到店顾客${slot}`, invite_code: `60${String(slot).padStart(5, '0')}`,
        invited_by: null, province_id: '330000', city_id: '330200', district_id: '330203', created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      await postToLedger(trx, { account: id, amountFen: PAYER_BALANCE_FEN, kind: 'recharge', ref: 'fixture', at });
    }
  });
}
