import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** One of the house clips, played as the network's own ad. */
const CLIP = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/seed/ads/media/house-shop.mp4',
)
const CLIP_SECONDS = 6
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

export interface AdNetwork {
  /** "https://127.0.0.1:<port>"; the same server answers as "https://localhost:<port>" */
  origin: string
  stop(): Promise<void>
}

/** A certificate for 127.0.0.1 and localhost, made for this run only; the journeys' browser is told to take it. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillow-ad-network-'))
  const key = path.join(dir, 'key.pem')
  const cert = path.join(dir, 'cert.pem')
  try {
    try {
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
          ...['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
        ],
        { stdio: 'ignore' },
      )
    } catch (err) {
      throw new Error(`the stand-in ad network needs openssl for its certificate: ${(err as Error).message}`)
    }
    return { key: readFileSync(key), cert: readFileSync(cert) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const xml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * A stand-in of a real ad network on an origin of its own, as a wrapped slot reaches one: its tag
 * (`/tag?view=<id>`) answers one linear ad whose clip and tracking pixels it serves itself, and
 * `/hits?view=<id>` lists the pixels that view's player fetched.
 */
export async function startAdNetwork(): Promise<AdNetwork> {
  const clip = readFileSync(CLIP)
  const hits = new Map<string, string[]>()
  const server = https.createServer(selfSignedCertificate(), (req, res) => {
    const url = new URL(req.url ?? '/', 'https://network.invalid')
    // a network answers pages of any origin, without their cookies
    res.setHeader('access-control-allow-origin', '*')
    const view = url.searchParams.get('view') ?? ''
    const base = `https://${req.headers.host}`
    if (url.pathname === '/tag') {
      const pixel = (event: string) => xml(`${base}/px?view=${encodeURIComponent(view)}&event=${event}`)
      const events = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'closeLinear']
      res.setHeader('content-type', 'application/xml; charset=utf-8')
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><VAST version="4.0"><Ad id="network-1"><InLine>` +
          `<AdSystem>Stand-in network</AdSystem><AdTitle>网络广告</AdTitle>` +
          `<Impression>${pixel('impression')}</Impression>` +
          `<Creatives><Creative id="network-1"><Linear><Duration>00:00:0${CLIP_SECONDS}.000</Duration>` +
          `<TrackingEvents>${events.map((e) => `<Tracking event="${e}">${pixel(e)}</Tracking>`).join('')}</TrackingEvents>` +
          `<MediaFiles><MediaFile delivery="progressive" type="video/mp4" width="360" height="640" codec="avc1.42E01E">${xml(`${base}/clip.mp4`)}</MediaFile></MediaFiles>` +
          `</Linear></Creative></Creatives></InLine></Ad></VAST>`,
      )
    } else if (url.pathname === '/clip.mp4') {
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
      res.setHeader('content-type', 'video/mp4')
      res.setHeader('accept-ranges', 'bytes')
      if (!range) return res.end(clip)
      const start = Number(range[1])
      const end = range[2] ? Math.min(Number(range[2]), clip.length - 1) : clip.length - 1
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${clip.length}` })
      res.end(clip.subarray(start, end + 1))
    } else if (url.pathname === '/px') {
      hits.set(view, [...(hits.get(view) ?? []), url.searchParams.get('event') ?? ''])
      res.setHeader('content-type', 'image/gif')
      res.end(PIXEL)
    } else if (url.pathname === '/hits') {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(hits.get(view) ?? []))
    } else {
      res.statusCode = 404
      res.end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `https://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
