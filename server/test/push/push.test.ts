import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { openPushStream, pushTicket, type PushStream } from './sse-client.ts'
import { createDbLike } from '../../src/db/database.ts'
import { createServices } from '../../src/services.ts'
import { buildServer } from '../../src/http/server.ts'
import { pushRoutes, type PushStreamLimits } from '../../src/push/routes.ts'
import { installErrorHandler } from '../../src/http/replies.ts'
import { pushClientIdOf } from '../../src/push/tickets.ts'
import { PUSH_TTL_MS } from '../../src/push/push.service.ts'
import { LISTENER_APPLICATION_NAME } from '../../src/db/listener.ts'
import { claimPending, releaseClaims } from '../../src/push/push.repository.ts'
import { fulfilled, race } from '../support/race.ts'
import { sql } from 'kysely'

const ADMIN_TOKEN = randomBytes(24).toString('hex')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })

let seq = 0
/** installation keys by the client id they stand for */
const keys = new Map<string, string>()
/** A new installation: its key stays here, its client id is what sign-ins and operators name. */
function newCid(): string {
  const key = randomBytes(32).toString('hex')
  const cid = pushClientIdOf(key)
  keys.set(cid, key)
  return cid
}
const keyOf = (cid: string) => keys.get(cid)!

const streams: PushStream[] = []
afterAll(() => streams.forEach((s) => s.close()))
async function connect(cid: string, headers: Record<string, string> = {}, baseUrl = t.baseUrl) {
  const stream = await openPushStream(baseUrl, keyOf(cid), headers)
  streams.push(stream)
  return stream
}

/** A server of the push routes alone, with its own stream limits. */
async function pushServer(limits: PushStreamLimits, keepAliveMs?: number) {
  const app = Fastify()
  installErrorHandler(app)
  await app.register(pushRoutes, { services: t.services, keepAliveMs, limits })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

async function push(body: Record<string, unknown>, baseUrl = t.baseUrl) {
  const res = await fetch(`${baseUrl}/api/admin/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return {
    status: res.status,
    body: (await res.json()) as { code: number; msg: string; data?: { id: string; recipients: number } },
  }
}

async function pushOk(body: Record<string, unknown>, baseUrl = t.baseUrl) {
  const answer = await push(body, baseUrl)
  if (answer.status !== 200) throw new Error(`push refused: ${answer.status} ${answer.body.msg}`)
  return answer.body.data!
}

/** A message for the installation stored as the store does, but heard of by no process. */
async function storeSilently(cid: string, title: string) {
  const at = new Date(t.clock.now())
  const row = await t.db
    .insertInto('push_messages')
    .values({ target_cid: cid, title, content: title, payload: null, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.db.insertInto('push_deliveries').values({ message_id: row.id, cid, created_at: at }).execute()
  return { id: String(row.id) }
}

/** A user signed in on an installation: the sign-in call carries its push client id. */
async function signInOn(cid: string, user?: { username: string; password: string }) {
  const username = user?.username ?? `push_${++seq}_${randomBytes(3).toString('hex')}`
  const password = user?.password ?? 'secret123'
  const registered = user ? undefined : await registerUser(t, { username, password })
  const answer = await t.call(Fn.account, {
    action: 'login',
    params: { username, password },
    deviceInfo: { deviceId: `dev-${cid}`, push_clientid: cid },
  })
  if (answer.code !== 0) throw new Error(`login refused: ${answer.msg}`)
  return { uid: (registered?.uid ?? answer.uid) as string, token: answer.token as string, username, password }
}

describe('push stream', () => {
  it('should deliver a message for the installation on its open stream, HTML as stored', async () => {
    const cid = newCid()
    const stream = await connect(cid)
    expect(stream.status).toBe(200)
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    const content = '<p>您的订单已发货，<a href="/pages/ucenter/order/order">查看订单</a></p>'
    const sent = await pushOk({
      cid,
      title: '发货通知',
      content,
      payload: { title: '订单已发货', orderId: 'o1' },
    })
    expect(sent.recipients).toBe(1)

    const { id, message } = await stream.nextMessage()
    expect(id).toBe(sent.id)
    expect(message).toEqual({
      id: sent.id,
      title: '发货通知',
      content,
      payload: { title: '订单已发货', orderId: 'o1' },
      created_at: expect.any(Number),
    })
    expect(Math.abs(message.created_at - t.clock.now())).toBeLessThan(60_000)
  })

  it('should leave payload out of a message sent without one', async () => {
    const cid = newCid()
    const stream = await connect(cid)
    await pushOk({ cid, title: '标题', content: '内容' })
    const { message } = await stream.nextMessage()
    expect(message).not.toHaveProperty('payload')
  })

  it('should deliver messages stored while the installation was away when it connects, and only once', async () => {
    const cid = newCid()
    const first = await pushOk({ cid, title: '离线一', content: '1' })
    const second = await pushOk({ cid, title: '离线二', content: '2' })

    const stream = await connect(cid)
    expect((await stream.nextMessage()).message.id).toBe(first.id)
    expect((await stream.nextMessage()).message.id).toBe(second.id)
    stream.close()

    const again = await connect(cid, { 'last-event-id': second.id })
    const third = await pushOk({ cid, title: '在线三', content: '3' })
    // the first message on the new connection is the new one: nothing was sent twice
    expect((await again.nextMessage()).message.id).toBe(third.id)
  })

  it('should send again what went out unconfirmed to an installation that names no event on reconnecting', async () => {
    const cid = newCid()
    const sent = await pushOk({ cid, title: '未确认', content: '1' })
    const stream = await connect(cid)
    expect((await stream.nextMessage()).id).toBe(sent.id)
    // the connection dropped before the event arrived, so the installation has none to name
    stream.close()
    const again = await connect(cid)
    expect((await again.nextMessage()).id).toBe(sent.id)
    again.close()
    const confirmed = await connect(cid, { 'last-event-id': sent.id })
    const next = await pushOk({ cid, title: '之后', content: '2' })
    expect((await confirmed.nextMessage()).id).toBe(next.id)
  })

  it('should confirm only what went out before the named event on the stream it came by', async () => {
    const cid = newCid()
    const stream = await connect(cid)
    // the stream is attached once a message reaches it
    const first = await pushOk({ cid, title: '先', content: '1' })
    expect((await stream.nextMessage()).id).toBe(first.id)
    // an earlier message went out on another process's stream, which went before it arrived
    const early = await storeSilently(cid, '早')
    const now = new Date(t.clock.now())
    await claimPending(t.db, [cid], now, new Date(now.getTime() - PUSH_TTL_MS), undefined, 'gone-process')
    const late = await pushOk({ cid, title: '晚', content: '2' })
    expect((await stream.nextMessage()).id).toBe(late.id)
    stream.close()
    // naming the later id confirms what this stream got, not the earlier id the gone one was sent
    const back = await connect(cid, { 'last-event-id': late.id })
    expect((await back.nextMessage()).id).toBe(early.id)
    const next = await pushOk({ cid, title: '之后', content: '3' })
    expect((await back.nextMessage()).id).toBe(next.id)
  })

  it('should send again what came after the Last-Event-ID the installation names on reconnecting', async () => {
    const cid = newCid()
    const sent = [
      await pushOk({ cid, title: 'a', content: 'a' }),
      await pushOk({ cid, title: 'b', content: 'b' }),
      await pushOk({ cid, title: 'c', content: 'c' }),
    ]
    const stream = await connect(cid)
    for (const message of sent) expect((await stream.nextMessage()).id).toBe(message.id)
    stream.close()

    // the connection dropped after "a" had arrived: "b" and "c" were lost on the way
    const resumed = await connect(cid, { 'last-event-id': sent[0]!.id })
    expect((await resumed.nextMessage()).id).toBe(sent[1]!.id)
    expect((await resumed.nextMessage()).id).toBe(sent[2]!.id)
    resumed.close()

    const acknowledged = await connect(cid, { 'last-event-id': sent[2]!.id })
    const next = await pushOk({ cid, title: 'd', content: 'd' })
    expect((await acknowledged.nextMessage()).id).toBe(next.id)
  })

  it('should not deliver a message that waited longer than the retention', async () => {
    const cid = newCid()
    await pushOk({ cid, title: '过期', content: 'old' })
    t.clock.advance(PUSH_TTL_MS + 60_000)
    const stream = await connect(cid)
    const fresh = await pushOk({ cid, title: '新消息', content: 'new' })
    expect((await stream.nextMessage()).message.id).toBe(fresh.id)
  })

  it('should deliver to every open stream of the installation', async () => {
    const cid = newCid()
    const a = await connect(cid)
    const b = await connect(cid)
    const sent = await pushOk({ cid, title: '两个窗口', content: 'x' })
    expect((await a.nextMessage()).id).toBe(sent.id)
    expect((await b.nextMessage()).id).toBe(sent.id)
  })

  it('should name the installation in the stream address by an opaque ticket, never by its client id', async () => {
    const cid = newCid()
    const stream = await connect(cid)
    expect(stream.status).toBe(200)
    const ticket = new URL(stream.url).searchParams.get('ticket')!
    const readable = ticket
      .split('.')
      .map((part) => Buffer.from(part, 'base64url').toString('latin1'))
      .join('.')
    expect(stream.url).not.toContain(cid)
    expect(readable).not.toContain(cid)
  })

  it.each([
    ['no ticket', () => ''],
    ['a client id in place of a ticket', (cid: string) => `?cid=${cid}`],
    ['a made-up ticket', () => `?ticket=${randomBytes(90).toString('base64url')}`],
    [
      'a ticket with one character changed',
      (_: string, ticket: string) =>
        `?ticket=${ticket.slice(0, 60)}${ticket[60] === 'A' ? 'B' : 'A'}${ticket.slice(61)}`,
    ],
  ])('should refuse a stream opened with %s', async (_name, query) => {
    const cid = newCid()
    const ticket = await pushTicket(t.baseUrl, keyOf(cid))
    const res = await t.fetch(`/api/push${query(cid, ticket)}`)
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: ResultCode.FORBIDDEN, msg: '推送凭证无效或已过期' })
  })

  it('should refuse a ticket past its minute', async () => {
    const ticket = await pushTicket(t.baseUrl, keyOf(newCid()))
    t.clock.advance(61_000)
    const res = await t.fetch(`/api/push?ticket=${encodeURIComponent(ticket)}`)
    expect(res.status).toBe(401)
  })

  it.each([
    ['no key', {}],
    ['a key of 63 digits', { key: 'a'.repeat(63) }],
    ['a key in capitals', { key: 'A'.repeat(64) }],
    ['a key that is a number', { key: 42 }],
  ])('should give no ticket for %s', async (_name, body) => {
    const res = await t.fetch('/api/push/ticket', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: ResultCode.BAD_PARAMS })
  })

  it('should acknowledge nothing with a Last-Event-ID that names a message of another installation', async () => {
    const cid = newCid()
    const other = newCid()
    const mine = [
      await pushOk({ cid, title: 'a', content: 'a' }),
      await pushOk({ cid, title: 'b', content: 'b' }),
    ]
    const stream = await connect(cid)
    for (const message of mine) expect((await stream.nextMessage()).id).toBe(message.id)
    stream.close()
    const foreign = await pushOk({ cid: other, title: '别人的', content: 'x' })
    expect(Number(foreign.id)).toBeGreaterThan(Number(mine[1]!.id))

    const spoofed = await connect(cid, { 'last-event-id': foreign.id })
    spoofed.close()
    const acked = await t.db
      .selectFrom('push_deliveries')
      .select('acked_at')
      .where('cid', '=', cid)
      .where('acked_at', 'is not', null)
      .execute()
    expect(acked).toEqual([])
    // "b" was never acknowledged, so naming "a" still brings it back (at least once: "a" itself may come
    // again first, for the app to drop), and nothing of the other installation's
    const resumed = await connect(cid, { 'last-event-id': mine[0]!.id })
    const first = (await resumed.nextMessage()).id
    const got = first === mine[1]!.id ? [first] : [first, (await resumed.nextMessage()).id]
    expect(got.at(-1)).toBe(mine[1]!.id)
    expect(got.every((id) => id === mine[0]!.id || id === mine[1]!.id)).toBe(true)
  })

  it('should refuse a stream past the cap of one address, and take one again once a stream closed', async () => {
    const { app, url } = await pushServer({ perAddress: 2, total: 100 })
    try {
      const cid = newCid()
      const first = await openPushStream(url, keyOf(cid))
      const second = await openPushStream(url, keyOf(newCid()))
      const third = await openPushStream(url, keyOf(newCid()))
      expect([first.status, second.status, third.status]).toEqual([200, 200, 429])
      expect(JSON.parse(await third.text())).toMatchObject({
        code: ResultCode.TOO_MANY,
        msg: '推送连接过多，请稍后再试',
      })
      first.close()
      await expect.poll(async () => (await openPushStream(url, keyOf(cid))).status).toBe(200)
      second.close()
    } finally {
      await app.close()
    }
  })

  it('should refuse a stream past the cap of the server with a clear answer', async () => {
    const { app, url } = await pushServer({ perAddress: 10, total: 2 })
    try {
      const open = [await openPushStream(url, keyOf(newCid())), await openPushStream(url, keyOf(newCid()))]
      const refused = await openPushStream(url, keyOf(newCid()))
      expect(refused.status).toBe(503)
      expect(JSON.parse(await refused.text())).toMatchObject({
        code: ResultCode.TOO_MANY,
        msg: '推送服务繁忙，请稍后再试',
      })
      open.forEach((s) => s.close())
    } finally {
      await app.close()
    }
  })

  it('should send keep-alive comments on an idle stream', async () => {
    const { app, url } = await pushServer({ perAddress: 10, total: 10 }, 50)
    try {
      const cid = newCid()
      const stream = await openPushStream(url, keyOf(cid))
      await pushOk({ cid, title: '等待', content: 'x' }).then(() => new Promise((r) => setTimeout(r, 200)))
      await stream.nextMessage()
      expect(stream.comments).toContain('keep-alive')
      stream.close()
    } finally {
      await app.close()
    }
  })
})

describe('messages for a user', () => {
  it("should reach the client id of each live session of the user and not a signed-out one's", async () => {
    const phone = newCid()
    const tablet = newCid()
    const user = await signInOn(phone)
    const second = await signInOn(tablet, user)
    expect(await t.call(Fn.account, { action: 'logout', uniIdToken: second.token })).toMatchObject({
      code: 0,
    })

    const onPhone = await connect(phone)
    const onTablet = await connect(tablet)
    const sent = await pushOk({ uid: user.uid, title: '给用户的消息', content: '<p>你好</p>' })
    expect(sent.recipients).toBe(1)
    expect((await onPhone.nextMessage()).message).toMatchObject({ id: sent.id, title: '给用户的消息' })

    const own = await pushOk({ cid: tablet, title: '只给平板', content: 'x' })
    expect((await onTablet.nextMessage()).id).toBe(own.id)
  })

  it('should keep a message for a user whose installation is offline until it connects', async () => {
    const cid = newCid()
    const user = await signInOn(cid)
    const sent = await pushOk({ uid: user.uid, title: '离线的用户消息', content: 'x' })
    const stream = await connect(cid)
    expect((await stream.nextMessage()).id).toBe(sent.id)
  })

  it('should store a message for a user without a push client id and report no recipients', async () => {
    const user = await registerUser(t)
    const answer = await push({ uid: user.uid, title: '无设备', content: 'x' })
    expect(answer).toMatchObject({ status: 200, body: { code: 0, data: { recipients: 0 } } })
  })

  it("should count in the console's history the installations a message was for, reached and confirmed", async () => {
    const [phone, tablet] = [newCid(), newCid()]
    const user = await signInOn(phone)
    await signInOn(tablet, user)
    const onPhone = await connect(phone)
    const sent = await pushOk({ uid: user.uid, title: '计数', content: 'x' })
    expect(sent.recipients).toBe(2)
    expect((await onPhone.nextMessage()).id).toBe(sent.id)
    const record = async () => {
      const res = await fetch(`${t.baseUrl}/api/admin/push/messages?order=desc&pageSize=100`, {
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      })
      const body = (await res.json()) as {
        data: { list: { id: string; recipients: number; sent: number; acked: number }[] }
      }
      return body.data.list.find((m) => m.id === sent.id)
    }
    expect(await record()).toMatchObject({ recipients: 2, sent: 1, acked: 0 })
    onPhone.close()
    // the phone comes back having received it; the tablet never connected
    const back = await connect(phone, { 'last-event-id': sent.id })
    const next = await pushOk({ cid: phone, title: '之后', content: 'y' })
    expect((await back.nextMessage()).id).toBe(next.id)
    expect(await record()).toMatchObject({ recipients: 2, sent: 1, acked: 1 })
  })

  it('should refuse a user that does not exist', async () => {
    const answer = await push({ uid: '00000000-0000-4000-8000-000000000000', title: 't', content: 'c' })
    expect(answer).toMatchObject({
      status: 404,
      body: { code: ResultCode.NOT_FOUND, msg: '用户不存在或已注销' },
    })
  })
})

describe('operator push input', () => {
  const cid = 'valid_cid_0001'
  it.each([
    ['neither cid nor uid', { title: 't', content: 'c' }, /二选一/],
    [
      'both cid and uid',
      { cid, uid: '00000000-0000-4000-8000-000000000000', title: 't', content: 'c' },
      /二选一/,
    ],
    ['a malformed cid', { cid: 'bad cid!', title: 't', content: 'c' }, /推送标识/],
    ['a malformed uid', { uid: 'not-a-uuid', title: 't', content: 'c' }, /用户ID/],
    ['no title', { cid, content: 'c' }, /标题/],
    ['a blank title', { cid, title: '   ', content: 'c' }, /标题/],
    ['no content', { cid, title: 't' }, /内容/],
    ['a title of 101 characters', { cid, title: '字'.repeat(101), content: 'c' }, /标题最多100个字/],
    ['a payload that is a list', { cid, title: 't', content: 'c', payload: [1] }, /payload/],
    ['a payload title that is a number', { cid, title: 't', content: 'c', payload: { title: 5 } }, /payload/],
    [
      'a payload over 4 KB',
      { cid, title: 't', content: 'c', payload: { blob: 'x'.repeat(5000) } },
      /附加数据过大/,
    ],
  ])('should refuse %s and store nothing', async (_name, body, msg) => {
    const before = await t.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const answer = await push(body)
    expect(answer.status).toBe(400)
    expect(answer.body.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.body.msg).toMatch(msg)
    const after = await t.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})

describe('several server processes', () => {
  it('should deliver a message that came while the listening connection was down once it is back', async () => {
    const cid = newCid()
    const stream = await connect(cid)
    const killed = await sql<{ pid: number }>`
      select pg_terminate_backend(pid) as pid from pg_stat_activity
      where application_name = ${LISTENER_APPLICATION_NAME} and datname = current_database()`.execute(t.db)
    expect(killed.rows).toHaveLength(1)
    const sent = await pushOk({ cid, title: '断线期间', content: 'x' })
    expect((await stream.nextMessage()).id).toBe(sent.id)
  })

  it('should hand each message to one of the processes that claim it at once', async () => {
    const cids = [newCid(), newCid()]
    // stored while the installations were away: nobody claims them until the race
    const stored = [] as string[]
    for (let i = 0; i < 5; i++) {
      for (const cid of cids)
        stored.push(`${cid}:${(await pushOk({ cid, title: `抢${i}`, content: 'x' })).id}`)
    }
    const now = new Date(t.clock.now())
    const claims = fulfilled(
      await race(10, () => claimPending(t.db, cids, now, new Date(now.getTime() - PUSH_TTL_MS)), {
        db: t.db,
      }),
    )
    const claimed = claims.flat().flatMap((row) => row.cids.map((cid) => `${cid}:${row.id}`))
    expect(claimed.sort()).toEqual([...stored].sort())
    // each claim answers its messages oldest first
    for (const claim of claims)
      expect(claim.map((r) => r.id)).toEqual(claim.map((r) => r.id).sort((a, b) => a - b))
  })

  it('should claim, for a new message, that message for those of the installations it is for', async () => {
    const [a, b] = [newCid(), newCid()]
    const first = await pushOk({ cid: a, title: '早', content: 'x' })
    const other = await pushOk({ cid: b, title: '别人', content: 'x' })
    const latest = await pushOk({ cid: a, title: '新', content: 'x' })
    const now = new Date(t.clock.now())
    const notBefore = new Date(now.getTime() - PUSH_TTL_MS)
    const claimed = await claimPending(t.db, [a, b], now, notBefore, Number(latest.id))
    expect(claimed.map((m) => [m.id, m.cids])).toEqual([[Number(latest.id), [a]]])
    expect(await claimPending(t.db, [a, b], now, notBefore, Number(latest.id))).toEqual([])
    // what waited from before goes out when the installation's stream opens
    const rest = await claimPending(t.db, [a, b], now, notBefore)
    expect(rest.map((m) => [m.id, m.cids])).toEqual([
      [Number(first.id), [a]],
      [Number(other.id), [b]],
    ])
  })

  it('should hand each delivery of a new message to one of the processes that claim it at once', async () => {
    const cids = [newCid(), newCid(), newCid()]
    const user = await signInOn(cids[0]!)
    for (const cid of cids.slice(1)) await signInOn(cid, user)
    // stored while the installations were away: nobody claims it until the race
    const sent = await pushOk({ uid: user.uid, title: '抢同一条', content: 'x' })
    expect(sent.recipients).toBe(3)
    const now = new Date(t.clock.now())
    const notBefore = new Date(now.getTime() - PUSH_TTL_MS)
    const claims = fulfilled(
      await race(10, () => claimPending(t.db, cids, now, notBefore, Number(sent.id)), { db: t.db }),
    )
    expect(claims).toHaveLength(10)
    const claimed = claims.flat().flatMap((row) => row.cids.map((cid) => `${cid}:${row.id}`))
    expect(claimed.sort()).toEqual(cids.map((cid) => `${cid}:${sent.id}`).sort())
  })

  it('should offer a claim given back, when its stream went, to the stream another process holds', async () => {
    const cid = newCid()
    const stream = await connect(cid)
    const first = await pushOk({ cid, title: '先', content: '1' })
    expect((await stream.nextMessage()).id).toBe(first.id)
    // stored without a word to the processes, and claimed by another one for a stream that then went
    const sent = await storeSilently(cid, '转交')
    const now = new Date(t.clock.now())
    const elsewhere = await claimPending(t.db, [cid], now, new Date(now.getTime() - PUSH_TTL_MS))
    expect(elsewhere.map((m) => m.id)).toEqual([Number(sent.id)])
    const before = await pushOk({ cid, title: '先到', content: 'y' })
    expect((await stream.nextMessage()).id).toBe(before.id)
    await releaseClaims(t.db, cid, [Number(sent.id)])
    expect((await stream.nextMessage()).id).toBe(sent.id)
    const after = await pushOk({ cid, title: '后到', content: 'z' })
    expect((await stream.nextMessage()).id).toBe(after.id)
  })

  it('should claim again, a moment later, what a claim that failed was for', async () => {
    const cid = newCid()
    const stream = await connect(cid)
    const first = await pushOk({ cid, title: '之前', content: 'x' })
    expect((await stream.nextMessage()).id).toBe(first.id)
    // the database refuses this installation's claims until the fault is lifted; the sequence counts
    // the refusals, which no rollback takes back
    await sql`create sequence push_claim_refusals`.execute(t.db)
    await sql`create table push_claim_fault (cid text primary key)`.execute(t.db)
    await sql`
      create function push_claim_refuse() returns trigger language plpgsql as $$
      begin
        if exists (select from push_claim_fault f where f.cid = new.cid) then
          perform nextval('push_claim_refusals');
          raise exception 'claim refused';
        end if;
        return new;
      end $$`.execute(t.db)
    await sql`create trigger push_claim_refuse before update on push_deliveries
      for each row execute function push_claim_refuse()`.execute(t.db)
    try {
      await sql`insert into push_claim_fault values (${cid})`.execute(t.db)
      const second = await pushOk({ cid, title: '失败后', content: 'y' })
      const refused = async () =>
        (await sql<{ is_called: boolean }>`select is_called from push_claim_refusals`.execute(t.db)).rows[0]!
          .is_called
      for (let tries = 0; !(await refused()); tries++) {
        if (tries > 200) throw new Error('the claim was never refused')
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      await sql`delete from push_claim_fault`.execute(t.db)
      expect((await stream.nextMessage()).id).toBe(second.id)
    } finally {
      await sql`drop trigger push_claim_refuse on push_deliveries`.execute(t.db)
      await sql`drop function push_claim_refuse()`.execute(t.db)
      await sql`drop table push_claim_fault`.execute(t.db)
      await sql`drop sequence push_claim_refusals`.execute(t.db)
    }
  })

  it('should carry a message stored through one server to the stream held by another', async () => {
    const db = createDbLike(t.db, 5)
    const services = createServices({
      db,
      settings: t.settings,
      tokenSecret: randomBytes(32).toString('hex'),
      clock: t.clock,
    })
    const other = await buildServer({ services })
    await other.listen({ port: 0, host: '127.0.0.1' })
    try {
      const otherUrl = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`
      const cid = newCid()
      const stream = await openPushStream(otherUrl, keyOf(cid))
      const sent = await pushOk({ cid, title: '跨进程', content: 'x' }, t.baseUrl)
      expect((await stream.nextMessage()).message).toMatchObject({ id: sent.id, title: '跨进程' })

      const back = newCid()
      const here = await connect(back)
      const reply = await pushOk({ cid: back, title: '反方向', content: 'y' }, otherUrl)
      expect((await here.nextMessage()).id).toBe(reply.id)
      stream.close()
    } finally {
      await other.close()
      await db.destroy()
    }
  })
})

describe('stored deliveries', () => {
  it('should refuse a delivery that names no stored message, and drop the deliveries of a message with it', async () => {
    const cid = newCid()
    await expect(
      t.db
        .insertInto('push_deliveries')
        .values({ message_id: 2 ** 40, cid, created_at: new Date() })
        .execute(),
    ).rejects.toMatchObject({ code: '23503' })
    const sent = await pushOk({ cid, title: '删除', content: 'x' })
    const deliveries = () =>
      t.db.selectFrom('push_deliveries').select('cid').where('message_id', '=', Number(sent.id)).execute()
    expect(await deliveries()).toEqual([{ cid }])
    await t.db.deleteFrom('push_messages').where('id', '=', Number(sent.id)).execute()
    expect(await deliveries()).toEqual([])
  })
})
