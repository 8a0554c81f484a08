/*
 * Runs a small HTTP server on the loopback address as the picture host and hands its addresses to
 * importAvatar. The good PNG must become a stored file that the app serves back byte for byte,
 * while the sources in the table must give undefined rather than an exception.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { IMAGES } from './images.ts'
import { AVATAR_MAX_BYTES, importAvatar } from '../../src/files/avatar-import.ts'

const t = await createTestContext()
const owner = await registerUser(t)

/** The provider's picture host: a PNG, a text, a picture too large, a redirect. */
const host = http.createServer((req, res) => {
  if (req.url === '/avatar.png')
    return res.writeHead(200, { 'content-type': 'image/png' }).end(IMAGES.png.bytes)
  if (req.url === '/page.html') return res.writeHead(200, { 'content-type': 'image/png' }).end('<html>')
  if (req.url === '/huge.png') {
    // The PNG header comes first, so type and leading bytes look right and only size is left to
    // refuse: 33 bytes plus AVATAR_MAX_BYTES of zeros. Sent in two writes, the answer carries no
    // Content-Length, so the excess shows only while the body is read.
    res.writeHead(200, { 'content-type': 'image/png' })
    res.write(IMAGES.png.bytes)
    return res.end(Buffer.alloc(AVATAR_MAX_BYTES))
  }
  // Other paths, such as /moved, lead to the good PNG, so an import that followed the redirect
  // would return an avatar and fail the test.
  res.writeHead(302, { location: `http://127.0.0.1:${port}/avatar.png` }).end()
})
await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
/**
 * Port 0 lets the system choose, so the number is known only once listen has finished.
 */
const port = (host.address() as AddressInfo).port
const hosts = [`127.0.0.1:${port}`]
afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())))

const at = (path: string) => `http://127.0.0.1:${port}${path}`
const importing = (url: string, allowed = hosts) =>
  importAvatar(t.db, { ownerUid: owner.uid, url, hosts: allowed, now: t.clock.now() })

describe("a provider's avatar", () => {
  it("should be copied into the user's own files and served from there", async () => {
    const avatar = await importing(at('/avatar.png'))
    expect(avatar).toEqual({
      url: expect.stringMatching(/^\/files\/[0-9a-f-]{36}$/),
      name: 'avatar.png',
      extname: 'png',
    })
    const res = await t.fetch(avatar!.url)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(IMAGES.png.bytes)
  })

  it.each([
    ['from a host that is not the provider’s', at('/avatar.png'), ['thirdwx.qlogo.cn']],
    ['that is not a picture', at('/page.html'), hosts],
    ['larger than 1 MB', at('/huge.png'), hosts],
    ['behind a redirect', at('/moved'), hosts],
    ['of another scheme', `file:///etc/passwd`, hosts],
    ['that cannot be reached', 'http://127.0.0.1:9/avatar.png', ['127.0.0.1:9']],
  ])('should be left out when it is %s', async (_name, url, allowed) => {
    expect(await importing(url, allowed)).toBeUndefined()
  })
})
