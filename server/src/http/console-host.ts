import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@quillow/contract'
import { Refusal } from '../errors.ts'

/**
 * With the console on an origin of its own, the operator API and the console's pages are served to that
 * host only: on the app's host they do not exist, so no page of the app ever gets near them.
 */
export function consoleHostOnly(adminOrigin: string) {
  const host = new URL(adminOrigin).host.toLowerCase()
  return async function onConsoleHost(request: FastifyRequest, _reply: FastifyReply) {
    if (request.host.toLowerCase() !== host) throw new Refusal(ResultCode.NOT_FOUND, '页面不存在')
  }
}
