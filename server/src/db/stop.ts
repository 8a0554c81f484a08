import { sql, type RawBuilder } from 'kysely'

/** The SQLSTATE of `stop_statement` (migration 0045). */
const STOPPED = 'QS001'

/**
 * An expression that stops the statement it is in with the reason, undoing all it wrote: for a step of
 * a one-statement action whose guard failed after other steps wrote. Typed as the bigint it never answers,
 * so it fits where the step's value would (`coalesce(value, stop)`, a `case`).
 */
export const stopStatement = (reason: string): RawBuilder<number> =>
  sql<number>`stop_statement(${sql.lit(reason)})`

/** The reason a statement was stopped with, if it was. */
export function stoppedFor(err: unknown): string | undefined {
  const { code, detail } = (err ?? {}) as { code?: unknown; detail?: unknown }
  return code === STOPPED && typeof detail === 'string' ? detail : undefined
}
