/**
 * The reward callback of the large networks: the network signs the callback's query with ECDSA (P-256,
 * SHA-256, a DER signature in base64url) under one of the keys it publishes at a fixed address, and names
 * the key by `key_id`. The signed text is the query as sent up to `&signature=`; `signature` and `key_id`
 * come last. The keys are fetched and kept for a while; a key id not among them fetches the list again (the
 * network rotates its keys), at most once a minute, so forged key ids cannot make us hammer its server.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto'
import { z } from 'zod'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { CALLBACK_SKEW_MS, completeByCallback, type CallbackOutcome } from './reward-callback.ts'

/** How long a fetched key list is used before it is fetched again. */
export const KEYS_TTL_MS = 24 * 3600_000
/** The least time between two fetches of the key list. */
export const KEYS_REFETCH_MS = 60_000
const FETCH_TIMEOUT_MS = 5000

/** The network's published keys: `{"keys": [{"keyId": 1, "pem": "-----BEGIN PUBLIC KEY-----..."}]}`. */
const keyList = z.object({
  keys: z
    .array(z.object({ keyId: z.union([z.number().int(), z.string().max(64)]), pem: z.string().max(4096) }))
    .max(64),
})

export interface VerifierKeys {
  /** the published key of that id, fetching the list when it is old or lacks the id; undefined if unknown */
  key(keyId: string): Promise<KeyObject | undefined>
}

export function createVerifierKeys({
  url,
  clock,
  fetchImpl = fetch,
}: {
  url: string
  clock: Clock
  fetchImpl?: typeof fetch
}): VerifierKeys {
  let keys = new Map<string, KeyObject>()
  let fetchedAt = -Infinity
  let inFlight: Promise<void> | undefined

  async function refresh(): Promise<void> {
    fetchedAt = clock.now()
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) })
    if (!response.ok) throw new Error(`the verifier keys answered HTTP ${response.status}`)
    const list = keyList.parse(await response.json())
    const next = new Map<string, KeyObject>()
    for (const { keyId, pem } of list.keys) {
      const key = createPublicKey(pem)
      if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1')
        next.set(String(keyId), key)
    }
    keys = next
  }

  return {
    async key(keyId) {
      const stale = clock.now() - fetchedAt > KEYS_TTL_MS
      const mayFetch = clock.now() - fetchedAt >= KEYS_REFETCH_MS
      if (stale || (!keys.has(keyId) && mayFetch)) {
        // one fetch at a time; a failed fetch keeps the keys known so far
        inFlight ??= refresh().finally(() => (inFlight = undefined))
        await inFlight.catch(() => undefined)
      }
      return keys.get(keyId)
    },
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** The fields of a signed callback this server reads: the view in `custom_data`, the user, the reward's id. */
const signedFields = z.object({
  custom_data: z.string().regex(UUID),
  user_id: z.string().regex(UUID),
  transaction_id: z.string().min(1).max(128),
  /** milliseconds since the epoch */
  timestamp: z.string().regex(/^\d{1,15}$/),
})

/**
 * Verifies a signed callback from its raw query text and completes the view it names. Anything that does
 * not verify, or whose time is too far from ours, is refused before the database is touched.
 */
export async function acceptSignedCallback(
  { db, clock, keys }: { db: Db; clock: Clock; keys: VerifierKeys },
  rawQuery: string,
): Promise<CallbackOutcome> {
  const at = rawQuery.indexOf('&signature=')
  if (at <= 0 || rawQuery.length > 4096) return 'refused'
  const message = rawQuery.slice(0, at)
  const tail = new URLSearchParams(rawQuery.slice(at + 1))
  const signature = tail.get('signature') ?? ''
  const keyId = tail.get('key_id') ?? ''
  if ([...tail.keys()].some((k) => k !== 'signature' && k !== 'key_id')) return 'refused'
  if (!/^[A-Za-z0-9_-]{16,200}={0,2}$/.test(signature) || !/^[A-Za-z0-9_-]{1,64}$/.test(keyId))
    return 'refused'
  const params = new URLSearchParams(message)
  const fields = signedFields.safeParse(Object.fromEntries(params))
  if (!fields.success) return 'refused'
  // a field sent twice would be read one way here and maybe another way by whoever signed it
  if (new Set(params.keys()).size !== [...params.keys()].length) return 'refused'
  const key = await keys.key(keyId)
  if (!key) return 'refused'
  const good = verify(
    'sha256',
    Buffer.from(message),
    { key, dsaEncoding: 'der' },
    Buffer.from(signature, 'base64url'),
  )
  if (!good) return 'refused'
  const now = clock.now()
  if (Math.abs(Number(fields.data.timestamp) - now) > CALLBACK_SKEW_MS) return 'refused'
  return completeByCallback(db, now, {
    viewId: fields.data.custom_data,
    userId: fields.data.user_id,
    transId: fields.data.transaction_id,
  })
}
