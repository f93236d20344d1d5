/*
 * Turns the demo data into rows in dependency order: product categories, store subcategories,
 * stores with their owners, then reviews, products, pictures and variants. Ids the database
 * generates are caught in maps keyed by readable names ("top/sub", "kind:name"), and later steps
 * look their foreign keys up there, so the steps can't be reordered freely. Reviewers, texts,
 * times and stock come from arithmetic on positions instead of random numbers, so the same data
 * and the same `at` give the same content. The exported list and path functions also serve the
 * script that draws the pictures.
 */
import type { Kysely } from 'kysely';
import { attributeText, combinationKey } from '../../../../contract/catalogue.ts';
import { SUBCATEGORY_FIRST_ID } from '../migrations/0003_catalogue.ts';
import type { DB, StoreKind } from '../schema.ts';
import {
  DEMO_LOCAL_STORE,
  DEMO_MALL_STORE,
  LOCAL_STORES,
  MALL_STORES,
  PRODUCT_CATEGORIES,
  PRODUCT_REVIEW_TEXTS,
  REVIEWERS,
  STORE_REVIEW_TEXTS,
  STORE_SUBCATEGORIES,
  type DemoProduct,
  type DemoStore,
} from './catalogue-data.ts';

/*
 * Seeds the demo catalogue into a database that already holds demo.ts's home categories and
 * accounts. The pictures it names are committed files drawn by catalogue-pictures.ts from the
 * same data; the names below are the link between the two.
 */

const ATTACHMENT = './public/attachment';

/** Every mall store with its position: 0 is the demo account's. */
export const mallStores = (): readonly DemoStore[] => [DEMO_MALL_STORE, ...MALL_STORES];
/**
 * Numbered like the mall stores, with the demo account's at 0. The position becomes part of the
 * picture's file name, so reordering the data means drawing the pictures again.
 */
export const localStores = (): readonly DemoStore[] => [DEMO_LOCAL_STORE, ...LOCAL_STORES];

/**
 * Store and product count from 0 but pictures from 1: the card picture of the demo mall store's
 * third product is goods/m0-2-1.svg.
 */
export const productPicture = (store: number, product: number, n: number) => `${ATTACHMENT}/goods/m${store}-${product}-${n}.svg`;
/**
 * Both kinds count from 0, so the letter keeps mall store 3 and local store 3 from sharing a file.
 */
export const storePicture = (kind: StoreKind, store: number) => `${ATTACHMENT}/shops/${kind === 'mall' ? 'm' : 'l'}${store}.svg`;
export const avatarPicture = (reviewer: number) => `${ATTACHMENT}/avatars/${reviewer}.svg`;

/** Every combination of one value per attribute, in display order. */
function combinations<T>(lists: readonly (readonly T[])[]): T[][] {
  // Each list extends every prefix built so far, so the last attribute varies fastest: [a, b] and
  // [x, y] give ax, ay, bx, by. No lists at all give one empty combination; an empty list among
  // them gives none.
  return lists.reduce<T[][]>((acc, list) => acc.flatMap((prefix) => list.map((v) => [...prefix, v])), [[]]);
}

const DAY = 86_400_000;

/**
 * Picks the pool of texts that suits the score: 4 and up is good, 2.5 up to just under 4 is fair,
 * the rest poor.
 */
function band(point: number): 'good' | 'fair' | 'poor' {
  return point >= 4 ? 'good' : point >= 2.5 ? 'fair' : 'poor';
}

/**
 * The first two digits of a division code name the province: '330200' gives '330000'.
 */
const provinceOf = (cityId: string) => cityId.slice(0, 2) + '0000';
/**
 * Rounding is needed because 0.29 * 100 is 28.999999999999996 in floating point, and money columns
 * hold whole fen.
 */
const yuanToFen = (yuan: number) => Math.round(yuan * 100);

/**
 * The columns both review tables share; the caller adds store_id or product_id. user_id is null
 * because the reviewers are not rows in users.
 */
interface ReviewDraft {
  user_id: null;
  nickname: string;
  avatar: string;
  point_tenths: number;
  content: string;
  created_at: number;
}

/** Reviews oldest first (so the newest gets the highest id), from scores given newest first. */
function draftReviews(
  scores: readonly number[],
  texts: Readonly<Record<'good' | 'fair' | 'poor', readonly string[]>>,
  seed: number,
  at: number,
): ReviewDraft[] {
  // Reviews lie two days apart, each moved back by 0 to 599 minutes. That is under ten hours, so
  // the shift never changes their order, which the final reverse relies on. With seed 2 and i 1,
  // the review is 4 days and 87 minutes before `at`.
  return scores
    .map((point, i) => {
      const reviewerNo = (seed * 5 + i * 7) % REVIEWERS.length;
      const reviewer = REVIEWERS[reviewerNo]!;
      const pool = texts[band(point)];
      return {
        user_id: null,
        nickname: reviewer.nickname,
        avatar: reviewer.avatar ? avatarPicture(reviewerNo) : '',
        point_tenths: Math.round(point * 10),
        content: pool[(seed + i * 3) % pool.length]!,
        created_at: at - (i + 1) * 2 * DAY - ((seed * 37 + i * 13) % 600) * 60_000,
      };
    })
    .reverse();
}

/**
 * Needs the home categories, the two demo merchants' accounts and their stores in place. A name in
 * the data that matches no category or combination throws and so stops the seeding.
 */
export async function seedCatalogue(trx: Kysely<DB>, at: number): Promise<void> {
  // Product categories: the top level, then each one's children, looked up by "top/sub".
  const categoryIds = new Map<string, number>();
  for (const [sort, [top, subs]] of PRODUCT_CATEGORIES.entries()) {
    const { id } = await trx.insertInto('product_categories').values({ parent_id: null, name: top, sort }).returning('id').executeTakeFirstOrThrow();
    categoryIds.set(top, id);
    // An insert without rows is not valid SQL, so a top category with no children skips it.
    if (subs.length) {
      await trx
        .insertInto('product_categories')
        .values(subs.map((name, i) => ({ parent_id: id, name, sort: i })))
        .execute();
    }
  }
  // The children went in as one insert that returned no ids, so they are read back here.
  const children = await trx.selectFrom('product_categories').select(['id', 'parent_id', 'name']).where('parent_id', 'is not', null).execute();
  // Built while categoryIds still holds top-level names only; the next line adds the "top/sub"
  // keys. The parent in the key keeps children of the same name apart.
  const topName = new Map([...categoryIds].map(([name, id]) => [id, name]));
  for (const c of children) categoryIds.set(`${topName.get(c.parent_id!)}/${c.name}`, c.id);

  // Store sub-categories under the home categories, ids from SUBCATEGORY_FIRST_ID.
  const homes = await trx.selectFrom('home_categories').select(['id', 'name', 'kind']).execute();
  const typeIds = new Map<string, { category: number; subcategory: number }>();
  // The id column of this table is not generated, so the ids are counted here, running on from one
  // home category to the next.
  let nextSub = SUBCATEGORY_FIRST_ID;
  const subRows: { id: number; category_id: number; name: string; sort: number }[] = [];
  for (const home of homes) {
    for (const [sort, name] of (STORE_SUBCATEGORIES[home.name] ?? []).entries()) {
      subRows.push({ id: nextSub, category_id: home.id, name, sort });
      typeIds.set(`${home.name}/${name}`, { category: home.id, subcategory: nextSub });
      nextSub++;
    }
  }
  await trx.insertInto('store_subcategories').values(subRows).execute();
  // Throws on a misspelt type instead of storing a store without a category.
  const typeOf = (store: DemoStore) => {
    const ids = typeIds.get(store.type);
    if (!ids) throw new Error(`demo store ${store.name}: unknown type ${store.type}`);
    return ids;
  };

  const reviewCount = (s: DemoStore) => s.reviews?.length ?? 0;
  // Rounded score by score, exactly as draftReviews fills point_tenths: 4.5 and 5 give 45 + 50 =
  // 95 with a count of 2.
  const reviewSum = (s: DemoStore) => (s.reviews ?? []).reduce((sum, p) => sum + Math.round(p * 10), 0);
  // A figure given in the data wins; otherwise the store's sales are the sum of its products', or
  // 0 when it has none.
  const storeSold = (s: DemoStore) => s.sold ?? (s.products ?? []).reduce((sum, p) => sum + p.sold, 0);
  // Shared by the update of the two demo stores and the insert of the others, so both fill the
  // same columns. `n` is the store's position in its list and serves the picture path.
  const profile = (s: DemoStore, kind: StoreKind, n: number) => ({
    category_id: typeOf(s).category,
    subcategory_id: typeOf(s).subcategory,
    province_id: provinceOf(s.city),
    city_id: s.city,
    address: s.address,
    picture: storePicture(kind, n),
    description: s.description,
    phone: s.phone,
    sold: storeSold(s),
    review_count: reviewCount(s),
    review_point_sum: reviewSum(s),
  });

  // The demo accounts' stores exist already (demo.ts); they get their profile here.
  for (const [kind, store] of [
    ['mall', DEMO_MALL_STORE],
    ['local', DEMO_LOCAL_STORE],
  ] as const) {
    // The row is found by kind and by its owner's phone. The name is set as well, because storeIds
    // below finds stores by kind and name.
    await trx
      .updateTable('stores')
      .set({ ...profile(store, kind, 0), name: store.name })
      .where('kind', '=', kind)
      .where('owner_user_id', '=', trx.selectFrom('users').select('id').where('phone', '=', kind === 'mall' ? '13800000002' : '13800000003'))
      .execute();
  }

  // The other stores belong to merchants who exist only as owners: their accounts cannot log in
  // ('!' is no password hash) and sit in a number range of their own.
  const others = [
    ...MALL_STORES.map((s, i) => ({ store: s, kind: 'mall' as const, n: i + 1 })),
    ...LOCAL_STORES.map((s, i) => ({ store: s, kind: 'local' as const, n: i + 1 })),
  ];
  // One owner per store, at the same index as in `others`, which the stores insert relies on to
  // pair them. The index runs through mall and local stores together, so the padded phone endings
  // and invite codes don't repeat: the first gets 0001 and 9000001.
  const owners = others.map((o, i) => ({
    phone: `1390574${String(i + 1).padStart(4, '0')}`,
    password_hash: '!',
    nickname: o.store.name,
    invite_code: `9${String(i + 1).padStart(6, '0')}`,
    invited_by: null,
    province_id: provinceOf(o.store.city),
    city_id: o.store.city,
    district_id: null,
    created_at: at,
  }));
  await trx.insertInto('users').values(owners).execute();
  // Ids are matched by phone, not by the order of the returned rows, which the query does not fix.
  const ownerIds = new Map(
    (await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'like', '1390574%').execute()).map((u) => [u.phone, u.id]),
  );
  await trx
    .insertInto('stores')
    .values(
      others.map((o, i) => ({
        owner_user_id: ownerIds.get(owners[i]!.phone)!,
        kind: o.kind,
        name: o.store.name,
        status: 'approved' as const,
        created_at: at,
        ...profile(o.store, o.kind, o.n),
      })),
    )
    .execute();
  // A store is known to the app by its supplier id (its products, its bills) and its location id
  // (its page): both are the store's own id for every demo store.
  await trx
    .updateTable('stores')
    .set((eb) => ({ supplier_id: eb.fn.coalesce('supplier_id', 'id'), location_id: eb.fn.coalesce('location_id', 'id') }))
    .execute();
  // The kind in the key lets a mall store and a local store share a name; within one kind names
  // must differ, or the later row would replace the earlier one.
  const storeIds = new Map(
    (await trx.selectFrom('stores').select(['id', 'kind', 'name']).execute()).map((s) => [`${s.kind}:${s.name}`, s.id]),
  );

  const storeReviews: (ReviewDraft & { store_id: number })[] = [];
  for (const [n, store] of localStores().entries()) {
    const storeId = storeIds.get(`local:${store.name}`)!;
    // The store's position is the seed, so neighbouring stores start at different reviewers and
    // texts.
    storeReviews.push(...draftReviews(store.reviews ?? [], STORE_REVIEW_TEXTS, n, at).map((r) => ({ ...r, store_id: storeId })));
  }
  if (storeReviews.length) await trx.insertInto('store_reviews').values(storeReviews).execute();

  const productReviews: (ReviewDraft & { product_id: number })[] = [];
  const pictures: { product_id: number; sort: number; img: string }[] = [];
  const variants: { product_id: number; attr_key: string; attr_str: string; attr_text: string; stock: number }[] = [];
  let productNo = 0;
  for (const [storeNo, store] of mallStores().entries()) {
    const storeId = storeIds.get(`mall:${store.name}`)!;
    for (const [n, p] of (store.products ?? []).entries()) {
      // Counts from 1 across all mall stores. It seeds the reviews and the stock figures and sets
      // the age: the third product was created three hours before `at`, so earlier products in the
      // data are newer.
      productNo++;
      const productId = await insertProduct(trx, p, storeId, categoryIds, at - productNo * 3_600_000);
      // sort counts from 0 and the file number from 1, so the card picture, sort 0, is the file
      // ending in "-1.svg".
      for (let k = 0; k < p.pictures; k++) pictures.push({ product_id: productId, sort: k, img: productPicture(storeNo, n, k + 1) });
      variants.push(...(await variantsOf(trx, p, productId, productNo)));
      productReviews.push(
        ...draftReviews(p.reviews ?? [], PRODUCT_REVIEW_TEXTS, productNo, at).map((r) => ({ ...r, product_id: productId })),
      );
    }
  }
  await trx.insertInto('product_pictures').values(pictures).execute();
  await trx.insertInto('product_variants').values(variants).execute();
  if (productReviews.length) await trx.insertInto('product_reviews').values(productReviews).execute();
}

async function insertProduct(trx: Kysely<DB>, p: DemoProduct, storeId: number, categoryIds: Map<string, number>, createdAt: number): Promise<number> {
  const categoryId = categoryIds.get(p.category);
  // Checked before the insert so the message names the product and the category at fault.
  if (categoryId === undefined) throw new Error(`demo product ${p.name}: unknown category ${p.category}`);
  // Prices turn from yuan into fen here, and a product without postage gets 0. on_sale is not
  // given, so the database's default decides it.
  const { id } = await trx
    .insertInto('products')
    .values({
      store_id: storeId,
      category_id: categoryId,
      name: p.name,
      brief: p.brief,
      description: p.description,
      price_fen: yuanToFen(p.price),
      origin_price_fen: yuanToFen(p.origin),
      postage_fen: yuanToFen(p.postage ?? 0),
      sold: p.sold,
      has_attributes: p.attributes?.length ? 1 : 0,
      is_delivery: 1,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The product's attribute kinds and values, and its stock rows: one per combination, or "-1". */
async function variantsOf(trx: Kysely<DB>, p: DemoProduct, productId: number, productNo: number) {
  const kinds = p.attributes ?? [];
  // The same test as has_attributes in insertProduct, so a product flagged 0 gets exactly the
  // single "-1" row.
  if (kinds.length === 0) {
    return [{ product_id: productId, attr_key: '-1', attr_str: '', attr_text: attributeText([{ kind: '属性', value: '默认' }]), stock: p.stock ?? 0 }];
  }
  const valueLists: { id: number; kind: string; name: string; index: number }[][] = [];
  for (const [sort, kind] of kinds.entries()) {
    // Inserted one at a time because each generated id is needed at once: the attribute's by its
    // values, the values' by the combination keys.
    const { id: attributeId } = await trx
      .insertInto('product_attributes')
      .values({ product_id: productId, name: kind.name, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    const list = [];
    for (const [index, name] of kind.values.entries()) {
      const { id } = await trx
        .insertInto('product_attribute_values')
        .values({ attribute_id: attributeId, product_id: productId, name, sort: index })
        .returning('id')
        .executeTakeFirstOrThrow();
      list.push({ id, kind: kind.name, name, index });
    }
    valueLists.push(list);
  }
  const soldOut = new Set(p.soldOut ?? []);
  // Combinations are named by their values in the order of the kinds, joined with "/", as in
  // "红色/XL". Checking soldOut against these labels stops a misspelt entry, which would otherwise
  // leave its combination in stock unnoticed.
  const labels = new Set(combinations(kinds.map((k) => k.values)).map((c) => c.join('/')));
  for (const label of soldOut) if (!labels.has(label)) throw new Error(`demo product ${p.name}: no combination ${label}`);
  // The product editor reads attr_str as colour "-" size; a lone non-colour kind is a size.
  const editorText = (combo: { kind: string; name: string }[]) =>
    combo.length === 1 && combo[0]!.kind !== '颜色' ? '-' + combo[0]!.name : combo.map((v) => v.name).join('-');
  // Stock is 0 when sold out, otherwise 4 to 40, depending on the product number and the value
  // positions. Product 3 with the second colour and the first size: 15 + 2 * 7 + 1 * 13 = 42, 42 %
  // 37 = 5, so 9 pieces.
  return combinations(valueLists).map((combo) => ({
    product_id: productId,
    attr_key: combinationKey(combo.map((v) => v.id)),
    attr_str: editorText(combo),
    attr_text: attributeText(combo.map((v) => ({ kind: v.kind, value: v.name }))),
    stock: soldOut.has(combo.map((v) => v.name).join('/'))
      ? 0
      : 4 + ((productNo * 5 + combo.reduce((s, v, i) => s + (v.index + 1) * (i * 6 + 7), 0)) % 37),
  }));
}
