import type { ChangeFeed } from '../db/change-feed.ts'
import type { SessionAccount } from './signed-in-user.ts'

/** A session as the session check reads it: its own fields and the account's that every call needs. */
export interface SessionCheckRow extends SessionAccount {
  session_id: string
  session_expires_at: Date
  session_revoked_at: Date | null
}

export interface SessionCacheOptions {
  /** sessions kept; the oldest goes first */
  max: number
  /** a backstop: a session is read again after this long, whatever the feed said */
  ttlMs: number
  /** a monotonic clock, in ms */
  now?: () => number
}

/**
 * The sessions this process checked lately and found good, so that a call of a known session skips
 * the database. Correct with several processes on one database: the database's triggers tell of every
 * change of a session's fields or of its account's (revocation, expiry, owner, status, ban, invite
 * code) through the change feed, and the account's sessions are dropped. A read that a change crossed
 * is not kept; nothing is kept while the feed is down.
 */
export class SessionCache {
  private readonly entries = new Map<string, { row: SessionCheckRow; at: number }>()
  private readonly byUser = new Map<string, Set<string>>()
  private readonly now: () => number

  constructor(
    private readonly feed: ChangeFeed,
    private readonly options: SessionCacheOptions,
  ) {
    this.now = options.now ?? performance.now.bind(performance)
    feed.on('user', (userId) => (userId === undefined ? this.clear() : this.forgetUser(userId)))
  }

  has(sessionId: string): boolean {
    return this.get(sessionId) !== undefined
  }

  /** The kept row of a session; the caller still checks it as it checks one from the database. */
  get(sessionId: string): SessionCheckRow | undefined {
    const kept = this.entries.get(sessionId)
    if (!kept) return undefined
    if (this.feed.isLive && this.now() - kept.at < this.options.ttlMs) return kept.row
    this.forget(sessionId, kept.row.id)
    return undefined
  }

  /** Taken before the session is read from the database. */
  stamp(): number | undefined {
    return this.feed.stamp('user')
  }

  /** Keeps a session found good, unless a change crossed its read. */
  keep(row: SessionCheckRow, stamp: number | undefined): void {
    if (!this.feed.unchangedSince('user', stamp)) return
    const kept = this.entries.get(row.session_id)
    if (kept) this.forget(row.session_id, kept.row.id)
    if (this.entries.size >= this.options.max) {
      const [oldest, entry] = this.entries.entries().next().value!
      this.forget(oldest, entry.row.id)
    }
    this.entries.set(row.session_id, { row, at: this.now() })
    let sessions = this.byUser.get(row.id)
    if (!sessions) this.byUser.set(row.id, (sessions = new Set()))
    sessions.add(row.session_id)
  }

  private forget(sessionId: string, userId: string) {
    this.entries.delete(sessionId)
    const sessions = this.byUser.get(userId)
    sessions?.delete(sessionId)
    if (sessions?.size === 0) this.byUser.delete(userId)
  }

  private forgetUser(userId: string) {
    for (const sessionId of this.byUser.get(userId) ?? []) this.entries.delete(sessionId)
    this.byUser.delete(userId)
  }

  private clear() {
    this.entries.clear()
    this.byUser.clear()
  }
}
