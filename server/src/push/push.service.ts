import { z } from 'zod'
import { sql, type Transaction } from 'kysely'
import type { PushAudience, PushMessage } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import { notFound } from '../errors.ts'
import type { PushMessageRow } from './push.table.ts'
import { CLIENT_ID_PATTERN, insertDeliveries, insertMessage, notifyMessage } from './push.repository.ts'
import { audienceInstallations } from './audience.ts'

/** Messages older than this are not delivered any more to an installation that was away. */
export const PUSH_TTL_MS = 7 * 24 * 3600_000

export const clientId = z
  .string({ error: '请提供推送标识' })
  .regex(CLIENT_ID_PATTERN, '推送标识应为8-64位字母、数字、下划线或连字符')

const PAYLOAD_MAX_BYTES = 4096

/** What a message says, whoever it is for. */
export const pushMessageFields = z.object({
  title: z.string({ error: '请填写标题' }).trim().min(1, '请填写标题').max(100, '标题最多100个字'),
  content: z.string({ error: '请填写内容' }).min(1, '请填写内容').max(20_000, '内容过长'),
  payload: z
    .object({
      title: z.string().max(100, '标题最多100个字').optional(),
      content: z.string().max(20_000, '内容过长').optional(),
    })
    .catchall(z.unknown())
    .refine((p) => Buffer.byteLength(JSON.stringify(p)) <= PAYLOAD_MAX_BYTES, '附加数据过大')
    .optional(),
})

/** A message as the operator (or a job) sends it: to one installation or to one user. */
export const pushInputSchema = pushMessageFields
  .extend({
    cid: clientId.optional(),
    uid: z.uuid('用户ID格式有误').optional(),
  })
  .refine((p) => (p.cid === undefined) !== (p.uid === undefined), {
    message: '请指定推送标识或用户ID（二选一）',
    path: ['cid'],
  })
export type PushInput = z.output<typeof pushInputSchema>

export interface SentPush {
  message: PushMessage
  /** the installations it will reach; none when the user has no live session with a push client id */
  recipients: string[]
}

export function toPushMessage(row: PushMessageRow): PushMessage {
  return {
    id: String(row.id),
    title: row.title,
    content: row.content,
    ...(row.payload ? { payload: row.payload } : {}),
    created_at: row.created_at.getTime(),
  }
}

/** Whom a message is for: one installation, one user, a filtered group or everybody. */
export type PushTarget = { kind: 'cid'; cid: string } | PushAudience
export type PushFields = z.output<typeof pushMessageFields>

/**
 * Stores a message with one delivery per installation it is for and tells every server process, inside
 * the caller's transaction (so an operator's audit row commits with it). A user's installations are the
 * push client ids of the user's live sessions at this moment; a user named alone must be active.
 * The HTML is stored as given: the app sanitises every piece of HTML it shows.
 */
export async function pushToTarget(
  trx: Transaction<Database>,
  at: Date,
  target: PushTarget,
  fields: PushFields,
): Promise<SentPush> {
  if (target.kind === 'user') {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', target.uid)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (!user) throw notFound('用户不存在或已注销')
  }
  const row = await insertMessage(trx, {
    target_cid: target.kind === 'cid' ? target.cid : null,
    target_uid: target.kind === 'user' ? target.uid : null,
    audience: target.kind === 'cid' || target.kind === 'user' ? null : target,
    title: fields.title,
    content: fields.content,
    payload: fields.payload ?? null,
    created_at: at,
  })
  let recipients: string[]
  if (target.kind === 'cid') {
    recipients = [target.cid]
    await insertDeliveries(trx, row.id, recipients, at)
  } else {
    // the audience's installations go from the query into the deliveries in one statement
    const rows = await trx
      .insertInto('push_deliveries')
      .columns(['message_id', 'cid', 'created_at'])
      .expression(
        audienceInstallations(trx, target, at)
          .select([
            sql<number>`${row.id}::bigint`.as('message_id'),
            sql<string>`s.device->>'push_clientid'`.as('cid'),
            sql<Date>`${at}::timestamptz`.as('created_at'),
          ])
          .distinct(),
      )
      .onConflict((oc) => oc.doNothing())
      .returning('cid')
      .execute()
    recipients = rows.map((r) => r.cid)
  }
  if (recipients.length > 0) await notifyMessage(trx, row.id)
  return { message: toPushMessage(row), recipients }
}

/** A message for one installation or one user, in a transaction of its own. */
export async function sendPushMessage(db: Db, clock: Clock, input: PushInput): Promise<SentPush> {
  const { cid, uid, ...fields } = input
  const target: PushTarget = uid ? { kind: 'user', uid } : { kind: 'cid', cid: cid! }
  return db.transaction().execute((trx) => pushToTarget(trx, new Date(clock.now()), target, fields))
}
