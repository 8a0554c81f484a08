import type { Db } from '../../src/db/database.ts'
import { poolOf } from '../../src/db/database.ts'

export interface RaceOptions {
  /** the database whose pool the calls use; its connections are opened before the start */
  db?: Db
}

/**
 * Runs `fn` n times at once, for real. A cold pool opens its connections one by one, so calls made
 * "in parallel" would run their transactions one after another and a missing lock would stay green:
 * here the pool's connections are opened first (as many as it may hold, up to n), and every call
 * waits at one barrier that is released in a single tick.
 */
export async function race<T>(
  n: number,
  fn: (i: number) => Promise<T>,
  options: RaceOptions = {},
): Promise<PromiseSettledResult<T>[]> {
  const pool = options.db ? poolOf(options.db) : undefined
  if (pool) {
    const size = Math.min(n, (pool as unknown as { options: { max: number } }).options.max)
    const clients = await Promise.all(Array.from({ length: size }, () => pool.connect()))
    for (const client of clients) client.release()
  }
  let release!: () => void
  const barrier = new Promise<void>((resolve) => (release = resolve))
  const calls = Array.from({ length: n }, (_, i) => barrier.then(() => fn(i)))
  release()
  return Promise.allSettled(calls)
}

/** The values of the calls that resolved. */
export function fulfilled<T>(results: PromiseSettledResult<T>[]): T[] {
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
}
