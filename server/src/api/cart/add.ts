import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { id, matching, text, userId, v, type FieldsOf } from '../../values/fields.ts';
import { sameAmount } from '../../values/money.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { postageDigits, postageText } from '../../catalogue/postage.ts';
import { productOnSale } from '../../catalogue/products.ts';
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
 * Adds quantity pieces of one combination to the user's cart line for it, creating the line on
 * the first add. One statement: parallel adds of the same line each land, and the line never
 * grows beyond the combination's stock. Returns the line's new quantity, or null when it would.
 */
export async function addToCart(
  db: Kysely<DB>,
  line: { userId: number; productId: number; variantId: number; quantity: number },
  at: number,
): Promise<number | null> {
  const row = await db
    .insertInto('cart_lines')
    .values({
      user_id: line.userId,
      product_id: line.productId,
      variant_id: line.variantId,
      quantity: line.quantity,
      created_at: at,
      updated_at: at,
    })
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
    .returning('quantity')
    .executeTakeFirst();
  return row?.quantity ?? null;
}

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

  const product = await productOnSale(ctx.db, f.deal_id);
  if (!product) return reply.code(NO_SUCH_ITEM);
  // The page sends the store it showed; a different one means the page and the server disagree.
  if (f.supplier_id && f.supplier_id !== String(product.supplier_id)) return reply.code(NO_SUCH_ITEM);
  const variant = await ctx.db
    .selectFrom('product_variants')
    .select(['id', 'stock'])
    .where('product_id', '=', product.id)
    .where('attr_key', '=', f.attr)
    .executeTakeFirst();
  if (!variant) return reply.code(NO_SUCH_ITEM);

  // What the page computed from the price and postage it was shown; none of it is kept.
  const quantity = f.number;
  const totalFen = product.price_fen * quantity;
  const withPostageFen = totalFen + postageDigits(postageText(product.postage_fen)) * 100;
  if (
    !sameAmount(f.unit_price, product.price_fen) ||
    !sameAmount(f.total_price, totalFen) ||
    !sameAmount(f.add_balance_price, withPostageFen)
  ) {
    return reply.code(AMOUNT_DIFFERS);
  }

  if (quantity > variant.stock) return reply.code(OVER_STOCK);
  const added = await addToCart(
    ctx.db,
    { userId: user.id, productId: product.id, variantId: variant.id, quantity },
    ctx.now().getTime(),
  );
  return reply.code(added === null ? OVER_STOCK : ADDED);
}

export const endpoints = {
  '07': endpoint({
    fields: addFields,
    refuse: (reply, field) => reply.code(field === 'user_id' ? NOT_SIGNED_IN : NO_SUCH_ITEM),
    handle: add,
  }),
};
