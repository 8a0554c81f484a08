import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'
import { sql } from 'kysely'
import { ResultCode, type DeviceInfo } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import { Refusal } from '../errors.ts'
import type { SignedInUser } from './signed-in-user.ts'
import { prepareOnConnections } from '../db/compiled.ts'
import type { ChangeFeed } from '../db/change-feed.ts'
import { SessionCache, type SessionCheckRow } from './session-cache.ts'

export const TOKEN_TTL_MS = 7 * 24 * 3600_000
/** Answers to a session with less than this left carry a renewed token. */
export const RENEW_WITHIN_MS = 24 * 3600_000

export interface IssuedToken {
  token: string
  tokenExpired: number
}

export interface VerifiedSession extends SignedInUser {
  expiresAt: number
}

export interface TokenService {
  /** Opens a session for the user and signs its token. */
  issue(
    userId: string,
    meta?: { device?: DeviceInfo; ip?: string },
  ): Promise<IssuedToken & { sessionId: string }>
  /** Checks signature, expiry, the session row and the account; refuses with the session codes. */
  verify(token: string): Promise<VerifiedSession>
  /** Extends a live session and signs a new token for it; nothing for a session revoked meanwhile. */
  renew(session: VerifiedSession): Promise<IssuedToken | undefined>
  revokeSession(sessionId: string): Promise<void>
  revokeAllForUser(userId: string, db?: Db): Promise<void>
  /** Ends every live session of the user but the one kept (the caller's own). */
  revokeOthersForUser(userId: string, keepSessionId: string, db?: Db): Promise<void>
  /** Ends one live session of the user; false when the user has no such live session. */
  revokeUserSession(userId: string, sessionId: string): Promise<boolean>
  /** Merges the installation's device fields into the caller's own session, and no other. */
  recordDevice(session: SignedInUser, device: Record<string, string>): Promise<void>
  /** Whether this process keeps the session in memory now (found good, and not changed since). */
  keeps(sessionId: string): boolean
}

/** How many checked tokens a process remembers. */
const VERIFIED_TOKENS_KEPT = 10_000
/** How many good sessions a process remembers, and for how long at most whatever the database says. */
const SESSIONS_KEPT = 10_000
const SESSION_KEPT_MS = 5_000

const UUID = /^[0-9a-f-]{36}$/i

const invalid = () => new Refusal(ResultCode.TOKEN_INVALID, '登录状态无效，请重新登录')

/** What a banned account is told, at sign-in and on every call of a session it had. */
export function bannedMessage(reason: string | null): string {
  return `账号已被封禁${reason ? `（${reason}）` : ''}，如有疑问请联系客服`
}
const expired = () => new Refusal(ResultCode.TOKEN_EXPIRED, '登录已过期，请重新登录')

/** HS256 is as strong as its key: RFC 7518 asks for at least the hash's 256 bits. */
export const TOKEN_SECRET_MIN_BYTES = 32

/**
 * With a change feed, the sessions found good are kept in memory while the feed is live (see
 * SessionCache): a call of a known session then skips the database.
 */
export function createTokenService(db: Db, secret: string, clock: Clock, feed?: ChangeFeed): TokenService {
  const secretBytes = new TextEncoder().encode(secret)
  if (secretBytes.length < TOKEN_SECRET_MIN_BYTES) {
    throw new Error(
      `QUILLOW_TOKEN_SECRET is ${secretBytes.length} bytes long; it must have at least ${TOKEN_SECRET_MIN_BYTES} (for example 64 random hex digits: openssl rand -hex 32)`,
    )
  }
  // imported once: given raw bytes, jose would import the key again for every signature and check
  const key = crypto.subtle.importKey('raw', secretBytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ])

  // the session and the few account fields a call needs in one query, built once; the whole row
  // (four JSON documents, the password hash) would be read and parsed on every call for nothing
  const sessionCheck = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.status', 'users.banned_at', 'users.ban_reason', 'users.my_invite_code'])
    .select([
      'sessions.id as session_id',
      'sessions.expires_at as session_expires_at',
      'sessions.revoked_at as session_revoked_at',
    ])
    .where('sessions.id', '=', '00000000-0000-0000-0000-000000000000')
    // the token's user too: a database sharded by user finds the session on that user's shard alone
    .where('sessions.user_id', '=', '00000000-0000-0000-0000-000000000000')
    .compile()
  prepareOnConnections(sessionCheck)
  const sessions = feed && new SessionCache(feed, { max: SESSIONS_KEPT, ttlMs: SESSION_KEPT_MS })

  /** The session's row as kept, or as the database has it (kept when it is good). */
  async function sessionRow(sid: string, uid: string): Promise<SessionCheckRow | undefined> {
    const kept = sessions?.get(sid)
    // a session that looks expired is asked of the database: it may have been renewed meanwhile
    if (kept && kept.session_expires_at.getTime() >= clock.now()) return kept
    const stamp = sessions?.stamp()
    const [row] = (await db.executeQuery<SessionCheckRow>({ ...sessionCheck, parameters: [sid, uid] })).rows
    if (
      sessions &&
      row &&
      row.status === 'active' &&
      !row.banned_at &&
      !row.session_revoked_at &&
      row.session_expires_at.getTime() >= clock.now()
    ) {
      sessions.keep(row, stamp)
    }
    return row
  }

  /** A change of this process's own reaches the kept sessions at once, not only when the database tells. */
  const changedHere = (userId: string) => feed?.changed('user', userId)

  /**
   * Tokens whose signature checked out, with their claims: the signature of a token never changes,
   * so a token seen before skips the cryptography (its expiry and its session row are still checked
   * on every call). Bounded; the oldest entry goes first.
   */
  const verified = new Map<string, { sid: unknown; sub: string | undefined; exp: number }>()

  async function claimsOf(token: string) {
    const known = verified.get(token)
    if (known && known.exp > Math.floor(clock.now() / 1000)) return known
    verified.delete(token)
    const { payload } = await jwtVerify(token, await key, {
      algorithms: ['HS256'],
      currentDate: new Date(clock.now()),
      requiredClaims: ['exp'],
    })
    const claims = { sid: payload.sid, sub: payload.sub, exp: payload.exp! }
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!)
    verified.set(token, claims)
    return claims
  }

  async function sign(sessionId: string, userId: string, expiresAt: number): Promise<string> {
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuedAt(Math.floor(clock.now() / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(await key)
  }

  return {
    async issue(userId, meta = {}) {
      const account = await db
        .selectFrom('users')
        .select(['banned_at', 'ban_reason'])
        .where('id', '=', userId)
        .executeTakeFirst()
      if (account?.banned_at) throw new Refusal(ResultCode.USER_NOTICE, bannedMessage(account.ban_reason))
      // whole seconds, so that tokenExpired is exactly the token's own expiry
      const expiresAt = Math.floor((clock.now() + TOKEN_TTL_MS) / 1000) * 1000
      const session = await db
        .insertInto('sessions')
        .values({
          user_id: userId,
          device: meta.device ? JSON.stringify(meta.device) : null,
          ip: meta.ip ?? null,
          created_at: new Date(clock.now()),
          expires_at: new Date(expiresAt),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return {
        token: await sign(session.id, userId, expiresAt),
        tokenExpired: expiresAt,
        sessionId: session.id,
      }
    },

    async verify(token) {
      let sid: unknown
      let sub: string | undefined
      try {
        ;({ sid, sub } = await claimsOf(token))
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) throw expired()
        throw invalid()
      }
      if (typeof sid !== 'string' || !sub || !UUID.test(sid) || !UUID.test(sub)) throw invalid()
      const row = await sessionRow(sid, sub)
      // the ban ended the session too; the account is told why rather than only to sign in again
      if (row?.banned_at && row.id === sub)
        throw new Refusal(ResultCode.TOKEN_INVALID, bannedMessage(row.ban_reason))
      if (!row || row.id !== sub || row.session_revoked_at || row.status !== 'active') throw invalid()
      if (row.session_expires_at.getTime() < clock.now()) throw expired()
      const { session_id, session_expires_at, session_revoked_at: _revoked, ...account } = row
      return { uid: account.id, sessionId: session_id, expiresAt: session_expires_at.getTime(), account }
    },

    async renew(session) {
      const expiresAt = Math.floor((clock.now() + TOKEN_TTL_MS) / 1000) * 1000
      const renewed = await db
        .updateTable('sessions')
        .set({ expires_at: new Date(expiresAt) })
        .where('id', '=', session.sessionId)
        .where('user_id', '=', session.uid)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      changedHere(session.uid)
      // the action itself may have ended the session (sign-out, closure, password reset)
      if (!renewed.numUpdatedRows) return undefined
      return { token: await sign(session.sessionId, session.uid, expiresAt), tokenExpired: expiresAt }
    },

    async revokeSession(sessionId) {
      const revoked = await db
        .updateTable('sessions')
        .set({ revoked_at: new Date(clock.now()) })
        .where('id', '=', sessionId)
        .where('revoked_at', 'is', null)
        .returning('user_id')
        .executeTakeFirst()
      if (revoked) changedHere(revoked.user_id)
    },

    async recordDevice(session, device) {
      await db
        .updateTable('sessions')
        .set({
          device: sql`coalesce(device, '{}'::jsonb) || ${JSON.stringify(device)}::jsonb`,
          ...(device.push_clientid ? { push_clientid: device.push_clientid } : {}),
        })
        .where('id', '=', session.sessionId)
        .where('user_id', '=', session.uid)
        .execute()
    },

    keeps: (sessionId) => sessions?.has(sessionId) ?? false,

    async revokeOthersForUser(userId, keepSessionId, executor = db) {
      changedHere(userId)
      await executor
        .updateTable('sessions')
        .set({ revoked_at: new Date(clock.now()) })
        .where('user_id', '=', userId)
        .where('id', '<>', keepSessionId)
        .where('revoked_at', 'is', null)
        .execute()
      changedHere(userId)
    },

    async revokeUserSession(userId, sessionId) {
      const revoked = await db
        .updateTable('sessions')
        .set({ revoked_at: new Date(clock.now()) })
        .where('id', '=', sessionId)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', new Date(clock.now()))
        .executeTakeFirst()
      changedHere(userId)
      return revoked.numUpdatedRows > 0n
    },

    async revokeAllForUser(userId, executor = db) {
      // before and after: inside a transaction, a read between the two still sees the sessions live,
      // and the database's word at the commit drops what such a read kept
      changedHere(userId)
      await executor
        .updateTable('sessions')
        .set({ revoked_at: new Date(clock.now()) })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .execute()
      changedHere(userId)
    },
  }
}
