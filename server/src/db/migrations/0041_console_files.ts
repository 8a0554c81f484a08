/*
 * Lets a file belong to either a user or an operator, with the database refusing rows that name
 * both or neither.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Pictures an operator uploads (goods pictures) belong to the operator, not to a user.
  await db.schema
    .alterTable('files')
    .alterColumn('owner_uid', (c) => c.dropNotNull())
    .execute()
  await db.schema
    .alterTable('files')
    .addColumn('owner_operator_id', 'uuid', (c) => c.references('operators.id'))
    .execute()
  // Rows stored earlier pass: user set, operator null gives false <> true.
  await db.schema
    .alterTable('files')
    .addCheckConstraint('files_one_owner', sql`(owner_uid is null) <> (owner_operator_id is null)`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('files').dropConstraint('files_one_owner').execute()
  // Operators' file rows are lost here; left in place, their null owner_uid would make setNotNull
  // fail.
  await db.deleteFrom('files').where('owner_uid', 'is', null).execute()
  await db.schema.alterTable('files').dropColumn('owner_operator_id').execute()
  await db.schema
    .alterTable('files')
    .alterColumn('owner_uid', (c) => c.setNotNull())
    .execute()
}
