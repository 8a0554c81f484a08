import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // An order of the coin shop. Goods, style and price are the catalogue's at the time of the order; the
  // customer fields are the delivery address as the user confirmed it. Status: -1 cancelled, 0 waiting
  // for shipment, 1 shipped, 2 received.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'uuid', (c) => c.notNull().references('goods.id'))
    .addColumn('goods_sku_id', 'uuid', (c) => c.notNull().references('goods_skus.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull())
    .addColumn('goods_sku_name', 'text', (c) => c.notNull())
    .addColumn('goods_sku_price', 'integer', (c) => c.notNull().check(sql`goods_sku_price > 0`))
    .addColumn('goods_nums', 'integer', (c) => c.notNull().check(sql`goods_nums between 1 and 10`))
    // coins paid: price times pieces
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'smallint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (-1, 0, 1, 2)`),
    )
    .addColumn('customer_name', 'text', (c) => c.notNull())
    .addColumn('customer_mobile', 'text', (c) => c.notNull())
    .addColumn('customer_city', 'text', (c) => c.notNull())
    .addColumn('customer_address', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipper_code', 'text')
    .addColumn('logistic_code', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('shipped_at', 'timestamptz')
    .addColumn('received_at', 'timestamptz')
    .addColumn('cancelled_at', 'timestamptz')
    .addCheckConstraint('orders_amount_is_price_times_pieces', sql`amount = goods_sku_price * goods_nums`)
    .execute()
  // the user's order list, newest first
  await db.schema
    .createIndex('orders_user_list_idx')
    .on('orders')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute()
  // this month's pieces of a goods item
  await db.schema
    .createIndex('orders_goods_time_idx')
    .on('orders')
    .columns(['goods_id', 'created_at'])
    .execute()
  // the operator's queue of orders to ship
  await sql`create index orders_waiting_idx on orders (created_at) where status = 0`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('orders').ifExists().execute()
}
