import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { Db } from '../db/database.ts'
import type { PushMessageRow } from './push.table.ts'

/** The channel on which every server process hears of new messages; the payload is the message id. */
export const PUSH_CHANNEL = 'quillow_push'

/** What a push client id looks like; anything else in a device record is ignored. */
export const CLIENT_ID_MIN = 8
export const CLIENT_ID_MAX = 64
export const CLIENT_ID_CHARS = '^[A-Za-z0-9_-]+$'
export const CLIENT_ID_PATTERN = new RegExp(`^[A-Za-z0-9_-]{${CLIENT_ID_MIN},${CLIENT_ID_MAX}}$`)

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

export async function insertDeliveries(
  trx: Transaction<Database>,
  messageId: number,
  cids: string[],
  at: Date,
) {
  if (cids.length === 0) return
  await trx
    .insertInto('push_deliveries')
    .values(cids.map((cid) => ({ message_id: messageId, cid, created_at: at })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Tells every listening process, once the transaction commits, that the message has deliveries. */
export async function notifyMessage(trx: Transaction<Database>, messageId: number) {
  await sql`select pg_notify(${PUSH_CHANNEL}, ${String(messageId)})`.execute(trx)
}

/** A claimed message with the installations it was claimed for. */
export type ClaimedMessage = PushMessageRow & { cids: string[] }

/**
 * Marks the undelivered messages of the installations as sent and answers them, oldest first, each
 * once with the installations it was claimed for: one statement for a whole batch of installations. The update is the claim: of several processes
 * holding a stream for the same id, one sends each message. With `forMessage`, only the installations
 * that message is for are claimed (all their waiting messages, so that they stay in order): the
 * receiving side of a notification reads its recipients and claims in the same statement.
 */
export async function claimPending(
  db: Db,
  cids: string[],
  now: Date,
  notBefore: Date,
  forMessage?: number,
): Promise<ClaimedMessage[]> {
  if (cids.length === 0) return []
  return db.transaction().execute(async (trx) => {
    // a claim lost with a crash of the database sends its messages once more, as a dropped stream
    // does: the claim need not wait for the disk
    await sql`set local synchronous_commit = off`.execute(trx)
    return trx
      .with('claimed', (qb) =>
        qb
          .updateTable('push_deliveries')
          .set({ sent_at: now })
          .where(sql<boolean>`cid = any(${cids}::text[])`)
          .where('sent_at', 'is', null)
          .where('created_at', '>=', notBefore)
          .$if(forMessage !== undefined, (q) =>
            q.where((eb) =>
              eb.exists(
                eb
                  .selectFrom('push_deliveries as m')
                  .select(sql`1`.as('one'))
                  .where('m.message_id', '=', forMessage!)
                  .whereRef('m.cid', '=', 'push_deliveries.cid'),
              ),
            ),
          )
          .returning(['cid', 'message_id']),
      )
      .selectFrom('push_messages')
      .innerJoin('claimed', 'claimed.message_id', 'push_messages.id')
      .selectAll('push_messages')
      .select(sql<string[]>`array_agg(claimed.cid)`.as('cids'))
      .groupBy('push_messages.id')
      .orderBy('push_messages.id')
      .execute()
  })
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
