/*
 * Posts pictures to /api/files through the upload helper and checks the answer, the bytes served
 * back and the files table. Accepted pictures are fetched again through the url in the answer;
 * refused ones are judged by code, message and an unchanged row count. The tests share one context
 * and one user, so stored files pile up from test to test.
 */
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { IMAGES, upload } from './images.ts'

const t = await createTestContext()
const user = await registerUser(t)
/**
 * A database driver may return a count as a string or bigint; Number gives both readings one plain
 * form for toBe.
 */
const countFiles = async () =>
  Number(
    (
      await t.db
        .selectFrom('files')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('uploading pictures', () => {
  it.each(Object.entries(IMAGES))(
    'should store a %s picture and serve it back as it came',
    async (_format, image) => {
      const { status, body } = await upload(t.baseUrl, {
        token: user.token,
        type: image.type,
        bytes: image.bytes,
      })
      expect(status).toBe(200)
      expect(body).toMatchObject({
        code: 0,
        data: { fileID: expect.stringMatching(/^\/files\/[0-9a-f-]{36}$/) },
      })
      // toMatchObject above ignores extra fields, so the url needs its own check against fileID.
      expect(body.data!.url).toBe(body.data!.fileID)
      const res = await t.fetch(body.data!.url)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(image.type)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(Buffer.from(await res.arrayBuffer())).toEqual(image.bytes)
      // The row id is what follows "/files/", which is 7 characters long, hence slice(7).
      const row = await t.db
        .selectFrom('files')
        .select('owner_uid')
        .where('id', '=', body.data!.url.slice(7))
        .executeTakeFirstOrThrow()
      expect(row.owner_uid).toBe(user.uid)
    },
  )

  it('should name the file itself, whatever name the client gives', async () => {
    const { body } = await upload(t.baseUrl, { token: user.token, filename: '../../etc/passwd.png' })
    expect(body.code).toBe(0)
    expect(body.data!.url).not.toContain('passwd')
  })

  it('should serve the picture as what its bytes are, not as what the client declared', async () => {
    // GIF bytes under a JPEG label: the type served below can come out as image/gif only if the
    // label is overruled.
    const { body } = await upload(t.baseUrl, {
      token: user.token,
      type: 'image/jpeg',
      bytes: IMAGES.gif.bytes,
    })
    const res = await t.fetch(body.data!.url)
    expect(res.headers.get('content-type')).toBe('image/gif')
  })

  it.each([
    ['no token', { token: undefined }, ResultCode.TOKEN_MISSING, /请先登录/],
    ['a forged token', { token: 'not-a-token' }, ResultCode.TOKEN_INVALID, /登录/],
    [
      'a text file',
      { type: 'text/plain', bytes: Buffer.from('hello'), filename: 'a.txt' },
      ResultCode.BAD_PARAMS,
      /只能上传/,
    ],
    [
      'an SVG picture',
      { type: 'image/svg+xml', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
      ResultCode.BAD_PARAMS,
      /只能上传/,
    ],
    [
      'text declared as PNG',
      { type: 'image/png', bytes: Buffer.from('<script>alert(1)</script>') },
      ResultCode.BAD_PARAMS,
      /不是有效的图片/,
    ],
    ['an empty file', { bytes: Buffer.alloc(0) }, ResultCode.BAD_PARAMS, /为空/],
    [
      'a picture over 2 MB',
      { bytes: Buffer.concat([IMAGES.png.bytes, Buffer.alloc(2 * 1024 * 1024)]) },
      ResultCode.BAD_PARAMS,
      /不能超过2MB/,
    ],
  ])('should refuse %s and store nothing', async (_case, options, code, msg) => {
    // Earlier tests have already stored files, so the count is compared with itself before the
    // call, not with zero.
    const before = await countFiles()
    // The options are spread last, so a case replaces the user's token with its own; an explicit
    // undefined also replaces it, and the helper then sends no token header.
    const { body } = await upload(t.baseUrl, { token: user.token, ...options })
    expect(body.code).toBe(code)
    expect(body.msg).toMatch(msg)
    expect(await countFiles()).toBe(before)
  })

  it('should take a picture of exactly 2 MB', async () => {
    // 33 bytes of PNG header and 2,097,119 zeros make 2,097,152 bytes, the last size accepted; the
    // refused case above is 33 bytes over it.
    const bytes = Buffer.concat([IMAGES.png.bytes, Buffer.alloc(2 * 1024 * 1024 - IMAGES.png.bytes.length)])
    expect((await upload(t.baseUrl, { token: user.token, bytes })).body.code).toBe(0)
  })

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"file":"x"}'],
    [
      'a form without a file',
      undefined,
      (() => {
        const form = new FormData()
        form.append('note', 'no file here')
        return form
      })(),
    ],
  ])('should refuse %s', async (_case, headers, body) => {
    // The form case adds no content type, because fetch must write the multipart header itself
    // with the boundary it picked.
    const res = await t.fetch('/api/files', {
      method: 'POST',
      headers: { 'x-uni-id-token': user.token, ...headers },
      body,
    })
    expect((await res.json()).code).toBe(ResultCode.BAD_PARAMS)
  })

  it.each([
    ['an unknown id', '/files/00000000-0000-4000-8000-000000000000'],
    ['a malformed id', '/files/..%2F..%2Fetc%2Fpasswd'],
  ])('should answer 404 for %s', async (_case, path) => {
    // The slashes stay encoded as %2F, so URL parsing does not resolve the dots and the whole text
    // arrives as the id.
    expect((await t.fetch(path)).status).toBe(404)
  })
})
