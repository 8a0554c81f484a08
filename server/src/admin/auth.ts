import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@quillow/contract'

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * The operator check of every /api/admin route: `Authorization: Bearer <QUILLOW_ADMIN_TOKEN>`.
 * Without a configured token the operator API does not exist (404), so it is never open by default.
 * Both sides are hashed first, so the comparison takes the same time whatever the length of the guess.
 */
export function operatorGuard(adminToken: string | undefined) {
  const expected = adminToken ? digest(adminToken) : undefined
  return async function checkOperator(request: FastifyRequest, reply: FastifyReply) {
    if (!expected) {
      return reply.status(404).send({ code: ResultCode.NOT_FOUND, msg: '页面不存在', errMsg: '页面不存在' })
    }
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
    if (!match || !timingSafeEqual(digest(match[1]!), expected)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer realm="quillow-admin"')
        .send({ code: ResultCode.FORBIDDEN, msg: '无权访问运营接口', errMsg: '无权访问运营接口' })
    }
  }
}
