/*
 * Answers the reads of the ad configuration and of one content document by its tag. Either loads a
 * single row, refuses with a not-found message when there is none, and passes the row through the
 * service, which keeps `updated_at` out of the answer.
 */
import { z } from 'zod'
import type { Fn } from '@quillow/contract'
import { noParams, openAction, type ActionTable } from '../../http/action.ts'
import { notFound } from '../../errors.ts'
import { findAdConfig, findContent } from './sys-config.repository.ts'
import { contentTag, toAdConfig, toContentAnswer } from './sys-config.service.ts'

export const sysConfigActions = {
  readSysAdpid: openAction(noParams, async (ctx) => {
    const row = await findAdConfig(ctx.db)
    if (!row) throw notFound('广告配置暂未设置')
    return { data: toAdConfig(row) }
  }),

  readSysContent: openAction(z.object({ tag: contentTag }), async (ctx, params) => {
    const row = await findContent(ctx.db, params.tag)
    if (!row) throw notFound('该内容不存在或已下线')
    return { data: toContentAnswer(row) }
  }),
} satisfies ActionTable<typeof Fn.sysConfig>
