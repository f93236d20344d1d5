import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import { columnsOf, dialectOf, type DB } from '../../db/database.ts';
import { placeOrder, type OrderItem } from '../../orders/placing.ts';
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

/** An order number is the day ("20240501") and the id: unique, and readable to someone reading it over the phone. */
const numberPrefix = (at: number, timeZone: string) => timeText(at, timeZone).slice(0, 10).replace(/-/g, '');

/**
 * The combinations of these products with these attribute keys on sale in the approved mall
 * store of a supplier id, with what an order copies of them. Compiled once per number of
 * products and keys.
 */
const combinationsOnSale = compiledOnce((db: Kysely<DB>, supplierId: number, productIds: number[], attrKeys: string[]) =>
  db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .innerJoin('product_variants as pv', 'pv.product_id', 'p.id')
    .select([
      'p.id as product_id',
      'p.name',
      'p.price_fen',
      'pv.id as variant_id',
      'pv.attr_key',
      'pv.attr_text',
      's.id as store_id',
      's.name as store_name',
      sql<string | null>`(select pp.img from product_pictures pp where pp.product_id = p.id order by pp.sort limit 1)`.as('picture'),
    ])
    .where('p.id', 'in', productIds)
    .where('pv.attr_key', 'in', attrKeys)
    .where('p.on_sale', '=', 1)
    .where('s.status', '=', 'approved')
    .where('s.kind', '=', 'mall')
    .where('s.supplier_id', '=', supplierId),
);

/** What the order copies of a product, and the tables that is read from. */
type Goods = Awaited<ReturnType<typeof combinationsOnSale>>;
const GOODS_READS = [
  ...columnsOf('products', ['id', 'store_id', 'name', 'price_fen', 'on_sale']),
  ...columnsOf('product_variants', ['id', 'product_id', 'attr_key', 'attr_text']),
  ...columnsOf('product_pictures', ['product_id', 'sort', 'img']),
  ...columnsOf('stores', ['id', 'name', 'status', 'kind', 'supplier_id']),
];

/**
 * combinationsOnSale, kept between orders where the database signals its changes (an order
 * changes only stock, which this does not read); read every time elsewhere.
 */
function goodsOf(ctx: Context, supplierId: number, productIds: number[], attrKeys: string[]): Promise<Goods> {
  const read = () => combinationsOnSale(ctx.db, supplierId, productIds, attrKeys);
  if (!ctx.replies?.keepsValues) return read();
  const key = ['goods', supplierId, productIds.join(), attrKeys.join('\u0002')].join('\u0001');
  const topics = ['stores', ...productIds.map((p) => 'goods:' + p)];
  return ctx.replies.keptValue(key, GOODS_READS, () => topics, read) as Promise<Goods>;
}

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
  const regions = [f.region_lv1, f.region_lv2, f.region_lv3, f.region_lv4] as const;
  if (!lines || !dealIds) return reply.outcome(CREATE.noSuchItem);
  // deal_ids names the same products as the lines.
  const lineProducts = [...new Set(lines.map((l) => l.productId))].sort((a, b) => a - b);
  if (lineProducts.join() !== dealIds.join()) return reply.outcome(CREATE.noSuchItem);

  // The server's price of every line, with its combination, picture and store, in one read
  // before the write; the app's prices are only compared with it. Every line must be of one
  // approved mall store, the one supplier_id names.
  const attrKeys = [...new Set(lines.map((l) => l.attrKey))];
  const rows = await goodsOf(ctx, supplierId, lineProducts, attrKeys);
  const items: OrderItem[] = [];
  let store: { id: number; name: string } | undefined;
  for (const line of lines) {
    const row = rows.find((r) => r.product_id === line.productId && r.attr_key === line.attrKey);
    if (!row || (store && store.id !== row.store_id)) return reply.outcome(CREATE.noSuchItem);
    store = { id: row.store_id, name: row.store_name };
    if (!sameAmount(line.unitPrice, row.price_fen)) return reply.outcome(CREATE.amountDiffers);
    items.push({
      productId: line.productId,
      variantId: row.variant_id,
      name: row.name,
      picture: row.picture ?? '',
      unitPriceFen: row.price_fen,
      quantity: line.quantity,
      attrKey: line.attrKey,
      attrText: row.attr_text,
    });
  }
  if (!store) return reply.outcome(CREATE.noSuchItem);
  const goodsFen = items.reduce((sum, i) => sum + i.unitPriceFen * i.quantity, 0);
  // Order confirmation shows and sends postage 0 on every order (its OrderLine has delivery_fee 0),
  // so an order carries none; a product's own postage is what its page shows.
  const postageFen = 0;
  const amountFen = goodsFen + postageFen;
  if (!sameAmount(f.total_price, amountFen) || !sameAmount(f.deal_total_price, goodsFen)) return reply.outcome(CREATE.amountDiffers);
  // Nothing to pay cannot go through either payment; no product here is free.
  if (amountFen <= 0) return reply.outcome(CREATE.noSuchItem);

  // The stock is checked by the write alone, under its lock.
  const at = ctx.now().getTime();
  const orderId = await placeOrder(ctx.db, dialectOf(ctx.db), {
    userId: user.id,
    storeId: store.id,
    storeName: store.name,
    amountFen,
    goodsFen,
    postageFen,
    consignee,
    mobile,
    address,
    regions,
    createdAt: at,
    expiresAt: at + ctx.settings.unpaidOrderMinutes * 60_000,
    numberPrefix: numberPrefix(at, ctx.settings.timeZone),
    items,
    fromCart,
  });
  if (orderId === null) return reply.outcome(CREATE.outOfStock);
  return reply.ok(String(orderId), yuanOf(amountFen));
}

export const endpoints = {
  '11': endpoint({
    fields: createFields,
    refuse: (reply, field) => reply.outcome(field === 'user_id' ? CREATE.notSignedIn : CREATE.noSuchItem),
    handle: create,
  }),
} satisfies Endpoints;

