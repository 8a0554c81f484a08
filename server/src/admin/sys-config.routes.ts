/*
 * Lets an operator read and change two kinds of stored configuration, with the SQL for saving kept
 * in the repository functions. Requests are parsed before any query runs, and a save then works
 * inside one transaction: lock the current row, write the new state, write the audit entry. That
 * order makes the audit's before-value the state that was really replaced, and a failure at any
 * step leaves neither the change nor its audit entry. Save times come from the injected clock.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminContentRecord } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import {
  adConfigSchema,
  contentBodySchema,
  contentTag,
  toAdConfig,
} from '../functions/qlw-sys-config/sys-config.service.ts'
import {
  findAdConfig,
  findContent,
  saveAdConfig,
  saveContent,
} from '../functions/qlw-sys-config/sys-config.repository.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { badParams, notFound } from '../errors.ts'
import { sanitizeHtml } from '../html/sanitize.ts'
import { writeAudit } from './audit.ts'
import { escapeLike, offsetOf, optionalText, pageOf, pageQuery } from './paging.ts'

/**
 * The chosen sort name goes straight into orderBy, so this list may hold nothing but real columns
 * of sys_contents.
 */
const contentQuery = pageQuery(['updated_at', 'tag'], { q: optionalText(64) })
const tagParams = z.object({ tag: contentTag })

/**
 * Spreads the row and replaces the Date with epoch milliseconds, so a column added to the table
 * would also reach the client through selectAll.
 */
const toContentRecord = (row: {
  tag: string
  title: string
  content: string
  updated_at: Date
}): AdminContentRecord => ({
  ...row,
  updated_at: row.updated_at.getTime(),
})

/**
 * The operator's view and edits of the system configuration: the ad configuration (GET and PUT
 * /api/admin/adconfig) and the content documents by tag (GET /api/admin/content, GET and PUT
 * /api/admin/content/:tag). Each save is audited with the stored version before it.
 */
export async function sysConfigAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services

  app.get('/adconfig', async () => {
    const row = await findAdConfig(db)
    // With no saved configuration the answer is a success carrying null, not a not-found.
    return okEnvelope(row ? toAdConfig(row) : null)
  })

  app.put('/adconfig', async (request) => {
    const config = parseOrRefuse(adConfigSchema, request.body ?? {})
    await db.transaction().execute(async (trx) => {
      // The row lock makes a second save wait for the first, so its audit entry starts from the
      // first one's result.
      const before = await trx
        .selectFrom('ad_config')
        .selectAll()
        .where('id', '=', 1)
        .forUpdate()
        .executeTakeFirst()
      await saveAdConfig(trx, config, new Date(clock.now()))
      await writeAudit(trx, request, {
        action: 'adconfig.save',
        entity: 'adconfig',
        entityId: 1,
        before: before ? toAdConfig(before) : null,
        after: config,
      })
    })
    return okEnvelope(config, '广告配置已保存')
  })

  app.get('/content', async (request) => {
    const q = parseOrRefuse(contentQuery, request.query ?? {})
    let query = db.selectFrom('sys_contents')
    if (q.q) {
      const like = `%${escapeLike(q.q)}%`
      query = query.where((eb) => eb.or([eb('tag', 'like', like), eb('title', 'like', like)]))
    }
    // Both queries branch off the same filtered builder, which Kysely never mutates, so the total
    // counts every match and not just the page.
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy(q.sort, q.order).limit(q.pageSize).offset(offsetOf(q)).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return okEnvelope(pageOf(rows.map(toContentRecord), total.n, q))
  })

  app.get('/content/:tag', async (request) => {
    const { tag } = parseOrRefuse(tagParams, request.params)
    const row = await findContent(db, tag)
    if (!row) throw notFound('没有该标签的内容')
    return okEnvelope(toContentRecord(row))
  })

  app.put('/content/:tag', async (request) => {
    const { tag } = parseOrRefuse(tagParams, request.params)
    const given = parseOrRefuse(contentBodySchema, request.body ?? {})
    // stored as the app shows it: what a script or handler would have done is gone before anyone reads it
    const body = { ...given, content: sanitizeHtml(given.content) }
    // Checked after sanitising, because content that arrived non-empty may have lost everything
    // but whitespace.
    if (!body.content.trim()) throw badParams('内容清除不安全的部分后为空')
    const doc = { tag, ...body }
    await db.transaction().execute(async (trx) => {
      // A tag without a row is no error here: the audit then records null as the state before.
      const before = await trx
        .selectFrom('sys_contents')
        .selectAll()
        .where('tag', '=', tag)
        .forUpdate()
        .executeTakeFirst()
      await saveContent(trx, doc, new Date(clock.now()))
      await writeAudit(trx, request, {
        action: 'content.save',
        entity: 'content',
        entityId: tag,
        before: before ? { title: before.title, content: before.content } : null,
        after: body,
      })
    })
    return okEnvelope(doc, '内容已保存')
  })
}
