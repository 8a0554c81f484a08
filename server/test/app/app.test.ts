/*
 * Tests two actions of the app function, the version check and the feedback form, and then looks
 * at the stored rows and the operator's list. A version answer has two codes: the outer one says
 * whether the call worked, the inner one whether there is nothing newer (0), an update is offered
 * (1) or is demanded (2). The tests share one database, so order counts: the early version tests
 * need 1.0.3 to be the newest Android release, and the feedback list must still hold a single
 * entry when it is read.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { upload } from '../files/images.ts'

const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
const APPID = '__UNI__QUILLOW'

const checkVersion = (params: Record<string, unknown>) => t.call(Fn.app, { action: 'checkVersion', params })
const addFeedback = (token: string | undefined, params: Record<string, unknown>) =>
  t.call(Fn.app, { action: 'addFeedback', params, ...(token ? { uniIdToken: token } : {}) })
/**
 * values is spread last, so a platform given by the caller replaces android. Fields left out, such
 * as published, take the column defaults; the releases offered below show that they count as
 * published then.
 */
const release = (values: {
  platform?: string
  version: string
  version_code: number
  min_version_code?: number
  published?: boolean
}) =>
  t.db
    .insertInto('app_versions')
    .values({
      appid: APPID,
      platform: 'android',
      url: `https://quillow.example/quillow-${values.version}.apk`,
      note: `更新内容 ${values.version}`,
      ...values,
    })
    .execute()

describe('the upgrade check', () => {
  // A code may come as a string of digits and the platform with a capital letter. 1010 is above
  // the newest release and still counts as up to date.
  it.each([
    ['android', 1003],
    ['ios', 1003],
    ['android', '1003'],
    ['Android', 1010],
  ])('should tell a %s installation at %s that it is up to date', async (platform, versionCode) => {
    const answer = await checkVersion({ appid: APPID, platform, versionCode })
    expect(answer).toMatchObject({ code: 0, data: { code: 0, message: '当前已是最新版本' } })
  })

  it('should offer the newest published release to an older installation', async () => {
    // No test has inserted a release yet: 1.0.3, with its empty url, is already in a new test
    // database.
    const answer = await checkVersion({ appid: APPID, platform: 'android', versionCode: 1002 })
    expect(answer).toMatchObject({
      code: 0,
      data: { code: 1, version: '1.0.3', versionCode: 1003, url: '', note: '首个正式版本' },
    })
    expect((answer.data as { message: string }).message).toMatch(/发现新版本1\.0\.3/)
  })

  it('should leave unpublished releases and other platforms out, and demand an update below the minimum', async () => {
    await release({ version: '1.0.4', version_code: 1004 })
    // The newest published Android release, with minimum 1004: an installation at 1004 is offered
    // it, one at 1003 is below the minimum and gets code 2, one at 1005 is up to date.
    await release({ version: '1.0.5', version_code: 1005, min_version_code: 1004 })
    // Neither this release nor the next may show up for Android: 1006 is unpublished and 1100
    // belongs to iOS.
    await release({ version: '1.0.6', version_code: 1006, published: false })
    await release({ platform: 'ios', version: '1.1.0', version_code: 1100 })

    expect(await checkVersion({ appid: APPID, platform: 'android', versionCode: 1004 })).toMatchObject({
      data: {
        code: 1,
        version: '1.0.5',
        versionCode: 1005,
        url: 'https://quillow.example/quillow-1.0.5.apk',
        note: '更新内容 1.0.5',
      },
    })
    expect(await checkVersion({ appid: APPID, platform: 'android', versionCode: 1003 })).toMatchObject({
      data: { code: 2, version: '1.0.5' },
    })
    expect(await checkVersion({ appid: APPID, platform: 'android', versionCode: 1005 })).toMatchObject({
      data: { code: 0 },
    })
    expect(await checkVersion({ appid: APPID, platform: 'ios', versionCode: 1005 })).toMatchObject({
      data: { code: 1, version: '1.1.0' },
    })
  })

  it('should tell an unknown app that there is nothing newer', async () => {
    expect(await checkVersion({ appid: '__UNI__OTHER', platform: 'android', versionCode: 1 })).toMatchObject({
      data: { code: 0 },
    })
  })

  // The string 1003 is accepted above, so 1.0.3 is refused for its dots and not for being a
  // string.
  it.each([
    ['a missing app id', { platform: 'android', versionCode: 1003 }],
    ['an unknown platform', { appid: APPID, platform: 'windows', versionCode: 1003 }],
    ['a version code that is no number', { appid: APPID, platform: 'android', versionCode: '1.0.3' }],
    ['a negative version code', { appid: APPID, platform: 'android', versionCode: -1 }],
  ])('should refuse %s', async (_case, params) => {
    expect((await checkVersion(params)).code).toBe(ResultCode.BAD_PARAMS)
  })
})

describe('feedback', () => {
  it("should store the text, the contact and the sender's own pictures for the operator", async () => {
    const user = await registerUser(t)
    const pictures = []
    // Uploaded one at a time so that the order of the addresses is fixed; the stored list is
    // compared in that order.
    for (let i = 0; i < 3; i++) pictures.push((await upload(t.baseUrl, { token: user.token })).body.data!.url)
    const answer = await addFeedback(user.token, {
      content: '  视频页面偶尔卡住  ',
      contact: 'qq 10001',
      images: pictures,
    })
    expect(answer).toMatchObject({ code: 0, data: { id: expect.any(Number) } })
    const row = await t.db
      .selectFrom('feedback')
      .selectAll()
      .where('id', '=', (answer.data as { id: number }).id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      user_id: user.uid,
      content: '视频页面偶尔卡住',
      contact: 'qq 10001',
      images: pictures,
      status: 'new',
    })

    const list = await t.fetch('/api/admin/feedback?pageSize=5', {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    })
    expect(list.status).toBe(200)
    const body = await list.json()
    expect(body).toMatchObject({ code: 0, data: { total: 1, page: 1, pageSize: 5 } })
    expect(body.data.list[0]).toMatchObject({
      content: '视频页面偶尔卡住',
      username: user.userInfo.username,
      images: pictures,
    })
    expect((await t.fetch('/api/admin/feedback')).status).toBe(401)
  })

  // Three cases sit just one past a limit: 501 characters, four pictures, 65 characters of
  // contact. The blank text counts as empty because content is trimmed, as the stored row above
  // shows.
  it.each([
    ['an empty text', { content: '   ' }, /反馈内容/],
    ['a text of 501 characters', { content: '字'.repeat(501) }, /500/],
    ['four pictures', { content: 'x', images: ['a', 'b', 'c', 'd'] }, /最多上传3张/],
    ['a picture from elsewhere', { content: 'x', images: ['https://evil.example/a.png'] }, /图片无效/],
    ['a contact of 65 characters', { content: 'x', contact: 'c'.repeat(65) }, /联系方式/],
  ])('should refuse %s and store nothing', async (_case, params, msg) => {
    const user = await registerUser(t)
    const answer = await addFeedback(user.token, params)
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toMatch(msg)
    expect(
      await t.db.selectFrom('feedback').select('id').where('user_id', '=', user.uid).execute(),
    ).toHaveLength(0)
  })

  it('should accept 500 characters', async () => {
    const user = await registerUser(t)
    // Each of these characters takes three bytes in UTF-8, so the limit is on characters: 1500
    // bytes pass here.
    expect(await addFeedback(user.token, { content: '字'.repeat(500) })).toMatchObject({ code: 0 })
  })

  it('should refuse the pictures of another user', async () => {
    const alice = await registerUser(t)
    const bob = await registerUser(t)
    // A genuine upload, so the only thing wrong with it is its owner.
    const bobs = (await upload(t.baseUrl, { token: bob.token })).body.data!.url
    expect((await addFeedback(alice.token, { content: 'x', images: [bobs] })).code).toBe(
      ResultCode.BAD_PARAMS,
    )
  })

  it('should refuse feedback without a token', async () => {
    expect(await addFeedback(undefined, { content: 'x' })).toMatchObject({ code: ResultCode.TOKEN_MISSING })
  })
})
