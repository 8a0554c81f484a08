/*
 * Tests the operator API as a script uses it, with a bearer token taken from the settings. Two
 * contexts serve the whole file, one with a random token and one with none, so the same requests
 * can be tried against both. A table of change routes feeds the token tests. The later tests send
 * edits with the right token, read them back through the app's own actions, and check that a
 * refused edit leaves the stored data as it was.
 */
import { randomBytes } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext, type TestContext } from '../context.ts'
import { sysConfigSeeders } from '../../seed/sys-config/seeders.ts'
import { demoAdConfig } from '../../seed/sys-config/ad-config.ts'

const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
const closed = await createTestContext({ settings: { adminToken: undefined } })

/**
 * The bodies are ones the routes accept, as the test with the right token proves. A 401 for the
 * same body therefore comes from the authorization alone.
 */
const ROUTES = [
  ['POST', '/api/admin/push', { cid: 'valid_cid_0001', title: 't', content: 'c' }],
  ['PUT', '/api/admin/adconfig', demoAdConfig],
  ['PUT', '/api/admin/content/faq', { title: 't', content: '<p>c</p>' }],
] as const

/**
 * An undefined authorization leaves the header out altogether, which differs from sending it
 * empty.
 */
function admin(ctx: TestContext, method: string, path: string, body: unknown, authorization?: string) {
  return ctx.fetch(path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(authorization === undefined ? {} : { authorization }),
    },
    body: JSON.stringify(body),
  })
}
const asOperator = (method: string, path: string, body: unknown) =>
  admin(t, method, path, body, `Bearer ${ADMIN_TOKEN}`)
const countRows = async (table: 'push_messages' | 'sys_contents') =>
  (
    await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('operator token', () => {
  const wrong = [
    ['no authorization', undefined],
    // its last character changed (to another one: a random token may end in the replacement)
    ['a wrong token', `Bearer ${ADMIN_TOKEN.slice(0, -1)}${ADMIN_TOKEN.endsWith('x') ? 'y' : 'x'}`],
    ['the token with a character more', `Bearer ${ADMIN_TOKEN}x`],
    ['the token without the Bearer scheme', ADMIN_TOKEN],
    ['the token in the Basic scheme', `Basic ${ADMIN_TOKEN}`],
    ['an empty bearer', 'Bearer '],
  ] as const
  // Three routes times six headers give 18 cases. The case name stands third in the tuple because
  // the test title fills its placeholders in that order.
  const cases = ROUTES.flatMap(([method, path, body]) =>
    wrong.map(([name, auth]) => [method, path, name, body, auth] as const),
  )

  it.each(cases)(
    'should refuse %s %s with %s and change nothing',
    async (method, path, _name, body, auth) => {
      const before = await countRows('push_messages')
      const res = await admin(t, method, path, body, auth)
      expect(res.status).toBe(401)
      expect(res.headers.get('www-authenticate')).toBe('Bearer realm="quillow-admin"')
      expect(await res.json()).toMatchObject({ code: ResultCode.FORBIDDEN, msg: '无权访问运营接口' })
      expect(await countRows('push_messages')).toBe(before)
    },
  )

  it.each(ROUTES)('should let the operator token through on %s %s', async (method, path, body) => {
    const res = await asOperator(method, path, body)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 0 })
  })

  it.each(ROUTES)(
    'should refuse any bearer on %s %s when no operator token is configured',
    async (method, path, body) => {
      // This is the token the other context accepts, so the refusal comes from the missing setting
      // and not from a malformed header.
      const res = await admin(closed, method, path, body, `Bearer ${ADMIN_TOKEN}`)
      expect(res.status).toBe(401)
      expect(await res.json()).toMatchObject({ code: ResultCode.FORBIDDEN })
    },
  )
})

describe('operator edits of the system configuration', () => {
  beforeAll(async () => {
    // Awaited in turn before the tests of this suite, which compare stored configuration before
    // and after a refused edit.
    for (const seeder of sysConfigSeeders) await seeder.run(t.services)
  })

  it('should replace the ad configuration that the app reads', async () => {
    const config = {
      ad_rewarded_video: ['rv-a', 'rv-b', 'rv-c'],
      ad_fullscreen_video: 'fs-a',
      ad_content_page: 'feed-a',
      ad_interstitial: 'int-a',
    }
    const res = await asOperator('PUT', '/api/admin/adconfig', config)
    expect(await res.json()).toMatchObject({ code: 0, data: config })
    // Read through the app's action and not the operator API, so the edit is shown to reach what
    // the app is served.
    expect(await t.call(Fn.sysConfig, { action: 'readSysAdpid' })).toMatchObject({ code: 0, data: config })
  })

  // Each row breaks one rule, and its pattern is matched against the message, so a refusal for
  // some other reason fails the test.
  it.each([
    [
      'a missing field',
      { ad_rewarded_video: ['a'], ad_fullscreen_video: 'b', ad_content_page: 'c' },
      /ad_interstitial/,
    ],
    ['an empty rewarded list', { ...demoAdConfig, ad_rewarded_video: [] }, /至少一个/],
    ['a rewarded slot that is not a list', { ...demoAdConfig, ad_rewarded_video: 'rv' }, /ad_rewarded_video/],
    ['a slot id with a blank', { ...demoAdConfig, ad_interstitial: 'a b' }, /格式有误/],
  ])('should refuse an ad configuration with %s and keep the stored one', async (_name, body, msg) => {
    const before = await t.call(Fn.sysConfig, { action: 'readSysAdpid' })
    const res = await asOperator('PUT', '/api/admin/adconfig', body)
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: expect.stringMatching(msg) })
    expect(await t.call(Fn.sysConfig, { action: 'readSysAdpid' })).toEqual(before)
  })

  it('should create a document under a new tag and change it again', async () => {
    // The first call creates the tag and the second replaces its content. Both the operator's
    // answer and the app's action must then show the second text.
    await asOperator('PUT', '/api/admin/content/new-event', { title: '新活动', content: '<p>第一版</p>' })
    const res = await asOperator('PUT', '/api/admin/content/new-event', {
      title: '新活动',
      content: '<p>第二版</p>',
    })
    expect(await res.json()).toMatchObject({
      code: 0,
      data: { tag: 'new-event', title: '新活动', content: '<p>第二版</p>' },
    })
    const answer = await t.call(Fn.sysConfig, { action: 'readSysContent', params: { tag: 'new-event' } })
    expect(answer).toMatchObject({ code: 0, data: { title: '新活动', content: '<p>第二版</p>' } })
  })

  it.each([
    ['a tag with a dot', '/api/admin/content/a.b', { title: 't', content: 'c' }, /只能包含/],
    ['a tag of 65 characters', `/api/admin/content/${'a'.repeat(65)}`, { title: 't', content: 'c' }, /过长/],
    ['no title', '/api/admin/content/faq', { content: 'c' }, /标题/],
    ['an empty content', '/api/admin/content/faq', { title: 't', content: '' }, /内容/],
  ])('should refuse a document with %s and store nothing', async (_name, path, body, msg) => {
    const before = await countRows('sys_contents')
    // The row count alone would miss an overwritten faq, since replacing a row leaves the count
    // the same. The document itself is therefore compared too.
    const faq = await t.call(Fn.sysConfig, { action: 'readSysContent', params: { tag: 'faq' } })
    const res = await asOperator('PUT', path, body)
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: expect.stringMatching(msg) })
    expect(await countRows('sys_contents')).toBe(before)
    expect(await t.call(Fn.sysConfig, { action: 'readSysContent', params: { tag: 'faq' } })).toEqual(faq)
  })
})
