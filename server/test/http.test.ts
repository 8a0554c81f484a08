/*
 * Checks how the HTTP layer answers when a request goes wrong: unknown functions and actions,
 * bodies that are too large or unreadable, addresses nobody serves, and a database that fails
 * under an action. Answers must be JSON envelopes with a code and a message, and must not show
 * internal details. Most tests share one context; those that need a damaged database or other
 * settings create their own.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from './context.ts'

const t = await createTestContext()
/**
 * The type argument of countAll converts nothing at run time; that is enough here, since the
 * result is only compared with another from the same query.
 */
const countUsers = async () =>
  (
    await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('the function route', () => {
  // A plain property lookup finds __proto__ and constructor on ordinary objects, so those two rows
  // pass only if inherited names count as unknown.
  it.each([
    ['an unknown function', 'qlw-nothing', { action: 'login' }, ResultCode.NOT_FOUND, /云函数不存在/],
    ['an unknown action', Fn.account, { action: 'dropEverything' }, ResultCode.NOT_FOUND, /不支持的操作/],
    ['a missing action', Fn.account, { params: {} }, ResultCode.BAD_PARAMS, /action/],
    ['an action of the wrong type', Fn.account, { action: 42 }, ResultCode.BAD_PARAMS, /action/],
    ['params of the wrong type', Fn.account, { action: 'login', params: 'x' }, ResultCode.BAD_PARAMS, /参数/],
    [
      'an inherited property as function',
      '__proto__',
      { action: 'login' },
      ResultCode.NOT_FOUND,
      /云函数不存在/,
    ],
    [
      'an inherited property as action',
      Fn.account,
      { action: 'constructor' },
      ResultCode.NOT_FOUND,
      /不支持的操作/,
    ],
  ])('should refuse %s with an envelope', async (_case, name, body, code, msg) => {
    const res = await t.fetch(`/api/fn/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    // These refusals travel with status 200 and the envelope's code tells them apart, unlike the
    // 413 and 400 of the bodies refused below.
    expect(res.status).toBe(200)
    const envelope = await res.json()
    expect(envelope.code).toBe(code)
    expect(envelope.msg).toMatch(msg)
  })

  it('should refuse a 10 MB body with an envelope and change nothing', async () => {
    const before = await countUsers()
    // The pad alone is 10 << 20, or 10,485,760 characters; the other fields look like a
    // registration, so the user count would show it if one went through.
    const res = await t.fetch(`/api/fn/${Fn.account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action: 'register',
        params: {
          username: 'big_body',
          password: 'secret123',
          pwd2: 'secret123',
          captcha: 'abcd',
          pad: 'x'.repeat(10 << 20),
        },
      }),
    })
    expect(res.status).toBe(413)
    expect(await res.json()).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: '请求内容过大' })
    expect(await countUsers()).toBe(before)
  })

  it('should refuse a body that is not JSON without details', async () => {
    const res = await t.fetch(`/api/fn/${Fn.account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"action": "login", ',
    })
    expect(res.status).toBe(400)
    const text = await res.text()
    expect(JSON.parse(text)).toMatchObject({ code: ResultCode.BAD_PARAMS })
    // A parser's own message or a stack line would contain one of these words, so the raw text is
    // searched, not just the parsed fields.
    expect(text).not.toMatch(/at |Unexpected|SyntaxError/)
  })

  it.each([
    [
      'a file address of 5000 characters',
      'GET',
      `/files/${'a'.repeat(5000)}`,
      undefined,
      414,
      /请求地址过长/,
    ],
    ['a function name of 5000 characters', 'POST', `/api/fn/${'x'.repeat(5000)}`, '{}', 414, /请求地址过长/],
    ['an address nobody serves', 'GET', '/nothing/here', undefined, 404, /页面不存在/],
    ['a body of a type nobody reads', 'POST', `/api/fn/${Fn.account}`, '<xml/>', 415, /不支持的请求内容类型/],
  ])('should answer %s with an envelope of ours', async (_case, method, path, body, status, msg) => {
    // GET rows have no body, and fetch would throw if given one. Otherwise the first character
    // picks the type: "<xml/>" goes out as application/xml, "{}" as application/json.
    const res = await t.fetch(path, {
      method,
      ...(body
        ? { body, headers: { 'content-type': body.startsWith('<') ? 'application/xml' : 'application/json' } }
        : {}),
    })
    expect(res.status).toBe(status)
    const envelope = await res.json()
    // Comparing the sorted key list makes an extra field fail too, which a check of single fields
    // would miss.
    expect(Object.keys(envelope).sort()).toEqual(['code', 'errMsg', 'msg'])
    expect(envelope.msg).toMatch(msg)
  })

  it('should tag every answer with a request id', async () => {
    const res = await t.fetch('/healthz')
    expect(await res.json()).toEqual({ status: 'ok', database: 'ok' })
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('internal failures', () => {
  it('should answer 500 without the SQL or a stack when the database fails under an action', async () => {
    // A context of its own, because its tables are about to be taken away and the shared one must
    // keep working.
    const broken = await createTestContext()
    await sql`drop table sessions cascade`.execute(broken.db)
    // Renaming leaves the rows in place but makes queries for users fail, so the login meets a
    // real database error.
    await sql`alter table users rename to users_gone`.execute(broken.db)
    const res = await broken.fetch(`/api/fn/${Fn.account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'login', params: { username: 'someone', password: 'secret123' } }),
    })
    expect(res.status).toBe(500)
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({ code: ResultCode.INTERNAL, msg: '服务器开小差了，请稍后再试' })
    expect(text).not.toMatch(/users|relation|select|at /i)
  })
})

describe('the development outbox', () => {
  it('should not exist without development mode', async () => {
    const quiet = await createTestContext({ settings: { dev: false } })
    expect((await quiet.fetch('/api/dev/outbox')).status).toBe(404)
    // Asks for a captcha first, so the empty table below shows that nothing was recorded, not
    // merely that nothing had happened.
    await quiet.call(Fn.account, { action: 'createCaptcha', params: { scene: 'login', deviceId: 'dev-q' } })
    expect(await quiet.db.selectFrom('dev_outbox').selectAll().execute()).toEqual([])
  })
})
