// Test data the checkout tests need and the demo seed lacks, inserted after the seed by
//   node --import tsx e2e/support/server.ts --fixtures checkout
// Products: a notebook at 12.30 and a cup whose red colour is sold out and blue has 3 left (both in
// the demo mall store), and a tote bag at 25.00 in a second store. Shoppers: one per test and
// browser project, each with ¥100 and the same four cart lines, among them red × 2 (stock 0) and
// blue × 5 (over the stock of 3); one more shopper with two suitcases (LONG_TEXT_SLOT) and one
// whose blue cups are far over the stock, × 99, beside a sold-out backpack (WIDE_QUANTITY_SLOT).
import type { Kysely } from 'kysely';
import { hashPassword } from '../../server/src/accounts/passwords.ts';
import { writeTransaction } from '../../server/src/db/database.ts';
import { postToLedger } from '../../server/src/db/ledger.ts';
import type { DB } from '../../server/src/db/schema.ts';

export const SHOPPER_COUNT = 24;
/**
 * One more shopper, whose cart holds only two combinations of a suitcase whose long combination
 * texts differ at their very end (for the narrow-phone layouts).
 */
export const LONG_TEXT_SLOT = SHOPPER_COUNT;
/**
 * One more shopper, whose cart holds the sold-out red cup × 2, the blue cup × 99 (a quantity wide
 * beside its warning) and a sold-out backpack × 2 whose name takes two lines on a narrow phone.
 */
export const WIDE_QUANTITY_SLOT = SHOPPER_COUNT + 1;
export const SUITCASE_COMBINATIONS = ['磨砂深空灰 24英寸登机托运两用款 万向静音轮', '磨砂深空灰 28英寸登机托运两用款 万向静音轮'] as const;
/**
 * Padding the slot to four digits keeps the number at eleven: slot 7 gives 13900100007.
 */
export const shopperPhone = (slot: number) => `1390010${String(slot).padStart(4, '0')}`;
/**
 * Amounts are whole fen. The balance covers the goods price of three notebooks and a tote, 3 ×
 * 1230 + 2500 = 6190, but not of one cup more, 6190 + 5900 = 12090.
 */
export const SHOPPER_BALANCE_FEN = 100_00;

export async function insertCheckoutFixtures(db: Kysely<DB>, password: string, at = Date.now()): Promise<void> {
  const passwordHash = await hashPassword(password);
  await writeTransaction(db, async (trx) => {
    const demoStore = await trx.selectFrom('stores as s').innerJoin('users as u', 'u.id', 's.owner_user_id')
      .select(['s.id']).where('u.phone', '=', '13800000002').where('s.kind', '=', 'mall').executeTakeFirstOrThrow();
    const otherStore = await trx.selectFrom('stores').select('id').where('kind', '=', 'mall').where('id', '!=', demoStore.id)
      .orderBy('id').limit(1).executeTakeFirstOrThrow();
    const category = await trx.selectFrom('product_categories').select('id').where('parent_id', 'is not', null)
      .orderBy('id').limit(1).executeTakeFirstOrThrow();
    const picture = await trx.selectFrom('product_pictures').select('img').orderBy('id').limit(1).executeTakeFirstOrThrow();

    const product = async (storeId: number, name: string, priceFen: number, hasAttributes: boolean) => {
      const { id } = await trx.insertInto('products').values({
        store_id: storeId, category_id: category.id, name, brief: name, description: name,
        price_fen: priceFen, origin_price_fen: priceFen, has_attributes: hasAttributes ? 1 : 0, created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('product_pictures').values({ product_id: id, sort: 0, img: picture.img }).execute();
      return id;
    };
    const plainVariant = async (productId: number, stock: number) =>
      (await trx.insertInto('product_variants').values({ product_id: productId, attr_key: '-1', attr_str: '', attr_text: '属性 : 默认 , ', stock })
        .returning('id').executeTakeFirstOrThrow()).id;

    const notebook = await product(demoStore.id, '测试笔记本 A5', 1230, false);
    const notebookVariant = await plainVariant(notebook, 100_000);
    const tote = await product(otherStore.id, '测试帆布袋', 2500, false);
    const toteVariant = await plainVariant(tote, 100_000);

    const cup = await product(demoStore.id, '测试保温杯', 5900, true);
    const colour = await trx.insertInto('product_attributes').values({ product_id: cup, name: '颜色', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    const cupVariants: number[] = [];
    for (const [sort, [name, stock]] of ([['红色', 0], ['蓝色', 3]] as const).entries()) {
      const value = await trx.insertInto('product_attribute_values').values({ attribute_id: colour.id, product_id: cup, name, sort })
        .returning('id').executeTakeFirstOrThrow();
      const variant = await trx.insertInto('product_variants')
        .values({ product_id: cup, attr_key: String(value.id), attr_str: name, attr_text: `颜色 : ${name} , `, stock })
        .returning('id').executeTakeFirstOrThrow();
      cupVariants.push(variant.id);
    }

    const suitcase = await product(demoStore.id, '测试旅行箱', 39900, true);
    const size = await trx.insertInto('product_attributes').values({ product_id: suitcase, name: '规格', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    const suitcaseVariants: number[] = [];
    for (const [sort, name] of SUITCASE_COMBINATIONS.entries()) {
      const value = await trx.insertInto('product_attribute_values').values({ attribute_id: size.id, product_id: suitcase, name, sort })
        .returning('id').executeTakeFirstOrThrow();
      const variant = await trx.insertInto('product_variants')
        .values({ product_id: suitcase, attr_key: String(value.id), attr_str: name, attr_text: `规格 : ${name} , `, stock: 50 })
        .returning('id').executeTakeFirstOrThrow();
      suitcaseVariants.push(variant.id);
    }

    // sold out, with a name of two lines on a narrow phone: both warnings under its combination text
    const backpack = await product(demoStore.id, '测试双肩包 大容量多隔层防泼水通勤电脑包', 19900, false);
    const backpackVariant = await plainVariant(backpack, 0);

    for (let slot = 0; slot <= WIDE_QUANTITY_SLOT; slot++) {
      const { id: userId } = await trx.insertInto('users').values({
        phone: shopperPhone(slot), password_hash: passwordHash, nickname: `买家${slot}`, invite_code: `8${String(slot).padStart(6, '0')}`,
        invited_by: null, province_id: '330000', city_id: '330200', district_id: '330203', created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      await postToLedger(trx, { account: userId, amountFen: SHOPPER_BALANCE_FEN, kind: 'recharge', ref: 'fixture', at });
      const lines = slot === LONG_TEXT_SLOT ? suitcaseVariants.map((variant_id) => ({ product_id: suitcase, variant_id, quantity: 1 })) : slot === WIDE_QUANTITY_SLOT ? [
        { product_id: cup, variant_id: cupVariants[0]!, quantity: 2 },
        { product_id: cup, variant_id: cupVariants[1]!, quantity: 99 },
        { product_id: backpack, variant_id: backpackVariant, quantity: 2 },
      ] : [
        { product_id: cup, variant_id: cupVariants[0]!, quantity: 2 },
        { product_id: cup, variant_id: cupVariants[1]!, quantity: 5 },
        { product_id: notebook, variant_id: notebookVariant, quantity: 3 },
        { product_id: tote, variant_id: toteVariant, quantity: 1 },
      ];
      await trx.insertInto('cart_lines').values(lines.map((l, i) => ({ ...l, user_id: userId, created_at: at + i, updated_at: at + i }))).execute();
    }
  });
}
