import { movesMoney } from '@quillow/contract'
import { runInterceptors } from './interceptor.ts'
import { CloudError, type CloudCallAnswer, type CloudCallOptions, type CloudInterceptor } from './types.ts'

/** How a call that moves money is kept from acting twice: its key, and how a lost answer is asked again. */
export interface MoneyCallPolicy {
  /** a fresh idempotency key */
  newKey(): string
  /** the waits before each new try after a lost answer; as many tries follow as there are waits */
  retryDelaysMs: readonly number[]
  sleep(ms: number): Promise<void>
}

/** 32 random hex digits; `crypto.randomUUID` exists only on https and localhost, a phone on the LAN has neither. */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export const moneyCallPolicy: MoneyCallPolicy = {
  newKey: randomKey,
  retryDelaysMs: [500, 1500],
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/**
 * A failure after which the server may have acted without the answer arriving: the connection broke,
 * the answer took too long, or the server failed (a 5xx). Only a call with an idempotency key is tried
 * again after one, since the server then answers the repeat with the first answer.
 */
export function isLostAnswer(err: unknown): boolean {
  if (!(err instanceof CloudError)) return false
  return err.code === 'NETWORK_ERROR' || err.code === 'TIMEOUT' || (err.status ?? 0) >= 500
}

function toCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err
  return new CloudError('CALL_FAILED', err instanceof Error ? err.message : String(err))
}

/** A faulty interceptor must not change what the caller gets. */
function guarded(run: () => void): void {
  try {
    run()
  } catch (err) {
    console.error('cloud interceptor failed:', err, 'platform/cloud-call')
  }
}

/**
 * One cloud function call with its interceptors around the transport: `invoke` before (may change the
 * data, may cancel), `success` or `fail` after, `complete` in every case, all before the caller hears back.
 * A call that moves money carries an idempotency key (a new one per call, unless the caller brought
 * one), and its lost answers are asked for again with the same key.
 */
export async function callCloud(
  interceptors: readonly CloudInterceptor[],
  options: CloudCallOptions,
  send: (options: CloudCallOptions) => Promise<CloudCallAnswer>,
  policy: MoneyCallPolicy = moneyCallPolicy,
): Promise<CloudCallAnswer> {
  if (movesMoney(options.name, options.data.action) && !options.data.idempotencyKey) {
    options.data.idempotencyKey = policy.newKey()
  }
  const list = [...interceptors]
  const finish = () => list.forEach((i) => i.complete && guarded(() => i.complete!(options)))
  const failed = (err: unknown): CloudError => {
    const error = toCloudError(err)
    list.forEach((i) => i.fail && guarded(() => i.fail!(error, options)))
    finish()
    return error
  }

  let go: boolean
  try {
    go = await runInterceptors(
      list.flatMap((i) => (i.invoke ? [i.invoke] : [])),
      options,
    )
  } catch (err) {
    throw failed(err)
  }
  if (!go) throw failed(new CloudError('CANCELLED', `callFunction:fail ${options.name} cancelled`))

  let answer: CloudCallAnswer
  try {
    answer = await sendWithRetries(options, send, policy)
  } catch (err) {
    throw failed(err)
  }
  list.forEach((i) => i.success && guarded(() => i.success!(answer, options)))
  finish()
  return answer
}

async function sendWithRetries(
  options: CloudCallOptions,
  send: (options: CloudCallOptions) => Promise<CloudCallAnswer>,
  policy: MoneyCallPolicy,
): Promise<CloudCallAnswer> {
  const retries = options.data.idempotencyKey ? policy.retryDelaysMs : []
  for (let attempt = 0; ; attempt++) {
    try {
      return await send(options)
    } catch (err) {
      if (attempt >= retries.length || !isLostAnswer(err)) throw err
      await policy.sleep(retries[attempt]!)
    }
  }
}
