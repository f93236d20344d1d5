/*
 * Adds the accounts the console tests work with: a user owning a mall store in the pending state,
 * and an operator with the reviewer role. Both get the same password hash, so one password serves
 * both logins.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../../server/src/accounts/passwords.ts';
import type { DB } from '../../server/src/db/schema.ts';

/** The console tests' people: a second applicant with a local store under review, and a reviewer. */
export const SECOND_APPLICANT = { phone: '13800000015', store: '巷口馄饨铺' } as const;
export const REVIEWER = 'reviewer1';

export async function insertConsoleFixtures(db: Kysely<DB>, password: string): Promise<void> {
  const password_hash = await hashPassword(password);
  const at = Date.now();
  // The user goes in first because the store row refers to its id.
  const { id } = await db
    .insertInto('users')
    .values({ phone: SECOND_APPLICANT.phone, password_hash, nickname: '馄饨店主', invite_code: '100015', created_at: at, province_id: '330000', city_id: '330200', district_id: '330212' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The 'pending' status leaves the store waiting for a decision.
  await db
    .insertInto('stores')
    .values({
      owner_user_id: id, kind: 'mall', name: SECOND_APPLICANT.store, status: 'pending', city_id: '330200', province_id: '330000', district_id: '330212',
      region_text: '浙江省\u00a0宁波市\u00a0鄞州区', address: '百丈路8号', phone: '0574-87000015', created_at: at,
    })
    .execute();
  // Operators have their own table and are identified by name, not phone.
  await db.insertInto('operators').values({ name: REVIEWER, role: 'reviewer', password_hash, created_at: at }).execute();
}
