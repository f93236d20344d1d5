import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { requireUser } from './auth.ts';
import { productOnSale } from './catalogue/products.ts';
import { idField, postageDigits, postageText } from './catalogue/values.ts';
import type { Endpoints, Handler } from './registry.ts';
import { reply } from './replies.ts';

const ADDED = '07001';
/** No signed-in user, or user_id names another one. */
const NOT_SIGNED_IN = '07002';
/** No such product on sale, combination or quantity. */
const NO_SUCH_ITEM = '07003';
/** The price, total or postage sent is not the server's. */
const AMOUNT_DIFFERS = '07004';
/** The cart line would hold more than the combination's stock. */
const OVER_STOCK = '07005';

const COMBINATION_KEY = /^(-1|[1-9]\d{0,9}(_[1-9]\d{0,9}){0,9})$/;
const QUANTITY = /^[1-9]\d{0,4}$/;
// Moved to the values layer; kept here for the modules that still import it from here.
export { sameAmount } from '../values/money.ts';
import { sameAmount } from '../values/money.ts';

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

const add: Handler = async (ctx, f) => {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(NOT_SIGNED_IN);

  const productId = idField(f.deal_id);
  const attr = f.attr ?? '';
  const number = f.number ?? '';
  if (productId === null || !COMBINATION_KEY.test(attr) || !QUANTITY.test(number)) return reply.code(NO_SUCH_ITEM);
  const product = await productOnSale(ctx.db, productId);
  if (!product) return reply.code(NO_SUCH_ITEM);
  // The page sends the store it showed; a different one means the page and the server disagree.
  if (f.supplier_id && f.supplier_id !== String(product.supplier_id)) return reply.code(NO_SUCH_ITEM);
  const variant = await ctx.db
    .selectFrom('product_variants')
    .select(['id', 'stock'])
    .where('product_id', '=', product.id)
    .where('attr_key', '=', attr)
    .executeTakeFirst();
  if (!variant) return reply.code(NO_SUCH_ITEM);

  // What the page computed from the price and postage it was shown; none of it is kept.
  const quantity = Number(number);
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
};

// ---- Cart contents and removal ("06", "14"): the checkout's, kept in cart/lines.ts ----
import { cartList, cartRemove } from './cart/lines.ts';

export const endpoints = {
  '07': add,
  '06': cartList,
  '14': cartRemove,
} satisfies Endpoints;
