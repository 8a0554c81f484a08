import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { Db } from '../db/database.ts'
import type { PushMessageRow } from './push.table.ts'

/** The channel on which every server process hears of new messages; the payload is the message id. */
export const PUSH_CHANNEL = 'quillow_push'

/** What a push client id looks like; anything else in a device record is ignored. */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/

export interface NewPushMessage {
  target_cid: string | null
  target_uid: string | null
  title: string
  content: string
  payload: Record<string, unknown> | null
  /** a group of users or everybody; the message then has no single target */
  audience?: Record<string, unknown> | null
  created_at: Date
}

export async function insertMessage(
  trx: Transaction<Database>,
  message: NewPushMessage,
): Promise<PushMessageRow> {
  return trx
    .insertInto('push_messages')
    .values({
      ...message,
      payload: message.payload ? JSON.stringify(message.payload) : null,
      audience: message.audience ? JSON.stringify(message.audience) : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** One delivery of the message per installation; the ids go as one array, however many they are. */
export async function insertDeliveries(
  trx: Transaction<Database>,
  messageId: number,
  cids: string[],
  at: Date,
) {
  if (cids.length === 0) return
  await sql`
    insert into push_deliveries (message_id, cid, created_at)
    select ${messageId}, cid, ${at} from unnest(${cids}::text[]) as cid
    on conflict do nothing`.execute(trx)
}

/** Tells every listening process, once the transaction commits, that the message has deliveries. */
export async function notifyMessage(trx: Transaction<Database>, messageId: number) {
  await sql`select pg_notify(${PUSH_CHANNEL}, ${String(messageId)})`.execute(trx)
}

/**
 * One delivery of the message to each push client id of the user's live sessions (as the app reported
 * them at sign-in), and the notification when there is any, in one statement; answers the ids.
 */
export async function deliverToUser(
  trx: Transaction<Database>,
  messageId: number,
  uid: string,
  at: Date,
): Promise<string[]> {
  const { rows } = await sql<{ cids: string[] | null }>`
    with delivered as (
      insert into push_deliveries (message_id, cid, created_at)
      select distinct ${messageId}::bigint, device->>'push_clientid', ${at}::timestamptz
      from sessions
      where user_id = ${uid} and revoked_at is null and expires_at > ${at}
        and device->>'push_clientid' ~ ${CLIENT_ID_PATTERN.source}
      on conflict do nothing
      returning cid
    )
    select array_agg(cid) as cids,
      case when count(*) > 0 then pg_notify(${PUSH_CHANNEL}, ${String(messageId)}) end as notified
    from delivered`.execute(trx)
  return rows[0]?.cids ?? []
}

/** A claimed message with the installation it was claimed for. */
export type ClaimedMessage = PushMessageRow & { cid: string }

/**
 * Marks the undelivered messages of the installations as sent and answers them, oldest first: one
 * statement for a whole batch of installations. The update is the claim: of several processes
 * holding a stream for the same id, one sends each message.
 */
export async function claimPending(
  db: Db,
  cids: string[],
  now: Date,
  notBefore: Date,
): Promise<ClaimedMessage[]> {
  if (cids.length === 0) return []
  return db
    .with('claimed', (qb) =>
      qb
        .updateTable('push_deliveries')
        .set({ sent_at: now })
        .where(sql<boolean>`cid = any(${cids}::text[])`)
        .where('sent_at', 'is', null)
        .where('created_at', '>=', notBefore)
        .returning(['cid', 'message_id']),
    )
    .selectFrom('push_messages')
    .innerJoin('claimed', 'claimed.message_id', 'push_messages.id')
    .selectAll('push_messages')
    .select('claimed.cid')
    .orderBy('push_messages.id')
    .execute()
}

/** Gives claimed messages back when the stream they were meant for has gone meanwhile. */
export async function releaseClaims(db: Db, cid: string, messageIds: number[]) {
  if (messageIds.length === 0) return
  await db
    .updateTable('push_deliveries')
    .set({ sent_at: null })
    .where('cid', '=', cid)
    .where('message_id', 'in', messageIds)
    .where('acked_at', 'is', null)
    .execute()
}

/**
 * A reconnecting installation names the last event it received: everything up to it has arrived;
 * what was sent after it was lost with the old connection and goes out again. An id that names no
 * message sent to this installation acknowledges nothing.
 */
export async function acknowledgeUpTo(db: Db, cid: string, lastId: number, now: Date) {
  await db.transaction().execute(async (trx) => {
    const named = await trx
      .selectFrom('push_deliveries')
      .select('message_id')
      .where('cid', '=', cid)
      .where('message_id', '=', lastId)
      .where('sent_at', 'is not', null)
      .executeTakeFirst()
    if (!named) return
    await trx
      .updateTable('push_deliveries')
      .set({ acked_at: now })
      .where('cid', '=', cid)
      .where('message_id', '<=', lastId)
      .where('sent_at', 'is not', null)
      .where('acked_at', 'is', null)
      .execute()
    await trx
      .updateTable('push_deliveries')
      .set({ sent_at: null })
      .where('cid', '=', cid)
      .where('message_id', '>', lastId)
      .where('sent_at', 'is not', null)
      .where('acked_at', 'is', null)
      .execute()
  })
}

/** The installations the message is for. */
export async function recipientsOf(db: Db, messageId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('push_deliveries')
    .select('cid')
    .where('message_id', '=', messageId)
    .execute()
  return rows.map((r) => r.cid)
}
