import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope as ok, parseOrRefuse } from '../http/replies.ts'
import { listSlotsPage, listViewsOfUser, saveSlot } from '../ads/views.repository.ts'
import { CREATIVES, FEED_CLIPS, MEDIA_PREFIX } from '../ads/creatives.ts'
import { writeAudit } from './audit.ts'
import { offsetOf, pageOf, pageQuery } from './paging.ts'
import type { AdminAdClip } from '@quillow/contract'

const slotParams = z.object({
  slotId: z
    .string()
    .trim()
    .min(1, '广告位ID不能为空')
    .max(64, '广告位ID过长')
    .regex(/^[A-Za-z0-9_.:-]+$/, '广告位ID格式有误'),
})

const slotBody = z.object({
  kind: z.enum(['RewardedVideo', 'FullScreenVideo', 'Interstitial', 'Splash', 'ContentFeed'], {
    error: '广告位类型有误',
  }),
  /** a real network's VAST tag; {view_id} and {user_id} are filled in per request. Empty: the built-in server */
  vast_url: z
    .url({ protocol: /^https$/, error: '广告网络地址必须是 https 地址' })
    .max(2000, '广告网络地址过长')
    .nullable()
    .default(null),
  enabled: z.boolean().default(true),
})

const slotListQuery = pageQuery(['slot_id', 'kind', 'updated_at'], {})
// the clips ship with the server rather than live in a table; they are paged all the same
const clipListQuery = pageQuery(['id', 'title', 'duration_ms'], {
  source: z.enum(['ad', 'feed']).optional(),
})
const viewsQuery = z.object({
  user_id: z.uuid('用户ID有误'),
  limit: z.coerce.number().int().min(1).max(200).default(50),
})

const ms = (d: Date | null) => (d ? d.getTime() : null)

/**
 * The operator's view of the ad network: GET /api/admin/ad-slots, PUT /api/admin/ad-slots/:slotId (a slot
 * of the built-in server, or one that wraps a real network's tag), and GET /api/admin/ad-views, the
 * views of one user with how far each was watched and what claimed it.
 */
export async function adsAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/ad-slots', async (request) => {
    const q = parseOrRefuse(slotListQuery, request.query)
    const { rows, total } = await listSlotsPage(services.db, {
      sort: q.sort,
      order: q.order,
      limit: q.pageSize,
      offset: offsetOf(q),
    })
    return ok(
      pageOf(
        rows.map((r) => ({ ...r, updated_at: r.updated_at.getTime() })),
        total,
        q,
      ),
    )
  })

  app.put<{ Params: { slotId: string } }>('/ad-slots/:slotId', async (request) => {
    const params = parseOrRefuse(slotParams, request.params)
    const body = parseOrRefuse(slotBody, request.body ?? {})
    const slot = { slot_id: params.slotId, ...body }
    await services.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('ad_slots')
        .select(['slot_id', 'kind', 'vast_url', 'enabled'])
        .where('slot_id', '=', params.slotId)
        .forUpdate()
        .executeTakeFirst()
      await saveSlot(trx, slot, new Date(services.clock.now()))
      await writeAudit(trx, request, {
        action: 'ad_slot.save',
        entity: 'ad_slot',
        entityId: params.slotId,
        before: before ?? null,
        after: slot,
      })
    })
    return ok(slot, '广告位已保存')
  })

  // the clips the built-in ad server and the short-video feed play, as shipped with the server
  app.get('/ad-clips', async (request) => {
    const q = parseOrRefuse(clipListQuery, request.query)
    const clips: AdminAdClip[] = [
      ...CREATIVES.map((c) => ({
        id: c.id,
        source: 'ad' as const,
        kinds: c.kinds,
        title: c.title,
        duration_ms: c.durationMs,
        media_url: MEDIA_PREFIX + c.media[0]!.file,
        poster_url: null,
      })),
      ...FEED_CLIPS.map((c) => ({
        id: c.id,
        source: 'feed' as const,
        kinds: [],
        title: c.title,
        duration_ms: c.durationMs,
        media_url: MEDIA_PREFIX + c.media[0]!.file,
        poster_url: MEDIA_PREFIX + c.poster,
      })),
    ].filter((c) => !q.source || c.source === q.source)
    const key = (c: AdminAdClip) => (q.sort === 'duration_ms' ? c.duration_ms : c[q.sort])
    const sign = q.order === 'asc' ? 1 : -1
    clips.sort((a, b) => {
      const x = key(a)
      const y = key(b)
      return (x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0) * sign
    })
    const from = offsetOf(q)
    return ok(pageOf(clips.slice(from, from + q.pageSize), clips.length, q))
  })

  app.get('/ad-views', async (request) => {
    const query = parseOrRefuse(viewsQuery, request.query)
    const rows = await listViewsOfUser(services.db, query.user_id, query.limit)
    return ok(
      rows.map((r) => ({
        id: r.id,
        slot_id: r.slot_id,
        ad_type: r.ad_type,
        creative_id: r.creative_id,
        created_at: ms(r.created_at),
        impression_at: ms(r.impression_at),
        closed_at: ms(r.closed_at),
        completed_at: ms(r.completed_at),
        completed_by: r.completed_by,
        ended_at: ms(r.ended_at),
        ended_reason: r.ended_reason,
        claimed_at: ms(r.claimed_at),
        claimed_by: r.claimed_by,
      })),
    )
  })
}
