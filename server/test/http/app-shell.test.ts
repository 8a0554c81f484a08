/*
 * Checks over HTTP how the server hands out a built web app: which compressed copy travels, how
 * long it may be kept, and which security headers go with it. A throwaway build on disk and one
 * test context are made while the module loads, and the request tests share both without changing
 * the build. The address settings group sends no requests: it feeds made-up environment values to
 * readSettings and passes the result to appCsp or withAddresses.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { Fn } from '@quillow/contract'
import { readSettings } from '../../src/config.ts'
import { appCsp, withAddresses } from '../../src/http/app-shell.ts'
import { createTestContext } from '../context.ts'

/** A build as the app's writes it: index.html, a hashed script with its compressed copies, the worker. */
function fakeBuild(): { dir: string; script: string } {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time never write
  // into one directory.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillow-dist-'))
  mkdirSync(path.join(dir, 'assets'))
  mkdirSync(path.join(dir, 'static'))
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><title>Quillow</title><script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>',
  )
  // Eight characters repeated 500 times give a script of about 4,000 characters that compresses
  // well. The text is returned so a test can compare the served body with it.
  const script = `console.log(${JSON.stringify('quillow '.repeat(500))})`
  writeFileSync(path.join(dir, 'assets/index-AbC123.js'), script)
  // Each compressed copy sits beside the script under its name plus .br or .gz. index.html gets no
  // such copies, yet the first shell test expects it compressed as well.
  writeFileSync(path.join(dir, 'assets/index-AbC123.js.br'), brotliCompressSync(script))
  writeFileSync(path.join(dir, 'assets/index-AbC123.js.gz'), gzipSync(script))
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // Four bytes are enough, since the test of this route reads only the status and the cache
  // header.
  writeFileSync(path.join(dir, 'static/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return { dir, script }
}

/**
 * The build has to exist before the context, whose settings take its directory. The Android
 * address holds an ampersand and quotes to exercise escaping, and no iOS address is set, so that
 * its tag can be expected absent.
 */
const build = fakeBuild()
const t = await createTestContext({
  settings: {
    appDist: build.dir,
    publicUrl: 'https://quillow.example/',
    androidPackageUrl: 'https://cdn.example/quillow.apk?v=1&x="2"',
  },
})

const get = (route: string, headers: Record<string, string> = {}) => t.fetch(route, { headers })
describe('the app shell', () => {
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ])('should send index.html in $encoding for "$accept", revalidated', async ({ accept, encoding }) => {
    // node's fetch decodes br and gzip by itself; the header says which copy travelled
    const res = await get('/', { 'accept-encoding': accept })
    expect(res.status).toBe(200)
    // For the identity row the header must be missing altogether, which headers.get reports as
    // null.
    expect(res.headers.get('content-encoding')).toBe(encoding)
    // no-cache lets a browser keep the page but makes it ask before each reuse. A stale page would
    // go on naming the hashed script of an older build.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    // Without Vary, a shared cache could hand the br copy to a client that accepts only gzip.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i)
    const html = await res.text()
    expect(html).toContain('<meta name="quillow:public-url" content="https://quillow.example/" />')
    // An unescaped quote would end the content attribute right after x=, cutting the address
    // short.
    expect(html).toContain(
      '<meta name="quillow:android-package" content="https://cdn.example/quillow.apk?v=1&amp;x=&quot;2&quot;" />',
    )
    expect(html).not.toContain('quillow:ios-download')
  })

  it('should answer 304 to a browser that holds the current index.html', async () => {
    const etag = (await get('/index.html')).headers.get('etag')
    expect(etag).toBeTruthy()
    // The tag was read from /index.html but is presented at /, so this passes only if both routes
    // recognise the same tag.
    const res = await get('/', { 'if-none-match': etag! })
    expect(res.status).toBe(304)
  })

  it.each([
    { accept: 'br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])(
    'should send the $encoding copy of a hashed script, cached for a year',
    async ({ accept, encoding, decode }) => {
      const res = await t.fetch('/assets/index-AbC123.js', { headers: { 'accept-encoding': accept } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-encoding')).toBe(encoding)
      expect(res.headers.get('content-type')).toMatch(/javascript/)
      // A year in seconds is 365 × 24 × 3600 = 31536000. Such a long life suits a name that
      // carries a hash, because a changed script arrives under a new name.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i)
      // the copy on disk is what was sent: its decoded form is the script itself
      const copy = path.join(build.dir, `assets/index-AbC123.js.${encoding === 'br' ? 'br' : 'gz'}`)
      expect(decode(readFileSync(copy)).toString()).toBe(build.script)
      // fetch has already decoded this body, which is why decode is run on the file and not on the
      // response.
      expect(await res.text()).toBe(build.script)
    },
  )

  // These names carry no hash, so their content can change under the same address and a long-lived
  // copy would go stale.
  it.each(['/sw.js', '/static/logo.png'])('should have %s revalidated on every load', async (route) => {
    const res = await get(route)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-cache')
  })
})

describe('security headers', () => {
  // Turns a policy into a record of lists: "default-src 'self'; img-src 'self' data:" becomes one
  // entry with one source and one with two. A missing header or a trailing semicolon yields a part
  // with an empty name, which the filter drops, so no header gives an empty record.
  const directives = (header: string | null) =>
    Object.fromEntries(
      (header ?? '')
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter(([name]) => name)
        .map(([name, ...values]) => [name, values]),
    )

  it.each(['/', '/assets/index-AbC123.js'])(
    'should give %s the app policy without inline script',
    async (route) => {
      const res = await get(route)
      const csp = directives(res.headers.get('content-security-policy'))
      // toMatchObject tolerates further directives, but each list named here must match in full
      // and in order, so one extra source fails the test. The public address appears without its
      // trailing slash because the policy names the origin.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
        // the public address is this server too: the ad server's clip addresses name it
        'img-src': ["'self'", 'data:', 'blob:', 'https://quillow.example'],
        'media-src': ["'self'", 'blob:', 'https://quillow.example'],
        'connect-src': ["'self'", 'https://quillow.example'],
      })
      expect(csp['script-src']).toEqual(["'self'"])
      expect(JSON.stringify(csp)).not.toMatch(/unsafe-eval|'unsafe-inline'".*script/)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('same-origin')
    },
  )

  it('should send the same headers with a function answer', async () => {
    const res = await t.fetch(`/api/fn/${Fn.account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'nothing' }),
    })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'self'/)
  })

  it('should let the app frame the agreement documents and nobody else', async () => {
    const res = await get('/pages/policy.html')
    const csp = directives(res.headers.get('content-security-policy'))
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'none'"])
    // With no script-src a browser falls back to default-src, here 'none', so the documents may
    // run no script.
    expect(csp['script-src']).toBeUndefined()
  })
})

describe('address settings', () => {
  it.each([
    ['QUILLOW_PUBLIC_URL', 'quillow.example'],
    ['QUILLOW_PUBLIC_URL', 'ftp://quillow.example/'],
    ['QUILLOW_ANDROID_PACKAGE_URL', 'javascript:alert(1)'],
    ['QUILLOW_IOS_DOWNLOAD_URL', '/relative/path'],
  ])('should refuse to start with %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // setting that was wrong.
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })

  it.each([
    ['http://ads.example.com'],
    ['https://ads.example.com/vast'],
    ["https://ads.example.com 'unsafe-inline'"],
    ['*'],
  ])('should refuse ad network sources %j', (value) => {
    expect(() => readSettings({ QUILLOW_AD_NETWORK_SOURCES: value })).toThrow('QUILLOW_AD_NETWORK_SOURCES')
  })

  it("should let a real ad network's hosts into calls, pictures and media only", () => {
    // The source list mixes a comma and a double space as separators, and includes a wildcard host
    // with a port and a bare scheme. Of the public address only the origin is expected, without
    // /app/.
    const csp = appCsp(
      readSettings({
        QUILLOW_PUBLIC_URL: 'https://quillow.example/app/',
        QUILLOW_AD_NETWORK_SOURCES: 'https://ads.example.com, https://*.cdn.example:8443  https:',
      }),
    )
    const outside = [
      'https://quillow.example',
      'https://ads.example.com',
      'https://*.cdn.example:8443',
      'https:',
    ]
    // arrayContaining ignores order and extra entries, so the app's own sources may stand beside
    // these. The two directives after the loop are compared exactly, which would expose an outside
    // host there.
    for (const name of ['img-src', 'media-src', 'connect-src'])
      expect(csp[name]).toEqual(expect.arrayContaining(outside))
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(appCsp(readSettings({}))['media-src']).toEqual(["'self'", 'blob:'])
  })

  it('should name the support contact in the page, escaped, and nothing when it is not set', () => {
    const html = '<html><head></head><body></body></html>'
    const named = withAddresses(html, readSettings({ QUILLOW_SUPPORT_CONTACT: '客服 "小羽" <help@q.cn>' }))
    expect(named).toContain(
      '<meta name="quillow:support-contact" content="客服 &quot;小羽&quot; &lt;help@q.cn&gt;" />',
    )
    // toBe on the whole page shows that unset addresses add no tag either, not even an empty one.
    expect(withAddresses(html, readSettings({}))).toBe(html)
  })

  // Printing a parsed URL would add a trailing slash; the setting must keep the text without it.
  it('should take a public address as given', () => {
    expect(readSettings({ QUILLOW_PUBLIC_URL: 'https://quillow.example' }).publicUrl).toBe(
      'https://quillow.example',
    )
  })
})
