import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { writeTransaction } from '../../db/database.ts';
import { OutOfStock, takeFromCart, takeStock } from '../../orders/lifecycle.ts';
import { id, idField, matching, name, text, userId, v, type FieldsOf } from '../../values/fields.ts';
import { sameAmount, yuanOf } from '../../values/money.ts';
import { timeText } from '../../values/time.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';

/*
 * The buyer's orders. "11" creates one order for one store and takes its stock at once; an order
 * left unpaid closes after settings.unpaidOrderMinutes and gives the stock back (orders/sweeps.ts).
 */

/** The outcomes of "11". */
const CREATE = {
  /** No signed-in user, or user_id (of the request or of a line) names another one. */
  notSignedIn: 2,
  /** A field is malformed, or a line names a product, combination or store that does not fit. */
  noSuchItem: 3,
  /** total_price, deal_total_price or a unit price is not the server's. */
  amountDiffers: 4,
  /** Some combination has less stock than ordered. */
  outOfStock: 5,
} as const;

/** More lines than any store block of a cart holds in practice. */
const MAX_LINES = 50;
const QUANTITY = /^[1-9]\d{0,4}$/;
const COMBINATION_KEY = /^(-1|[1-9]\d{0,9}(_[1-9]\d{0,9}){0,9})$/;

interface Line {
  productId: number;
  attrKey: string;
  quantity: number;
  unitPrice: string;
}

/** The `item` JSON as order lines; null when it is not a list of well-formed lines of this user and store. */
function readLines(text: string | undefined, userId: number, supplierId: string): Line[] | null | 'other-user' {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_LINES) return null;
  const lines: Line[] = [];
  for (const raw of parsed) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const o = raw as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
    if (text(o.user_id) !== String(userId)) return 'other-user';
    const productId = idField(text(o.deal_id));
    const quantity = text(o.number);
    const attr = text(o.attr) ?? '';
    const attrKey = attr === '' ? '-1' : attr;
    if (productId === null || !quantity || !QUANTITY.test(quantity) || !COMBINATION_KEY.test(attrKey)) return null;
    if (text(o.supplier_id) !== supplierId) return null;
    lines.push({ productId, attrKey, quantity: Number(quantity), unitPrice: text(o.unit_price) ?? '' });
  }
  return lines;
}

/** The ids of deal_ids ("12,15," or "12") as a sorted list, or null when malformed. */
function readDealIds(text: string | undefined): number[] | null {
  const parts = (text ?? '').split(',').filter((p) => p !== '');
  const ids = parts.map((p) => idField(p));
  if (ids.length === 0 || ids.some((id) => id === null)) return null;
  return [...new Set(ids as number[])].sort((a, b) => a - b);
}

/** "20240501" + the id: unique, and readable to someone reading an order number over the phone. */
const orderNumber = (id: number, at: number, timeZone: string) => timeText(at, timeZone).slice(0, 10).replace(/-/g, '') + String(id).padStart(8, '0');

const regionText = () => matching(/^\d{0,12}$/);

const createFields = v.object({
  user_id: userId(),
  supplier_id: id(),
  /** JSON text of the order lines, read by readLines. */
  item: text(),
  deal_ids: text(),
  consignee: name(60),
  address: name(220),
  mobile: name(20),
  region_lv1: regionText(),
  region_lv2: regionText(),
  region_lv3: regionText(),
  region_lv4: regionText(),
  total_price: text(),
  deal_total_price: text(),
});

async function create(ctx: Context, f: FieldsOf<typeof createFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(CREATE.notSignedIn);
  const supplierId = f.supplier_id;
  const lines = readLines(f.item, user.id, String(supplierId));
  if (lines === 'other-user') return reply.outcome(CREATE.notSignedIn);
  const dealIds = readDealIds(f.deal_ids);
  // The cart's confirmation ends every id of deal_ids with a comma ("12,15,"); buying at once
  // from the product page sends the one id alone ("12") and leaves the cart as it is.
  const fromCart = f.deal_ids.endsWith(',');
  const { consignee, address, mobile } = f;
  const regions = [f.region_lv1, f.region_lv2, f.region_lv3, f.region_lv4];
  if (!lines || !dealIds) return reply.outcome(CREATE.noSuchItem);
  // deal_ids names the same products as the lines.
  const lineProducts = [...new Set(lines.map((l) => l.productId))].sort((a, b) => a - b);
  if (lineProducts.join() !== dealIds.join()) return reply.outcome(CREATE.noSuchItem);

  // The server's price of every line, with its combination, picture and store, in one read per
  // line; the app's prices are only compared with it. Every line must be of one approved mall
  // store, the one supplier_id names.
  const priced: { line: Line; variantId: number; price: number; name: string; attrText: string; picture: string }[] = [];
  let store: { id: number; name: string } | undefined;
  for (const line of lines) {
    const row = await ctx.db
      .selectFrom('products as p')
      .innerJoin('stores as s', 's.id', 'p.store_id')
      .innerJoin('product_variants as pv', (join) => join.onRef('pv.product_id', '=', 'p.id').on('pv.attr_key', '=', line.attrKey))
      .select([
        'p.name',
        'p.price_fen',
        'pv.id as variant_id',
        'pv.attr_text',
        's.id as store_id',
        's.name as store_name',
        sql<string | null>`(select pp.img from product_pictures pp where pp.product_id = p.id order by pp.sort limit 1)`.as('picture'),
      ])
      .where('p.id', '=', line.productId)
      .where('p.on_sale', '=', 1)
      .where('s.status', '=', 'approved')
      .where('s.kind', '=', 'mall')
      .where('s.supplier_id', '=', supplierId)
      .executeTakeFirst();
    if (!row || (store && store.id !== row.store_id)) return reply.outcome(CREATE.noSuchItem);
    store = { id: row.store_id, name: row.store_name };
    if (!sameAmount(line.unitPrice, row.price_fen)) return reply.outcome(CREATE.amountDiffers);
    priced.push({ line, variantId: row.variant_id, price: row.price_fen, name: row.name, attrText: row.attr_text, picture: row.picture ?? '' });
  }
  if (!store) return reply.outcome(CREATE.noSuchItem);
  const orderStore = store;
  const goodsFen = priced.reduce((sum, p) => sum + p.price * p.line.quantity, 0);
  // Order confirmation shows and sends postage 0 on every order (its OrderLine has delivery_fee 0),
  // so an order carries none; a product's own postage is what its page shows.
  const postageFen = 0;
  const amountFen = goodsFen + postageFen;
  if (!sameAmount(f.total_price, amountFen) || !sameAmount(f.deal_total_price, goodsFen)) return reply.outcome(CREATE.amountDiffers);
  // Nothing to pay cannot go through either payment; no product here is free.
  if (amountFen <= 0) return reply.outcome(CREATE.noSuchItem);

  // Stock per combination.
  const take = new Map<number, number>();
  for (const p of priced) take.set(p.variantId, (take.get(p.variantId) ?? 0) + p.line.quantity);
  const at = ctx.now().getTime();
  try {
    // The stock is taken last: on PostgreSQL its rows stay locked from that statement to the
    // commit, and every order of a popular product waits for them. Running out still rolls back
    // the order written before it.
    const orderId = await writeTransaction(ctx.db, async (trx) => {
      const { id } = await trx
        .insertInto('orders')
        .values({
          order_sn: 'new-' + randomBytes(12).toString('hex'),
          user_id: user.id,
          store_id: orderStore.id,
          amount_fen: amountFen,
          goods_fen: goodsFen,
          postage_fen: postageFen,
          consignee,
          mobile,
          address,
          region_lv1: regions[0],
          region_lv2: regions[1],
          region_lv3: regions[2],
          region_lv4: regions[3],
          created_at: at,
          expires_at: at + ctx.settings.unpaidOrderMinutes * 60_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('orders').set({ order_sn: orderNumber(id, at, ctx.settings.timeZone) }).where('id', '=', id).execute();
      await trx
        .insertInto('order_items')
        .values(
          priced.map((p) => ({
            order_id: id,
            product_id: p.line.productId,
            variant_id: p.variantId,
            store_name: orderStore.name,
            name: p.name,
            picture: p.picture,
            unit_price_fen: p.price,
            quantity: p.line.quantity,
            attr_key: p.line.attrKey,
            attr_str: p.attrText,
          })),
        )
        .execute();
      if (fromCart) await takeFromCart(trx, user.id, [...take.keys()]);
      await takeStock(trx, take);
      return id;
    });
    return reply.ok(String(orderId), yuanOf(amountFen));
  } catch (err) {
    if (err instanceof OutOfStock) return reply.outcome(CREATE.outOfStock);
    throw err;
  }
}

export const endpoints = {
  '11': endpoint({
    fields: createFields,
    refuse: (reply, field) => reply.outcome(field === 'user_id' ? CREATE.notSignedIn : CREATE.noSuchItem),
    handle: create,
  }),
} satisfies Endpoints;

