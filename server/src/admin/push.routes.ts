/*
 * Sends push messages for operators and reports how far they got. Both sending routes store the
 * message and its audit row in one transaction, so a failure in either leaves neither. They differ
 * in how the target is named: one takes the scripts' input, the other an audience that can first
 * be counted without sending. The message list works out its delivery figures from the delivery
 * rows on each request.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminPushRecord, PushAudience } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { pushInputSchema, pushMessageFields, pushToTarget, sendPushMessage } from '../push/push.service.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { writeAudit } from './audit.ts'
import { audienceSchema, countAudience } from '../push/audience.ts'
import { offsetOf, pageOf, pageQuery } from './paging.ts'
import { sentByOperators } from '../push/balance-notice.ts'

const sendBody = pushMessageFields.extend({ audience: audienceSchema })
const countBody = z.object({ audience: audienceSchema })
/**
 * With created_at as the only sort column, a request can in effect choose just the direction.
 */
const listQuery = pageQuery(['created_at'], {})

const sentMsg = (n: number) => (n ? `消息已发送至 ${n} 台设备` : '消息已保存，暂无可接收推送的设备')

/**
 * POST /api/admin/push — a message for one installation or one user (the scripts' form);
 * POST /api/admin/push/send — the console's: to one user, a filtered group or everybody;
 * POST /api/admin/push/audience — how many users and installations an audience reaches now;
 * GET /api/admin/push/messages — the messages sent, with how many installations each was for, got and confirmed.
 */
export async function pushAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services

  app.post('/push', async (request) => {
    const input = parseOrRefuse(pushInputSchema, request.body ?? {})
    // The service gets trx, not db; given db, its writes would stay even if the audit row failed.
    const { message, recipients } = await db.transaction().execute(async (trx) => {
      const sent = await sendPushMessage(trx, clock, input)
      await writeAudit(trx, request, {
        action: 'push.send',
        entity: 'push_message',
        entityId: sent.message.id,
        before: null,
        after: { ...input, recipients: sent.recipients },
      })
      return sent
    })
    const msg = recipients ? '消息已发送' : '消息已保存，该用户暂无可接收推送的设备'
    return okEnvelope({ ...message, recipients }, msg)
  })

  app.post('/push/audience', { config: { adminRole: 'viewer' } }, async (request) => {
    const { audience } = parseOrRefuse(countBody, request.body ?? {})
    // counting changes nothing; a viewer may see whom a message would reach
    request.audited = true
    // The count holds for this moment only: sending works out its recipients later, in its own
    // transaction, and may reach a different number.
    return okEnvelope(await countAudience(db, audience as PushAudience, new Date(clock.now())))
  })

  app.post('/push/send', async (request) => {
    const input = parseOrRefuse(sendBody, request.body ?? {})
    // The audience is split off because pushToTarget takes it apart from the message fields.
    const { audience: raw, ...fields } = input
    const audience = raw as PushAudience
    const sent = await db.transaction().execute(async (trx) => {
      const { message, recipients } = await pushToTarget(trx, new Date(clock.now()), audience, fields)
      await writeAudit(trx, request, {
        action: 'push.send',
        entity: 'push_message',
        entityId: message.id,
        before: null,
        after: { audience, title: input.title, content: input.content, recipients },
      })
      return { message, recipients }
    })
    return okEnvelope({ ...sent.message, recipients: sent.recipients }, sentMsg(sent.recipients))
  })

  app.get('/push/messages', async (request) => {
    const q = parseOrRefuse(listQuery, request.query ?? {})
    // The three counts are subqueries tied to each message, so one without deliveries still
    // appears, with zeros. Three deliveries, two of them sent and one confirmed, give 3, 2 and 1.
    // The list and the total must keep the same sentByOperators condition, or the page count would
    // include messages the list never shows.
    const [rows, total] = await Promise.all([
      db
        .selectFrom('push_messages as m')
        .select([
          'm.id',
          'm.title',
          'm.content',
          'm.target_cid',
          'm.target_uid',
          'm.audience',
          'm.created_at',
          (eb) =>
            eb
              .selectFrom('push_deliveries as d')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('d.message_id', '=', 'm.id')
              .as('recipients'),
          (eb) =>
            eb
              .selectFrom('push_deliveries as d')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('d.message_id', '=', 'm.id')
              .where('d.sent_at', 'is not', null)
              .as('sent'),
          (eb) =>
            eb
              .selectFrom('push_deliveries as d')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('d.message_id', '=', 'm.id')
              .where('d.acked_at', 'is not', null)
              .as('acked'),
        ])
        .where(sentByOperators('m.payload'))
        .orderBy('m.id', q.order)
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      db
        .selectFrom('push_messages')
        .where(sentByOperators('payload'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    // A stored audience wins; a row without one is described by its target user, else by its
    // client id. Number() turns the counts into plain numbers, as a database driver may return
    // them as text.
    const list: AdminPushRecord[] = rows.map((r) => ({
      id: String(r.id),
      title: r.title,
      content: r.content,
      audience: r.audience
        ? (r.audience as PushAudience)
        : r.target_uid
          ? { kind: 'user', uid: r.target_uid }
          : { kind: 'cid', cid: r.target_cid ?? '' },
      created_at: r.created_at.getTime(),
      recipients: Number(r.recipients ?? 0),
      sent: Number(r.sent ?? 0),
      acked: Number(r.acked ?? 0),
    }))
    return okEnvelope(pageOf(list, total.n, q))
  })
}
