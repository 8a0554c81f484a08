import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { openPushStream, type PushStream } from './sse-client.ts'
import { connectionStringOf, createDb } from '../../src/db/database.ts'
import { createServices } from '../../src/services.ts'
import { buildServer } from '../../src/http/server.ts'
import { pushRoutes } from '../../src/push/routes.ts'
import { PUSH_TTL_MS } from '../../src/push/push.service.ts'
import { LISTENER_APPLICATION_NAME } from '../../src/push/listener.ts'
import { claimPending } from '../../src/push/push.repository.ts'
import { fulfilled, race } from '../support/race.ts'
import { sql } from 'kysely'

const ADMIN_TOKEN = randomBytes(24).toString('hex')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })

let seq = 0
const newCid = () => `cid_${process.pid}_${++seq}_${randomBytes(4).toString('hex')}`

const streams: PushStream[] = []
afterAll(() => streams.forEach((s) => s.close()))
async function connect(cid: string, headers: Record<string, string> = {}, baseUrl = t.baseUrl) {
  const stream = await openPushStream(baseUrl, cid, headers)
  streams.push(stream)
  return stream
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

    const again = await connect(cid)
    const third = await pushOk({ cid, title: '在线三', content: '3' })
    // the first message on the new connection is the new one: nothing was sent twice
    expect((await again.nextMessage()).message.id).toBe(third.id)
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

  it.each([
    ['no client id', ''],
    ['a client id of 7 characters', '?cid=abcdefg'],
    ['a client id of 65 characters', `?cid=${'a'.repeat(65)}`],
    ['a client id with a dot', '?cid=abc.defgh'],
    ['a client id with a line break', `?cid=${encodeURIComponent('abcdefgh\nevent: x')}`],
  ])('should refuse %s', async (_name, query) => {
    const res = await t.fetch(`/api/push${query}`)
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({
      code: ResultCode.BAD_PARAMS,
      msg: expect.stringMatching(/推送标识/),
    })
  })

  it('should send keep-alive comments on an idle stream', async () => {
    const app = Fastify()
    await app.register(pushRoutes, { services: t.services, keepAliveMs: 50 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const cid = newCid()
      const stream = await openPushStream(
        `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
        cid,
      )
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
    const cid = newCid()
    // stored while the installation was away: nobody claims it until the race
    const ids = [] as string[]
    for (let i = 0; i < 5; i++) ids.push((await pushOk({ cid, title: `抢${i}`, content: 'x' })).id)
    const now = new Date(t.clock.now())
    const claims = fulfilled(
      await race(10, () => claimPending(t.db, cid, now, new Date(now.getTime() - PUSH_TTL_MS)), { db: t.db }),
    )
    const claimed = claims.flat().map((row) => String(row.id))
    expect(claimed.sort()).toEqual([...ids].sort())
  })

  it('should carry a message stored through one server to the stream held by another', async () => {
    const db = createDb(connectionStringOf(t.db)!, 5)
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
      const stream = await openPushStream(otherUrl, cid)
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
