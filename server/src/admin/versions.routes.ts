/*
 * Manages the app release records: a filtered list, creation, and changes to a few of their
 * fields. Both request bodies are built from one set of field rules, so creating and changing
 * accept the same values. A write and its audit entry share a transaction, and the answer is the
 * stored row as the database returned it. The minimum version code may not exceed the release's
 * own code, which creation checks in the schema and a change checks against the locked row.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppVersionRecord } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { conflict, notFound } from '../errors.ts'
import { writeAudit } from './audit.ts'
import { offsetOf, pageOf, pageQuery } from './paging.ts'

const platform = z.enum(['android', 'ios'], { error: '平台应为 android 或 ios' })
const listQuery = pageQuery(['version_code', 'created_at'], { platform: platform.optional() })
/**
 * Path parameters arrive as strings, hence the coercion: "7" becomes 7, while "abc" becomes NaN
 * and is refused.
 */
const idParams = z.object({ id: z.coerce.number({ error: '版本ID有误' }).int().positive('版本ID有误') })

/**
 * The rules carry no defaults, since createBody alone adds them; a default here would make a
 * change reset the fields it leaves out. A version has two to four numeric parts, so "1.2" passes
 * and "1" does not.
 */
const fields = {
  version: z
    .string({ error: '请填写版本号' })
    .trim()
    .regex(/^\d+(\.\d+){1,3}$/, '版本号应如 1.2.3'),
  version_code: z.number({ error: '请填写版本代码' }).int().min(1, '版本代码应为正整数').max(2_000_000_000),
  url: z.union([
    z.literal(''),
    z.url({ protocol: /^https?$/, error: '下载地址应为 http(s) 地址' }).max(2000),
  ]),
  note: z.string().max(2000, '更新说明最多2000字'),
  min_version_code: z.number({ error: '最低版本代码应为整数' }).int().min(0).max(2_000_000_000),
  published: z.boolean({ error: '发布应为是或否' }),
}
/**
 * The comparison sees the defaults already filled in, so leaving out the minimum means 0, which is
 * below any permitted version code.
 */
const createBody = z
  .object({
    appid: z.string().trim().min(1, '请填写应用ID').max(64),
    platform,
    ...fields,
    url: fields.url.default(''),
    note: fields.note.default(''),
    min_version_code: fields.min_version_code.default(0),
    published: fields.published.default(false),
  })
  .refine((v) => v.min_version_code <= v.version_code, {
    message: '最低版本代码不能高于本版本',
    path: ['min_version_code'],
  })
/**
 * App id, platform, version and version code are not listed, and Zod drops unknown keys, so a
 * release keeps its identity. A body holding only such keys ends up empty and is refused.
 */
const changeBody = z
  .object({
    url: fields.url.optional(),
    note: fields.note.optional(),
    min_version_code: fields.min_version_code.optional(),
    published: fields.published.optional(),
  })
  .refine((b) => Object.keys(b).length > 0, '没有要修改的内容')

type Row = {
  id: number
  appid: string
  platform: string
  version: string
  version_code: number
  url: string
  note: string
  min_version_code: number
  published: boolean
  created_at: Date
}
/**
 * The id leaves as a string and the creation time as epoch milliseconds; everything else is passed
 * on as stored.
 */
const toRecord = (r: Row): AppVersionRecord => ({
  ...r,
  id: String(r.id),
  created_at: r.created_at.getTime(),
})

/** The releases the upgrade check compares with: list, add, change and publish. */
export async function versionsAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services

  app.get('/app-versions', async (request) => {
    const q = parseOrRefuse(listQuery, request.query ?? {})
    let query = db.selectFrom('app_versions')
    if (q.platform) query = query.where('platform', '=', q.platform)
    // Newer ids come first among equal sort values, for instance an Android and an iOS release
    // with the same version code, so paging stays stable.
    const [rows, total] = await Promise.all([
      query
        .selectAll()
        .orderBy(q.sort, q.order)
        .orderBy('id', 'desc')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return okEnvelope(pageOf(rows.map(toRecord), total.n, q))
  })

  app.post('/app-versions', async (request) => {
    const input = parseOrRefuse(createBody, request.body ?? {})
    const record = await db.transaction().execute(async (trx) => {
      // A clash with the release constraint inserts nothing and returns no row, instead of raising
      // a database error. That missing row is what the conflict below reports, and two
      // simultaneous creations cannot both succeed.
      const row = await trx
        .insertInto('app_versions')
        .values({ ...input, created_at: new Date(clock.now()) })
        .onConflict((oc) => oc.constraint('app_versions_release_key').doNothing())
        .returningAll()
        .executeTakeFirst()
      if (!row) throw conflict('该平台已有相同版本代码的版本')
      const after = toRecord(row)
      await writeAudit(trx, request, {
        action: 'app_version.create',
        entity: 'app_version',
        entityId: row.id,
        before: null,
        after,
      })
      return after
    })
    return okEnvelope(record, '版本已添加')
  })

  app.put('/app-versions/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const change = parseOrRefuse(changeBody, request.body ?? {})
    const record = await db.transaction().execute(async (trx) => {
      // Locked so that the minimum code checked below is still the stored one when the update
      // runs.
      const before = await trx
        .selectFrom('app_versions')
        .selectAll()
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('版本不存在')
      // The body has no version code, so the limit comes from the stored row. For a release with
      // code 120, a minimum of 120 is accepted and 130 is a conflict; without a new minimum the
      // stored one is tested.
      const minCode = change.min_version_code ?? before.min_version_code
      if (minCode > before.version_code) throw conflict('最低版本代码不能高于本版本')
      // Sets just the fields that were sent. The schema's refusal of an empty body matters here,
      // as an update needs at least one column to set.
      const row = await trx
        .updateTable('app_versions')
        .set(change)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
      const after = toRecord(row)
      // Both states go through toRecord, so the audit entry compares them in the same form the
      // client receives.
      await writeAudit(trx, request, {
        action: 'app_version.update',
        entity: 'app_version',
        entityId: id,
        before: toRecord(before),
        after,
      })
      return after
    })
    return okEnvelope(record, '版本已保存')
  })
}
