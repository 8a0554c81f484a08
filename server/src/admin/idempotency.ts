/**
 * Idempotency keys of the operator API. The console sends a fresh key with every submit of a change (and
 * the same key on a resend of it); the server answers a key it has seen with that first answer instead of
 * changing anything again. The key is claimed by `writeAudit`, in the change's own transaction beside its
 * audit row, so a change and its claim commit together or not at all: of two requests with one key at
 * once, the second waits on the claim, finds it taken when the first commits, rolls back and answers the
 * first answer. Every change route that audits in its transaction gets this by construction.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { ADMIN_IDEMPOTENCY_HEADER } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import type { Services } from '../services.ts'
import { badParams, conflict } from '../errors.ts'
import { fingerprintOf, IDEMPOTENCY_TTL_MS } from '../http/money-call.ts'

export interface OperatorKey {
  actor: string
  key: string
  fingerprint: string
  /** when the request came, by the server's clock */
  at: Date
  /** this request holds the key: its change committed with it */
  claimed: boolean
  /** the transaction that claimed it: a transaction run again claims it again */
  claimedIn?: Kysely<Database>
  /** this request was answered from the key */
  replayed: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the idempotency key of an operator change that sent one */
    operatorKey?: OperatorKey
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
const KEY_FORMAT = /^[A-Za-z0-9_-]{16,128}$/
/** how long a request waits for the answer of the request that holds its key */
const HOLDER_WAIT_MS = 10_000
const POLL_MS = 25

/** The claim went to another request with the same key, whose change committed. */
export class OperatorKeyHeld extends Error {
  constructor() {
    super('operator idempotency key held by another request')
    this.name = 'OperatorKeyHeld'
  }
}

const reused = () => conflict('该请求标识已用于另一笔不同的操作，请刷新后重新提交')
const stillRunning = () => conflict('同一操作仍在处理中，请稍后刷新查看结果')

/**
 * Claims the request's key inside the change's transaction; a key that another committed change holds
 * throws `OperatorKeyHeld` (a holder still running is waited for by the database). Called by `writeAudit`.
 */
export async function claimOperatorKey(trx: Kysely<Database>, request: FastifyRequest): Promise<void> {
  const held = request.operatorKey
  if (!held || held.claimedIn === trx || held.replayed || !trx.isTransaction) return
  const now = held.at
  const values = {
    actor: held.actor,
    key: held.key,
    fingerprint: held.fingerprint,
    request_id: request.id,
    status: null,
    content_type: null,
    answer: null,
    created_at: now,
    expires_at: new Date(now.getTime() + IDEMPOTENCY_TTL_MS),
  }
  // a key past its day is claimed anew; one this request claimed in an earlier transaction of its own
  // (a change made in two steps) is still its own
  const claimed = await trx
    .insertInto('operator_idempotency_keys')
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(['actor', 'key'])
        .doUpdateSet(values)
        .where((eb) =>
          eb.or([
            eb('operator_idempotency_keys.expires_at', '<=', now),
            eb('operator_idempotency_keys.request_id', '=', request.id),
          ]),
        ),
    )
    .returning('key')
    .executeTakeFirst()
  if (!claimed) throw new OperatorKeyHeld()
  held.claimed = true
  held.claimedIn = trx
}

async function storedAnswer(db: Kysely<Database>, held: OperatorKey, now: Date) {
  return db
    .selectFrom('operator_idempotency_keys')
    .select(['fingerprint', 'status', 'content_type', 'answer'])
    .where('actor', '=', held.actor)
    .where('key', '=', held.key)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/**
 * The first answer of the key, waiting a while for a holder that committed and has not answered yet;
 * undefined when no request holds the key.
 */
async function firstAnswerOf(services: Services, held: OperatorKey) {
  const until = Date.now() + HOLDER_WAIT_MS
  for (;;) {
    const row = await storedAnswer(services.db, held, new Date(services.clock.now()))
    if (!row) return undefined
    if (row.fingerprint !== held.fingerprint) throw reused()
    if (row.status !== null && row.answer !== null) return row
    if (Date.now() > until) throw stillRunning()
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}

function replay(
  request: FastifyRequest,
  reply: FastifyReply,
  row: { status: number | null; content_type: string | null; answer: string | null },
) {
  request.operatorKey!.replayed = true
  // the change and its audit row are the first request's
  request.audited = true
  reply.code(row.status!).header('idempotent-replayed', 'true')
  if (row.content_type) reply.header('content-type', row.content_type)
  return reply.send(row.answer)
}

/** The hooks of the operator API that read, replay and store the keys of its changes. */
export function installIdempotency(app: FastifyInstance, services: Services): void {
  app.addHook('preHandler', async (request, reply) => {
    if (SAFE_METHODS.has(request.method) || !request.actor) return
    if (request.routeOptions.config?.carriesPassword) return
    const header = request.headers[ADMIN_IDEMPOTENCY_HEADER]
    if (header === undefined) return
    if (typeof header !== 'string' || !KEY_FORMAT.test(header)) throw badParams('请求标识格式有误')
    request.operatorKey = {
      actor: request.actor.id ?? 'script',
      key: header,
      fingerprint: fingerprintOf(request.method, request.routeOptions.url ?? request.url, {
        params: request.params,
        body: request.body ?? null,
      }),
      at: new Date(services.clock.now()),
      claimed: false,
      replayed: false,
    }
    const first = await firstAnswerOf(services, request.operatorKey)
    if (first) return replay(request, reply, first)
  })

  // a request that lost the key to another (the claim, or a refusal because the other's change came
  // first) answers what the other answered
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const held = request.operatorKey
    if (held && !held.claimed && !held.replayed) {
      const first = await firstAnswerOf(services, held)
      if (first) return replay(request, reply, first)
    }
    if (error instanceof OperatorKeyHeld) throw stillRunning()
    throw error
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const held = request.operatorKey
    if (!held || held.replayed) return payload
    const answer =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null
    if (answer === null) return payload
    const row = {
      status: reply.statusCode,
      content_type: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
      answer,
    }
    if (held.claimed) {
      await services.db
        .updateTable('operator_idempotency_keys')
        .set(row)
        .where('actor', '=', held.actor)
        .where('key', '=', held.key)
        .execute()
    } else if (reply.statusCode < 300) {
      // a change made without a transaction of its own: a resend after this answer gets it too
      const now = new Date(services.clock.now())
      await services.db
        .insertInto('operator_idempotency_keys')
        .values({
          ...row,
          actor: held.actor,
          key: held.key,
          fingerprint: held.fingerprint,
          request_id: request.id,
          created_at: now,
          expires_at: new Date(now.getTime() + IDEMPOTENCY_TTL_MS),
        })
        .onConflict((oc) => oc.columns(['actor', 'key']).doNothing())
        .execute()
    }
    return payload
  })
}
