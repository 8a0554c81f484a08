/**
 * The message centre: every message pushed to the user (addressed to the account), read or not. A message
 * read on one device is read on all of them: the read is the account's, one row per message.
 */
import { sql } from 'kysely'
import type { InboxMessage } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import { notFound } from '../../errors.ts'

export async function readMessages(
  db: Db,
  userId: string,
  page: { pageNum: number; pageSize: number },
): Promise<InboxMessage[]> {
  const rows = await db
    .selectFrom('push_messages as m')
    .leftJoin('push_message_reads as r', (join) =>
      join.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId),
    )
    .select([
      'm.id',
      'm.title',
      'm.content',
      'm.created_at',
      sql<boolean>`r.message_id is not null`.as('read'),
    ])
    .where('m.target_uid', '=', userId)
    .orderBy('m.id', 'desc')
    .offset((page.pageNum - 1) * page.pageSize)
    .limit(page.pageSize)
    .execute()
  return rows.map((row) => ({
    _id: Number(row.id),
    title: row.title,
    content: row.content,
    create_date: row.created_at.getTime(),
    read: row.read,
  }))
}

export async function countUnread(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('push_messages as m')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('m.target_uid', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_message_reads as r')
            .select('r.message_id')
            .whereRef('r.message_id', '=', 'm.id')
            .where('r.user_id', '=', userId),
        ),
      ),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks the user's message read (once, however many devices ask at once); answers what is left unread. */
export async function markRead(db: Db, userId: string, messageId: number): Promise<number> {
  const inserted = await db
    .insertInto('push_message_reads')
    .columns(['user_id', 'message_id'])
    .expression((eb) =>
      eb
        .selectFrom('push_messages')
        .select([sql<string>`${userId}::uuid`.as('user_id'), 'id'])
        .where('id', '=', messageId)
        .where('target_uid', '=', userId),
    )
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .returning('message_id')
    .executeTakeFirst()
  if (!inserted) {
    const mine = await db
      .selectFrom('push_messages')
      .select('id')
      .where('id', '=', messageId)
      .where('target_uid', '=', userId)
      .executeTakeFirst()
    if (!mine) throw notFound('消息不存在')
  }
  return countUnread(db, userId)
}
