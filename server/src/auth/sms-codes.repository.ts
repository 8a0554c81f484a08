import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/tables.ts'

/**
 * Serialises the sends of one address and of one number across every server process until the
 * transaction ends. Keys are always taken in the caller's order (address, then number), so two
 * sends never wait on each other in a circle.
 */
export async function lockSendKeys(trx: Transaction<Database>, keys: string[]): Promise<void> {
  for (const key of keys) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

export interface SendUsage {
  lastSentAt: number | undefined
  numberSends: number
  addressSends: number
}

export async function readSendUsage(
  trx: Transaction<Database>,
  {
    mobile,
    ip,
    now,
    numberWindowMs,
    addressWindowMs,
  }: { mobile: string; ip: string; now: number; numberWindowMs: number; addressWindowMs: number },
): Promise<SendUsage> {
  const byNumber = await trx
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('sends'), eb.fn.max('created_at').as('last')])
    .where('mobile', '=', mobile)
    .where('created_at', '>', new Date(now - numberWindowMs))
    .executeTakeFirstOrThrow()
  const byAddress = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('sends'))
    .where('ip', '=', ip)
    .where('created_at', '>', new Date(now - addressWindowMs))
    .executeTakeFirstOrThrow()
  return {
    lastSentAt: byNumber.last ? new Date(byNumber.last as Date).getTime() : undefined,
    numberSends: Number(byNumber.sends),
    addressSends: Number(byAddress.sends),
  }
}

/** Earlier codes of the number and scene stop counting once a new one is sent. */
export async function supersedeCodes(
  trx: Transaction<Database>,
  mobile: string,
  scene: string,
  now: number,
): Promise<void> {
  await trx
    .updateTable('sms_codes')
    .set({ used_at: new Date(now) })
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('used_at', 'is', null)
    .execute()
}

export async function insertCode(
  trx: Transaction<Database>,
  values: {
    mobile: string
    scene: string
    code_hash: string
    ip: string
    created_at: Date
    expires_at: Date
  },
): Promise<number> {
  const row = await trx.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest code of the number and scene that may still be tried. */
const liveCode = (db: Db, mobile: string, scene: string, now: Date, maxAttempts: number) =>
  db
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .orderBy('id', 'desc')
    .limit(1)

/**
 * Takes one guess at the live code before it is compared: the guess is counted and the hash read in
 * one statement, and the row lock makes concurrent guesses recheck `attempts`, so of a burst of
 * guesses no more than `maxAttempts` ever see the hash.
 */
export async function claimGuess(
  db: Db,
  { mobile, scene, now, maxAttempts }: { mobile: string; scene: string; now: number; maxAttempts: number },
): Promise<{ id: number; codeHash: string } | undefined> {
  const at = new Date(now)
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', () => liveCode(db, mobile, scene, at, maxAttempts))
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .returning(['id', 'code_hash'])
    .executeTakeFirst()
  return row && { id: row.id, codeHash: row.code_hash }
}

/** Consumes a code whose guess was right; of two right guesses at once only one consumes it. */
export async function consumeCode(db: Db, id: number, now: number): Promise<boolean> {
  const row = await db
    .updateTable('sms_codes')
    .set({ used_at: new Date(now) })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}
