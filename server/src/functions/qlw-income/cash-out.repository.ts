/*
 * Reads and maintains the cash-out channels and records coin exchanges. User-facing reads see
 * enabled channels only, while the operator's functions reach disabled ones too. Inserting a
 * channel never overwrites an existing id.
 */
import type { Insertable, Kysely, Transaction, Updateable } from 'kysely'
import type { Database } from '../../db/tables.ts'
import type { CashOutChannelRow, CashOutChannelsTable } from './cash-out.table.ts'

type Db = Kysely<Database>

/** The channels users may cash out on, in their order. */
export async function listEnabledChannels(db: Db): Promise<CashOutChannelRow[]> {
  return db
    .selectFrom('cash_out_channels')
    .selectAll()
    .where('enabled', '=', true)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function findEnabledChannel(
  db: Db | Transaction<Database>,
  id: string,
): Promise<CashOutChannelRow | undefined> {
  // An unknown id and a disabled channel both answer undefined, so a caller cannot tell them
  // apart.
  return db
    .selectFrom('cash_out_channels')
    .selectAll()
    .where('id', '=', id)
    .where('enabled', '=', true)
    .executeTakeFirst()
}

/** Inserts the channels not there yet; answers how many were added. */
export async function insertChannelsIfMissing(
  db: Db,
  rows: Insertable<CashOutChannelsTable>[],
): Promise<number> {
  // An insert without any rows is not valid SQL, so an empty list ends here.
  if (!rows.length) return 0
  // Rows skipped by the conflict are not returned: three channels with one id already present give
  // 2.
  const added = await db
    .insertInto('cash_out_channels')
    .values(rows)
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .execute()
  return added.length
}

/**
 * Takes a transaction because the returned id becomes the cause of the ledger records, which must
 * commit or roll back together with this row.
 */
export async function insertExchange(
  trx: Transaction<Database>,
  row: { user_id: string; coins: number; cash_units: number; coins_per_yuan: number; created_at: Date },
): Promise<number> {
  const { id } = await trx.insertInto('exchanges').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** A page of the channels, enabled or not, for the operator. */
export async function listChannelsPage(
  db: Db,
  q: {
    sort: 'sort' | 'id' | 'name'
    order: 'asc' | 'desc'
    limit: number
    offset: number
    enabled?: boolean
  },
): Promise<{ rows: CashOutChannelRow[]; total: number }> {
  // The filter goes on the shared base before it branches, so the page and the total count the
  // same set; each branch builds a new query and leaves the base untouched.
  let query = db.selectFrom('cash_out_channels')
  if (q.enabled !== undefined) query = query.where('enabled', '=', q.enabled)
  // The id breaks ties between equal sort values, without which a channel could repeat or go
  // missing across pages.
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy(q.sort, q.order).orderBy('id').limit(q.limit).offset(q.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** Adds a channel; answers undefined when its id is taken. */
export async function insertChannel(
  db: Db,
  row: Insertable<CashOutChannelsTable>,
): Promise<CashOutChannelRow | undefined> {
  return db
    .insertInto('cash_out_channels')
    .values(row)
    .onConflict((oc) => oc.column('id').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/**
 * The type keeps `id`, `rail` and `created_at` out of a change; undefined means no channel has
 * this id.
 */
export async function updateChannel(
  db: Db,
  id: string,
  change: Omit<Updateable<CashOutChannelsTable>, 'id' | 'rail' | 'created_at'>,
): Promise<CashOutChannelRow | undefined> {
  return db
    .updateTable('cash_out_channels')
    .set(change)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}
