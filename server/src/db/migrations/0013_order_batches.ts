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
 * transaction that touches stock keeps), reads what is left of each and gives the orders their
 * pieces from that, in the batch's order. The orders that got theirs are then written by three
 * statements for the whole batch. Should one of those fail (an order naming a store or product
 * that is gone), the batch starts again from the stock it read and writes each order alone, as a
 * subtransaction, so that only the orders that fail are left out. Each combination's stock is
 * written once at the end; the stock's own check (never below zero) still stands behind it.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  // What is left of each combination once an order's pieces are taken; null when one has too few
  // (or is not among them).
  await sql`
    create function order_stock_left(stock_left jsonb, pieces jsonb) returns jsonb language plpgsql immutable as $$
    declare
      piece jsonb;
    begin
      for piece in select value from jsonb_array_elements(pieces) loop
        if coalesce((stock_left->>(piece->>0))::int, -1) < (piece->>1)::int then
          return null;
        end if;
        stock_left := jsonb_set(stock_left, array[piece->>0], to_jsonb((stock_left->>(piece->>0))::int - (piece->>1)::int));
      end loop;
      return stock_left;
    end $$
  `.execute(db);
  // Writes orders of the batch's shape, each with its place in the batch ("n"), their items and
  // their cart lines, in three statements; answers [[n, new id], ...].
  await sql`
    create function write_orders(orders jsonb) returns jsonb language plpgsql as $$
    declare
      placed jsonb;
    begin
      with g as (
        select value as o, nextval(pg_get_serial_sequence('orders', 'id'))::int as id from jsonb_array_elements(orders)
      ), written as (
        insert into orders (id, order_sn, user_id, store_id, amount_fen, goods_fen, postage_fen, consignee, mobile, address,
                            region_lv1, region_lv2, region_lv3, region_lv4, created_at, expires_at)
        select g.id, (g.o->>'p') || repeat('0', 8 - length(g.id::text)) || g.id,
               (g.o->'o'->>0)::int, (g.o->'o'->>1)::int, (g.o->'o'->>2)::bigint, (g.o->'o'->>3)::bigint, (g.o->'o'->>4)::bigint,
               g.o->'o'->>5, g.o->'o'->>6, g.o->'o'->>7, g.o->'o'->>8, g.o->'o'->>9, g.o->'o'->>10, g.o->'o'->>11,
               (g.o->'o'->>12)::bigint, (g.o->'o'->>13)::bigint
          from g
      ), items as (
        insert into order_items (order_id, product_id, variant_id, store_name, name, picture, unit_price_fen, quantity, attr_key, attr_str)
        select g.id, (x->>0)::int, (x->>1)::int, x->>2, x->>3, x->>4, (x->>5)::bigint, (x->>6)::int, x->>7, x->>8
          from g, jsonb_array_elements(g.o->'i') x
      ), carts as (
        delete from cart_lines c using g, jsonb_array_elements(g.o->'s') p
          where jsonb_typeof(g.o->'c') = 'number' and c.user_id = (g.o->>'c')::int and c.variant_id = (p->>0)::int
      )
      select coalesce(jsonb_agg(jsonb_build_array((g.o->>'n')::int, g.id)), '[]'::jsonb) into placed from g;
      return placed;
    end $$
  `.execute(db);
  await sql`
    create function place_orders(batch jsonb) returns jsonb language plpgsql as $$
    declare
      o jsonb;
      n int;
      -- Pieces left of each locked combination, by id: as read, and as the orders so far left them.
      stock_read jsonb;
      stock_left jsonb;
      after_order jsonb;
      -- The orders that got their pieces, each with its place in the batch ("n").
      given jsonb := '[]'::jsonb;
      placed jsonb;
      answers jsonb[] := array_fill(null::jsonb, array[jsonb_array_length(batch)]);
      failed_code text;
      failed_table text;
      failed_message text;
    begin
      select coalesce(jsonb_object_agg(locked.id::text, locked.stock), '{}'::jsonb) into stock_read
        from (select pv.id, pv.stock from product_variants pv
                where pv.id in (select (p->>0)::int from jsonb_array_elements(batch) b, jsonb_array_elements(b->'s') p)
                order by pv.id for update) locked;
      stock_left := stock_read;
      n := 0;
      for o in select value from jsonb_array_elements(batch) loop
        n := n + 1;
        after_order := order_stock_left(stock_left, o->'s');
        if after_order is not null then
          stock_left := after_order;
          given := given || jsonb_build_array(o || jsonb_build_object('n', n));
        end if;
      end loop;

      begin
        placed := write_orders(given);
      exception when others then
        -- Each order alone, from the stock as read.
        placed := '[]'::jsonb;
        stock_left := stock_read;
        n := 0;
        for o in select value from jsonb_array_elements(batch) loop
          n := n + 1;
          after_order := order_stock_left(stock_left, o->'s');
          continue when after_order is null;
          begin
            placed := placed || write_orders(jsonb_build_array(o || jsonb_build_object('n', n)));
            stock_left := after_order;
          exception when others then
            get stacked diagnostics failed_code = returned_sqlstate, failed_table = table_name, failed_message = message_text;
            answers[n] := jsonb_build_object('code', failed_code, 'table', failed_table, 'message', failed_message);
          end;
        end loop;
      end;
      for o in select value from jsonb_array_elements(placed) loop
        answers[(o->>0)::int] := o->1;
      end loop;

      update product_variants pv set stock = (l.value)::int
        from jsonb_each(stock_left) l
        where pv.id = l.key::int and pv.stock <> (l.value)::int;
      return to_jsonb(answers);
    end $$
  `.execute(db);
}
