import type { Kysely } from 'kysely'

// The sweep deletes the daily counters of past days in batches: without an index on the day each batch
// would read the whole table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('task_daily_counts_day_idx').on('task_daily_counts').column('day').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('task_daily_counts_day_idx').ifExists().execute()
}
