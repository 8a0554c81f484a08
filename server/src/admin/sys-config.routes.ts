import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminRouteOptions } from './index.ts'
import {
  adConfigSchema,
  contentBodySchema,
  contentTag,
} from '../functions/qlw-sys-config/sys-config.service.ts'
import { saveAdConfig, saveContent } from '../functions/qlw-sys-config/sys-config.repository.ts'
import { ok, parseOrRefuse } from './reply.ts'

/** PUT /api/admin/adconfig and PUT /api/admin/content/:tag — the operator's edits of the system configuration. */
export async function sysConfigAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.put('/adconfig', async (request, reply) => {
    const config = parseOrRefuse(reply, adConfigSchema, request.body)
    if (!config) return reply
    await saveAdConfig(services.db, config, new Date(services.clock.now()))
    return ok(config, '广告配置已保存')
  })

  app.put<{ Params: { tag: string } }>('/content/:tag', async (request, reply) => {
    const params = parseOrRefuse(reply, z.object({ tag: contentTag }), request.params)
    if (!params) return reply
    const body = parseOrRefuse(reply, contentBodySchema, request.body)
    if (!body) return reply
    const doc = { tag: params.tag, ...body }
    await saveContent(services.db, doc, new Date(services.clock.now()))
    return ok(doc, '内容已保存')
  })
}
