import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The view id as it travels in tracking addresses: "<view id>.<expiry, unix seconds in base 36>.<mac>".
 * The mac makes the id unforgeable and the expiry keeps it short-lived, both checked before the database.
 */
export interface ViewTokens {
  sign(viewId: string, expiresAt: number): string
  /** the view id of a good, unexpired token; undefined otherwise */
  verify(token: string, now: number): string | undefined
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** The view tokens' key, derived from the server's signing secret. */
export function viewTokenKey(tokenSecret: string): Buffer {
  return createHmac('sha256', tokenSecret).update('quillow ad view tokens').digest()
}

export function createViewTokens(key: Buffer): ViewTokens {
  const mac = (body: string) => createHmac('sha256', key).update(body).digest('base64url').slice(0, 22)
  return {
    sign(viewId, expiresAt) {
      const body = `${viewId}.${Math.ceil(expiresAt / 1000).toString(36)}`
      return `${body}.${mac(body)}`
    },
    verify(token, now) {
      const parts = token.split('.')
      if (parts.length !== 3) return undefined
      const [viewId, exp, given] = parts
      if (!UUID.test(viewId) || !/^[0-9a-z]{1,10}$/.test(exp)) return undefined
      const expected = Buffer.from(mac(`${viewId}.${exp}`))
      const actual = Buffer.from(given)
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined
      if (parseInt(exp, 36) * 1000 < now) return undefined
      return viewId
    },
  }
}
