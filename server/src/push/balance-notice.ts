import { sql } from 'kysely'
import { PUSH_EVENT_BALANCE } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import { pushToTarget } from './push.service.ts'

/**
 * Tells the user's installations that a balance changed outside the app (an operator's correction):
 * the app reads the balances again where it stands and shows nothing. Sent once the change has
 * committed, and kept only when some installation will hear it; a notice that cannot be stored is only
 * logged, since the app reads the balances on every show anyway.
 */
export async function noticeBalanceChanged(
  db: Db,
  clock: Clock,
  uid: string,
  log: (err: unknown) => void,
): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const sent = await pushToTarget(
        trx,
        new Date(clock.now()),
        { kind: 'user', uid },
        { title: '余额变动', content: '你的余额有变动', payload: { event: PUSH_EVENT_BALANCE } },
      )
      if (sent.recipients === 0) throw NOBODY
    })
  } catch (err) {
    if (err !== NOBODY) log(err)
  }
}

/** Rolls back a notice no installation would hear. */
const NOBODY = Symbol('no installation')

/** The operator's own messages (the payload column named), without the server's balance notices. */
export const sentByOperators = (payload: 'payload' | 'm.payload') =>
  sql<boolean>`${sql.ref(payload)}->>'event' is distinct from ${PUSH_EVENT_BALANCE}`
