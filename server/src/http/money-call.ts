/**
 * How a money action runs: in one transaction that ends by claiming the call's idempotency key with its
 * answer, so that the key is stored exactly when the action's money moved, and a repeated key (a retry
 * after a lost answer, a double tap) gets the first answer instead of a second run. Claiming last spares
 * each call a statement and a savepoint; a repeated call does its work, finds the key held and rolls back.
 * An action that can do its work in one statement does so first, the claim its last step: that statement
 * commits on its own, so no round trip of the server runs while it holds its rows (the hottest rows of
 * all, a user's balance, a style's stock).
 */
import { createHash } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import { ResultCode, type ResultEnvelope } from '@quillow/contract'
import { conflict, Refusal, sessionGone } from '../errors.ts'
import { holdActiveUser } from '../functions/uni-id-cf/account.repository.ts'
import { claimKey, findAnswer, isKeyHeld, storeAnswer } from '../idempotency/idempotency.repository.ts'
import {
  isSettlement,
  type Action,
  type Settlement,
  type ActionAnswer,
  type MoneyContext,
  type UserContext,
} from './action.ts'
import { refusalEnvelope } from './replies.ts'
import { retryOnConflict } from '../db/retry.ts'
import { merged } from '../objects.ts'

/** How long a key holds its first answer. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000
/**
 * How long after its claim a call that committed may take to settle. A repeated call waits for the
 * settlement until then, and afterwards (the first call's process died before settling) takes the
 * committed answer.
 */
export const SETTLEMENT_WAIT_MS = 10_000
const POLL_MS = 25

export const answerEnvelope = (answer: ActionAnswer): ResultEnvelope =>
  merged(answer, { code: ResultCode.OK, msg: answer.msg ?? '' })

/** An answer's envelope built by a statement: what `answerEnvelope` makes of `{ msg, data }`. */
export const envelopeExpression = (data: RawBuilder<unknown>, msg = ''): RawBuilder<ResultEnvelope> =>
  sql<ResultEnvelope>`jsonb_build_object('code', ${sql.lit(ResultCode.OK)}, 'msg', ${sql.lit(msg)}::text, 'data', ${data})`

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

/** Another call holds the key: this one's transaction is rolled back and it answers the holder's answer. */
class KeyHeld extends Error {}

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

  const claim = (answer: ResultEnvelope, state: 'pending' | 'done') => ({
    user_id: uid,
    key: key!,
    fingerprint,
    answer,
    state,
    now: new Date(now),
    expiresAt: new Date(now + IDEMPOTENCY_TTL_MS),
  })

  /** The action in one statement; undefined when this call needs the transaction. */
  const inOneStatement = async () => {
    try {
      const envelope = await action.inOneStatement!(
        merged(ctx, {
          claim: {
            user_id: uid,
            key: key ?? null,
            fingerprint,
            now: new Date(now),
            expiresAt: new Date(now + IDEMPOTENCY_TTL_MS),
          },
        }),
        params,
      )
      return envelope && { envelope }
    } catch (err) {
      if (!key || !isKeyHeld(err)) throw err
      const stored = await findAnswer(db, uid, key)
      if (stored && stored.expires_at.getTime() > now) throw new KeyHeld()
      // the key's day is over (or it was swept meanwhile): the transaction claims it anew
      return undefined
    }
  }

  const inTransaction = () =>
    db.transaction().execute(async (trx) => {
      // the account row is held, shared, until the money has moved: a closure waits for this call and
      // forfeits what it booked, or comes first and this call is refused, never booking after the forfeit
      if (!(await holdActiveUser(trx, uid))) throw sessionGone()
      const outcome = await action.handler(merged(ctx, { trx }) satisfies MoneyContext, params)
      const settlement = isSettlement(outcome) ? outcome : undefined
      const envelope = answerEnvelope(settlement ? settlement.answer : (outcome as ActionAnswer))
      // the key is claimed last, with the answer, in the action's own transaction: a call that finds it
      // held (it waits here while the holder's transaction runs) throws its own work away
      if (key && !(await claimKey(trx, claim(envelope, settlement ? 'pending' : 'done')))) {
        throw new KeyHeld()
      }
      return { envelope, settlement }
    })

  let first: { envelope: ResultEnvelope; settlement?: Settlement<ActionAnswer> }
  try {
    // a statement or transaction the database broke off (a deadlock, a serialisation failure) did
    // nothing, the key's claim included: it runs again before anything is answered
    first =
      (action.inOneStatement && (await retryOnConflict(inOneStatement))) ||
      (await retryOnConflict(inTransaction))
  } catch (err) {
    if (err instanceof KeyHeld) return repeatedAnswer(ctx, key!, fingerprint)
    if (!key) throw err
    if (!(err instanceof Refusal)) {
      // a repeated call may also break on what the first call left (a row it made): the first answer stands
      const stored = await findAnswer(db, uid, key).catch(() => undefined)
      if (stored && stored.expires_at.getTime() > now) return repeatedAnswer(ctx, key, fingerprint)
      throw err
    }
    // the refused call's work is undone with its transaction; the key keeps the refusal as its answer
    const refused = refusalEnvelope(action.refused ? action.refused(err) : err)
    if (!(await claimKey(db, claim(refused, 'done')))) return repeatedAnswer(ctx, key, fingerprint)
    return refused
  }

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
