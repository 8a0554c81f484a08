/*
 * Stores pictures with their bytes in the database and looks them up by id or by owner. Uploads
 * and imported avatars both enter through the same insert.
 */
import type { Db } from '../db/database.ts'

export async function insertFile(
  db: Db,
  values: {
    owner_uid: string | null
    owner_operator_id?: string | null
    content_type: string
    size: number
    sha256: string
    bytes: Buffer
    created_at: Date
  },
): Promise<string> {
  // The database generates the id, which callers turn into the file's address.
  const row = await db.insertInto('files').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function findFile(db: Db, id: string) {
  return db
    .selectFrom('files')
    .select(['content_type', 'size', 'sha256', 'bytes'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Which of the files belong to the user: a user may only point at pictures they uploaded. */
export async function filesOwnedBy(db: Db, ids: string[], userId: string): Promise<Set<string>> {
  // An empty list would produce "in ()", which Postgres rejects as a syntax error.
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('files')
    .select('id')
    .where('id', 'in', ids)
    .where('owner_uid', '=', userId)
    .execute()
  // Ids that are unknown or belong to someone else are simply absent.
  return new Set(rows.map((r) => r.id))
}
