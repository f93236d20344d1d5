import type { Kysely } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import { lockUsers } from '../../db/ledger.ts';
import { regionChain } from '../../db/regions.ts';
import type { DB } from '../../db/schema.ts';
import { optionalId, regionId, text, userId, v, validName, type FieldsOf } from '../../values/fields.ts';
import { requireUser, type SessionUser } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

/*
 * "12": the user's delivery addresses, one operation per `type`. The default address comes first
 * in the list, so the address screen's tick on the first card marks the real default.
 */

/** The outcomes of "12", answered as bare codes (the list as an envelope). */
export const ADDRESS = {
  listed: 1,
  none: 2,
  added: 3,
  addRefused: 4,
  deleted: 5,
  deleteRefused: 6,
  edited: 7,
  editRefused: 8,
  madeDefault: 9,
  defaultRefused: 10,
  /** No signed-in user, user_id naming another one, or an unknown type. */
  refused: 11,
} as const;

/** Enough for home, office, parents and friends; a bound on what one account can store. */
export const MAX_ADDRESSES = 50;
const MAX_CONSIGNEE = 30;
const MAX_STREET = 120;
/** Mobile or landline numbers, with the separators people type. */
const PHONE_TEXT = /^[0-9+\- ]{5,20}$/;

const trimmedName = (maxLength: number) =>
  v.pipe(
    text(),
    v.trim(),
    v.check((t) => validName(t, maxLength), 'not one line'),
  );

/** An address as the form sends it; the regions must also be a chain (see readAddress). */
const addressInput = v.object({
  consignee: trimmedName(MAX_CONSIGNEE),
  mobile: v.pipe(text(), v.trim(), v.regex(PHONE_TEXT)),
  address: trimmedName(MAX_STREET),
  region_lv2: regionId(),
  region_lv3: regionId(),
  region_lv4: regionId(),
});
type AddressInput = v.InferOutput<typeof addressInput>;

/** The form's address, checked; the three region ids must be a province, one of its cities and one of that city's districts. */
async function readAddress(db: Kysely<DB>, f: AddressFields): Promise<AddressInput | null> {
  const parsed = v.safeParse(addressInput, f);
  if (!parsed.success) return null;
  const a = parsed.output;
  return (await regionChain(db, a.region_lv2, a.region_lv3, a.region_lv4)) ? a : null;
}

/** The address's columns as the form gave them. */
const columnsOf = (a: AddressInput) => ({
  consignee: a.consignee,
  mobile: a.mobile,
  province_id: a.region_lv2,
  city_id: a.region_lv3,
  district_id: a.region_lv4,
  address: a.address,
});

const list = async (db: Kysely<DB>, user: SessionUser, reply: Outcomes) => {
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

const add = async (ctx: Context, user: SessionUser, f: AddressFields, reply: Outcomes) => {
  const input = await readAddress(ctx.db, f);
  if (!input) return reply.code(ADDRESS.addRefused);
  const added = await writeTransaction(ctx.db, async (trx) => {
    await lockUsers(trx, [user.id]);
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
        ...columnsOf(input),
        // The first address a user adds is the one orders go to.
        is_default: Number(n) === 0 ? 1 : 0,
        created_at: ctx.now().getTime(),
      })
      .execute();
    return true;
  });
  return reply.code(added ? ADDRESS.added : ADDRESS.addRefused);
};

const edit = async (ctx: Context, user: SessionUser, f: AddressFields, reply: Outcomes) => {
  const id = f.id;
  const input = id === null ? null : await readAddress(ctx.db, f);
  if (id === null || !input) return reply.code(ADDRESS.editRefused);
  const updated = await ctx.db
    .updateTable('addresses')
    .set(columnsOf(input))
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  return reply.code(updated.numUpdatedRows > 0n ? ADDRESS.edited : ADDRESS.editRefused);
};

/** Deleting the default hands the default on to the oldest address left, so checkout keeps working. */
const remove = async (ctx: Context, user: SessionUser, f: AddressFields, reply: Outcomes) => {
  const id = f.id;
  if (id === null) return reply.code(ADDRESS.deleteRefused);
  const deleted = await writeTransaction(ctx.db, async (trx) => {
    await lockUsers(trx, [user.id]);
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

const makeDefault = async (ctx: Context, user: SessionUser, f: AddressFields, reply: Outcomes) => {
  const id = f.id;
  if (id === null) return reply.code(ADDRESS.defaultRefused);
  const done = await writeTransaction(ctx.db, async (trx) => {
    await lockUsers(trx, [user.id]);
    const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!own) return false;
    // Clear first: the partial unique index allows one default per user at any moment.
    await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', user.id).where('is_default', '=', 1).execute();
    await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute();
    return true;
  });
  return reply.code(done ? ADDRESS.madeDefault : ADDRESS.defaultRefused);
};

/**
 * The fields of every operation; each operation checks the ones it uses, as its refusal is its
 * own outcome. id is the address's (null when missing or no id).
 */
const addressFields = v.object({
  user_id: userId(),
  type: v.picklist(['1', '2', '3', '4', '5']),
  id: v.fallback(optionalId(), null),
  consignee: text(),
  mobile: text(),
  address: text(),
  region_lv2: text(),
  region_lv3: text(),
  region_lv4: text(),
});
type AddressFields = FieldsOf<typeof addressFields>;

async function addresses(ctx: Context, f: AddressFields, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(ADDRESS.refused);
  switch (f.type) {
    case '1':
      return list(ctx.db, user, reply);
    case '2':
      return add(ctx, user, f, reply);
    case '3':
      return remove(ctx, user, f, reply);
    case '4':
      return edit(ctx, user, f, reply);
    case '5':
      return makeDefault(ctx, user, f, reply);
  }
}

export const endpoints = {
  '12': endpoint({ fields: addressFields, refuse: (reply) => reply.code(ADDRESS.refused), handle: addresses }),
} satisfies Endpoints;
