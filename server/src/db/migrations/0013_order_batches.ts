import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * PostgreSQL: new orders written in batches, one call and one commit for all the orders that
 * wait together (server/src/orders/placing.ts). Every order of a popular product takes stock from
 * the same row, and every order's commit sends change signals, so one commit per order would
 * make them queue behind each other one by one.
 *
 * place_orders(batch) takes a JSON array of orders, each
 *   { "p": the number's prefix,
 *     "o": [user_id, store_id, amount_fen, goods_fen, postage_fen, consignee, mobile, address,
 *           region_lv1, region_lv2, region_lv3, region_lv4, created_at, expires_at],
 *     "s": [[combination id, pieces], ...],
 *     "i": [[product_id, variant_id, store_name, name, picture, unit_price_fen, quantity,
 *            attr_key, attr_str], ...],
 *     "c": the buyer whose cart lines of these combinations go, or null }
 * and answers a JSON array as long, in the same order: the new order's id; null for an order
 * that wants more of a combination than is left (or names one that is gone); or, for an order
 * whose writing failed, {"code": its SQLSTATE, "table": the table named, "message": ...}. Each
 * order is all or nothing on its own, so one that is refused leaves the others of its batch
 * written.
 *
 * The batch locks every combination it takes stock from, in id order (the lock order every
 * transaction that touches stock keeps), reads what is left of each, gives the orders their
 * pieces from that in the batch's order, and writes each combination's stock once at the end;
 * the stock's own check (never below zero) still stands behind it.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    create function place_orders(batch jsonb) returns jsonb language plpgsql as $$
    declare
      o jsonb;
      v jsonb;
      piece jsonb;
      -- Pieces left of each locked combination, by id; the same before the current order.
      stock_left jsonb;
      before_order jsonb;
      enough boolean;
      new_id int;
      answers jsonb := '[]'::jsonb;
      failed_code text;
      failed_table text;
      failed_message text;
    begin
      select coalesce(jsonb_object_agg(locked.id::text, locked.stock), '{}'::jsonb) into stock_left
        from (select pv.id, pv.stock from product_variants pv
                where pv.id in (select (p->>0)::int from jsonb_array_elements(batch) b, jsonb_array_elements(b->'s') p)
                order by pv.id for update) locked;
      for o in select value from jsonb_array_elements(batch) loop
        before_order := stock_left;
        enough := true;
        for piece in select value from jsonb_array_elements(o->'s') loop
          if coalesce((stock_left->>(piece->>0))::int, -1) < (piece->>1)::int then
            enough := false;
            exit;
          end if;
          stock_left := jsonb_set(stock_left, array[piece->>0], to_jsonb((stock_left->>(piece->>0))::int - (piece->>1)::int));
        end loop;
        if not enough then
          stock_left := before_order;
          answers := answers || 'null'::jsonb;
          continue;
        end if;
        begin
          new_id := nextval(pg_get_serial_sequence('orders', 'id'));
          v := o->'o';
          insert into orders (id, order_sn, user_id, store_id, amount_fen, goods_fen, postage_fen, consignee, mobile, address,
                              region_lv1, region_lv2, region_lv3, region_lv4, created_at, expires_at)
          values (new_id, (o->>'p') || repeat('0', 8 - length(new_id::text)) || new_id,
                  (v->>0)::int, (v->>1)::int, (v->>2)::bigint, (v->>3)::bigint, (v->>4)::bigint, v->>5, v->>6, v->>7,
                  v->>8, v->>9, v->>10, v->>11, (v->>12)::bigint, (v->>13)::bigint);
          insert into order_items (order_id, product_id, variant_id, store_name, name, picture, unit_price_fen, quantity, attr_key, attr_str)
          select new_id, (x->>0)::int, (x->>1)::int, x->>2, x->>3, x->>4, (x->>5)::bigint, (x->>6)::int, x->>7, x->>8
            from jsonb_array_elements(o->'i') x;
          if jsonb_typeof(o->'c') = 'number' then
            delete from cart_lines
              where user_id = (o->>'c')::int and variant_id in (select (p->>0)::int from jsonb_array_elements(o->'s') p);
          end if;
          answers := answers || to_jsonb(new_id);
        exception when others then
          get stacked diagnostics failed_code = returned_sqlstate, failed_table = table_name, failed_message = message_text;
          stock_left := before_order;
          answers := answers || jsonb_build_array(jsonb_build_object('code', failed_code, 'table', failed_table, 'message', failed_message));
        end;
      end loop;
      update product_variants pv set stock = (stock_left->>pv.id::text)::int
        from jsonb_each(stock_left) l
        where pv.id = l.key::int and pv.stock <> (l.value)::int;
      return answers;
    end $$
  `.execute(db);
}
