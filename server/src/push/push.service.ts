import { z } from 'zod'
import type { PushMessage } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import { notFound } from '../errors.ts'
import type { PushMessageRow } from './push.table.ts'
import {
  CLIENT_ID_PATTERN,
  deliverToUser,
  insertDeliveries,
  insertMessage,
  notifyMessage,
} from './push.repository.ts'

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

/**
 * Stores a message with one delivery per installation it is for and tells every server process.
 * A user's installations are the push client ids of the user's live sessions at this moment.
 * The HTML is stored as given: the app sanitises every piece of HTML it shows.
 */
export async function sendPushMessage(db: Db, clock: Clock, input: PushInput): Promise<SentPush> {
  const at = new Date(clock.now())
  return db.transaction().execute(async (trx) => {
    if (input.uid) {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', input.uid)
        .where('status', '=', 'active')
        .executeTakeFirst()
      if (!user) throw notFound('用户不存在或已注销')
    }
    const row = await insertMessage(trx, {
      target_cid: input.cid ?? null,
      target_uid: input.uid ?? null,
      title: input.title,
      content: input.content,
      payload: input.payload ?? null,
      created_at: at,
    })
    // a user's installations: the push client ids of the user's live sessions at this moment
    let recipients: string[]
    if (input.uid) {
      recipients = await deliverToUser(trx, row.id, input.uid, at)
    } else {
      recipients = [input.cid!]
      await insertDeliveries(trx, row.id, recipients, at)
      await notifyMessage(trx, row.id)
    }
    return { message: toPushMessage(row), recipients }
  })
}
