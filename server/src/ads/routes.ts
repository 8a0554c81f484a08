import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { withinLimit } from '../auth/counters.ts'
import { notFound } from '../errors.ts'
import { okEnvelope } from '../http/replies.ts'
import { MEDIA_DIR, MEDIA_PREFIX, missingMedia } from './creatives.ts'
import { acceptRewardCallback } from './reward-callback.ts'
import { acceptSignedCallback, createVerifierKeys } from './signed-callback.ts'
import { noAdVast, VAST_CONTENT_TYPE } from './vast.ts'

/**
 * Players load clips and tracking pixels from wherever the ad server is: ours names the public address,
 * which a page opened under another name of this server reaches cross-origin.
 */
const CROSS_ORIGIN = 'cross-origin-resource-policy'

/** Ad requests one user (or one address, for visitors) may make in an hour; past it the slot has no ad. */
export const AD_REQUESTS_PER_HOUR = 600

/** A transparent 1×1 GIF, the answer to a tracking pixel. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

const slotId = z
  .string()
  .trim()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_.:-]+$/)

/** What the app hands in for the reward check: a few short texts. */
const extraSchema = z
  .string()
  .max(1024)
  .transform((text, ctx) => {
    try {
      return JSON.parse(text) as unknown
    } catch {
      ctx.addIssue({ code: 'custom', message: 'extra is not JSON' })
      return z.NEVER
    }
  })
  .pipe(z.record(z.string().max(32), z.string().max(128)).refine((r) => Object.keys(r).length <= 8))

const vastQuery = z.object({ slot: slotId, extra: extraSchema.optional() })

const callbackQuery = z.object({
  view_id: z.uuid(),
  user_id: z.uuid(),
  trans_id: z.string().min(1).max(128),
  ts: z.string().regex(/^\d{1,12}$/),
  sign: z.string().regex(/^[0-9a-fA-F]{64}$/),
})

/**
 * The ad server's HTTP surface, all under /api/ads: the VAST answer of a slot, the tracking pixels,
 * the player's error reports, the content feed, a real network's reward callback, and the clips
 * (served with range requests, so players can seek and resume).
 */
export async function adRoutes(app: FastifyInstance, { services }: { services: Services }) {
  const { ads, db, clock } = services
  const missing = missingMedia()
  if (missing.length)
    throw new Error(`the ad server's clips are missing from ${MEDIA_DIR}: ${missing.join(', ')}`)

  const sessionOf = (header: string | string[] | undefined) =>
    typeof header === 'string' && header ? services.tokens.verify(header).catch(() => undefined) : undefined

  app.get('/api/ads/vast', async (request, reply) => {
    reply.header('content-type', VAST_CONTENT_TYPE).header('cache-control', 'no-store')
    // the public address when one is set; else the host the app reached, in the page's own scheme
    const origin = services.settings.publicUrl?.replace(/\/+$/, '') ?? `//${request.host}`
    const query = vastQuery.safeParse(request.query)
    if (!query.success) {
      return reply.send(noAdVast(origin, String((request.query as { slot?: unknown }).slot ?? '')))
    }
    // the app asks with its session token, so the view belongs to the user who watches it
    const user = await sessionOf(request.headers['x-uni-id-token'])
    const requester = user ? `user:${user.uid}` : `ip:${request.ip}`
    if (!(await withinLimit(db, `ads:${requester}`, AD_REQUESTS_PER_HOUR, 3600_000, clock.now()))) {
      return reply.send(noAdVast(origin, query.data.slot))
    }
    const { xml } = await ads.serveVast({
      slotId: query.data.slot,
      origin,
      userId: user?.uid,
      extra: query.data.extra,
    })
    return reply.send(xml)
  })

  app.get<{ Params: { token: string; event: string }; Querystring: { code?: string } }>(
    '/api/ads/t/:token/:event',
    async (request, reply) => {
      reply.header('cache-control', 'no-store').header(CROSS_ORIGIN, 'cross-origin')
      const code = typeof request.query.code === 'string' ? request.query.code : undefined
      const outcome = await ads.recordEvent(request.params.token, request.params.event, code)
      if (outcome === 'unknown') return reply.status(404).send()
      if (outcome === 'expired') return reply.status(410).send()
      return reply.header('content-type', 'image/gif').send(PIXEL)
    },
  )

  // a slot that had no ad: nothing to keep but the line in the log
  app.get<{ Querystring: { slot?: string; code?: string } }>('/api/ads/error', async (request, reply) => {
    request.log.info({ slot: request.query.slot, code: request.query.code }, 'ad player error')
    return reply.header('cache-control', 'no-store').header(CROSS_ORIGIN, 'cross-origin').status(204).send()
  })

  app.get<{ Querystring: { slot?: string } }>('/api/ads/feed', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const query = z.object({ slot: slotId }).safeParse(request.query)
    // a signed-in viewer gets clip addresses of its own session, whose fetches count for its minutes
    const user = await sessionOf(request.headers['x-uni-id-token'])
    const viewer = user ? { userId: user.uid, sessionId: user.sessionId } : undefined
    const clips = query.success ? await ads.feed(query.data.slot, viewer) : undefined
    if (!clips) throw notFound('该广告位暂无内容')
    return okEnvelope({ clips })
  })

  // a signed feed clip: the fetch is kept for the session, and the clip itself is served from the media
  app.get<{ Params: { file: string }; Querystring: { g?: string } }>(
    '/api/ads/clip/:file',
    async (request, reply) => {
      reply.header('cache-control', 'no-store').header(CROSS_ORIGIN, 'cross-origin')
      const grant = typeof request.query.g === 'string' ? request.query.g : ''
      const file = await ads.recordClipFetch(grant, request.params.file)
      if (!file) return reply.status(410).send()
      return reply.redirect(MEDIA_PREFIX + file, 302)
    },
  )

  // the ECDSA-signed callback of the large networks, verified against the keys they publish
  const verifierKeys = services.settings.adVerifierKeysUrl
    ? createVerifierKeys({ url: services.settings.adVerifierKeysUrl, clock })
    : undefined
  app.get('/api/ads/signed-callback', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!verifierKeys) return reply.status(503).send({ isValid: false })
    const raw = request.raw.url ?? ''
    const outcome = await acceptSignedCallback(
      { db, clock, keys: verifierKeys },
      raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '',
    )
    if (outcome === 'refused') {
      request.log.warn('ad signed callback refused')
      return reply.status(403).send({ isValid: false })
    }
    return { isValid: true }
  })

  app.get('/api/ads/reward-callback', async (request, reply) => {
    const secret = services.settings.adCallbackSecret
    if (!secret) return reply.status(503).send({ isValid: false })
    const query = callbackQuery.safeParse(request.query)
    if (!query.success) return reply.status(400).send({ isValid: false })
    const outcome = await acceptRewardCallback({ db, clock, secret }, query.data)
    if (outcome === 'refused') {
      request.log.warn({ view: query.data.view_id }, 'ad reward callback refused')
      return reply.status(403).send({ isValid: false })
    }
    return { isValid: true }
  })

  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    maxAge: '1d',
    immutable: false,
    setHeaders: (res) => res.setHeader(CROSS_ORIGIN, 'cross-origin'),
  })
}
