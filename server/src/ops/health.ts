import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { latestMigrationName } from '../db/migrate.ts'

/** The answers of the last minute, in buckets of ten seconds. */
const BUCKET_MS = 10_000
const BUCKETS = 6

export interface ReadinessOptions {
  db: Db
  /** the share of 5xx answers in the last minute past which the process is not ready, 0 to 1 */
  maxErrorRate: number
  /** fewer answers than this in the last minute say nothing about the error rate */
  minAnswers?: number
  now?: () => number
}

export interface ReadinessReport {
  ready: boolean
  checks: {
    database: 'ok' | 'unreachable' | 'restarting'
    migrations: 'ok' | 'behind' | 'unknown'
    draining: boolean
    errorRate: number
    answers: number
  }
}

/**
 * What makes this process fit for traffic: its database answers, every migration this version knows
 * is applied (a newer process may have applied more), it is not draining, and the last minute's answers
 * were not mostly failures. Counting an answer is two array writes: it runs on every request.
 */
export class Readiness {
  private readonly totals = new Array<number>(BUCKETS).fill(0)
  private readonly errors = new Array<number>(BUCKETS).fill(0)
  private readonly stamps = new Array<number>(BUCKETS).fill(0)
  private readonly now: () => number
  private draining = false
  private databaseDown: string | undefined
  private migrated = false

  constructor(private readonly options: ReadinessOptions) {
    this.now = options.now ?? Date.now
  }

  get isDraining(): boolean {
    return this.draining
  }

  /** From now on the process answers not ready; what is in flight goes on. */
  drain(): void {
    this.draining = true
  }

  /** The embedded database is down (and being restarted), or back when undefined. */
  setDatabaseDown(reason: string | undefined): void {
    this.databaseDown = reason
  }

  answered(status: number): void {
    const slot = Math.floor(this.now() / BUCKET_MS)
    const i = slot % BUCKETS
    if (this.stamps[i] !== slot) {
      this.stamps[i] = slot
      this.totals[i] = 0
      this.errors[i] = 0
    }
    this.totals[i]! += 1
    if (status >= 500) this.errors[i]! += 1
  }

  /** The answers of the last minute and the share of them that failed. */
  lastMinute(): { answers: number; errorRate: number } {
    const slot = Math.floor(this.now() / BUCKET_MS)
    let answers = 0
    let errors = 0
    for (let i = 0; i < BUCKETS; i++) {
      if (slot - this.stamps[i]! >= BUCKETS) continue
      answers += this.totals[i]!
      errors += this.errors[i]!
    }
    return { answers, errorRate: answers ? errors / answers : 0 }
  }

  async check(): Promise<ReadinessReport> {
    const { answers, errorRate } = this.lastMinute()
    let database: ReadinessReport['checks']['database'] = this.databaseDown ? 'restarting' : 'ok'
    let migrations: ReadinessReport['checks']['migrations'] = 'unknown'
    if (!this.databaseDown) {
      try {
        migrations = (await this.migrationsApplied()) ? 'ok' : 'behind'
      } catch {
        database = 'unreachable'
      }
    }
    const erring = answers >= (this.options.minAnswers ?? 20) && errorRate > this.options.maxErrorRate
    const checks = { database, migrations, draining: this.draining, errorRate, answers }
    return { ready: database === 'ok' && migrations === 'ok' && !this.draining && !erring, checks }
  }

  private async migrationsApplied(): Promise<boolean> {
    const { rows } = await sql<{
      name: string | null
    }>`select max(name) as name from kysely_migration`.execute(this.options.db)
    // once they are, they stay: later checks only ask whether the database answers
    if (this.migrated) return true
    const latest = await latestMigrationName()
    this.migrated = (rows[0]?.name ?? '') >= latest
    return this.migrated
  }
}
