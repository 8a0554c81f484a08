/**
 * VAST 4 documents of the ad server: an inline linear ad of the built-in inventory, a wrapper around a
 * real network's tag, and the empty answer of a slot without an ad. Every text is escaped, so nothing
 * a slot or an operator wrote can change the document's structure.
 */
import { MEDIA_PREFIX, type Creative } from './creatives.ts'

export const VAST_CONTENT_TYPE = 'application/xml; charset=utf-8'

/** The tracking events a linear ad reports; the first of each is kept per view. */
export const LINEAR_EVENTS = [
  'start',
  'firstQuartile',
  'midpoint',
  'thirdQuartile',
  'complete',
  'closeLinear',
  'skip',
  'pause',
  'resume',
  'mute',
  'unmute',
] as const

export function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** "HH:MM:SS.mmm", as VAST writes durations and offsets. */
export function vastTime(ms: number): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0')
  const s = Math.floor(ms / 1000)
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}.${pad(ms % 1000, 3)}`
}

const doc = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<VAST version="4.0">${body}</VAST>\n`

/**
 * Where the view's events go: the signed view token is the only key. `origin` is the ad server's own
 * address ("https://host", or "//host" to keep the page's scheme): VAST players take absolute addresses only.
 */
export function trackingBase(origin: string, viewToken: string): string {
  return `${origin}/api/ads/t/${encodeURIComponent(viewToken)}`
}

function trackers(base: string): string {
  return LINEAR_EVENTS.map((e) => `<Tracking event="${e}">${xmlEscape(`${base}/${e}`)}</Tracking>`).join('')
}

export function inlineVast(options: {
  origin: string
  viewId: string
  viewToken: string
  creative: Creative
}): string {
  const { origin, viewId, viewToken, creative } = options
  const base = trackingBase(origin, viewToken)
  const skip =
    creative.skipAfterS === undefined ? '' : ` skipoffset="${vastTime(creative.skipAfterS * 1000)}"`
  const media = creative.media
    .map(
      (m) =>
        `<MediaFile delivery="progressive" type="${m.type}" width="${creative.width}" height="${creative.height}" codec="${m.codec}">${xmlEscape(origin + MEDIA_PREFIX + m.file)}</MediaFile>`,
    )
    .join('')
  return doc(
    `<Ad id="${xmlEscape(creative.id)}"><InLine>` +
      `<AdSystem version="1">Quillow</AdSystem>` +
      `<AdServingId>${xmlEscape(viewId)}</AdServingId>` +
      `<AdTitle>${xmlEscape(creative.title)}</AdTitle>` +
      `<Advertiser>${xmlEscape(creative.advertiser)}</Advertiser>` +
      `<Error>${xmlEscape(`${base}/error?code=[ERRORCODE]`)}</Error>` +
      `<Impression id="quillow">${xmlEscape(`${base}/impression`)}</Impression>` +
      `<Creatives><Creative id="${xmlEscape(creative.id)}" adId="${xmlEscape(creative.id)}" sequence="1">` +
      `<UniversalAdId idRegistry="quillow">${xmlEscape(creative.id)}</UniversalAdId>` +
      `<Linear${skip}><Duration>${vastTime(creative.durationMs)}</Duration>` +
      `<TrackingEvents>${trackers(base)}</TrackingEvents>` +
      `<VideoClicks><ClickThrough id="quillow">${xmlEscape(creative.clickThrough)}</ClickThrough></VideoClicks>` +
      `<MediaFiles>${media}</MediaFiles>` +
      `</Linear></Creative></Creatives>` +
      `</InLine></Ad>`,
  )
}

/** A real network's ad, with this server's own trackers around it. */
export function wrapperVast(options: {
  origin: string
  viewId: string
  viewToken: string
  tagUrl: string
}): string {
  const base = trackingBase(options.origin, options.viewToken)
  return doc(
    `<Ad id="${xmlEscape(options.viewId)}"><Wrapper followAdditionalWrappers="true" allowMultipleAds="false" fallbackOnNoAd="false">` +
      `<AdSystem version="1">Quillow</AdSystem>` +
      `<VASTAdTagURI>${xmlEscape(options.tagUrl)}</VASTAdTagURI>` +
      `<Error>${xmlEscape(`${base}/error?code=[ERRORCODE]`)}</Error>` +
      `<Impression id="quillow">${xmlEscape(`${base}/impression`)}</Impression>` +
      `<Creatives><Creative><Linear><TrackingEvents>${trackers(base)}</TrackingEvents></Linear></Creative></Creatives>` +
      `</Wrapper></Ad>`,
  )
}

/** No ad for the slot: an empty document whose error address the player calls with its code (303). */
export function noAdVast(origin: string, slotId: string): string {
  return doc(
    `<Error>${xmlEscape(`${origin}/api/ads/error?slot=${encodeURIComponent(slotId)}&code=[ERRORCODE]`)}</Error>`,
  )
}
