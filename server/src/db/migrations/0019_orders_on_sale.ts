import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * An order is written only for products still on sale. The order's goods are read (or taken from
 * the kept copy) before its write, so a product taken off sale, or one of a store an operator
 * closed, in between could still be ordered. The write now reads the stock of on-sale products
 * only, and a combination of a product off sale counts as having none left: the order is refused
 * as short of stock.
 *
 * SQLite reads the stock with the same condition (server/src/orders/placing.ts). On PostgreSQL,
 * place_orders (migration 0013) is replaced by the same function with that condition on its
 * locked read; the rest is unchanged.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    create or replace function place_orders(batch jsonb) returns jsonb language plpgsql as $$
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
        from (select pv.id, pv.stock from product_variants pv join products pr on pr.id = pv.product_id
                where pv.id in (select (p->>0)::int from jsonb_array_elements(batch) b, jsonb_array_elements(b->'s') p)
                  and pr.on_sale = 1
                order by pv.id for update of pv) locked;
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
