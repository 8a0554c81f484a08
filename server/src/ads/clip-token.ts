import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * A feed clip's address as one signed-in session gets it: "<user id>.<session id>.<clip id>.<expiry, unix
 * seconds in base 36>.<mac>". The server can then tell which session fetched which clip and when, the
 * evidence a report of watched minutes needs, without trusting anything the client names.
 */
export interface ClipTokens {
  sign(grant: ClipGrant, expiresAt: number): string
  /** the grant of a good, unexpired token; undefined otherwise */
  verify(token: string, now: number): ClipGrant | undefined
}

export interface ClipGrant {
  userId: string
  sessionId: string
  clipId: string
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const CLIP_ID = /^[a-z0-9-]{1,32}$/

/** The clip tokens' key, derived from the server's signing secret apart from every other use of it. */
export function clipTokenKey(tokenSecret: string): Buffer {
  return createHmac('sha256', tokenSecret).update('quillow feed clip tokens').digest()
}

export function createClipTokens(key: Buffer): ClipTokens {
  const mac = (body: string) => createHmac('sha256', key).update(body).digest('base64url').slice(0, 22)
  return {
    sign({ userId, sessionId, clipId }, expiresAt) {
      const body = `${userId}.${sessionId}.${clipId}.${Math.ceil(expiresAt / 1000).toString(36)}`
      return `${body}.${mac(body)}`
    },
    verify(token, now) {
      const parts = token.split('.')
      if (parts.length !== 5) return undefined
      const [userId, sessionId, clipId, exp, given] = parts
      if (!UUID.test(userId) || !UUID.test(sessionId) || !CLIP_ID.test(clipId)) return undefined
      if (!/^[0-9a-z]{1,10}$/.test(exp)) return undefined
      const expected = Buffer.from(mac(`${userId}.${sessionId}.${clipId}.${exp}`))
      const actual = Buffer.from(given)
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined
      if (parseInt(exp, 36) * 1000 < now) return undefined
      return { userId, sessionId, clipId }
    },
  }
}
