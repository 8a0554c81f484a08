import type { ColumnType, Generated, Selectable } from 'kysely'

export interface AddressesTable {
  id: Generated<string>
  user_id: string
  name: string
  mobile: string
  /** the region names from the province down to `area_code`, joined without separator */
  city: string
  address: string
  area_code: string
  is_default: Generated<boolean>
  created_at: ColumnType<Date, Date | string | undefined, never>
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>
}
export type AddressRow = Selectable<AddressesTable>
