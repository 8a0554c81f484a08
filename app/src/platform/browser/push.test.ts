/*
 * Tests the browser push client with an in-memory store, a mocked ticket request and a hand-driven
 * event source, so nothing touches the network. Tests that need a stream subscribe with onMessage,
 * then await settle() so the ticket request can finish before they reach into FakeSource.made. A
 * reconnect happens only when a test runs the queued timer itself. The list of streams is shared
 * by the whole class and emptied by setup(), so tests that call setup() again with the first
 * storage imitate an app restart.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPush } from './push.ts'
import { pushClientIdOf } from './push-id.ts'

function memoryStorage() {
  const map = new Map<string, unknown>()
  return {
    map,
    // has() decides, so a stored falsy value still differs from a missing key, which reads as an
    // empty string.
    getSync: <T>(key: string) => (map.has(key) ? (map.get(key) as T) : ('' as const)),
    setSync: (key: string, value: unknown) => void map.set(key, value),
    removeSync: (key: string) => void map.delete(key),
    // The async half is inert: only the sync calls reach the map.
    get: async () => '',
    set: async () => {},
    remove: async () => {},
  }
}

/** An EventSource the test drives: it opens nothing, the test sends its events. */
class FakeSource extends EventTarget {
  /**
   * The class is passed in place of the EventSource constructor, so it carries the standard
   * readyState constants itself.
   */
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  static made: FakeSource[] = []
  readyState = FakeSource.CONNECTING
  constructor(readonly url: string) {
    super()
    FakeSource.made.push(this)
  }
  close() {
    this.readyState = FakeSource.CLOSED
  }
  /**
   * The id travels as lastEventId, separately from any id inside the JSON data, as a server-sent
   * event carries it.
   */
  deliver(id: string, data: object) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(data), lastEventId: id }))
  }
  /**
   * The state changes before the event goes out, because a listener may read readyState to tell a
   * final refusal (CLOSED) from a drop the browser retries itself (CONNECTING).
   */
  refuse() {
    this.readyState = FakeSource.CLOSED
    this.dispatchEvent(new Event('error'))
  }
}

function setup(storage = memoryStorage()) {
  FakeSource.made = []
  let ticket = 0
  // Tickets count up from T1, so a stream's URL shows which request supplied its ticket.
  const fetch = vi.fn(async () => Response.json({ code: 0, data: { ticket: `T${++ticket}`, expiresIn: 60 } }))
  const timers: (() => void)[] = []
  const push = createBrowserPush({
    storage: storage as never,
    fetch: fetch as never,
    EventSource: FakeSource as never,
    // The delay is ignored, and the array's new length serves as the timer id.
    setTimeout: (fn) => timers.push(fn),
    // Drops every queued callback whatever the id, which is enough while one retry waits at a
    // time.
    clearTimeout: () => timers.splice(0),
  })
  // This is the global timer, not the injected one: it fires after the promise callbacks already
  // queued.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { storage, fetch, timers, push, settle }
}

describe('the browser push stream', () => {
  it('should name the installation by a client id derived from its stored key, as the server derives it', async () => {
    const { storage, push } = setup()
    const cid = await push.getClientId()
    const key = storage.map.get('qlw_push_key') as string
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    // Hashing with Node's crypto checks the script hash against an independent implementation; 32
    // of the 64 hex digits are kept.
    const expected = createHash('sha256').update(`quillow push client id\n${key}`).digest('hex').slice(0, 32)
    expect(cid).toBe(expected)
    expect(pushClientIdOf(key)).toBe(expected)
    expect(await push.getClientId()).toBe(cid)
  })

  it('should open the stream with a ticket obtained for the key, never with the client id', async () => {
    const { storage, fetch, push, settle } = setup()
    const received: unknown[] = []
    push.onMessage((m) => received.push(m))
    await settle()
    expect(fetch).toHaveBeenCalledWith('/api/push/ticket', expect.objectContaining({ method: 'POST' }))
    const body = JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string)
    expect(body).toEqual({ key: storage.map.get('qlw_push_key') })
    const [stream] = FakeSource.made
    expect(stream!.url).toBe('/api/push?ticket=T1')
    expect(stream!.url).not.toContain(await push.getClientId())
    stream!.deliver('7', { id: '7', title: '标题', content: '内容' })
    expect(received).toEqual([{ id: '7', title: '标题', content: '内容', kind: 'receive' }])
  })

  it('should ask for a new ticket after a refused stream and resume after the last message it got', async () => {
    const { fetch, timers, push, settle } = setup()
    push.onMessage(() => {})
    await settle()
    FakeSource.made[0]!.deliver('12', { id: '12', title: 't', content: 'c' })
    FakeSource.made[0]!.refuse()
    // No second stream may open until the retry timer runs.
    expect(FakeSource.made).toHaveLength(1)
    expect(timers).toHaveLength(1)
    timers.shift()!()
    await settle()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(FakeSource.made[1]!.url).toBe('/api/push?ticket=T2&lastEventId=12')
  })

  it('should wait and try again when no ticket comes', async () => {
    const { fetch, timers, push, settle } = setup()
    fetch.mockRejectedValueOnce(new TypeError('offline'))
    push.onMessage(() => {})
    await settle()
    expect(FakeSource.made).toHaveLength(0)
    timers.shift()!()
    await settle()
    expect(FakeSource.made).toHaveLength(1)
  })

  it('should close the stream and stop trying once the switch is off', async () => {
    const { timers, push, settle } = setup()
    push.onMessage(() => {})
    await settle()
    const [stream] = FakeSource.made
    push.turnOff()
    expect(stream!.readyState).toBe(FakeSource.CLOSED)
    // An error arriving after the switch is off must not queue a retry.
    stream!.refuse()
    expect(timers).toHaveLength(0)
    push.turnOn()
    await settle()
    expect(FakeSource.made).toHaveLength(2)
  })

  it('should show a message sent again once, also after the app started again', async () => {
    const first = setup()
    const received: string[] = []
    first.push.onMessage((m) => received.push(m.id!))
    await first.settle()
    const message = { id: '31', title: 't', content: 'c' }
    FakeSource.made[0]!.deliver('31', message)
    // the server could not know the event arrived before the connection went, so it sends it again
    FakeSource.made[0]!.deliver('31', message)
    FakeSource.made[0]!.deliver('32', { ...message, id: '32' })
    expect(received).toEqual(['31', '32'])

    // The ticket counter restarts with this setup, so the URL below names T1 again.
    const again = setup(first.storage)
    again.push.onMessage((m) => received.push(m.id!))
    await again.settle()
    // the new stream names the last event it got before the restart
    expect(FakeSource.made[0]!.url).toBe('/api/push?ticket=T1&lastEventId=32')
    // Id 31 is older than the last event id, 32, so remembering only the latest id would not catch
    // this repeat.
    FakeSource.made[0]!.deliver('31', message)
    FakeSource.made[0]!.deliver('33', { ...message, id: '33' })
    expect(received).toEqual(['31', '32', '33'])
  })

  it('should remember only the last ids it showed', async () => {
    const { storage, push, settle } = setup()
    push.onMessage(() => {})
    await settle()
    // Of 205 ids the newest 200 stay: 1 to 5 drop out and 6 becomes the oldest.
    for (let id = 1; id <= 205; id++)
      FakeSource.made[0]!.deliver(String(id), { id: String(id), title: 't', content: 'c' })
    const kept = storage.map.get('qlw_push_shown') as { ids: string[]; lastEventId: string }
    expect(kept.ids).toHaveLength(200)
    expect(kept.ids[0]).toBe('6')
    expect(kept.lastEventId).toBe('205')
  })
})
