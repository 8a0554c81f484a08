import { sql, type Kysely } from 'kysely'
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

/** A claimed message with the installations it was claimed for. */
export type ClaimedMessage = PushMessageRow & { cids: string[] }

/**
 * Marks undelivered messages of the installations as sent and answers them, oldest first, each once
 * with the installations it was claimed for, in one statement. The update is the claim: of several
 * processes holding a stream for the same id, one sends each message. Without `forMessage`, it claims
 * everything that waits for the installations (a stream that opens, a listener that is back); with
 * it, that message for those of the installations it is for (a notification: the message's rows are
 * found by its id, and every other waiting row was either claimed when its stream opened or is named
 * by a notification of its own, see `releaseClaims`).
 */
export async function claimPending(
  db: Db,
  cids: string[],
  now: Date,
  notBefore: Date,
  forMessage?: number,
  hub: string = UNNAMED_HUB,
): Promise<ClaimedMessage[]> {
  if (cids.length === 0) return []
  // planned for each claim, with the held ids as a constant: a plan made once for any list of them
  // cannot hash it
  return claimStatement(db, cids, now, notBefore, forMessage, hub).execute()
}

/** The hub of a claim made outside any hub (scripts, tests): nothing it sends is confirmed by order. */
const UNNAMED_HUB = '-'

function claimStatement(
  qb: Kysely<Database>,
  cids: string[],
  now: Date,
  notBefore: Date,
  forMessage: number | undefined,
  hub: string,
) {
  // every row of one claim carries the same number: the order of claims is the order of writes
  const sent = {
    sent_at: now,
    sent_on: hub,
    sent_seq: sql<string>`(select nextval('push_claim_seq'))`,
  }
  return (
    qb
      // a claim lost with a crash of the database sends its messages once more, as a dropped stream
      // does: the claim need not wait for the disk. Local to the statement's own transaction.
      .with('async_commit', (cte) =>
        cte.selectNoFrom(sql<string>`set_config('synchronous_commit', 'off', true)`.as('setting')),
      )
      .with('claimed', (cte) =>
        forMessage === undefined
          ? cte
              .updateTable('push_deliveries')
              .set(sent)
              .where(sql<boolean>`cid = any(${cids}::text[])`)
              .where('sent_at', 'is', null)
              // confirmed by the installation, though its claim was lost or given back
              .where('acked_at', 'is', null)
              .where('created_at', '>=', notBefore)
              .returning(['cid', 'message_id'])
          : cte
              .updateTable('push_deliveries')
              .set(sent)
              .where('message_id', '=', forMessage)
              // a filter, not a join: the held ids are looked up in a hash of them, whatever the
              // planner thinks of how many installations the message is for
              .where(sql<boolean>`cid = any(${cids}::text[])`)
              .where('sent_at', 'is', null)
              // confirmed by the installation, though its claim was lost or given back
              .where('acked_at', 'is', null)
              .where('created_at', '>=', notBefore)
              .returning(['cid', 'message_id']),
      )
      // the installations gathered by message before the message's own row joins them
      .with('by_message', (cte) =>
        cte
          .selectFrom('claimed')
          .select(['message_id', sql<string[]>`array_agg(cid)`.as('cids')])
          .groupBy('message_id'),
      )
      .selectFrom('push_messages')
      .innerJoin('by_message', 'by_message.message_id', 'push_messages.id')
      .crossJoin('async_commit')
      .selectAll('push_messages')
      .select('by_message.cids')
      .orderBy('push_messages.id')
  )
}

/**
 * Gives claimed messages back when the stream they were meant for has gone meanwhile, and names each
 * again on the channel: a process that holds another stream of the installation claims it for that.
 */
export async function releaseClaims(db: Db, cid: string, messageIds: number[]) {
  if (messageIds.length === 0) return
  await db
    .with('released', (qb) =>
      qb
        .updateTable('push_deliveries')
        .set({ sent_at: null, sent_on: null, sent_seq: null })
        .where('cid', '=', cid)
        .where('message_id', 'in', messageIds)
        .where('acked_at', 'is', null)
        .returning('message_id'),
    )
    .selectFrom('released')
    .select(sql`pg_notify(${PUSH_CHANNEL}, released.message_id::text)`.as('notified'))
    .execute()
}

/**
 * A stream of the installation opens, naming the last event it received, if any. Events on one stream
 * arrive in the order they were written, and a hub writes its claims in claim order: what the named
 * event's hub sent before it, in that order, arrived with it and is confirmed, and so is the named one.
 * Everything else sent and not confirmed may have been lost with a connection and goes out again; an
 * installation may then get a message twice, and the client drops an id it has already shown. An id
 * that names no message sent to this installation confirms nothing.
 */
export async function resumeDeliveries(db: Db, cid: string, lastId: number | undefined, now: Date) {
  await db.transaction().execute(async (trx) => {
    if (lastId !== undefined) {
      const named = await trx
        .selectFrom('push_deliveries')
        .select(['sent_on', 'sent_seq'])
        .where('cid', '=', cid)
        .where('message_id', '=', lastId)
        .executeTakeFirst()
      if (named) {
        let confirmed = trx
          .updateTable('push_deliveries')
          .set({ acked_at: now })
          .where('cid', '=', cid)
          .where('acked_at', 'is', null)
        // a claim lost with a crash of the database left the named one unsent; it arrived all the same
        confirmed =
          named.sent_on === null || named.sent_seq === null || named.sent_on === UNNAMED_HUB
            ? confirmed.where('message_id', '=', lastId)
            : confirmed.where((eb) =>
                eb.or([
                  eb('message_id', '=', lastId),
                  eb.and([
                    eb('sent_on', '=', named.sent_on),
                    eb('sent_at', 'is not', null),
                    sql<boolean>`(sent_seq, message_id) <= (${named.sent_seq}::bigint, ${lastId}::bigint)`,
                  ]),
                ]),
              )
        await confirmed.execute()
      }
    }
    await trx
      .updateTable('push_deliveries')
      .set({ sent_at: null, sent_on: null, sent_seq: null })
      .where('cid', '=', cid)
      .where('sent_at', 'is not', null)
      .where('acked_at', 'is', null)
      .execute()
  })
}
