import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type RawBuilder,
} from 'kysely'
import type { Database } from './tables.ts'

/** Builds and compiles queries only; it never runs one. */
const builder = new Kysely<Database>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
})

/** The texts of the queries compiled once, each with the name its prepared statement goes by. */
const preparedNames = new Map<string, string>()

/**
 * Marks a compiled query's text to run as a prepared statement: each pooled connection parses and
 * plans it on first use and keeps it, so later calls skip the parse and, once the server settles on a
 * generic plan, the planning (which costs more than running these short queries).
 */
export function prepareOnConnections(compiled: CompiledQuery<unknown>): void {
  if (!preparedNames.has(compiled.sql)) preparedNames.set(compiled.sql, `quillow_q${preparedNames.size + 1}`)
}

/** The prepared statement's name of a query text, if it was marked. */
export const preparedNameOf = (sql: string): string | undefined => preparedNames.get(sql)

/**
 * A query of the hot paths, built and compiled by Kysely once rather than on every call: it is built
 * with a mark in place of each named value, and each run swaps the marks in the compiled parameters
 * for the values of that run. Values that are not named (limits, literals) stay as built. It runs as a
 * prepared statement.
 */
export function compiledOnce<Name extends string, Row>(
  names: readonly Name[],
  build: (qb: Kysely<Database>, marks: Record<Name, never>) => Compilable<Row> | RawBuilder<Row>,
): (db: Kysely<Database>, values: Record<Name, unknown>) => Promise<Row[]> {
  const marks = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`])) as Record<Name, string>
  const built = build(builder, marks as Record<Name, never>)
  // a statement written in SQL (one with several steps) compiles against a builder
  const compiled: CompiledQuery<Row> = 'isRawBuilder' in built ? built.compile(builder) : built.compile()
  prepareOnConnections(compiled)
  const slots = compiled.parameters.map((p) =>
    typeof p === 'string' ? names.find((name) => marks[name] === p) : undefined,
  )
  for (const name of names) {
    if (!slots.includes(name)) throw new Error(`the compiled query does not use its value "${name}"`)
  }
  return async (db, values) => {
    const parameters = compiled.parameters.map((p, i) => {
      const slot = slots[i]
      return slot === undefined ? p : values[slot]
    })
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows
  }
}
