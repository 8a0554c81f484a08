import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@quillow/contract'
import { Refusal } from '../errors.ts'

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * The operator check of every /api/admin route: `Authorization: Bearer <QUILLOW_ADMIN_TOKEN>`.
 * Without a configured token the operator API does not exist (404), so it is never open by default.
 * Both sides are hashed first, so the comparison takes the same time whatever the length of the guess.
 */
export function operatorGuard(adminToken: string | undefined) {
  const expected = adminToken ? digest(adminToken) : undefined
  return async function checkOperator(request: FastifyRequest, reply: FastifyReply) {
    if (!expected) throw new Refusal(ResultCode.NOT_FOUND, '页面不存在')
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
    if (!match || !timingSafeEqual(digest(match[1]!), expected)) {
      reply.header('www-authenticate', 'Bearer realm="quillow-admin"')
      // a bearer scheme's refusal is 401, whatever the envelope's code
      throw new Refusal(ResultCode.FORBIDDEN, '无权访问运营接口', { status: 401 })
    }
  }
}
