import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The month's pieces were kept row by row at commit: a statement that wrote many orders of one goods
  // updated its counter once per order, each update a new version of the same row, so the work grew
  // with the square of the orders. Kept once per statement instead, from its changed rows summed by
  // goods and month, the counters taken in one order so that two statements never wait crosswise.
  await sql`drop trigger orders_keep_month_sales on orders`.execute(db)
  await sql`drop function goods_month_sales_keep()`.execute(db)
  // each branch reads only the changed rows its event has
  await sql`
    create function goods_month_sales_keep() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into goods_month_sales as s (goods_id, month_start, pieces)
        select goods_id, china_month_start(created_at), sum(goods_nums) from added where status <> -1
        group by 1, 2 order by 1, 2
        on conflict (goods_id, month_start) do update set pieces = s.pieces + excluded.pieces;
      elsif tg_op = 'UPDATE' then
        insert into goods_month_sales as s (goods_id, month_start, pieces)
        select goods_id, month_start, sum(pieces) from (
          select goods_id, china_month_start(created_at) as month_start, goods_nums as pieces
          from added where status <> -1
          union all
          select goods_id, china_month_start(created_at), -goods_nums from removed where status <> -1
        ) change
        group by 1, 2 having sum(pieces) <> 0 order by 1, 2
        on conflict (goods_id, month_start) do update set pieces = s.pieces + excluded.pieces;
      else
        update goods_month_sales s set pieces = s.pieces - gone.pieces
        from (
          select goods_id, china_month_start(created_at) as month_start, sum(goods_nums) as pieces
          from removed where status <> -1 group by 1, 2
        ) gone
        where s.goods_id = gone.goods_id and s.month_start = gone.month_start;
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`
    create trigger orders_keep_month_sales_insert after insert on orders
    referencing new table as added for each statement execute function goods_month_sales_keep()`.execute(db)
  await sql`
    create trigger orders_keep_month_sales_update after update on orders
    referencing old table as removed new table as added
    for each statement execute function goods_month_sales_keep()`.execute(db)
  await sql`
    create trigger orders_keep_month_sales_delete after delete on orders
    referencing old table as removed for each statement execute function goods_month_sales_keep()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const event of ['insert', 'update', 'delete'])
    await sql`drop trigger ${sql.id(`orders_keep_month_sales_${event}`)} on orders`.execute(db)
  await sql`drop function goods_month_sales_keep()`.execute(db)
  await sql`
    create function goods_month_sales_keep() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.status <> -1 then
        update goods_month_sales set pieces = pieces - old.goods_nums
        where goods_id = old.goods_id and month_start = china_month_start(old.created_at);
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.status <> -1 then
        insert into goods_month_sales as s (goods_id, month_start, pieces)
        values (new.goods_id, china_month_start(new.created_at), new.goods_nums)
        on conflict (goods_id, month_start) do update set pieces = s.pieces + excluded.pieces;
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`
    create constraint trigger orders_keep_month_sales
    after insert or delete or update of status, goods_nums, goods_id, created_at on orders
    deferrable initially deferred
    for each row execute function goods_month_sales_keep()`.execute(db)
}
