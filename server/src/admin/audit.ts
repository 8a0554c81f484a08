/**
 * The audit trail of the operator API: every change writes who made it, when, what it was and the row
 * before and after, in the change's own transaction where it has one. A change route that writes no row
 * of its own still leaves one (the route and what was sent), so nothing done through /api/admin goes
 * unrecorded.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { AuditEntry } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import { actorOf } from './auth.ts'
import { claimOperatorKey } from './idempotency.ts'
import type { AdminAuditRow } from '../operators/operators.table.ts'

export interface AuditChange {
  /** what was done, as "<entity>.<verb>": "user.ban", "content.save" */
  action: string
  /** the kind of record changed: "user", "content", "app_version" */
  entity: string
  entityId: string | number
  before: unknown
  after: unknown
  reason?: string | null
}

/** Fields that never enter the trail, at any depth. */
const SECRET_FIELDS = new Set([
  'password',
  'password_hash',
  'token',
  'token_hash',
  'newPassword',
  'oldPassword',
])

export function redact(value: unknown): unknown {
  if (value === undefined) return null
  if (value instanceof Date) return value.toISOString()
  if (Array.isArray(value)) return value.map(redact)
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([key]) => !SECRET_FIELDS.has(key))
        .map(([key, v]) => [key, redact(v)]),
    )
  }
  return value
}

const json = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(redact(value))

/**
 * Writes the change's audit row with the request's actor, inside the caller's transaction when given;
 * there it also claims the request's idempotency key, so the change is made once per key.
 */
export async function writeAudit(
  executor: Kysely<Database>,
  request: FastifyRequest,
  change: AuditChange,
): Promise<void> {
  const actor = actorOf(request)
  await claimOperatorKey(executor, request)
  await executor
    .insertInto('admin_audit')
    .values({
      actor_kind: actor.kind,
      operator_id: actor.id,
      operator_name: actor.name,
      action: change.action,
      entity: change.entity,
      entity_id: String(change.entityId),
      before: json(change.before),
      after: json(change.after),
      reason: change.reason ?? null,
      ip: request.ip,
      request_id: request.id,
    })
    .execute()
  request.audited = true
}

/** The onSend hook of the operator API: a successful change that wrote no audit row gets a plain one. */
export function auditFallback(db: Kysely<Database>) {
  return async function auditUnrecorded(request: FastifyRequest, reply: FastifyReply) {
    if (request.method === 'GET' || request.method === 'HEAD' || request.audited || !request.actor) return
    if (reply.statusCode >= 400) return
    const route = request.routeOptions.url ?? request.url
    await writeAudit(db, request, {
      action: `${request.method} ${route}`,
      entity: 'route',
      entityId: request.url.split('?')[0]!,
      before: null,
      after: { params: request.params, body: request.body ?? null },
    })
  }
}

export function toAuditEntry(row: AdminAuditRow): AuditEntry {
  return {
    id: String(row.id),
    at: row.at.getTime(),
    actor_kind: row.actor_kind,
    operator_id: row.operator_id,
    operator_name: row.operator_name,
    action: row.action,
    entity: row.entity,
    entity_id: row.entity_id,
    before: row.before ?? null,
    after: row.after ?? null,
    reason: row.reason,
    ip: row.ip,
  }
}
