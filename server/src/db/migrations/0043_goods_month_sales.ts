import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Pieces ordered of each goods item a calendar month (China time), cancelled orders not counted: the
  // catalogue shows it on every card, and summing the month's orders on each read grows with the sales.
  await db.schema
    .createTable('goods_month_sales')
    .addColumn('goods_id', 'uuid', (c) => c.notNull().references('goods.id'))
    .addColumn('month_start', 'timestamptz', (c) => c.notNull())
    .addColumn('pieces', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('goods_month_sales_pk', ['goods_id', 'month_start'])
    .execute()
  await sql`
    create function china_month_start(at timestamptz) returns timestamptz language sql immutable as $$
      select (date_trunc('month', (at at time zone 'UTC') + interval '8 hours') - interval '8 hours')
        at time zone 'UTC'
    $$`.execute(db)
  // kept by the database itself, whoever writes the orders; deferred to the commit, so the counter's row
  // is held only while the order's transaction commits and not through its other statements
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
  await sql`
    insert into goods_month_sales (goods_id, month_start, pieces)
    select goods_id, china_month_start(created_at), sum(goods_nums) from orders where status <> -1
    group by 1, 2`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger orders_keep_month_sales on orders`.execute(db)
  await sql`drop function goods_month_sales_keep()`.execute(db)
  await db.schema.dropTable('goods_month_sales').execute()
  await sql`drop function china_month_start(timestamptz)`.execute(db)
}
