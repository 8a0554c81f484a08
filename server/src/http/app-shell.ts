/**
 * The built app as browsers get it. Every answer of the server carries the security headers with the
 * app's content security policy. The app's files come in the brotli or gzip copy the build wrote when
 * the browser takes one; hashed assets are cached for a year, everything else is revalidated, and
 * index.html names this server's public addresses for the app to read.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from 'helmet'
import fastifyStatic from '@fastify/static'
import { negotiate } from '@fastify/accept-negotiator'
import type { Settings } from '../config.ts'
import { consoleHostOnly } from './console-host.ts'

/**
 * What the app shell may load: its own scripts and styles only (no inline script), pictures and media
 * from here or made in the page (data:, blob:), pages of any web address inside the web-view screen,
 * and nothing may frame it.
 */
const APP_CSP: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // Vue and Vant set style attributes, and rich texts from the backend carry them
  'style-src-attr': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-src': ["'self'", 'https:', 'http:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/**
 * The public address is this same server under the name the world uses, and the ad server writes it
 * into its clips' and tracking addresses: a page opened by another name (an address on the local
 * network, a second host name) may load pictures, media and calls from there as from itself. A real
 * ad network's tags, clips and tracking pixels come from the hosts the operator names for it.
 */
const OUTSIDE_SOURCE_DIRECTIVES = ['img-src', 'media-src', 'connect-src']

export function appCsp(settings: Pick<Settings, 'publicUrl' | 'adNetworkSources'>): Record<string, string[]> {
  const outside = [
    ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []),
    ...settings.adNetworkSources,
  ]
  return Object.fromEntries(
    Object.entries(APP_CSP).map(([name, sources]) => [
      name,
      OUTSIDE_SOURCE_DIRECTIVES.includes(name) ? [...sources, ...outside] : [...sources],
    ]),
  )
}

/** A plain document of ours (the agreements): its own inline style, nothing else, framed by the app only. */
export const DOCUMENT_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

/**
 * Helmet's headers for these settings. They are the same for every answer, so they are made once: the
 * helmet middleware runs against a response that only keeps what it is given.
 */
export function securityHeadersOf(
  settings: Pick<Settings, 'publicUrl' | 'adNetworkSources'>,
): Record<string, string> {
  const headers: Record<string, string> = {}
  const keeper = {
    setHeader: (name: string, value: string | number | string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  }
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appCsp(settings) },
    referrerPolicy: { policy: 'same-origin' },
    // the web-view screen frames the agreement pages of this same server
    frameguard: { action: 'sameorigin' },
  })({} as IncomingMessage, keeper as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Pick<Settings, 'publicUrl' | 'adNetworkSources'>,
): Promise<void> {
  const headers = Object.entries(securityHeadersOf(settings))
  // on the raw response, as helmet does, so that a stream that takes the response over keeps them
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
}

/** Hashed file names change with their content, so a browser may keep them for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

const HASHED_DIRS = ['assets']

export function cacheControlOf(relativePath: string): string {
  const [dir] = relativePath.split(/[\\/]/)
  return HASHED_DIRS.includes(dir) ? IMMUTABLE : REVALIDATE
}

/** The addresses index.html names, as `<meta name="quillow:…">` tags the app reads at start. */
export interface ShellAddresses {
  publicUrl?: string
  androidPackageUrl?: string
  iosDownloadUrl?: string
  supportContact?: string
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** index.html with the addresses written in before `</head>`. */
export function withAddresses(html: string, addresses: ShellAddresses): string {
  const named: [string, string | undefined][] = [
    ['quillow:public-url', addresses.publicUrl],
    ['quillow:android-package', addresses.androidPackageUrl],
    ['quillow:ios-download', addresses.iosDownloadUrl],
    ['quillow:support-contact', addresses.supportContact],
  ]
  const tags = named
    .filter(([, value]) => !!value)
    .map(([name, value]) => `<meta name="${name}" content="${escapeAttribute(value!)}" />`)
  if (!tags.length) return html
  return html.replace('</head>', `    ${tags.join('\n    ')}\n  </head>`)
}

interface Shell {
  etag: string
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

function shellOf(html: string): Shell {
  const identity = Buffer.from(html, 'utf8')
  return {
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    identity,
    br: brotliCompressSync(identity),
    gzip: gzipSync(identity, { level: 9 }),
  }
}

function sendShell(shell: Shell, request: FastifyRequest, reply: FastifyReply) {
  reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', REVALIDATE)
    .header('vary', 'accept-encoding')
    .header('etag', shell.etag)
  if (request.headers['if-none-match'] === shell.etag) return reply.status(304).send()
  const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), ['br', 'gzip'])
  if (encoding === 'br' || encoding === 'gzip') {
    return reply.header('content-encoding', encoding).send(shell[encoding])
  }
  return reply.send(shell.identity)
}

/** Serves the built app from `settings.appDist`; without a build there is nothing to serve. */
export async function registerAppShell(
  app: FastifyInstance,
  settings: Pick<Settings, 'appDist'> & ShellAddresses,
): Promise<void> {
  const root = settings.appDist
  const indexFile = path.join(root, 'index.html')
  if (!existsSync(indexFile)) return
  // read once at start: the build does not change under a running server
  const shell = shellOf(withAddresses(readFileSync(indexFile, 'utf8'), settings))
  for (const url of ['/', '/index.html']) {
    app.get(url, (request, reply) => sendShell(shell, request, reply))
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cacheControlOf(path.relative(root, filePath)))
      res.setHeader('vary', 'accept-encoding')
    },
  })
}

/**
 * Serves the operator console's build from `settings.adminDist` under /admin/, with the same headers and
 * caching as the app: its own bundle, which the app's pages never load.
 */
export async function registerConsole(
  app: FastifyInstance,
  settings: Pick<Settings, 'adminDist' | 'adminOrigin'>,
): Promise<void> {
  const root = settings.adminDist
  if (!existsSync(path.join(root, 'index.html'))) return
  await app.register(async (scope) => {
    if (settings.adminOrigin) scope.addHook('onRequest', consoleHostOnly(settings.adminOrigin))
    await serveConsole(scope, root)
  })
}

async function serveConsole(app: FastifyInstance, root: string): Promise<void> {
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    index: ['index.html'],
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cacheControlOf(path.relative(root, filePath)))
    },
  })
}
