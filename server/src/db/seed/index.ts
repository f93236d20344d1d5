/*
 * Fills the database with demo data, and decides whether that may happen at all. seedIfEmpty
 * checks the settings, then asks isEmpty, and only then calls seedDemo. seedDemo writes the home
 * page rows and the accounts with their stores itself, then hands its transaction and the shared
 * timestamp to the other seeders. Those look up earlier rows by phone, name or owner, so the order
 * of steps matters.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../../accounts/passwords.ts';
import type { Settings } from '../../settings.ts';
import { writeTransaction } from '../database.ts';
import { postToLedger } from '../ledger.ts';
import type { DB } from '../schema.ts';
import { seedAccounts } from './accounts.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedCheckout } from './checkout.ts';
import { seedMerchant } from './merchant.ts';
import { seedOrders } from './orders.ts';
import { BANNERS, CURRENT_RELEASE, DEMO_ACCOUNTS, LOCAL_CATEGORIES, ONLINE_CATEGORIES } from './demo.ts';

/** No user yet: the state a fresh database is in after its migrations. */
export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  // One id is enough to prove a user exists, so nothing is counted.
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** Fills a fresh development database with the demo marketplace, in one transaction. */
export async function seedDemo(db: Kysely<DB>, settings: Pick<Settings, 'demoPassword'>, at = Date.now()): Promise<void> {
  // Hashed once, before the transaction begins; the accounts below and seedMerchant's applicant
  // share the result.
  const passwordHash = await hashPassword(settings.demoPassword);
  await writeTransaction(db, async (trx) => {
    // Icon files count from 1 but sort from 0: the first online category gets online-1.png and
    // sort 0. seedMerchant later finds its category here by kind and name.
    await trx
      .insertInto('home_categories')
      .values([
        ...ONLINE_CATEGORIES.map((name, i) => ({
          kind: 'online' as const,
          name,
          icon_img: `./public/attachment/cate/online-${i + 1}.png`,
          sort: i,
        })),
        ...LOCAL_CATEGORIES.map((name, i) => ({
          kind: 'local' as const,
          name,
          icon_img: `./public/attachment/cate/local-${i + 1}.png`,
          sort: i,
        })),
      ])
      .execute();
    // The spread makes each key of a banner a column name, so renaming a key in BANNERS changes
    // the insert.
    await trx
      .insertInto('banners')
      .values(BANNERS.map((b, i) => ({ ...b, sort: i })))
      .execute();
    await trx.insertInto('releases').values({ ...CURRENT_RELEASE, created_at: at }).execute();

    // Maps invite codes to new user ids. An inviter must come before its invitees in
    // DEMO_ACCOUNTS: 100001 is stored first, then 100002 and 100003 find it. The `!` checks
    // nothing at run time.
    const idByCode = new Map<string, number>();
    for (const account of DEMO_ACCOUNTS) {
      const { id } = await trx
        .insertInto('users')
        .values({
          phone: account.phone,
          password_hash: passwordHash,
          nickname: account.nickname,
          sex: account.sex,
          level: 1,
          invite_code: account.inviteCode,
          invited_by: account.invitedBy ? idByCode.get(account.invitedBy)! : null,
          province_id: account.region.province,
          city_id: account.region.city,
          district_id: account.region.district,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      idByCode.set(account.inviteCode, id);

      // Opening balances arrive as recharges, so the ledger accounts for every fen from the start.
      if (account.balanceFen > 0) {
        await postToLedger(trx, { account: id, amountFen: account.balanceFen, kind: 'recharge', ref: 'demo', at });
      }

      if (account.store) {
        const store = await trx
          .insertInto('stores')
          .values({
            owner_user_id: id,
            kind: account.store.kind,
            name: account.store.name,
            status: 'approved',
            city_id: account.region.city,
            address: account.store.address,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The store's own id is known only after the insert, hence a second statement: a mall
        // store copies it to supplier_id, a local one to location_id.
        await trx
          .updateTable('stores')
          .set(account.store.kind === 'mall' ? { supplier_id: store.id } : { location_id: store.id })
          .where('id', '=', store.id)
          .execute();
      }
    }
    await seedAccounts(trx, at);
    await seedCatalogue(trx, at);
    // Must precede nothing but follow the accounts: it finds the buyer by phone and throws if
    // absent.
    await seedCheckout(trx, at);
    // Needs both demo stores and the catalogue's products; a missing match throws.
    await seedOrders(trx, at);
    await seedMerchant(trx, at, passwordHash);
  });
}

/** Seeds only a development database that has no users yet; says whether it did. */
export async function seedIfEmpty(db: Kysely<DB>, settings: Settings): Promise<boolean> {
  // Production refuses even when seedDemo is set, before any query runs.
  if (!settings.seedDemo || settings.production) return false;
  // A single existing user stops the seeding, so a later start adds no duplicates.
  if (!(await isEmpty(db))) return false;
  await seedDemo(db, settings);
  return true;
}
