/**
 * Where a change of the operator API may come from. The session cookie is SameSite=Strict, but a page on
 * another port of the same host, or on a sibling subdomain, is the same *site* and the browser sends it
 * along; so a change is taken only when the browser says it was sent by the console's own origin. Scripts
 * with the operator token and no cookie send no origin and keep working.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@quillow/contract'
import type { Settings } from '../config.ts'
import { Refusal } from '../errors.ts'
import { SESSION_COOKIE } from './auth.ts'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export const foreignOrigin = () =>
  new Refusal(ResultCode.FORBIDDEN, '请求不是从运营后台页面发出的，已拒绝。请在运营后台中重新操作')

function originOfUrl(text: string): URL | undefined {
  try {
    const url = new URL(text)
    return url.origin === 'null' ? undefined : url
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
export function originVerdict(
  request: FastifyRequest,
  isConsole: (origin: URL, request: FastifyRequest) => boolean,
): OriginVerdict {
  const { origin, referer } = request.headers
  const fetchSite = request.headers['sec-fetch-site']
  const judge = (text: string) => {
    const url = originOfUrl(text)
    return url && isConsole(url, request) ? 'same' : 'foreign'
  }
  if (typeof origin === 'string') return judge(origin)
  if (typeof fetchSite === 'string') return fetchSite === 'same-origin' ? 'same' : 'foreign'
  if (typeof referer === 'string') return judge(referer)
  return 'unnamed'
}

/**
 * The console's own origin: `QUILLOW_ADMIN_ORIGIN` when it has one of its own; else the host the request
 * was sent to (by any scheme: a TLS proxy in front may not say it was https), or the app's public
 * address, which names that host when a proxy rewrote it.
 */
export function consoleOrigin(settings: Pick<Settings, 'adminOrigin' | 'publicUrl'>) {
  if (settings.adminOrigin) {
    const fixed = settings.adminOrigin.toLowerCase()
    return (origin: URL) => origin.origin === fixed
  }
  const published = settings.publicUrl ? new URL(settings.publicUrl).origin : undefined
  return (origin: URL, request: FastifyRequest) =>
    origin.host === request.host.toLowerCase() || origin.origin === published
}

/**
 * The onRequest hook of the operator API: every change (any method but GET, HEAD and OPTIONS, the
 * sign-in too) from another origin is refused with 403; a change that names no origin at all is refused
 * when it carries the console's cookie.
 */
export function originGuard(settings: Pick<Settings, 'adminOrigin' | 'publicUrl'>) {
  const isConsole = consoleOrigin(settings)
  return async function checkOrigin(request: FastifyRequest, _reply: FastifyReply) {
    if (SAFE_METHODS.has(request.method)) return
    const verdict = originVerdict(request, isConsole)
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
