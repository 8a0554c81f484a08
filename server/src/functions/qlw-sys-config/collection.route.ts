import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { REGION_COLLECTION, REGION_ROOT_CODE, ResultCode, type Region } from '@quillow/contract'
import type { Services } from '../../services.ts'
import { badParams, Refusal } from '../../errors.ts'
import { okEnvelope } from '../../http/replies.ts'
import { listAllRegions } from './sys-config.repository.ts'

type CollectionQuery = Record<string, string | string[] | undefined>

/** One answer of a collection, serialised once, with the tag a client revalidates it by. */
interface Answer {
  body: string
  etag: string
}

function answerOf(rows: unknown[]): Answer {
  const body = JSON.stringify(okEnvelope(rows))
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` }
}

/**
 * The regions are seeded before the server listens and never change while it runs: read once on
 * first use, then every answer comes from memory. An empty table (not seeded yet) is not kept.
 */
function regionAnswers(services: Services) {
  let loading: Promise<Map<string, Answer>> | undefined
  const empty = answerOf([])
  async function load(): Promise<Map<string, Answer>> {
    const byParent = new Map<string, Region[]>()
    for (const region of await listAllRegions(services.db)) {
      const children = byParent.get(region.parent_code)
      if (children) children.push(region)
      else byParent.set(region.parent_code, [region])
    }
    if (byParent.size === 0) loading = undefined
    return new Map([...byParent].map(([parent, rows]) => [parent, answerOf(rows)]))
  }
  return async (query: CollectionQuery): Promise<Answer> => {
    const parent = query.parent_code ?? REGION_ROOT_CODE
    if (typeof parent !== 'string' || !/^\d{1,12}$/.test(parent)) {
      throw badParams('参数 parent_code 有误：地区编码只能是数字')
    }
    loading ??= load().catch((err: unknown) => {
      loading = undefined
      throw err
    })
    return (await loading).get(parent) ?? empty
  }
}

/** If-None-Match holds one tag, a list of them or "*"; a weak tag matches its strong form. */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t === etag || t === `W/${etag}`
  })
}

/** GET /api/db/:collection — the database client's collection read. */
export function registerCollectionRoute(app: FastifyInstance, services: Services) {
  // the only collections the database client may read; everything else stays behind the functions
  const collections: Record<string, (query: CollectionQuery) => Promise<Answer>> = {
    [REGION_COLLECTION]: regionAnswers(services),
  }
  app.get<{ Params: { collection: string }; Querystring: CollectionQuery }>(
    '/api/db/:collection',
    async (request, reply) => {
      const read = Object.hasOwn(collections, request.params.collection)
        ? collections[request.params.collection]
        : undefined
      if (!read) throw new Refusal(ResultCode.NOT_FOUND, '集合不存在或不可读取')
      const answer = await read(request.query)
      reply.header('etag', answer.etag)
      if (matchesTag(request.headers['if-none-match'], answer.etag)) return reply.status(304).send()
      return reply.type('application/json; charset=utf-8').send(answer.body)
    },
  )
}
