import { sql, type Insertable, type Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import type { AddressRow, AddressesTable } from './address.table.ts'

type Trx = Transaction<Database>

/**
 * Locks the user's account row for the rest of the transaction: address changes of one user run one after
 * another, so "one default at a time" and the count limit hold under concurrency.
 */
export async function lockAddressOwner(trx: Trx, userId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .forUpdate()
    .executeTakeFirst()
  return row !== undefined
}

export async function countAddresses(trx: Trx, userId: string): Promise<number> {
  const row = await trx
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.n
}

export async function clearDefault(trx: Trx, userId: string, at: Date): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ is_default: false, updated_at: at })
    .where('user_id', '=', userId)
    .where('is_default', '=', true)
    .execute()
}

export async function insertAddress(trx: Trx, address: Insertable<AddressesTable>): Promise<AddressRow> {
  return trx.insertInto('addresses').values(address).returningAll().executeTakeFirstOrThrow()
}

export async function updateAddress(
  trx: Trx,
  userId: string,
  addressId: string,
  values: Pick<
    AddressRow,
    'name' | 'mobile' | 'city' | 'address' | 'area_code' | 'is_default' | 'updated_at'
  >,
): Promise<AddressRow | undefined> {
  return trx
    .updateTable('addresses')
    .set(values)
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst()
}

export async function deleteAddress(trx: Trx, userId: string, addressId: string): Promise<boolean> {
  const rows = await trx
    .deleteFrom('addresses')
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .returning('id')
    .execute()
  return rows.length > 0
}

/** The user's addresses: the default first, then the newest. */
export async function selectAddresses(db: Db, userId: string): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute()
}

export async function findDefaultAddress(db: Db, userId: string): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_default', '=', true)
    .executeTakeFirst()
}

/** The region path from the top level down to `code`, or an empty list when the code is unknown. */
export async function regionPath(
  db: Db | Trx,
  code: string,
): Promise<{ code: string; name: string; leaf: boolean }[]> {
  const rows = await sql<{ code: string; name: string; depth: number; leaf: boolean }>`
    with recursive path as (
      select code, name, parent_code, 0 as depth from regions where code = ${code}
      union all
      select r.code, r.name, r.parent_code, p.depth + 1 from regions r join path p on r.code = p.parent_code
      where p.depth < 10
    )
    select code, name, depth,
      not exists (select 1 from regions c where c.parent_code = ${code}) as leaf
    from path order by depth desc`.execute(db)
  return rows.rows.map(({ code: c, name, leaf }) => ({ code: c, name, leaf }))
}
