/*
 * Creates the coin shop's catalogue in two levels: goods items, and under each its styles, which
 * carry the price and stock. Goods come first because styles refer to them, and a style cannot
 * exist without its item. Both updated_at columns are filled by default on insert only, so an
 * update has to set them itself.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The coin shop's catalogue: a goods item with its pictures and badges, shown while on sale.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull())
    .addColumn('goods_banner_imgs', 'jsonb', (c) => c.notNull().defaultTo(sql`'[]'::jsonb`))
    .addColumn('goods_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_best', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('is_new', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('is_hot', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('is_real', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('on_sale', 'boolean', (c) => c.notNull().defaultTo(true))
    // the catalogue's order: smaller first
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // With on_sale fixed, the index yields the catalogue in display order. The id settles ties
  // between equal sort values, so that pages of a list do not repeat or skip items.
  await db.schema.createIndex('goods_catalogue_idx').on('goods').columns(['on_sale', 'sort', 'id']).execute()

  // A style of a goods item (model, colour or size): its own price in coins, market price and stock.
  await db.schema
    .createTable('goods_skus')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('goods_id', 'uuid', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    // ten-thousandths of a yuan
    .addColumn('market_price', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`market_price >= 0`),
    )
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('goods_skus_stock_not_negative', sql`stock >= 0`)
    .execute()
  // Finds the styles of one item in sort order. Their stock starts at 0 and its check is the last
  // guard against overselling: taking 2 from a stock of 1 would give -1, so the update fails.
  await db.schema.createIndex('goods_skus_goods_idx').on('goods_skus').columns(['goods_id', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Styles go first, as their foreign key would block dropping goods. The orders table refers to
  // both, so 0026 has to be rolled back before this.
  await db.schema.dropTable('goods_skus').ifExists().execute()
  await db.schema.dropTable('goods').ifExists().execute()
}
