/*
 * Plays the part of an ad network that confirms rewards through callbacks signed with an ECDSA
 * key. A local HTTP server publishes the public keys, `signedQuery` signs with the private ones,
 * and the ad server fetches the published list to verify what it receives. A view is first served
 * from a network slot, its id comes back as `custom_data`, and the row or a claim then shows
 * whether it was completed. The key server, the clock and the keys already fetched carry over
 * between cases, and the rotation case relies on that.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AdType } from '@quillow/contract'
import { createTestContext, type TestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { claimCompletedView } from '../../src/ads/index.ts'
import { saveSlot } from '../../src/ads/views.repository.ts'
import { CALLBACK_WINDOW_MS } from '../../src/ads/reward-callback.ts'
import { KEYS_REFETCH_MS, KEYS_TTL_MS } from '../../src/ads/signed-callback.ts'
import { seedSlots } from './helpers.ts'
import { fulfilled, race } from '../support/race.ts'

const NETWORK_SLOT = 'net-ssv-rewarded-1'

/**
 * The network's key server, on loopback: it publishes its public keys as the real one does, and counts
 * the fetches. `publish` changes the list, as a rotation does.
 */
interface KeyServer {
  url: string
  fetches: number
  /**
   * Replaces the whole list, so a key left out of the call is withdrawn.
   */
  publish(keys: { id: string; key: KeyObject }[]): void
  close(): Promise<void>
}

async function startKeyServer(): Promise<KeyServer> {
  // The request handler reads this variable on every request, so a list published later is served
  // from the next fetch on.
  let body = JSON.stringify({ keys: [] })
  const state = { fetches: 0 }
  const server: Server = createServer((req, res) => {
    // Requests for anything else are turned away before the counter, so `fetches` counts only real
    // reads of the key list.
    if (req.method !== 'GET' || req.url !== '/v1/verifier-keys') {
      res.writeHead(404).end()
      return
    }
    state.fetches++
    res.writeHead(200, { 'content-type': 'application/json' }).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/v1/verifier-keys`,
    // A getter, because a plain property would copy the number once and stay at 0.
    get fetches() {
      return state.fetches
    },
    publish(keys) {
      // Public keys go out as SPKI PEM text. The id becomes a JSON number here, while the
      // callback's `key_id` carries it as text in the query.
      body = JSON.stringify({
        keys: keys.map(({ id, key }) => ({
          keyId: Number(id),
          pem: key.export({ type: 'spki', format: 'pem' }).toString(),
        })),
      })
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * Makes a key pair on the P-256 curve. `first` is published from the start under id 101, `rotated`
 * is added later under 102, and `neverPublished` is used only for signatures that must fail.
 */
const newKey = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
const first = newKey()
const rotated = newKey()
const neverPublished = newKey()

let t: TestContext
let keyServer: KeyServer

beforeAll(async () => {
  // The key server has to listen before the test context is created, because its port is known
  // only then and its address is one of the settings.
  keyServer = await startKeyServer()
  keyServer.publish([{ id: '101', key: first.publicKey }])
  t = await createTestContext({ settings: { adVerifierKeysUrl: keyServer.url } })
  await seedSlots(t)
  // The slot's address has places for the view and the user, the two values the network later
  // returns as `custom_data` and `user_id`.
  await saveSlot(
    t.db,
    {
      slot_id: NETWORK_SLOT,
      kind: 'RewardedVideo',
      vast_url: 'https://ads.network.example/vast?slot=9&custom_data={view_id}&user_id={user_id}',
      enabled: true,
    },
    new Date(),
  )
})
// If the setup failed before the key server started there is nothing to close, hence the `?.`.
afterAll(() => keyServer?.close())

/**
 * The user is new and asks once, so the lookup by user finds the view of this request. The token
 * has to be sent, or the view would be stored without a user and not be found.
 */
async function networkView() {
  const user = await registerUser(t)
  await t.fetch(`/api/ads/vast?slot=${NETWORK_SLOT}`, { headers: { 'x-uni-id-token': user.token } })
  const view = await t.db
    .selectFrom('ad_views')
    .selectAll()
    .where('user_id', '=', user.uid)
    .executeTakeFirstOrThrow()
  return { user, view }
}

/**
 * Transaction ids stay in the database between cases, and a used one is refused on another view,
 * so each query gets a fresh id unless the caller sets one.
 */
let transactions = 0
/** The callback's query as the network sends it: its fields, then the signature and the key id, last. */
function signedQuery(
  fields: { custom_data: string; user_id: string; transaction_id?: string; timestamp?: string },
  { key = first.privateKey, keyId = '101' }: { key?: KeyObject; keyId?: string } = {},
): string {
  // `URLSearchParams` keeps the order of insertion, and the signature covers exactly this encoded
  // text. The time comes from the test's clock, which cases move, because a callback far from the
  // server's time is refused.
  const message = new URLSearchParams({
    ad_network: '5450213213286189855',
    ad_unit: '1234567890',
    custom_data: fields.custom_data,
    reward_amount: '1',
    reward_item: 'coins',
    timestamp: fields.timestamp ?? String(t.clock.now()),
    transaction_id: fields.transaction_id ?? `txn-${++transactions}-${Date.now()}`,
    user_id: fields.user_id,
  }).toString()
  // The signature is DER-encoded and written as base64url, whose characters need no escaping in a
  // query. It is appended after the signed text together with the key id, and neither is part of
  // what was signed.
  const signature = sign('sha256', Buffer.from(message), { key, dsaEncoding: 'der' }).toString('base64url')
  return `${message}&signature=${signature}&key_id=${keyId}`
}

/**
 * Sends the query untouched, since parsing and rebuilding it could change the text the signature
 * covers.
 */
const callback = async (query: string) => {
  const res = await t.fetch(`/api/ads/signed-callback?${query}`)
  return { status: res.status, body: (await res.json()) as { isValid: boolean } }
}
const viewRow = (id: string) =>
  t.db.selectFrom('ad_views').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const claim = (userId: string, since: number) =>
  t.db
    .transaction()
    .execute((trx) =>
      claimCompletedView(trx, { userId, adType: AdType.rewardedVideo, notBefore: since, claimedBy: 'test' }),
    )

describe('the ECDSA-signed reward callback', () => {
  it('should complete the view of a signed callback once, for a claim that then pays once', async () => {
    const { user, view } = await networkView()
    const since = t.clock.now()
    // The same query is sent twice below, so the retry carries the same transaction id as the
    // first.
    const query = signedQuery({ custom_data: view.id, user_id: user.uid })
    expect(await callback(query)).toEqual({ status: 200, body: { isValid: true } })
    expect(await viewRow(view.id)).toMatchObject({ completed_by: 'callback' })
    // the network's retry of the same callback is acknowledged and changes nothing
    expect(await callback(query)).toEqual({ status: 200, body: { isValid: true } })
    expect(await claim(user.uid, since)).toEqual({ id: view.id })
    expect(await claim(user.uid, since)).toBeUndefined()
  })

  // Each case is a function because the view and user ids exist only once the test runs. The first
  // two edit the query after it was signed; the last is signed correctly but dated 3600 s back, so
  // only its time can refuse it.
  it.each<[string, (q: { view: string; user: string; other: string }) => string]>([
    [
      'a tampered field',
      ({ view, user }) =>
        signedQuery({ custom_data: view, user_id: user }).replace('reward_amount=1', 'reward_amount=100'),
    ],
    [
      'another user put in',
      ({ view, user, other }) => signedQuery({ custom_data: view, user_id: user }).replace(user, other),
    ],
    [
      'a signature of an unpublished key under a published id',
      ({ view, user }) =>
        signedQuery({ custom_data: view, user_id: user }, { key: neverPublished.privateKey }),
    ],
    [
      'an unknown key id',
      ({ view, user }) =>
        signedQuery({ custom_data: view, user_id: user }, { key: neverPublished.privateKey, keyId: '999' }),
    ],
    [
      'a field after the signature',
      ({ view, user }) => `${signedQuery({ custom_data: view, user_id: user })}&user_id=${user}`,
    ],
    [
      'no signature',
      ({ view, user }) => signedQuery({ custom_data: view, user_id: user }).split('&signature=')[0],
    ],
    [
      'a time far from ours',
      ({ view, user }) =>
        signedQuery({ custom_data: view, user_id: user, timestamp: String(t.clock.now() - 3600_000) }),
    ],
  ])('should refuse %s and complete nothing', async (_case, forge) => {
    const { user, view } = await networkView()
    // A registered user, so that the case which swaps users does not fail simply because the id is
    // unknown.
    const other = await registerUser(t)
    const { status, body } = await callback(forge({ view: view.id, user: user.uid, other: other.uid }))
    expect({ status, body }).toEqual({ status: 403, body: { isValid: false } })
    expect((await viewRow(view.id)).completed_at).toBeNull()
  })

  it('should refuse a transaction id already paid on another view', async () => {
    const a = await networkView()
    const b = await networkView()
    // Both callbacks are correctly signed and each names its own view and user, so the shared
    // transaction id is the only ground for refusing the second.
    const transaction_id = `txn-replayed-${Date.now()}`
    expect(
      (await callback(signedQuery({ custom_data: a.view.id, user_id: a.user.uid, transaction_id }))).status,
    ).toBe(200)
    const replayed = await callback(
      signedQuery({ custom_data: b.view.id, user_id: b.user.uid, transaction_id }),
    )
    expect(replayed).toEqual({ status: 403, body: { isValid: false } })
    expect((await viewRow(b.view.id)).completed_at).toBeNull()
  })

  it('should pay one view for a transaction id that many callbacks carry at once', async () => {
    // the same callback retried at once, and the same transaction id put on other users' views
    const views = await Promise.all(Array.from({ length: 8 }, () => networkView()))
    const transaction_id = `txn-raced-${Date.now()}`
    const queries = views.map(({ user, view }) =>
      signedQuery({ custom_data: view.id, user_id: user.uid, transaction_id }),
    )
    // Even calls send query 0, which makes eight retries of one callback. Odd calls send `i % 8`,
    // that is 1, 3, 5 and 7 twice each, so four other views compete for the same transaction id.
    const answers = fulfilled(
      await race(16, (i) => callback(queries[i % 2 === 0 ? 0 : i % queries.length]!), { db: t.db }),
    )
    // Losing the race must give a plain refusal; a 500 from a database conflict would show up in
    // this list.
    expect(answers.map((a) => a.status).filter((s) => s !== 200 && s !== 403)).toEqual([])
    const completed = await t.db
      .selectFrom('ad_views')
      .select('id')
      .where('callback_trans_id', '=', transaction_id)
      .execute()
    expect(completed).toHaveLength(1)
    // Not exactly one, because retries of the callback that won are acknowledged with 200 too.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1)
  })

  it('should refuse a callback for a view served too long ago', async () => {
    const { user, view } = await networkView()
    // The query is signed after the clock has moved, so its own timestamp is current and only the
    // age of the view can refuse it.
    t.clock.advance(CALLBACK_WINDOW_MS + 60_000)
    expect((await callback(signedQuery({ custom_data: view.id, user_id: user.uid }))).status).toBe(403)
  })

  it('should keep the fetched keys, fetch them again for a rotated key, and not for every unknown id', async () => {
    // the keys are fresh from the earlier cases: a known key needs no fetch
    t.clock.advance(KEYS_REFETCH_MS)
    const known = await networkView()
    // Earlier cases have already caused fetches, so the counts below are relative to this value.
    const before = keyServer.fetches
    expect(
      (await callback(signedQuery({ custom_data: known.view.id, user_id: known.user.uid }))).status,
    ).toBe(200)
    expect(keyServer.fetches).toBe(before)

    // the network rotates: a callback under the new key fetches the list again and verifies
    keyServer.publish([
      { id: '101', key: first.publicKey },
      { id: '102', key: rotated.publicKey },
    ])
    // The clock step at the start of this case put earlier fetches far enough back for an unknown
    // id to trigger a new one.
    const next = await networkView()
    const underRotated = signedQuery(
      { custom_data: next.view.id, user_id: next.user.uid },
      { key: rotated.privateKey, keyId: '102' },
    )
    expect((await callback(underRotated)).status).toBe(200)
    expect(keyServer.fetches).toBe(before + 1)

    // unknown ids right after do not make the server fetch again
    for (const keyId of ['201', '202', '203']) {
      // The clock stands still in this loop, so these ids come immediately after the fetch for key
      // 102 and are refused from the list already held.
      const v = await networkView()
      const query = signedQuery({ custom_data: v.view.id, user_id: v.user.uid }, { keyId })
      expect((await callback(query)).status).toBe(403)
    }
    expect(keyServer.fetches).toBe(before + 1)

    // a key the network withdrew stops verifying once the list is fetched again after its time
    keyServer.publish([{ id: '102', key: rotated.publicKey }])
    t.clock.advance(KEYS_TTL_MS + 1000)
    // Signed with key 101, which verified at the start of this case. The signature is still
    // correct; the key is just no longer on the list.
    const old = await networkView()
    expect((await callback(signedQuery({ custom_data: old.view.id, user_id: old.user.uid }))).status).toBe(
      403,
    )
    // One more fetch for the expired list, and none beyond it for the id that was not found there.
    expect(keyServer.fetches).toBe(before + 2)
  })
})

describe('without a key address', () => {
  it('should refuse every signed callback', async () => {
    // This context gets no key address, so there is nothing to verify with. The answer is 503,
    // which sets it apart from the 403 given to a callback that was checked and refused.
    const bare = await createTestContext()
    const res = await bare.fetch(`/api/ads/signed-callback?custom_data=x&signature=y&key_id=1`)
    expect(res.status).toBe(503)
  })
})
