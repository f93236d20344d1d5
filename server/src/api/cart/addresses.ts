import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { validName } from '../account/fields.ts';
import { requireUser, type SessionUser } from '../auth.ts';
import { idField } from '../catalogue/values.ts';
import type { Endpoints, Fields, Handler } from '../registry.ts';
import { reply } from '../replies.ts';

/*
 * "12": the user's delivery addresses, one operation per `type`. The default address comes first
 * in the list, so the address screen's tick on the first card marks the real default.
 */

export const ADDRESS = {
  listed: '12001',
  none: '12002',
  added: '12003',
  addRefused: '12004',
  deleted: '12005',
  deleteRefused: '12006',
  edited: '12007',
  editRefused: '12008',
  madeDefault: '12009',
  defaultRefused: '12010',
  /** No signed-in user, user_id naming another one, or an unknown type. */
  refused: '12011',
} as const;

/** Enough for home, office, parents and friends; a bound on what one account can store. */
export const MAX_ADDRESSES = 50;
const MAX_CONSIGNEE = 30;
const MAX_STREET = 120;
/** Mobile or landline numbers, with the separators people type. */
const PHONE_TEXT = /^[0-9+\- ]{5,20}$/;
const REGION_ID = /^\d{6}$/;

interface AddressInput {
  consignee: string;
  mobile: string;
  provinceId: string;
  cityId: string;
  districtId: string;
  address: string;
}

/** The form's fields, checked; the three region ids must be a province, one of its cities and one of that city's districts. */
async function readAddress(db: Kysely<DB>, f: Fields): Promise<AddressInput | null> {
  const consignee = f.consignee?.trim() ?? '';
  const mobile = f.mobile?.trim() ?? '';
  const address = f.address?.trim() ?? '';
  const [provinceId, cityId, districtId] = [f.region_lv2, f.region_lv3, f.region_lv4];
  if (!validName(consignee, MAX_CONSIGNEE) || !PHONE_TEXT.test(mobile) || !validName(address, MAX_STREET)) return null;
  if (!provinceId || !cityId || !districtId || ![provinceId, cityId, districtId].every((r) => REGION_ID.test(r))) return null;
  const chain = await db
    .selectFrom('regions as d')
    .innerJoin('regions as c', 'c.id', 'd.parent_id')
    .select('c.parent_id')
    .where('d.id', '=', districtId)
    .where('d.level', '=', 3)
    .where('c.id', '=', cityId)
    .executeTakeFirst();
  if (chain?.parent_id !== provinceId) return null;
  return { consignee, mobile, provinceId, cityId, districtId, address };
}

/**
 * Serialises one user's address changes on PostgreSQL (SQLite's write lock already does): the
 * no-op update locks the user's row until the transaction ends.
 */
async function lockUser(trx: Kysely<DB>, userId: number): Promise<void> {
  await trx.updateTable('users').set((eb) => ({ balance_fen: eb.ref('balance_fen') })).where('id', '=', userId).execute();
}

const list = async (db: Kysely<DB>, user: SessionUser) => {
  const rows = await db
    .selectFrom('addresses as a')
    .innerJoin('regions as p', 'p.id', 'a.province_id')
    .innerJoin('regions as c', 'c.id', 'a.city_id')
    .innerJoin('regions as d', 'd.id', 'a.district_id')
    .select([
      'a.id',
      'a.consignee',
      'a.mobile',
      'a.address',
      'a.is_default',
      'a.province_id',
      'a.city_id',
      'a.district_id',
      'p.name as sheng',
      'c.name as shi',
      'd.name as qu',
    ])
    .where('a.user_id', '=', user.id)
    .orderBy('a.is_default', 'desc')
    .orderBy('a.id')
    .execute();
  if (rows.length === 0) return reply.code(ADDRESS.none);
  return reply.ok(
    '12',
    rows.map((r) => ({
      id: String(r.id),
      consignee: r.consignee,
      mobile: r.mobile,
      sheng: r.sheng,
      shi: r.shi,
      qu: r.qu,
      address: r.address,
      region_lv1: '1',
      region_lv2: r.province_id,
      region_lv3: r.city_id,
      region_lv4: r.district_id,
      is_default: r.is_default,
    })),
  );
};

const add = async (ctx: Parameters<Handler>[0], user: SessionUser, f: Fields) => {
  const input = await readAddress(ctx.db, f);
  if (!input) return reply.code(ADDRESS.addRefused);
  const added = await writeTransaction(ctx.db, async (trx) => {
    await lockUser(trx, user.id);
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ADDRESSES) return false;
    await trx
      .insertInto('addresses')
      .values({
        user_id: user.id,
        consignee: input.consignee,
        mobile: input.mobile,
        province_id: input.provinceId,
        city_id: input.cityId,
        district_id: input.districtId,
        address: input.address,
        // The first address a user adds is the one orders go to.
        is_default: Number(n) === 0 ? 1 : 0,
        created_at: ctx.now().getTime(),
      })
      .execute();
    return true;
  });
  return reply.code(added ? ADDRESS.added : ADDRESS.addRefused);
};

const edit = async (ctx: Parameters<Handler>[0], user: SessionUser, f: Fields) => {
  const id = idField(f.id);
  const input = id === null ? null : await readAddress(ctx.db, f);
  if (id === null || !input) return reply.code(ADDRESS.editRefused);
  const updated = await ctx.db
    .updateTable('addresses')
    .set({
      consignee: input.consignee,
      mobile: input.mobile,
      province_id: input.provinceId,
      city_id: input.cityId,
      district_id: input.districtId,
      address: input.address,
    })
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  return reply.code(updated.numUpdatedRows > 0n ? ADDRESS.edited : ADDRESS.editRefused);
};

/** Deleting the default hands the default on to the oldest address left, so checkout keeps working. */
const remove = async (ctx: Parameters<Handler>[0], user: SessionUser, f: Fields) => {
  const id = idField(f.id);
  if (id === null) return reply.code(ADDRESS.deleteRefused);
  const deleted = await writeTransaction(ctx.db, async (trx) => {
    await lockUser(trx, user.id);
    const row = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', user.id).returning('is_default').executeTakeFirst();
    if (!row) return false;
    if (row.is_default === 1) {
      const next = await trx
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', user.id)
        .orderBy('is_default', 'desc')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (next) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute();
    }
    return true;
  });
  return reply.code(deleted ? ADDRESS.deleted : ADDRESS.deleteRefused);
};

const makeDefault = async (ctx: Parameters<Handler>[0], user: SessionUser, f: Fields) => {
  const id = idField(f.id);
  if (id === null) return reply.code(ADDRESS.defaultRefused);
  const done = await writeTransaction(ctx.db, async (trx) => {
    await lockUser(trx, user.id);
    const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!own) return false;
    // Clear first: the partial unique index allows one default per user at any moment.
    await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', user.id).where('is_default', '=', 1).execute();
    await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute();
    return true;
  });
  return reply.code(done ? ADDRESS.madeDefault : ADDRESS.defaultRefused);
};

const addresses: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(ADDRESS.refused);
  switch (f.type) {
    case '1':
      return list(ctx.db, user);
    case '2':
      return add(ctx, user, f);
    case '3':
      return remove(ctx, user, f);
    case '4':
      return edit(ctx, user, f);
    case '5':
      return makeDefault(ctx, user, f);
    default:
      return reply.code(ADDRESS.refused);
  }
};

export const endpoints = {
  '12': addresses,
} satisfies Endpoints;
