import { z } from 'zod'
import { sql, type Kysely } from 'kysely'
import type { PushAudience, PushMessage } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import { notFound } from '../errors.ts'
import type { PushMessageRow } from './push.table.ts'
import { CLIENT_ID_PATTERN, PUSH_CHANNEL } from './push.repository.ts'
import { audienceInstallations } from './audience.ts'
import { compiledOnce } from '../db/compiled.ts'
import { merged } from '../objects.ts'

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
  /** how many installations it will reach; none when the user has no live session with a push client id */
  recipients: number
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

/** What a stored message says, its payload as JSON text. */
interface StoredFields {
  title: string
  content: string
  payload: string | null
}

/**
 * The message, one delivery per installation it is for and the notification of every server process,
 * in one statement. A user named alone must be active, or nothing is stored.
 */
function storeStatement(qb: Kysely<Database>, at: Date, target: PushTarget, fields: StoredFields) {
  const activeUser = target.kind === 'user' ? target.uid : undefined
  return qb
    .with('m', (cte) =>
      cte
        .insertInto('push_messages')
        .columns(['target_cid', 'target_uid', 'audience', 'title', 'content', 'payload', 'created_at'])
        .expression(
          cte
            .selectNoFrom([
              sql<string | null>`${target.kind === 'cid' ? target.cid : null}::text`.as('target_cid'),
              sql<string | null>`${activeUser ?? null}::uuid`.as('target_uid'),
              sql<
                string | null
              >`${target.kind === 'cid' || target.kind === 'user' ? null : JSON.stringify(target)}::jsonb`.as(
                'audience',
              ),
              sql<string>`${fields.title}::text`.as('title'),
              sql<string>`${fields.content}::text`.as('content'),
              sql<string | null>`${fields.payload}::jsonb`.as('payload'),
              sql<Date>`${at}::timestamptz`.as('created_at'),
            ])
            .$if(activeUser !== undefined, (q) =>
              q.where((eb) =>
                eb.exists(
                  eb
                    .selectFrom('users')
                    .select(sql`1`.as('one'))
                    .where('id', '=', activeUser!)
                    .where('status', '=', 'active'),
                ),
              ),
            ),
        )
        .returningAll(),
    )
    .with('d', (cte) =>
      cte
        .insertInto('push_deliveries')
        .columns(['message_id', 'cid', 'created_at'])
        .expression(
          target.kind === 'cid'
            ? cte.selectNoFrom([
                sql<number>`(select id from m)`.as('message_id'),
                sql<string>`${target.cid}::text`.as('cid'),
                sql<Date>`${at}::timestamptz`.as('created_at'),
              ])
            : // the audience's installations go from the query into the deliveries
              audienceInstallations(qb, target, at)
                .select([
                  sql<number>`(select id from m)`.as('message_id'),
                  sql<string>`s.device->>'push_clientid'`.as('cid'),
                  sql<Date>`${at}::timestamptz`.as('created_at'),
                ])
                .distinct(),
        )
        .returning('cid'),
    )
    .selectFrom('m')
    .selectAll('m')
    .select([
      sql<number>`(select count(*) from d)`.as('recipients'),
      // heard by every process once the transaction commits
      sql`case when exists (select from d) then pg_notify(${PUSH_CHANNEL}, m.id::text) end`.as('notified'),
    ])
}

// the two forms the app and the scripts send, prepared once on each connection
const storeForInstallation = compiledOnce(['cid', 'title', 'content', 'payload', 'at'], (qb, v) =>
  storeStatement(qb, v.at, { kind: 'cid', cid: v.cid }, v),
)
const storeForUser = compiledOnce(['uid', 'title', 'content', 'payload', 'at'], (qb, v) =>
  storeStatement(qb, v.at, { kind: 'user', uid: v.uid }, v),
)

/**
 * Stores a message with one delivery per installation it is for and tells every server process, in
 * one statement (inside the caller's transaction, if any, so that an operator's audit row commits with
 * it). A user's installations are the push client ids of the user's live sessions at this moment; a
 * user named alone must be active, or nothing is stored. The HTML is stored as given: the app
 * sanitises every piece of HTML it shows.
 */
export async function pushToTarget(
  db: Kysely<Database>,
  at: Date,
  target: PushTarget,
  fields: PushFields,
): Promise<SentPush> {
  const stored = {
    title: fields.title,
    content: fields.content,
    payload: fields.payload ? JSON.stringify(fields.payload) : null,
    at,
  }
  const [row] =
    target.kind === 'cid'
      ? await storeForInstallation(db, merged(stored, { cid: target.cid }))
      : target.kind === 'user'
        ? await storeForUser(db, merged(stored, { uid: target.uid }))
        : await storeStatement(db, at, target, stored).execute()
  if (!row) throw notFound('用户不存在或已注销')
  const { recipients, notified: _, ...message } = row
  return { message: toPushMessage(message), recipients }
}

/** A message for one installation or one user, in a statement of its own. */
export async function sendPushMessage(db: Db, clock: Clock, input: PushInput): Promise<SentPush> {
  const { cid, uid, ...fields } = input
  const target: PushTarget = uid ? { kind: 'user', uid } : { kind: 'cid', cid: cid! }
  return pushToTarget(db, new Date(clock.now()), target, fields)
}
