import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminRouteOptions } from './options.ts'
import {
  adConfigSchema,
  contentBodySchema,
  contentTag,
} from '../functions/qlw-sys-config/sys-config.service.ts'
import { saveAdConfig, saveContent } from '../functions/qlw-sys-config/sys-config.repository.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'

/** PUT /api/admin/adconfig and PUT /api/admin/content/:tag — the operator's edits of the system configuration. */
export async function sysConfigAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.put('/adconfig', async (request) => {
    const config = parseOrRefuse(adConfigSchema, request.body ?? {})
    await saveAdConfig(services.db, config, new Date(services.clock.now()))
    return okEnvelope(config, '广告配置已保存')
  })

  app.put<{ Params: { tag: string } }>('/content/:tag', async (request) => {
    const params = parseOrRefuse(z.object({ tag: contentTag }), request.params)
    const body = parseOrRefuse(contentBodySchema, request.body ?? {})
    const doc = { tag: params.tag, ...body }
    await saveContent(services.db, doc, new Date(services.clock.now()))
    return okEnvelope(doc, '内容已保存')
  })
}
