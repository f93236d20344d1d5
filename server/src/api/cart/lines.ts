import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import { untilCommit } from '../../db/database.ts';
import type { DB } from '../../db/schema.ts';
import type { CartStore } from '../../../../contract/replies.ts';
import { id, userId, v, type FieldsOf } from '../../values/fields.ts';
import { yuanOf } from '../../values/money.ts';
import { requireUser } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Outcomes } from '../types.ts';
import { keptReply } from '../kept.ts';

/** A cart holds at most this many lines in its reply; "07" cannot grow one much beyond it anyway. */
const CART_LIMIT = 500;

const cardPicture = sql<string | null>`(select pp.img from product_pictures pp where pp.product_id = p.id order by pp.sort limit 1)`;

/**
 * "06": the user's cart by store, stores in the order their first line was added, lines oldest
 * first. A line whose product left the shop (or whose store is no longer approved) stays listed
 * with stock 0, so the cart shows it as off the shelf instead of silently dropping it.
 */
const signedIn = v.object({ user_id: userId() });

/** Every cart reading asks this one query, compiled once. */
const cartRows = compiledOnce((db: Kysely<DB>, userId: number) =>
  db
    .selectFrom('cart_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .innerJoin('product_variants as v', 'v.id', 'l.variant_id')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select([
      'l.id',
      'l.quantity',
      'p.id as product_id',
      'p.name',
      'p.price_fen',
      'p.on_sale',
      's.supplier_id',
      's.name as store_name',
      's.status as store_status',
      'v.attr_key',
      'v.attr_text',
      'v.stock',
      cardPicture.as('img'),
    ])
    .where('l.user_id', '=', userId)
    .orderBy('l.id')
    .limit(CART_LIMIT),
);

/** The products of the lines cartRows reads, in the same order and number. */
const cartProducts = compiledOnce((db: Kysely<DB>, userId: number) =>
  db.selectFrom('cart_lines').select('product_id').where('user_id', '=', userId).orderBy('id').limit(CART_LIMIT),
);

const productTopic = (id: number) => 'product:' + id;

/**
 * "06", kept per user until a line of the cart, a product in it or a store changes. The
 * products are read first to name what the reply depends on; a line added in between names a
 * product that was not, and that reply is not kept.
 */
async function cartList(ctx: Context, f: FieldsOf<typeof signedIn>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(3);
  const topics = await untilCommit(ctx.db, ctx, 'cart-topics\u0001' + user.id, async () => {
    const products = await cartProducts(ctx.db, user.id);
    return ['cart:' + user.id, 'stores', ...new Set(products.map((p) => productTopic(p.product_id)))];
  });
  return keptReply(ctx, '06\u0001' + user.id, topics, async () => {
    const rows = await cartRows(ctx.db, user.id);
    return { reply: rows.length === 0 ? reply.code(2) : reply.ok({ suppliers: cartStores(rows) }), read: rows.map((r) => productTopic(r.product_id)) };
  });
}

/** The cart's lines by store, stores in the order their first line was added. */
function cartStores(rows: Awaited<ReturnType<typeof cartRows>>): CartStore[] {
  const groups = new Map<string, CartStore>();
  for (const r of rows) {
    const supplierId = String(r.supplier_id ?? '');
    let group = groups.get(supplierId);
    if (!group) groups.set(supplierId, (group = { supplier_id: supplierId, sup_name: r.store_name, item: [] }));
    const available = r.on_sale === 1 && r.store_status === 'approved';
    group.item.push({
      id: String(r.id),
      deal_id: String(r.product_id),
      supplier_id: supplierId,
      name: r.name,
      attr: r.attr_key,
      attr_str: r.attr_text,
      unit_price: yuanOf(r.price_fen),
      number: r.quantity,
      stock: available ? r.stock : 0,
      img: { img: r.img ?? '' },
    });
  }
  return [...groups.values()];
}

const removeFields = v.object({ user_id: userId(), id: id() });

/** "14": removes one of the user's own cart lines. */
async function cartRemove(ctx: Context, f: FieldsOf<typeof removeFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(2);
  const removed = await ctx.db.deleteFrom('cart_lines').where('id', '=', f.id).where('user_id', '=', user.id).executeTakeFirst();
  return reply.code(removed.numDeletedRows > 0n ? 1 : 2);
}

export const endpoints = {
  '06': endpoint({ fields: signedIn, refuse: (reply) => reply.code(3), handle: cartList }),
  '14': endpoint({ fields: removeFields, refuse: (reply) => reply.code(2), handle: cartRemove }),
};
