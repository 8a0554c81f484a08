/*
 * Checks that control characters and overly deep or oversized data are refused before they leave a
 * trace in the database. The first two groups send requests to the function route and the operator
 * API, and the last calls the underlying check directly. All tests share one context and one
 * registered user, so row counts are compared before and after a call, not with fixed numbers. The
 * two routes refuse differently: the function route answers HTTP 200 with the error code in the
 * body, the operator API answers HTTP 400.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { inputProblem } from '../../src/http/input-guard.ts'

const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
/**
 * The account is real, so in the tests that use its name and password the refusal cannot come from
 * wrong credentials.
 */
const user = await registerUser(t, { password: 'secret123' })
const count = async (table: 'sessions' | 'users' | 'feedback' | 'push_messages' | 'counters') =>
  (
    await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

/**
 * PostgreSQL text cannot hold this character. JSON.stringify writes it as an escape, so the
 * request body stays valid JSON and the character reappears once the server has parsed it.
 */
const NUL = '\u0000'
/**
 * Depth counts the records around the text: nested(2) is { a: { a: 'x' } }. The loop builds from
 * the inside out, so even a million levels need no deep call stack here.
 */
const nested = (depth: number) => {
  let value: unknown = 'x'
  for (let i = 0; i < depth; i++) value = { a: value }
  return value
}

describe('hostile strings at the function route', () => {
  // Each row holds a label, a function and the call's data. The character moves between params,
  // the device record, the invite code and even a key, so a check limited to known fields or to
  // values would miss some rows.
  const calls: [string, string, Record<string, unknown>][] = [
    [
      'a user name',
      Fn.account,
      { action: 'login', params: { username: `alice${NUL}`, password: 'secret123' } },
    ],
    [
      'a registration',
      Fn.account,
      {
        action: 'register',
        params: { username: `a${NUL}b`, password: 'secret123', pwd2: 'secret123', captcha: 'abcd' },
      },
    ],
    [
      'a device id',
      Fn.account,
      { action: 'createCaptcha', params: { scene: 'register', deviceId: `dev${NUL}` } },
    ],
    [
      'a device record',
      Fn.account,
      {
        action: 'login',
        params: { username: user.userInfo.username, password: 'secret123' },
        deviceInfo: { model: `x${NUL}` },
      },
    ],
    [
      'an app id',
      Fn.app,
      { action: 'checkVersion', params: { appid: `__UNI__${NUL}`, platform: 'android', versionCode: 1 } },
    ],
    [
      'feedback',
      Fn.app,
      { action: 'addFeedback', params: { content: `坏${NUL}了` }, uniIdToken: user.token },
    ],
    [
      'an invite code',
      Fn.account,
      { action: 'login', params: { username: 'x', password: 'y' }, inviteCode: `AB${NUL}` },
    ],
    ['a key', Fn.account, { action: 'login', params: { [`user${NUL}name`]: 'x', password: 'y' } }],
    [
      'a carriage return',
      Fn.app,
      { action: 'addFeedback', params: { content: '第一行\r第二行' }, uniIdToken: user.token },
    ],
    [
      'an escape sequence',
      Fn.account,
      { action: 'login', params: { username: '\u001b[31malice', password: 'y' } },
    ],
  ]

  it.each(calls)(
    'should refuse a control character in %s with a 400 envelope and store nothing',
    async (_name, fn, data) => {
      const before = {
        sessions: await count('sessions'),
        users: await count('users'),
        feedback: await count('feedback'),
      }
      const res = await t.fetch(`/api/fn/${fn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(data),
      })
      // The HTTP status stays 200; the refusal is in the envelope's code.
      expect(res.status).toBe(200)
      expect(await res.json()).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: '参数含有不允许的控制字符' })
      expect({
        sessions: await count('sessions'),
        users: await count('users'),
        feedback: await count('feedback'),
      }).toEqual(before)
    },
  )

  // The counterpart to the carriage return row above: line feed and tab are control characters
  // too, yet must pass.
  it('should keep tabs and line breaks in a text', async () => {
    const answer = await t.call(Fn.app, {
      action: 'addFeedback',
      params: { content: '第一行\n\t第二行' },
      uniIdToken: user.token,
    })
    expect(answer.code).toBe(0)
  })

  it('should refuse a device record nested 10 000 deep before the password is checked', async () => {
    // Counters are compared along with sessions, so a login attempt that got as far as counting
    // would show up even if it opened no session.
    const before = { sessions: await count('sessions'), counters: await count('counters') }
    // written by hand: JSON.stringify itself would run out of stack
    const deep = '{"a":'.repeat(10_000) + '"x"' + '}'.repeat(10_000)
    // Only the small params go through JSON.stringify; the deep text, 60,003 characters long, is
    // spliced in as it stands.
    const res = await t.fetch(`/api/fn/${Fn.account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"action":"login","params":${JSON.stringify({ username: user.userInfo.username, password: 'secret123' })},"deviceInfo":{"deviceId":"deep","extra":${deep}}}`,
    })
    expect(await res.json()).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: '参数嵌套过深' })
    expect({ sessions: await count('sessions'), counters: await count('counters') }).toEqual(before)
  })

  // Each row breaks one rule on size or shape, and only the message tells which rule refused it.
  // The last pattern asks merely that the message name the deviceInfo field.
  it.each([
    ['larger than 4 KB', { deviceId: 'big', model: 'x'.repeat(5000) }, /设备信息过大/],
    ['with a record inside', { deviceId: 'nested', extra: { a: 1 } }, /设备信息格式有误/],
    ['with a key of 65 characters', { ['k'.repeat(65)]: 'v' }, /deviceInfo/],
  ])('should refuse a device record %s', async (_name, deviceInfo, msg) => {
    const answer = await t.call(Fn.account, {
      action: 'login',
      params: { username: user.userInfo.username, password: 'secret123' },
      deviceInfo,
    })
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toMatch(msg)
  })
})

describe('hostile strings at the operator API', () => {
  // In the last row the body is harmless and the character travels in the address as %00, so
  // checking bodies alone would not be enough.
  it.each([
    [
      'a pushed message',
      'POST',
      '/api/admin/push',
      { cid: 'valid_cid_0001', title: `标题${NUL}`, content: 'c' },
    ],
    ['a content document', 'PUT', '/api/admin/content/faq', { title: 't', content: `<p>${NUL}</p>` }],
    [
      'a query',
      'POST',
      `/api/admin/push?x=${encodeURIComponent(NUL)}`,
      { cid: 'valid_cid_0001', title: 't', content: 'c' },
    ],
  ])(
    'should refuse a control character in %s with HTTP 400 and store nothing',
    async (_name, method, path, body) => {
      const before = await count('push_messages')
      // The valid token rules out a refusal for missing rights.
      const res = await t.fetch(path, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify(body),
      })
      expect(res.status).toBe(400)
      expect(await res.json()).toMatchObject({ code: ResultCode.BAD_PARAMS })
      expect(await count('push_messages')).toBe(before)
    },
  )
})

describe('the input check', () => {
  // Values are given as functions, so the deep ones are built only inside their own test. The rows
  // for 16 and 17 levels pin the limit from both sides, and the million levels show that the check
  // returns its message instead of running out of stack. Undefined means no problem was found.
  it.each([
    ['a plain record', () => ({ a: ['b', 1, null, true], c: { d: '第一行\n\t第二行' } }), undefined],
    ['NUL in a text of a list', () => ({ a: ['ok', `no${NUL}`] }), '参数含有不允许的控制字符'],
    ['DEL', () => 'x\u007f', '参数含有不允许的控制字符'],
    ['16 levels', () => nested(16), undefined],
    ['17 levels', () => nested(17), '参数嵌套过深'],
    ['a million levels', () => nested(1_000_000), '参数嵌套过深'],
  ])('should find in %s: %s', (_name, value, problem) => {
    expect(inputProblem(value())).toBe(problem)
  })
})
