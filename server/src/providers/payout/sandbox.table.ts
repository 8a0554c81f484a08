import type { ColumnType, Generated, Selectable } from 'kysely'

/** The sandbox provider's own side: the transfers it was asked for. */
export interface SandboxPayoutsTable {
  id: Generated<number>
  out_no: string
  rail: string
  account: string
  real_name: string | null
  amount_units: number
  title: string
  status: 'paid' | 'failed' | 'processing'
  reason: string | null
  created_at: ColumnType<Date, Date | string | undefined, never>
  settled_at: Date | null
}
export type SandboxPayoutRow = Selectable<SandboxPayoutsTable>
