import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { OperatorSession } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import type { Db } from '../db/database.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { badParams, tooMany } from '../errors.ts'
import { bumpCounter } from '../auth/counters.ts'
import { checkPassword, hashPassword } from '../auth/passwords.ts'
import { COOKIE_PATH, SESSION_COOKIE, actorOf } from './auth.ts'
import { writeAudit } from './audit.ts'
import { findOperator } from './operators.repository.ts'
import {
  endSession,
  endSessionsOf,
  operatorPassword,
  signInOperator,
  toOperatorRecord,
} from './operators.service.ts'

const MINUTE = 60_000
/** failed sign-ins of one name in a row before it is locked */
export const NAME_FAILURES_ALLOWED = 5
/** how long a locked name stays locked after its last failure */
export const NAME_LOCK_MS = 15 * MINUTE

/**
 * Counts a sign-in attempt of the name and answers its count since the last success. Attempts of a name
 * that has had none for the lock's time count from one again; an attempt refused because the name is
 * locked is counted but leaves the time of the last failure, so the lock ends 15 minutes after it.
 */
async function countSignInAttempt(db: Db, name: string, now: number): Promise<number> {
  const at = new Date(now)
  const lockedSince = new Date(now - NAME_LOCK_MS)
  const row = await db
    .insertInto('operator_sign_in_attempts')
    .values({ name, attempts: 1, last_at: at })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        attempts: sql<number>`case when operator_sign_in_attempts.last_at <= ${lockedSince} then 1
          else operator_sign_in_attempts.attempts + 1 end`,
        last_at: sql<Date>`case when operator_sign_in_attempts.attempts >= ${NAME_FAILURES_ALLOWED}
          and operator_sign_in_attempts.last_at > ${lockedSince}
          then operator_sign_in_attempts.last_at else ${at} end`,
      }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow()
  return row.attempts
}

/**
 * The username is trimmed but the password is not, so spaces around a password count as part of
 * it.
 */
const loginSchema = z.object({
  username: z.string({ error: '请填写用户名' }).trim().min(1, '请填写用户名').max(64, '用户名过长'),
  password: z.string({ error: '请填写密码' }).min(1, '请填写密码').max(128, '密码过长'),
})

const passwordSchema = z.object({
  oldPassword: z.string({ error: '请填写原密码' }).min(1, '请填写原密码').max(128),
  newPassword: operatorPassword,
})

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  // A browser does not store a Secure cookie set over plain http, so the flag follows the
  // request's protocol. Behind a proxy that ends TLS, Fastify reports https here only when
  // trustProxy is set.
  reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  })
}

/** Sign-in, sign-out, the signed-in operator and the change of one's own password. */
export async function authAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock, settings } = services

  app.post(
    '/auth/login',
    { config: { adminRole: 'open', carriesPassword: true } },
    async (request, reply) => {
      const input = parseOrRefuse(loginSchema, request.body ?? {})
      const now = clock.now()
      // per address: every attempt a minute; per name: the attempts since its last success
      if ((await bumpCounter(db, `admin-login:ip:${request.ip}`, MINUTE, now)) > settings.adminLoginPerMinute)
        throw tooMany('登录尝试过于频繁，请稍后再试')
      const name = input.username.toLowerCase()
      // counted before the password is checked, in one statement: of a burst of attempts at once each
      // gets its own count, so no more than the allowed ones are ever checked
      if ((await countSignInAttempt(db, name, now)) > NAME_FAILURES_ALLOWED)
        throw tooMany('该账号密码错误次数过多，请15分钟后再试')
      const signedIn = await signInOperator(
        db,
        clock,
        { ...input, ip: request.ip, userAgent: request.headers['user-agent'] },
        async (trx, operator) => {
          request.actor = { kind: 'operator', id: operator.id, name: operator.username, role: operator.role }
          await writeAudit(trx, request, {
            action: 'operator.sign_in',
            entity: 'operator',
            entityId: operator.id,
            before: null,
            after: { ip: request.ip, user_agent: request.headers['user-agent'] ?? null },
          })
        },
      )
      await db.deleteFrom('operator_sign_in_attempts').where('name', '=', name).execute()
      setSessionCookie(request, reply, signedIn.token)
      const answer: OperatorSession = {
        operator: toOperatorRecord(signedIn.operator),
        expires_at: signedIn.expiresAt,
      }
      return okEnvelope(answer, '登录成功')
    },
  )

  app.post('/auth/logout', { config: { adminRole: 'viewer' } }, async (request, reply) => {
    const actor = actorOf(request)
    if (actor.sessionId) await endSession(db, clock, actor.sessionId)
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
    // signing out changes no record of the business
    request.audited = true
    return okEnvelope(null, '已退出登录')
  })

  app.get('/auth/me', async (request) => {
    const actor = actorOf(request)
    const row = actor.id ? await findOperator(db, actor.id) : undefined
    const operator = row
      ? toOperatorRecord(row)
      : {
          id: 'script',
          username: 'script',
          display_name: '运营脚本',
          role: actor.role,
          disabled: false,
          created_at: 0,
          last_login_at: null,
        }
    return okEnvelope<OperatorSession>({ operator, expires_at: actor.expiresAt ?? 0 })
  })

  app.post(
    '/auth/password',
    { config: { adminRole: 'viewer', carriesPassword: true } },
    async (request, reply) => {
      const actor = actorOf(request)
      if (!actor.id) throw badParams('运营脚本没有密码')
      const input = parseOrRefuse(passwordSchema, request.body ?? {})
      const row = await findOperator(db, actor.id)
      if (!row || !(await checkPassword(input.oldPassword, row.password_hash)).ok)
        throw badParams('原密码错误')
      const hash = await hashPassword(input.newPassword)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', actor.id!).execute()
        await endSessionsOf(trx, clock, actor.id!)
        await writeAudit(trx, request, {
          action: 'operator.password',
          entity: 'operator',
          entityId: actor.id!,
          before: null,
          after: { password_changed: true },
        })
      })
      reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
      return okEnvelope(null, '密码已修改，请重新登录')
    },
  )
}
