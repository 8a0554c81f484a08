/*
 * Covers slots filled by an outside ad network. The server wraps the network's tag address with
 * its own trackers, but the player's events alone do not complete such a view; a signed call to
 * the reward callback does. The tests serve a view to a new user, read it from the database and
 * build a query from its ids, signed with the function the server code exports. They share one
 * server, database and clock, and one refusal case relies on a transaction id used by an earlier
 * test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { callbackSignature, CALLBACK_WINDOW_MS } from '../../src/ads/reward-callback.ts'
import { saveSlot } from '../../src/ads/views.repository.ts'
import { seedSlots, track } from './helpers.ts'

const SECRET = 'network-shared-secret'
const NETWORK_SLOT = 'net-rewarded-1'

let t: TestContext

beforeAll(async () => {
  t = await createTestContext({ settings: { adCallbackSecret: SECRET } })
  await seedSlots(t)
  // {view_id} and {user_id} are placeholders the server fills in for each view served from this
  // slot.
  await saveSlot(
    t.db,
    {
      slot_id: NETWORK_SLOT,
      kind: 'RewardedVideo',
      vast_url: 'https://ads.network.example/vast?slot=9&custom={view_id}&uid={user_id}',
      enabled: true,
    },
    new Date(),
  )
})

/** A view of the network's slot, served to a new user, with the tag address the player would follow. */
async function networkView() {
  const user = await registerUser(t)
  // Fetched as plain text and not through requestAd, whose VAST client would go on to follow the
  // wrapped tag address.
  const res = await t.fetch(`/api/ads/vast?slot=${NETWORK_SLOT}`, {
    headers: { 'x-uni-id-token': user.token },
  })
  const xml = await res.text()
  const view = await t.db
    .selectFrom('ad_views')
    .selectAll()
    .where('user_id', '=', user.uid)
    .executeTakeFirstOrThrow()
  return { user, view, xml }
}

function signed(
  fields: { view_id: string; user_id: string; trans_id: string; ts?: string },
  secret = SECRET,
) {
  // ts is in whole seconds of the test clock, and a ts among the fields replaces it. The signature
  // is computed afterwards over the final values, so the stale call is correctly signed and is
  // refused for its age alone.
  const all = { ts: String(Math.floor(t.clock.now() / 1000)), ...fields }
  return new URLSearchParams({ ...all, sign: callbackSignature(secret, all) })
}

const callback = async (query: URLSearchParams) => {
  const res = await t.fetch(`/api/ads/reward-callback?${query}`)
  return { status: res.status, body: await res.json() }
}

const viewRow = (id: string) =>
  t.db.selectFrom('ad_views').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('a real network behind a slot', () => {
  it('should wrap the network tag with the view and user in it, and its own trackers', async () => {
    const { user, view, xml } = await networkView()
    expect(xml).toContain('<Wrapper')
    expect(xml).toContain(
      `<VASTAdTagURI>https://ads.network.example/vast?slot=9&#38;custom=${view.id}&#38;uid=${user.uid}</VASTAdTagURI>`,
    )
    expect(xml).toContain(`/api/ads/t/${view.id}.`)
  })

  it('should not complete a network view from the player events alone', async () => {
    const { view, xml } = await networkView()
    const url = (event: string) => xml.match(new RegExp(`>(//[^<]+?/api/ads/t/[^<]+/${event})<`))![1]
    for (const event of ['impression', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile']) {
      expect(await track(t, url(event))).toBe(200)
    }
    // A minute passes before complete, so neither missing events nor a short play explains why the
    // view stays open.
    t.clock.advance(60_000)
    expect(await track(t, url('complete'))).toBe(200)
    expect((await viewRow(view.id)).completed_at).toBeNull()
  })
})

describe('the signed reward callback', () => {
  it('should complete the view once, for a repeated call too', async () => {
    const { user, view } = await networkView()
    const query = signed({ view_id: view.id, user_id: user.uid, trans_id: 'tx-1' })
    expect(await callback(query)).toEqual({ status: 200, body: { isValid: true } })
    expect(await callback(query)).toEqual({ status: 200, body: { isValid: true } })
    expect(await viewRow(view.id)).toMatchObject({ completed_by: 'callback', callback_trans_id: 'tx-1' })
  })

  // The last case needs tx-1 to have been spent by the test above; run alone, it would present an
  // unused transaction.
  it.each([
    [
      'a wrong signature',
      (v: string, u: string) => signed({ view_id: v, user_id: u, trans_id: 'tx-a' }, 'guess'),
    ],
    [
      'another user',
      (v: string) =>
        signed({ view_id: v, user_id: '00000000-0000-4000-8000-000000000000', trans_id: 'tx-b' }),
    ],
    [
      'a stale call',
      (v: string, u: string) => signed({ view_id: v, user_id: u, trans_id: 'tx-c', ts: '1600000000' }),
    ],
    [
      'a transaction used by another view',
      (v: string, u: string) => signed({ view_id: v, user_id: u, trans_id: 'tx-1' }),
    ],
  ])('should refuse %s and leave the view open', async (_case, make) => {
    const { user, view } = await networkView()
    const { status, body } = await callback(make(view.id, user.uid))
    expect({ status, body }).toEqual({ status: 403, body: { isValid: false } })
    expect((await viewRow(view.id)).completed_at).toBeNull()
  })

  it('should refuse a callback long after the ad was served', async () => {
    const { user, view } = await networkView()
    // signed reads the clock after this jump, so ts is fresh and it is the age of the view that
    // counts.
    t.clock.advance(CALLBACK_WINDOW_MS + 60_000)
    const { status } = await callback(signed({ view_id: view.id, user_id: user.uid, trans_id: 'tx-late' }))
    expect(status).toBe(403)
  })
})

describe('without a callback secret', () => {
  it('should refuse every callback', async () => {
    const plain = await createTestContext()
    // The query is properly signed with SECRET, but this server was given no secret to check it
    // with, so the answer is 503 and not 403.
    const res = await plain.fetch(
      `/api/ads/reward-callback?${signed({ view_id: '00000000-0000-4000-8000-000000000000', user_id: '00000000-0000-4000-8000-000000000000', trans_id: 'x' })}`,
    )
    expect(res.status).toBe(503)
  })
})
