import type { StorageService } from '@/platform'

export const TOKEN_KEY = 'qlw_token'
export const TOKEN_EXPIRED_KEY = 'qlw_token_expired'

/** A session is valid while a token is stored and its expiry is not earlier than now; no expiry counts as expired. */
export function isTokenValid(storage: Pick<StorageService, 'getSync'>, now: number): boolean {
  const token = storage.getSync<string>(TOKEN_KEY)
  const expired = storage.getSync<number>(TOKEN_EXPIRED_KEY)
  return typeof token === 'string' && token !== '' && typeof expired === 'number' && expired >= now
}

/** The stored token, when the token test passes. */
export function validToken(storage: Pick<StorageService, 'getSync'>, now: number): string | undefined {
  return isTokenValid(storage, now) ? (storage.getSync<string>(TOKEN_KEY) as string) : undefined
}
