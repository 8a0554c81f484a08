/*
 * Reads and updates the `income_rules` row with id 1; both functions throw when it is absent
 * instead of falling back to defaults.
 */
import type { Kysely, Transaction, Updateable } from 'kysely'
import type { Database } from '../../db/tables.ts'
import type { IncomeRulesRow, IncomeRulesTable } from './cash-out.table.ts'

type Db = Kysely<Database> | Transaction<Database>

/** The rules as they stand; read inside the transaction that applies them. */
export async function readIncomeRules(db: Db): Promise<IncomeRulesRow> {
  return db.selectFrom('income_rules').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
}

/**
 * The audit columns are left out because `changeIncomeRules` fills them from `by` and `at`, after
 * spreading the change.
 */
export type IncomeRulesChange = Omit<Updateable<IncomeRulesTable>, 'id' | 'updated_at' | 'updated_by'>

export async function changeIncomeRules(
  db: Db,
  change: IncomeRulesChange,
  by: string,
  at: Date,
): Promise<IncomeRulesRow> {
  return db
    .updateTable('income_rules')
    .set({ ...change, updated_by: by, updated_at: at })
    .where('id', '=', 1)
    .returningAll()
    .executeTakeFirstOrThrow()
}
