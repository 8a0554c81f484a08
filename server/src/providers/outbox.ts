import type { OutboxEntry } from '@quillow/contract'
import type { Db } from '../db/database.ts'

/**
 * The development outbox: what the server would have sent or drawn (SMS texts, captcha answers),
 * kept in the database so that every server process and the browser tests can read it.
 * Off unless development mode is on; then nothing is ever written.
 */
export interface Outbox {
  record(entry: Omit<OutboxEntry, 'at'>): Promise<void>
  list(options?: { to?: string; kind?: OutboxEntry['kind']; limit?: number }): Promise<OutboxEntry[]>
}

export function createOutbox(db: Db, enabled: boolean): Outbox {
  return {
    async record(entry) {
      if (!enabled) return
      await db.insertInto('dev_outbox').values(entry).execute()
    },
    async list({ to, kind, limit = 50 } = {}) {
      let query = db.selectFrom('dev_outbox').selectAll().orderBy('id', 'desc').limit(Math.min(limit, 200))
      if (to) query = query.where('to', '=', to)
      if (kind) query = query.where('kind', '=', kind)
      const rows = await query.execute()
      return rows.map((r) => ({ kind: r.kind, to: r.to, text: r.text, at: r.at.getTime() }))
    },
  }
}
