import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode, roleAllows, type OperatorRole } from '@quillow/contract'
import type { Services } from '../services.ts'
import { Refusal } from '../errors.ts'
import { sessionOfToken } from './operators.service.ts'
import { isLocalConnection } from '../operators/local-key.ts'

/** The actor name of the operator command run on the server's own machine with its local key. */
export const LOCAL_COMMAND = 'local-command'

/** The console's session cookie: HttpOnly, so no script of the page can read it, and only sent to the API. */
export const SESSION_COOKIE = 'quillow_admin'
export const COOKIE_PATH = '/api/admin'

/** Who is behind an operator request: a signed-in operator, or a script with the operator token. */
export interface Actor {
  kind: 'operator' | 'script'
  /** the operator's id; null for the script token */
  id: string | null
  name: string
  role: OperatorRole
  sessionId?: string
  /** when the operator's session ends unless used again */
  expiresAt?: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The least role an operator route needs. Unset: reading (GET) takes a viewer, every other method an
     * operator. "open": no sign-in at all (the sign-in itself).
     */
    adminRole?: OperatorRole | 'open'
    /**
     * The request or its answer carries a password: no idempotency key is kept for it, so neither the
     * password's digest nor an answer showing one is stored.
     */
    carriesPassword?: true
  }
  interface FastifyRequest {
    /** set by the operator check on every /api/admin route but the open ones */
    actor?: Actor
    /** set once the route wrote its own audit row */
    audited?: boolean
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The role a route asks for: its own word, else by method. */
export function neededRole(request: FastifyRequest): OperatorRole | 'open' {
  const declared = request.routeOptions.config?.adminRole
  if (declared) return declared
  return request.method === 'GET' || request.method === 'HEAD' ? 'viewer' : 'operator'
}

const noAccess = () => new Refusal(ResultCode.FORBIDDEN, '无权访问运营接口', { status: 401 })

/**
 * The operator check of every /api/admin route. A request is let in with `Authorization: Bearer
 * <QUILLOW_ADMIN_TOKEN>` (scripts; counts as an admin), with the local key of the data folder over a
 * connection from this machine (the operator command; an admin too) or with the cookie of a live console session
 * (with the operator's role); then the route's role decides. The token's comparison takes the same time
 * whatever the guess, both sides being hashed first.
 */
export function operatorGuard(services: Services) {
  const expected = services.settings.adminToken ? digest(services.settings.adminToken) : undefined
  return async function checkOperator(request: FastifyRequest, reply: FastifyReply) {
    const needed = neededRole(request)
    if (needed === 'open') return
    const header = request.headers.authorization
    if (header !== undefined) {
      const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
      const given = match?.[1]
      if (given !== undefined && expected && timingSafeEqual(digest(given), expected)) {
        request.actor = { kind: 'script', id: null, name: 'script', role: 'admin' }
      } else if (
        given !== undefined &&
        services.localKey?.matches(given) &&
        isLocalConnection(request.socket.remoteAddress, request.socket.localAddress)
      ) {
        request.actor = { kind: 'script', id: null, name: LOCAL_COMMAND, role: 'admin' }
      } else {
        // a bearer scheme's refusal is 401, whatever the envelope's code
        reply.header('www-authenticate', 'Bearer realm="quillow-admin"')
        throw noAccess()
      }
    } else {
      const token = request.cookies[SESSION_COOKIE]
      if (!token) {
        reply.header('www-authenticate', 'Bearer realm="quillow-admin"')
        throw noAccess()
      }
      const session = await sessionOfToken(services.db, services.clock, token)
      request.actor = {
        kind: 'operator',
        id: session.operator.id,
        name: session.operator.username,
        role: session.operator.role,
        sessionId: session.sessionId,
        expiresAt: session.expiresAt,
      }
    }
    if (!roleAllows(request.actor.role, needed)) {
      throw new Refusal(ResultCode.FORBIDDEN, '当前角色无权进行此操作')
    }
  }
}

/** The actor of a route behind the operator check. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw new Error('operator route without its check')
  return request.actor
}
