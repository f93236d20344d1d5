import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { id, matching, text, userId, v, type FieldsOf } from '../../values/fields.ts';
import { sameAmount } from '../../values/money.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { postageDigits, postageText } from '../../catalogue/postage.ts';
import { compiledOnce } from '../../db/compiled.ts';
import { endpoint, type Context, type Outcomes } from '../types.ts';

/** The outcomes of "07", answered as bare codes. */
const ADDED = 1;
/** No signed-in user, or user_id names another one. */
const NOT_SIGNED_IN = 2;
/** No such product on sale, combination or quantity. */
const NO_SUCH_ITEM = 3;
/** The price, total or postage sent is not the server's. */
const AMOUNT_DIFFERS = 4;
/** The cart line would hold more than the combination's stock. */
const OVER_STOCK = 5;

const COMBINATION_KEY = /^(-1|[1-9]\d{0,9}(_[1-9]\d{0,9}){0,9})$/;
const QUANTITY = /^[1-9]\d{0,4}$/;

/**
 * The product on sale in an approved store with the combination of attr_key, as one read: the
 * price, postage and store the page's figures are checked against, and the combination's stock.
 */
const itemOnSale = compiledOnce((db: Kysely<DB>, productId: number, attrKey: string) =>
  db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .innerJoin('product_variants as v', 'v.product_id', 'p.id')
    .select(['p.price_fen', 'p.postage_fen', 's.supplier_id', 'v.id as variant_id', 'v.stock'])
    .where('p.id', '=', productId)
    .where('p.on_sale', '=', 1)
    .where('s.status', '=', 'approved')
    .where('v.attr_key', '=', attrKey),
);

/**
 * Adds quantity pieces of one combination to the user's cart line for it, creating the line on
 * the first add. One statement: parallel adds of the same line each land, and the line never
 * grows beyond the combination's stock. Gives the line's new quantity, or no row when it would.
 */
const addToLine = compiledOnce((db: Kysely<DB>, userId: number, productId: number, variantId: number, quantity: number, at: number) =>
  db
    .insertInto('cart_lines')
    .values({ user_id: userId, product_id: productId, variant_id: variantId, quantity, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'variant_id'])
        .doUpdateSet((eb) => ({
          quantity: eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        .where(
          sql<boolean>`cart_lines.quantity + excluded.quantity <= (select v.stock from product_variants v where v.id = excluded.variant_id)`,
        ),
    )
    .returning('quantity'),
);

const addFields = v.object({
  user_id: userId(),
  deal_id: id(),
  attr: matching(COMBINATION_KEY),
  number: v.pipe(matching(QUANTITY), v.transform(Number)),
  supplier_id: text(),
  unit_price: text(),
  total_price: text(),
  add_balance_price: text(),
});

async function add(ctx: Context, f: FieldsOf<typeof addFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(NOT_SIGNED_IN);

  const item = (await itemOnSale(ctx.db, f.deal_id, f.attr))[0];
  if (!item) return reply.code(NO_SUCH_ITEM);
  // The page sends the store it showed; a different one means the page and the server disagree.
  if (f.supplier_id && f.supplier_id !== String(item.supplier_id)) return reply.code(NO_SUCH_ITEM);

  // What the page computed from the price and postage it was shown; none of it is kept.
  const quantity = f.number;
  const totalFen = item.price_fen * quantity;
  const withPostageFen = totalFen + postageDigits(postageText(item.postage_fen)) * 100;
  if (
    !sameAmount(f.unit_price, item.price_fen) ||
    !sameAmount(f.total_price, totalFen) ||
    !sameAmount(f.add_balance_price, withPostageFen)
  ) {
    return reply.code(AMOUNT_DIFFERS);
  }

  if (quantity > item.stock) return reply.code(OVER_STOCK);
  const added = await addToLine(ctx.db, user.id, f.deal_id, item.variant_id, quantity, ctx.now().getTime());
  return reply.code(added.length === 0 ? OVER_STOCK : ADDED);
}

export const endpoints = {
  '07': endpoint({
    fields: addFields,
    refuse: (reply, field) => reply.code(field === 'user_id' ? NOT_SIGNED_IN : NO_SUCH_ITEM),
    handle: add,
  }),
};
