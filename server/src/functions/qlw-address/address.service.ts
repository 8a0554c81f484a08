/**
 * The address rules: every address belongs to its user and is only read or changed by them; a user has at
 * most one default and a limited number of addresses; the region must be a known deepest level, and the
 * region names are the server's, read from the region collection.
 */
import type { Transaction } from 'kysely'
import { ResultCode, type AddressRecord } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import { Refusal, badParams, notFound, sessionGone } from '../../errors.ts'
import type { AddressParams } from './address.params.ts'
import {
  clearDefault,
  countAddresses,
  deleteAddress,
  findDefaultAddress,
  insertAddress,
  lockAddressOwner,
  regionPath,
  selectAddresses,
  updateAddress,
} from './address.repository.ts'
import type { AddressRow } from './address.table.ts'

type Trx = Transaction<Database>

/** How many addresses one user may keep. */
export const MAX_ADDRESSES = 20

const addressGone = () => notFound('地址不存在或已删除')

export function toAddressRecord(row: AddressRow): AddressRecord {
  return {
    _id: row.id,
    name: row.name,
    mobile: row.mobile,
    city: row.city,
    address: row.address,
    area_code: row.area_code,
    is_default: row.is_default,
  }
}

/** The names of the region path down to a deepest level, joined without separator. */
async function cityOf(trx: Trx, areaCode: string): Promise<string> {
  const path = await regionPath(trx, areaCode)
  if (path.length === 0) throw badParams('所在区域不存在，请重新选择')
  if (!path.at(-1)!.leaf) throw badParams('请选择到区/县一级')
  return path.map((level) => level.name).join('')
}

/** What an address stores of the parameters, with the city named by its area code. */
function storedFields(input: AddressParams, city: string) {
  const { name, mobile, address, area_code, is_default } = input
  return { name, mobile, city, address, area_code, is_default }
}

async function lockOwner(trx: Trx, userId: string): Promise<void> {
  if (!(await lockAddressOwner(trx, userId))) throw sessionGone()
}

export async function addAddress(
  db: Db,
  userId: string,
  input: AddressParams,
  now: Date,
): Promise<AddressRow> {
  return db.transaction().execute(async (trx) => {
    await lockOwner(trx, userId)
    if ((await countAddresses(trx, userId)) >= MAX_ADDRESSES) {
      throw new Refusal(ResultCode.USER_NOTICE, `最多保存${MAX_ADDRESSES}个收货地址，请先删除不用的地址`)
    }
    const city = await cityOf(trx, input.area_code)
    if (input.is_default) await clearDefault(trx, userId, now)
    return insertAddress(trx, {
      user_id: userId,
      ...storedFields(input, city),
      created_at: now,
      updated_at: now,
    })
  })
}

export async function modifyAddress(
  db: Db,
  userId: string,
  addressId: string,
  input: AddressParams,
  now: Date,
): Promise<AddressRow> {
  return db.transaction().execute(async (trx) => {
    await lockOwner(trx, userId)
    const city = await cityOf(trx, input.area_code)
    if (input.is_default) await clearDefault(trx, userId, now)
    const row = await updateAddress(trx, userId, addressId, { ...storedFields(input, city), updated_at: now })
    if (!row) throw addressGone()
    return row
  })
}

export async function removeAddress(db: Db, userId: string, addressId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockOwner(trx, userId)
    if (!(await deleteAddress(trx, userId, addressId))) throw addressGone()
  })
}

export async function listAddresses(db: Db, userId: string): Promise<AddressRecord[]> {
  return (await selectAddresses(db, userId)).map(toAddressRecord)
}

export async function defaultAddress(db: Db, userId: string): Promise<AddressRecord | null> {
  const row = await findDefaultAddress(db, userId)
  return row ? toAddressRecord(row) : null
}
