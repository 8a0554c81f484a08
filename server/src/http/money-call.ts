/**
 * How a money action runs: in one transaction that first claims the call's idempotency key, so that
 * the key is stored exactly when the action's money moved, and a repeated key (a retry after a lost
 * answer, a double tap) gets the first answer instead of a second run.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { ResultCode, type ResultEnvelope } from '@quillow/contract'
import { conflict, Refusal } from '../errors.ts'
import { claimKey, findAnswer, storeAnswer } from '../idempotency/idempotency.repository.ts'
import {
  isSettlement,
  type Action,
  type ActionAnswer,
  type MoneyContext,
  type UserContext,
} from './action.ts'
import { refusalEnvelope } from './replies.ts'

/** How long a key holds its first answer. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000
/**
 * How long after its claim a call that committed may take to settle. A repeated call waits for the
 * settlement until then, and afterwards (the first call's process died before settling) takes the
 * committed answer.
 */
export const SETTLEMENT_WAIT_MS = 10_000
const POLL_MS = 25

export const answerEnvelope = (answer: ActionAnswer): ResultEnvelope => ({
  ...answer,
  code: ResultCode.OK,
  msg: answer.msg ?? '',
})

/** The function, the action and the parameters as read, in one stable text. */
export function fingerprintOf(fn: string, action: string, params: unknown): string {
  return createHash('sha256')
    .update(`${fn}\n${action}\n${canonicalJson(params)}`)
    .digest('hex')
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

const keyReused = () => conflict('该请求标识已用于另一笔不同的操作，请返回重新提交')

export interface MoneyCall {
  ctx: UserContext
  action: Action
  params: unknown
  /** the caller's idempotency key; without one the action runs as it comes */
  key: string | undefined
  fingerprint: string
}

/** Runs a money action once per key and answers its envelope (refusals included, once a key holds them). */
export async function runMoneyCall({
  ctx,
  action,
  params,
  key,
  fingerprint,
}: MoneyCall): Promise<ResultEnvelope> {
  const { db, clock } = ctx.services
  const uid = ctx.user.uid
  const now = clock.now()

  const first = await db.transaction().execute(async (trx) => {
    if (key) {
      const claimed = await claimKey(trx, {
        user_id: uid,
        key,
        fingerprint,
        answer: { code: ResultCode.INTERNAL, msg: '' },
        now: new Date(now),
        expiresAt: new Date(now + IDEMPOTENCY_TTL_MS),
      })
      if (!claimed) return { repeated: true as const }
      // a refusal undoes the action's own work but keeps the key with the refusal as its answer
      await sql`savepoint money_action`.execute(trx)
    }
    let outcome: unknown
    try {
      outcome = await action.handler({ ...ctx, trx } satisfies MoneyContext, params)
    } catch (err) {
      if (!key || !(err instanceof Refusal)) throw err
      await sql`rollback to savepoint money_action`.execute(trx)
      const refused = refusalEnvelope(action.refused ? action.refused(err) : err)
      await storeAnswer(trx, uid, key, refused, 'done')
      return { envelope: refused }
    }
    const settlement = isSettlement(outcome) ? outcome : undefined
    const envelope = answerEnvelope(settlement ? settlement.answer : (outcome as ActionAnswer))
    if (key) await storeAnswer(trx, uid, key, envelope, settlement ? 'pending' : 'done')
    return { envelope, settlement }
  })

  if ('repeated' in first) return repeatedAnswer(ctx, key!, fingerprint)
  if (!first.settlement) return first.envelope

  // committed: what the action does now (ask a payout provider) cannot undo the money that moved
  let final: ResultEnvelope
  try {
    final = answerEnvelope(await first.settlement.finish())
  } catch (err) {
    if (!(err instanceof Refusal)) {
      // the committed answer stands, and stays stored for a retry; the action's own records say the rest
      ctx.log.error({ err }, 'a money action failed after its commit')
      return first.envelope
    }
    final = refusalEnvelope(err)
  }
  if (key) await storeAnswer(db, uid, key, final, 'done')
  return final
}

/** The first call's answer for a repeated key, once that call has settled (or its committed answer). */
async function repeatedAnswer(ctx: UserContext, key: string, fingerprint: string): Promise<ResultEnvelope> {
  const { db, clock } = ctx.services
  for (;;) {
    const stored = await findAnswer(db, ctx.user.uid, key)
    // gone only when it expired and was swept meanwhile: the key is no longer known
    if (!stored) throw new Refusal(ResultCode.CONFLICT, '该请求已过期，请返回重新提交')
    if (stored.fingerprint !== fingerprint) throw keyReused()
    if (stored.state === 'done' || clock.now() >= stored.created_at.getTime() + SETTLEMENT_WAIT_MS)
      return stored.answer
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}
