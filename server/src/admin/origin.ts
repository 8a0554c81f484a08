/**
 * Where a change of the operator API may come from. The session cookie is SameSite=Strict, but a page on
 * another port of the same host, or on a sibling subdomain, is the same *site* and the browser sends it
 * along; so a change is taken only when the browser says it was sent by the console's own origin. Scripts
 * with the operator token and no cookie send no origin and keep working.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@quillow/contract'
import { Refusal } from '../errors.ts'
import { SESSION_COOKIE } from './auth.ts'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export const foreignOrigin = () =>
  new Refusal(ResultCode.FORBIDDEN, '请求不是从运营后台页面发出的，已拒绝。请在运营后台中重新操作')

/** The origin a request was sent to, as the browser names origins. */
export function ownOriginOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase()
}

function originOfUrl(text: string): string | undefined {
  try {
    const origin = new URL(text).origin
    return origin === 'null' ? undefined : origin.toLowerCase()
  } catch {
    return undefined
  }
}

export type OriginVerdict = 'same' | 'foreign' | 'unnamed'

/**
 * What the request's headers say of where it came from: `Origin` first (every browser sends it on a POST
 * from another origin, `no-cors` too), then `Sec-Fetch-Site`, then the `Referer`. A request naming none
 * of them is "unnamed": not a browser's, or one that hides where it came from.
 */
export function originVerdict(request: FastifyRequest, console: string): OriginVerdict {
  const { origin, referer } = request.headers
  const fetchSite = request.headers['sec-fetch-site']
  if (typeof origin === 'string') return originOfUrl(origin) === console ? 'same' : 'foreign'
  if (typeof fetchSite === 'string') return fetchSite === 'same-origin' ? 'same' : 'foreign'
  if (typeof referer === 'string') return originOfUrl(referer) === console ? 'same' : 'foreign'
  return 'unnamed'
}

/**
 * The onRequest hook of the operator API: every change (any method but GET, HEAD and OPTIONS, the
 * sign-in too) from another origin is refused with 403; a change that names no origin at all is refused
 * when it carries the console's cookie. The console's origin is `QUILLOW_ADMIN_ORIGIN`, else the one
 * the request was sent to.
 */
export function originGuard(adminOrigin: string | undefined) {
  const fixed = adminOrigin?.toLowerCase()
  return async function checkOrigin(request: FastifyRequest, _reply: FastifyReply) {
    if (SAFE_METHODS.has(request.method)) return
    const verdict = originVerdict(request, fixed ?? ownOriginOf(request))
    if (verdict === 'same') return
    if (verdict === 'unnamed' && request.cookies[SESSION_COOKIE] === undefined) return
    throw foreignOrigin()
  }
}

/** Operator answers name people, addresses and balances: no cache along the way keeps them. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  reply.header('cache-control', 'no-store')
  return payload
}

