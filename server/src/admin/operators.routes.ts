/*
 * Lets admins list, read, create and change operator accounts and reset their passwords. Input is
 * parsed before the database is touched, and each change runs in one transaction with its audit
 * row, so a failure in either undoes both. Rows go through toOperatorRecord before they are
 * answered or audited. An update ends the operator's sessions after its commit, while a password
 * reset ends them inside its transaction.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { badParams, notFound } from '../errors.ts'
import { hashPassword } from '../auth/passwords.ts'
import { writeAudit } from './audit.ts'
import { escapeLike, offsetOf, optionalText, pageOf, pageQuery } from './paging.ts'
import {
  createOperator,
  endSessionsOf,
  newOperatorSchema,
  operatorPassword,
  operatorRole,
  toOperatorRecord,
} from './operators.service.ts'

/**
 * The list passes q.sort straight to orderBy, so a name added here must be a column of operators.
 */
const listQuery = pageQuery(['created_at', 'username', 'last_login_at'], {
  role: operatorRole.optional(),
  q: optionalText(64),
})
const idParams = z.object({ id: z.uuid('运营账号ID有误') })
/**
 * Zod drops unknown keys before the refine counts them, so a body of only unknown fields is
 * refused just like an empty one.
 */
const changeBody = z
  .object({
    display_name: z.string().trim().min(1, '显示名不能为空').max(32, '显示名最多32个字').optional(),
    role: operatorRole.optional(),
    disabled: z.boolean({ error: '停用应为是或否' }).optional(),
  })
  .refine((b) => Object.keys(b).length > 0, '没有要修改的内容')
const passwordBody = z.object({ password: operatorPassword })

/** The operators and their roles; admins only. */
export async function operatorsAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services
  const admin = { config: { adminRole: 'admin' as const } }
  // With carriesPassword the idempotency preHandler returns before it takes a fingerprint of the
  // body. No key is claimed for these routes, so a resend runs the change again.
  const adminWithPassword = { config: { adminRole: 'admin' as const, carriesPassword: true as const } }

  app.get('/operators', admin, async (request) => {
    const q = parseOrRefuse(listQuery, request.query ?? {})
    // The page and the count both grow from this builder, so a filter must be added before the two
    // queries split for total to match the rows.
    let query = db.selectFrom('operators')
    if (q.role) query = query.where('role', '=', q.role)
    // Both sides are lowercased, so a search for "An" becomes the pattern %an% and matches
    // anywhere in the name. The pattern is sent as a bound parameter.
    if (q.q) query = query.where(sql<boolean>`lower(username) like ${`%${escapeLike(q.q.toLowerCase())}%`}`)
    // A null sort value counts as the smallest: first ascending, last descending, the reverse of
    // the Postgres defaults. The id breaks ties, so rows with equal values keep a fixed order from
    // page to page.
    const [rows, total] = await Promise.all([
      query
        .selectAll()
        .orderBy(q.sort, (ob) => (q.order === 'asc' ? ob.asc().nullsFirst() : ob.desc().nullsLast()))
        .orderBy('id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return okEnvelope(pageOf(rows.map(toOperatorRecord), total.n, q))
  })

  app.get('/operators/:id', admin, async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const row = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw notFound('运营账号不存在')
    return okEnvelope(toOperatorRecord(row))
  })

  app.post('/operators', adminWithPassword, async (request) => {
    const input = parseOrRefuse(newOperatorSchema, request.body ?? {})
    const record = await db.transaction().execute(async (trx) => {
      const made = toOperatorRecord(await createOperator(trx, clock, input))
      await writeAudit(trx, request, {
        action: 'operator.create',
        entity: 'operator',
        entityId: made.id,
        before: null,
        after: made,
      })
      return made
    })
    return okEnvelope(record, '运营账号已创建')
  })

  app.put('/operators/:id', admin, async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const change = parseOrRefuse(changeBody, request.body ?? {})
    const record = await db.transaction().execute(async (trx) => {
      // admins are locked in one order, so two admins demoting each other cannot both pass the check
      const admins = await trx
        .selectFrom('operators')
        .select(['id'])
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .orderBy('id')
        .forUpdate()
        .execute()
      // The target may be no active admin and so not locked above; this lock keeps the before
      // values true until the commit.
      const before = await trx
        .selectFrom('operators')
        .selectAll()
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('运营账号不存在')
      // Only an enabled admin can lose the role here. Demoting an already disabled admin gives
      // false, since that account is not among the counted admins.
      const losesAdmin =
        before.role === 'admin' &&
        !before.disabled_at &&
        ((change.role !== undefined && change.role !== 'admin') || change.disabled === true)
      // With admins A and B demoting each other, the second request waits for the first one's
      // locks, then finds one admin left and is refused.
      if (losesAdmin && admins.length <= 1) throw badParams('至少要保留一个可用的管理员')
      // Fields left out of the body keep their values. Disabling an account twice keeps the first
      // disabled_at, and disabled: false clears it to null.
      const after = await trx
        .updateTable('operators')
        .set({
          ...(change.display_name !== undefined ? { display_name: change.display_name } : {}),
          ...(change.role !== undefined ? { role: change.role } : {}),
          ...(change.disabled !== undefined
            ? { disabled_at: change.disabled ? (before.disabled_at ?? new Date(clock.now())) : null }
            : {}),
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
      // This also claims the request's idempotency key; if another request holds it, the throw
      // rolls back the update above.
      await writeAudit(trx, request, {
        action: 'operator.update',
        entity: 'operator',
        entityId: id,
        before: toOperatorRecord(before),
        after: toOperatorRecord(after),
      })
      return toOperatorRecord(after)
    })
    // a new role or a stop takes effect at once: the operator signs in again
    if (change.role !== undefined || change.disabled) await endSessionsOf(db, clock, id)
    return okEnvelope(record, '运营账号已更新')
  })

  app.post('/operators/:id/password', adminWithPassword, async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { password } = parseOrRefuse(passwordBody, request.body ?? {})
    // Hashed before the transaction opens, so no row lock is held while the hash is computed.
    const hash = await hashPassword(password)
    const row = await db.transaction().execute(async (trx) => {
      const reset = await trx
        .updateTable('operators')
        .set({ password_hash: hash })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst()
      // The update doubles as the existence check: no returned row means no such id.
      if (!reset) throw notFound('运营账号不存在')
      // Given trx rather than db, so the new password and the end of the old sessions commit
      // together.
      await endSessionsOf(trx, clock, id)
      // The audit values record only that a reset happened, with neither the password nor its
      // hash.
      await writeAudit(trx, request, {
        action: 'operator.reset_password',
        entity: 'operator',
        entityId: id,
        before: null,
        after: { password_reset: true },
      })
      return reset
    })
    return okEnvelope(toOperatorRecord(row), '密码已重置')
  })
}
