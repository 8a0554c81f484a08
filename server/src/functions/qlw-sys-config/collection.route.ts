import type { FastifyInstance } from 'fastify'
import { REGION_COLLECTION, REGION_ROOT_CODE, ResultCode, type Region } from '@quillow/contract'
import type { Services } from '../../services.ts'
import { badParams, Refusal } from '../../errors.ts'
import { okEnvelope } from '../../http/replies.ts'
import { listRegionsByParent } from './sys-config.repository.ts'

type CollectionQuery = Record<string, string | string[] | undefined>
type CollectionRead = (services: Services, query: CollectionQuery) => Promise<unknown[]>

async function readRegions(services: Services, query: CollectionQuery): Promise<Region[]> {
  const parent = query.parent_code ?? REGION_ROOT_CODE
  if (typeof parent !== 'string' || !/^\d{1,12}$/.test(parent)) {
    throw badParams('参数 parent_code 有误：地区编码只能是数字')
  }
  return listRegionsByParent(services.db, parent)
}

/** The only collections the database client may read; everything else stays behind the functions. */
const collections: Record<string, CollectionRead> = {
  [REGION_COLLECTION]: readRegions,
}

/** GET /api/db/:collection — the database client's collection read. */
export function registerCollectionRoute(app: FastifyInstance, services: Services) {
  app.get<{ Params: { collection: string }; Querystring: CollectionQuery }>(
    '/api/db/:collection',
    async (request) => {
      const read = Object.hasOwn(collections, request.params.collection)
        ? collections[request.params.collection]
        : undefined
      if (!read) throw new Refusal(ResultCode.NOT_FOUND, '集合不存在或不可读取')
      return okEnvelope(await read(services, request.query))
    },
  )
}
