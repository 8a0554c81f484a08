import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // An ad task may name the slot its ad plays from; a slot that goes away leaves the screen's own slots.
  await db.schema
    .alterTable('tasks')
    .addColumn('ad_slot', 'text', (c) => c.references('ad_slots.slot_id').onDelete('set null'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tasks').dropColumn('ad_slot').execute()
}
