/*
 * Holds the queries for app releases and user feedback. Release lookups feed the upgrade check,
 * while feedback is inserted for users and read back in pages with a matching count.
 */
import type { Db } from '../../db/database.ts'

/** The newest published release of the app for the platform. */
export async function findNewestRelease(db: Db, appid: string, platform: string) {
  // Ordering goes by the numeric code, not the version text, so code 10 beats 9. With nothing
  // published the answer is undefined, which `upgradeInfo` treats as up to date.
  return db
    .selectFrom('app_versions')
    .select(['version', 'version_code', 'url', 'note', 'min_version_code'])
    .where('appid', '=', appid)
    .where('platform', '=', platform)
    .where('published', '=', true)
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * `images` and `device` arrive as JSON text already; `status` is not passed, so the column's
 * default applies.
 */
export async function insertFeedback(
  db: Db,
  values: {
    user_id: string
    content: string
    contact: string | null
    images: string
    device: string | null
    created_at: Date
  },
): Promise<number> {
  const row = await db.insertInto('feedback').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface FeedbackPage {
  /**
   * Counted from 1: page 3 with a size of 20 skips 40 rows.
   */
  page: number
  pageSize: number
  status?: 'new' | 'read' | 'done'
}

/** The operator's list, newest first, with the sender's name and number for a reply. */
export async function listFeedback(db: Db, { page, pageSize, status }: FeedbackPage) {
  let query = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.user_id',
      'feedback.content',
      'feedback.contact',
      'feedback.images',
      'feedback.status',
      'feedback.created_at',
      'users.username',
      'users.nickname',
      'users.mobile',
    ])
    .orderBy('feedback.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
  // Kysely builders are immutable, so the result must be assigned back or the filter is lost.
  if (status) query = query.where('feedback.status', '=', status)
  return query.execute()
}

export async function countFeedback(db: Db, status?: FeedbackPage['status']): Promise<number> {
  let query = db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n'))
  if (status) query = query.where('status', '=', status)
  // A count is a bigint in PostgreSQL, which a driver may hand back as a string.
  return Number((await query.executeTakeFirstOrThrow()).n)
}
