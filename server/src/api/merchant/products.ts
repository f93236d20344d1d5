import type { Kysely } from 'kysely';
import { brokenProductRule, PRODUCT_LIMITS, type ProductText } from '../../../../contract/product-rules.ts';
import { dialectOf, writeTransaction } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import { attributeText, combinationKey } from '../../../../contract/catalogue.ts';
import { idField, optionalId, text, v, validName, validText, type FieldsOf } from '../../values/fields.ts';
import { parseYuan } from '../../values/money.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { isOwnUpload } from '../../uploads/pictures.ts';
import { merchantUser, ownProduct, ownStoreBySupplier } from './owner.ts';
import { holdOpenStore } from '../../stores/open.ts';
import { holdLeafCategory } from '../../catalogue/categories.ts';

/*
 * A mall store's products: add ("42"), edit ("4201"), delete ("50"). The store's list and the
 * editor's record are "28" (catalogue/products.ts), which already carries every field the editor
 * reads back.
 *
 * Stock is written into product_variants the way the catalogue keeps it: one row "-1" for a
 * product without attributes, or one row per colour/size row of the form, keyed by the value ids
 * as the product page builds its combination key. An edit keeps the rows (and their ids, which
 * cart lines and orders name) of every combination that stays, and removes only the others.
 *
 * Orders take stock while the editor is open. So the editor also sends the stock it was filled
 * with (`old_stock`), and an edit moves a row it loaded by what the seller changed, not to the
 * number on the form: see stockAfterEdit.
 */

/** The outcomes of "42" and "50", answered as bare codes. */
export const ADD = { ok: 1, refused: 2, invalid: 3 } as const;
export const REMOVE = { ok: 1, refused: 2 } as const;
// The editor tests "420101": its codes carry two digits, so they are written out.
export const EDIT = { ok: '420101', refused: '420102', invalid: '420103' } as const;

const COLOUR = '颜色';
const SIZE = '尺码';
/** The attribute text of a product without attributes, as the catalogue writes it. */
const NO_ATTRIBUTES_TEXT = attributeText([{ kind: '属性', value: '默认' }]);

const MAX_STOCK = PRODUCT_LIMITS.stock;
const MAX_ROWS = PRODUCT_LIMITS.rows;
/** What the stock prompt lets through: a whole number above zero, a leading "+" allowed. */
const STOCK = /^\+?[1-9]\d{0,6}$/;
const ROW_QUANTITY = /^\+?\d{1,7}$/;
/** A stock the editor read back: what "28" showed, which refunds may have raised past the form's limit. */
const LOADED_QUANTITY = /^\d{1,9}$/;

interface StockRow {
  colour: string | null;
  size: string | null;
  stock: number;
}

type Slot = 'colour' | 'size';
type Stock = { mode: 'single'; stock: number } | { mode: 'attributes'; slots: Slot[]; rows: StockRow[] };

interface ProductForm {
  name: string;
  brief: string;
  description: string;
  priceFen: number;
  originPriceFen: number;
  isDelivery: 0 | 1;
  pictures: [string, string, string];
  categoryId: number;
  stock: Stock;
}

/**
 * What the editor was filled with, by stock row: SINGLE for the stock of a product without
 * attributes, rowIdentity(colour, size) for an attribute row.
 */
type Loaded = ReadonlyMap<string, number>;
const SINGLE = '-1';
const rowIdentity = (colour: string | null, size: string | null) => JSON.stringify([colour ?? '', size ?? '']);

/**
 * The stock a row keeps when an edit writes `sent` to it. A row the editor loaded with `loaded`
 * moves by what the seller changed, from the stock it holds now: the units orders took while the
 * form was open stay taken, and a stock lowered below them ends at 0. A row the editor did not
 * load (new on the form, or an app that does not say what it loaded) takes `sent`.
 */
export function stockAfterEdit(now: number, sent: number, loaded: number | undefined): number {
  return loaded === undefined ? sent : Math.max(0, now + sent - loaded);
}

const cell = (v: unknown): string | null => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : v == null ? '' : null);

/**
 * The attribute rows of `items`: each row with a colour or a size becomes one stock row, rows
 * left empty are skipped. Null when a row is malformed, a combination repeats, or the rows do not
 * all name the same kinds (a colour in every row or in none, a size in every row or in none).
 * The product rules (a "-" or an overlong value) have been checked by readForm before.
 */
function readRows(text: string | undefined): Extract<Stock, { mode: 'attributes' }> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_ROWS) return null;
  const rows: StockRow[] = [];
  const seen = new Set<string>();
  for (const raw of parsed) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const o = raw as Record<string, unknown>;
    const [colour, size, num] = [cell(o.color), cell(o.chima), cell(o.num)];
    if (colour === null || size === null || num === null) return null;
    if (colour === '' && size === '') {
      if (num !== '') return null;
      continue;
    }
    for (const v of [colour, size]) {
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(v)) return null;
    }
    if (!ROW_QUANTITY.test(num) || Number(num) > MAX_STOCK) return null;
    const key = JSON.stringify([colour, size]);
    if (seen.has(key)) return null;
    seen.add(key);
    rows.push({ colour: colour || null, size: size || null, stock: Number(num) });
  }
  if (rows.length === 0) return null;
  const withColour = rows.filter((r) => r.colour !== null).length;
  const withSize = rows.filter((r) => r.size !== null).length;
  if ((withColour !== 0 && withColour !== rows.length) || (withSize !== 0 && withSize !== rows.length)) return null;
  const slots: Slot[] = [...(withColour ? (['colour'] as const) : []), ...(withSize ? (['size'] as const) : [])];
  return { mode: 'attributes', slots, rows };
}

/**
 * `old_stock` of "4201": the stock the editor loaded (`max_bought` of "28"), or the JSON text of
 * the attribute rows it loaded, shaped as `items`. Empty: none was sent, null: malformed.
 */
function readLoaded(text: string): Loaded | undefined | null {
  if (text === '') return undefined;
  if (LOADED_QUANTITY.test(text)) return new Map([[SINGLE, Number(text)]]);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_ROWS) return null;
  const loaded = new Map<string, number>();
  for (const raw of parsed) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const o = raw as Record<string, unknown>;
    const [colour, size, num] = [cell(o.color), cell(o.chima), cell(o.num)];
    if (colour === null || size === null || num === null) return null;
    if (colour === '' && size === '') continue;
    const identity = rowIdentity(colour, size);
    if (!LOADED_QUANTITY.test(num) || loaded.has(identity)) return null;
    loaded.set(identity, Number(num));
  }
  return loaded;
}

/** The form as the product rules read it: the attribute rows only in attribute mode, as the phone sends them. */
function productText(f: FormFields): ProductText {
  let rows: ProductText['rows'] = [];
  if (f.max_bought === '0') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(f.items);
    } catch {
      parsed = null;
    }
    if (Array.isArray(parsed)) {
      rows = parsed.map((raw) => {
        const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
        return { colour: cell(o.color) ?? '', size: cell(o.chima) ?? '', quantity: cell(o.num) ?? '' };
      });
    }
  }
  return {
    name: f.name, brief: f.brief, description: f.description,
    price: f.money, originPrice: f.origin_money, stock: f.max_bought, rows,
  };
}

/** The form of "42" and "4201", checked; null when anything is missing or malformed. */
function readForm(f: FormFields): ProductForm | null {
  if (brokenProductRule(productText(f)) !== null) return null;
  const priceFen = parseYuan(f.money);
  const originPriceFen = parseYuan(f.origin_money);
  const categoryId = idField(f.shop_cate_id);
  const pictures = f.imgs.split(',');
  if (
    !validName(f.name, PRODUCT_LIMITS.name) ||
    !validText(f.brief, PRODUCT_LIMITS.brief) ||
    !validText(f.description, PRODUCT_LIMITS.description) ||
    priceFen === null ||
    originPriceFen === null ||
    (f.is_delivery !== '0' && f.is_delivery !== '1') ||
    categoryId === null ||
    pictures.length !== 3
  ) {
    return null;
  }
  // The stock decides the mode: a stock above zero is the no-attribute mode, whose rows the form
  // sends emptied (or, when the table was left without saving, as typed: they do not count).
  let stock: Stock | null;
  if (f.max_bought === '0') stock = readRows(f.items);
  else if (f.max_bought && STOCK.test(f.max_bought) && Number(f.max_bought) <= MAX_STOCK) stock = { mode: 'single', stock: Number(f.max_bought) };
  else stock = null;
  if (!stock) return null;
  return {
    name: f.name,
    brief: f.brief,
    description: f.description,
    priceFen,
    originPriceFen,
    isDelivery: f.is_delivery === '1' ? 1 : 0,
    pictures: pictures as [string, string, string],
    categoryId,
    stock,
  };
}

/** Each picture is the user's own upload, or (when editing) one the product already shows. */
async function validPictures(db: Kysely<DB>, userId: number, paths: readonly string[], current: readonly string[] = []): Promise<boolean> {
  for (const path of paths) {
    if (current.includes(path)) continue;
    if (!(await isOwnUpload(db, path, userId))) return false;
  }
  return true;
}

async function writePictures(trx: Kysely<DB>, productId: number, pictures: readonly string[]): Promise<void> {
  await trx.deleteFrom('product_pictures').where('product_id', '=', productId).execute();
  await trx
    .insertInto('product_pictures')
    .values(pictures.map((img, sort) => ({ product_id: productId, sort, img })))
    .execute();
}

/** The editor's text of a row: colour "-" size; a size alone is "-" size, a colour alone is the colour. */
const editorText = (row: StockRow): string => (row.colour === null ? `-${row.size}` : row.size === null ? row.colour : `${row.colour}-${row.size}`);

/**
 * The attribute names behind the form's colour and size columns. A product whose kinds are named
 * otherwise (规格, 色号) keeps its names when the rows fill the same columns as before: the editor
 * shows two kinds as colour and size, and a lone kind other than 颜色 as a size.
 */
function slotNames(kinds: readonly { name: string }[], slots: readonly Slot[]): Record<Slot, string> {
  const names: Record<Slot, string> = { colour: COLOUR, size: SIZE };
  if (slots.length === 2 && kinds.length === 2) [names.colour, names.size] = [kinds[0]!.name, kinds[1]!.name];
  else if (slots.length === 1 && slots[0] === 'size' && kinds.length === 1 && kinds[0]!.name !== COLOUR) names.size = kinds[0]!.name;
  return names;
}

/**
 * Makes the product's attributes and stock rows those of the form, inside the caller's write
 * transaction. Kinds, values and combinations that stay keep their rows; the rest are removed.
 * A row that stays and that the editor loaded takes stockAfterEdit; the caller holds the stock
 * rows' locks, so the stock read here is the one the write replaces.
 */
async function writeStock(trx: Kysely<DB>, productId: number, stock: Stock, loaded?: Loaded): Promise<void> {
  const variants = await trx.selectFrom('product_variants').select(['id', 'attr_key', 'stock']).where('product_id', '=', productId).execute();

  if (stock.mode === 'single') {
    const single = variants.find((v) => v.attr_key === '-1');
    const others = variants.filter((v) => v.attr_key !== '-1').map((v) => v.id);
    if (others.length) await trx.deleteFrom('product_variants').where('id', 'in', others).execute();
    await trx.deleteFrom('product_attributes').where('product_id', '=', productId).execute();
    if (single) {
      const after = stockAfterEdit(single.stock, stock.stock, loaded?.get(SINGLE));
      await trx.updateTable('product_variants').set({ stock: after }).where('id', '=', single.id).execute();
    } else {
      await trx
        .insertInto('product_variants')
        .values({ product_id: productId, attr_key: '-1', attr_str: '', attr_text: NO_ATTRIBUTES_TEXT, stock: stock.stock })
        .execute();
    }
    await trx.updateTable('products').set({ has_attributes: 0 }).where('id', '=', productId).execute();
    return;
  }

  const kinds = await trx.selectFrom('product_attributes').select(['id', 'name']).where('product_id', '=', productId).orderBy('sort').execute();
  const names = slotNames(kinds, stock.slots);
  const wantedKinds = stock.slots.map((slot) => names[slot]);
  const goneKinds = kinds.filter((k) => !wantedKinds.includes(k.name)).map((k) => k.id);
  if (goneKinds.length) await trx.deleteFrom('product_attributes').where('id', 'in', goneKinds).execute();

  const valueOf = (row: StockRow, slot: Slot) => (slot === 'colour' ? row.colour : row.size)!;
  // value id by slot and value name
  const valueIds = new Map<Slot, Map<string, number>>();
  for (const [sort, slot] of stock.slots.entries()) {
    const kind = names[slot];
    let kindId = kinds.find((k) => k.name === kind)?.id;
    if (kindId === undefined) {
      kindId = (await trx.insertInto('product_attributes').values({ product_id: productId, name: kind, sort }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      await trx.updateTable('product_attributes').set({ sort }).where('id', '=', kindId).execute();
    }
    const wanted = [...new Set(stock.rows.map((r) => valueOf(r, slot)))];
    const existing = await trx.selectFrom('product_attribute_values').select(['id', 'name']).where('attribute_id', '=', kindId).execute();
    const ids = new Map<string, number>();
    for (const [valueSort, name] of wanted.entries()) {
      const found = existing.find((v) => v.name === name);
      if (found) {
        await trx.updateTable('product_attribute_values').set({ sort: valueSort }).where('id', '=', found.id).execute();
        ids.set(name, found.id);
      } else {
        const { id } = await trx
          .insertInto('product_attribute_values')
          .values({ attribute_id: kindId, product_id: productId, name, sort: valueSort })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.set(name, id);
      }
    }
    const goneValues = existing.filter((v) => !ids.has(v.name)).map((v) => v.id);
    if (goneValues.length) await trx.deleteFrom('product_attribute_values').where('id', 'in', goneValues).execute();
    valueIds.set(slot, ids);
  }

  const updates: { id: number; values: { attr_str: string; attr_text: string; stock: number } }[] = [];
  const inserts: { product_id: number; attr_key: string; attr_str: string; attr_text: string; stock: number }[] = [];
  for (const row of stock.rows) {
    const chosen = stock.slots.map((slot) => ({ kind: names[slot], value: valueOf(row, slot) }));
    const key = combinationKey(stock.slots.map((slot) => valueIds.get(slot)!.get(valueOf(row, slot))!));
    const values = { attr_str: editorText(row), attr_text: attributeText(chosen), stock: row.stock };
    const found = variants.find((v) => v.attr_key === key);
    if (found) updates.push({ id: found.id, values: { ...values, stock: stockAfterEdit(found.stock, row.stock, loaded?.get(rowIdentity(row.colour, row.size))) } });
    else inserts.push({ product_id: productId, attr_key: key, ...values });
  }
  // Stock rows are changed in id order, the order in which orders take stock, so the two never deadlock.
  for (const u of updates.sort((a, b) => a.id - b.id)) await trx.updateTable('product_variants').set(u.values).where('id', '=', u.id).execute();
  if (inserts.length) await trx.insertInto('product_variants').values(inserts).execute();
  const keep = new Set(updates.map((u) => u.id));
  // Combinations no longer offered go, and with them the cart lines that named them.
  const gone = variants.filter((v) => !keep.has(v.id)).map((v) => v.id);
  if (gone.length) await trx.deleteFrom('product_variants').where('id', 'in', gone).execute();
  await trx.updateTable('products').set({ has_attributes: 1 }).where('id', '=', productId).execute();
}

/**
 * Takes the row locks of the product's stock rows in id order before the product's own row is
 * written (PostgreSQL; SQLite's write lock already serialises): a refund or a return gives the
 * stock back first and then takes its pieces off the product's sold count, so an edit that wrote
 * the product first and its stock after could wait on a refund that waits on it.
 */
async function lockStock(trx: Kysely<DB>, productId: number): Promise<void> {
  const variants = await trx.selectFrom('product_variants').select('id').where('product_id', '=', productId).orderBy('id').execute();
  for (const { id } of variants) {
    await trx.updateTable('product_variants').set((eb) => ({ stock: eb.ref('stock') })).where('id', '=', id).execute();
  }
}

const productColumns = (form: ProductForm) => ({
  category_id: form.categoryId,
  name: form.name,
  brief: form.brief,
  description: form.description,
  price_fen: form.priceFen,
  origin_price_fen: form.originPriceFen,
  is_delivery: form.isDelivery,
});

/**
 * The fields of "42" and "4201". Who acts and on what is read first and answers "refused"; the
 * product's own fields answer "invalid", which readForm decides after the ownership check.
 */
const formFields = v.object({
  user_id: text(),
  supplier_id: v.fallback(optionalId(), null),
  id: v.fallback(optionalId(), null),
  name: text(),
  brief: text(),
  description: text(),
  money: text(),
  origin_money: text(),
  is_delivery: text(),
  shop_cate_id: text(),
  imgs: text(),
  max_bought: text(),
  items: text(),
  /**
   * "4201" only, optional: the stock the editor was filled with, as "28" gave it: `max_bought`
   * of a product without attributes, else the JSON text of the rows it loaded, shaped as
   * `items`. The rows it names that stay move by the seller's change (stockAfterEdit); without
   * it the stock on the form is written as it is.
   */
  old_stock: text(),
});
type FormFields = FieldsOf<typeof formFields>;

async function add(ctx: Context, f: FormFields, reply: Outcomes) {
  const user = await merchantUser(ctx, f, false);
  const supplierId = f.supplier_id;
  const store = user && supplierId !== null ? await ownStoreBySupplier(ctx.db, user.id, supplierId, 'mall') : undefined;
  // A store the operator closed puts nothing new on sale until it is reopened.
  if (!user || !store || store.closed_at !== null) return reply.code(ADD.refused);
  const form = readForm(f);
  if (!form || !(await validPictures(ctx.db, user.id, form.pictures))) return reply.code(ADD.invalid);
  const at = ctx.now().getTime();
  const dialect = dialectOf(ctx.db);
  const added = await writeTransaction(ctx.db, async (trx): Promise<keyof typeof ADD> => {
    // Closed meanwhile (the reads above took turns): nothing goes on sale.
    if (!(await holdOpenStore(trx, dialect, store.id))) return 'refused';
    if (!(await holdLeafCategory(trx, dialect, form.categoryId))) return 'invalid';
    const { id } = await trx
      .insertInto('products')
      .values({ ...productColumns(form), store_id: store.id, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writePictures(trx, id, form.pictures);
    await writeStock(trx, id, form.stock);
    return 'ok';
  });
  return reply.code(ADD[added]);
}

async function edit(ctx: Context, f: FormFields, reply: Outcomes) {
  const user = await merchantUser(ctx, f, false);
  const productId = f.id;
  const supplierId = f.supplier_id;
  const product = user && productId !== null ? await ownProduct(ctx.db, user.id, productId) : undefined;
  // supplier_id names the store the product belongs to; the editor sends it with every edit.
  if (!user || !product || supplierId === null || product.supplier_id !== supplierId) return reply.text(EDIT.refused);
  const form = readForm(f);
  const loaded = readLoaded(f.old_stock);
  if (!form || loaded === null) return reply.text(EDIT.invalid);
  const current = (
    await ctx.db.selectFrom('product_pictures').select('img').where('product_id', '=', product.id).orderBy('sort').execute()
  ).map((p) => p.img);
  if (!(await validPictures(ctx.db, user.id, form.pictures, current))) return reply.text(EDIT.invalid);
  // The form holds three squares; pictures after the third are not on it and stay as they are.
  const pictures = [...form.pictures, ...current.slice(form.pictures.length)];
  const dialect = dialectOf(ctx.db);
  const edited = await writeTransaction(ctx.db, async (trx): Promise<keyof typeof EDIT> => {
    if (!(await holdLeafCategory(trx, dialect, form.categoryId))) return 'invalid';
    await lockStock(trx, product.id);
    // Still on sale when the transaction starts: an edit never brings back a deleted product.
    const updated = await trx
      .updateTable('products')
      .set(productColumns(form))
      .where('id', '=', product.id)
      .where('on_sale', '=', 1)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return 'refused';
    await writePictures(trx, product.id, pictures);
    await writeStock(trx, product.id, form.stock, loaded);
    return 'ok';
  });
  return reply.text(EDIT[edited]);
}

/**
 * Deleting takes the product off sale: it leaves every list and page, while the orders and cart
 * lines that name it keep their rows (orders show their own copies of name, picture and price).
 */
const removeFields = v.object({ user_id: text(), deal_id: v.fallback(optionalId(), null) });

async function remove(ctx: Context, f: FieldsOf<typeof removeFields>, reply: Outcomes) {
  const user = await merchantUser(ctx, f, false);
  const productId = f.deal_id;
  const product = user && productId !== null ? await ownProduct(ctx.db, user.id, productId) : undefined;
  if (!product) return reply.code(REMOVE.refused);
  const hidden = await ctx.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', product.id).where('on_sale', '=', 1).executeTakeFirst();
  return reply.code(hidden.numUpdatedRows === 0n ? REMOVE.refused : REMOVE.ok);
}

export const endpoints = {
  '42': endpoint({ fields: formFields, refuse: (reply) => reply.code(ADD.refused), handle: add }),
  '4201': endpoint({ fields: formFields, refuse: (reply) => reply.text(EDIT.refused), handle: edit }),
  '50': endpoint({ fields: removeFields, refuse: (reply) => reply.code(REMOVE.refused), handle: remove }),
} satisfies Endpoints;
