/**
 * A transaction that the database broke off to let others through (a deadlock it detected, or a
 * serialisation failure) did nothing: it is run again, a few times, before anything is answered. The lock
 * orders of the code make a deadlock rare; this is what stands between a rare one and an answer of 500.
 */

/** SQLSTATEs of a transaction the database rolled back so that another could go on. */
const RETRIABLE = new Set(['40P01', '40001'])

/** runs of one transaction at most, the first included */
export const MAX_RUNS = 4

/** Transactions run again since the process started: a figure to look at, and the tests' witness. */
export const conflictRetries = { count: 0 }

export function isRetriable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRIABLE.has(code)
}

/**
 * Runs `transaction` (a whole transaction, opened inside it) until it commits or fails otherwise, at most
 * `MAX_RUNS` times; between runs it waits a short random while so that the rivals do not meet again.
 */
export async function retryOnConflict<T>(transaction: () => Promise<T>): Promise<T> {
  for (let run = 1; ; run++) {
    try {
      return await transaction()
    } catch (err) {
      if (run >= MAX_RUNS || !isRetriable(err)) throw err
      conflictRetries.count++
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * run))
    }
  }
}
