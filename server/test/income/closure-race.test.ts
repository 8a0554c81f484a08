/*
 * Races an account's closure against eight calls that earn for the same account, over eight rounds
 * with a new payee each. Whatever the order, the closure must succeed and the forfeit must be the
 * last thing booked. An earning may land before it or be refused, so the earning calls' own
 * answers are not checked.
 */
import { describe, expect, it } from 'vitest'
import { AccountAction, Fn, SignInAction, TaskEvent, VideoAction } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee } from '../support/payees.ts'
import { insertTask } from '../support/earning.ts'
import { readBalances } from '../../src/ledger/index.ts'

const t = await createTestContext()

describe('earning while the account closes', () => {
  it('should book nothing after the forfeit: each earning comes before the closure or is refused', async () => {
    // The daily maximum of 50 leaves room for all six link calls of a round, so that cap is not
    // what stops them.
    const link = await insertTask(t, { bounty: 20, max_per_day: 50 })
    const signInTask = await insertTask(t, { event: TaskEvent.signIn, bounty: 0, max_per_day: 1 })
    for (let round = 0; round < 8; round++) {
      const payee = await createPayee(t, { coins: 300 })
      t.clock.advance(10 * 60_000)
      const calls = [
        () => payee.call(Fn.account, { action: AccountAction.closeAccount }),
        ...Array.from(
          { length: 6 },
          () => () => payee.call(Fn.task, { action: 'addTaskExecRecord', params: { task_id: link } }),
        ),
        () =>
          payee.call(Fn.signIn, { action: SignInAction.addSignInInfoTodb, params: { task_id: signInTask } }),
        () => payee.call(Fn.video, { action: VideoAction.execLookVideoToScore, params: { num: 2 } }),
      ]
      const results = await race(calls.length, (i) => calls[i]!(), { db: t.db })
      // The closure is the first entry of the calls, so its result is the first one here.
      const [closed] = results
      expect(closed).toMatchObject({ status: 'fulfilled', value: { code: 0 } })
      const user = await t.db
        .selectFrom('users')
        .select(['status', 'closed_at'])
        .where('id', '=', payee.uid)
        .executeTakeFirstOrThrow()
      expect(user.status).toBe('closed')
      expect(await readBalances(t.db, payee.uid)).toEqual({ coin: 0, cash: 0 })
      // Looks for records newer than the user's last forfeit. Without the coalesce, a missing
      // forfeit would compare ids with null, match no row and let the check pass; with 0 as the
      // bound, the user's other records show up instead.
      const after = await t.db
        .selectFrom('ledger_records')
        .select(['kind', 'amount'])
        .where('user_id', '=', payee.uid)
        .where('kind', '<>', 'forfeit')
        .where('id', '>', (eb) =>
          eb
            .selectFrom('ledger_records')
            .select((f) => f.fn.coalesce(f.fn.max('id'), f.lit(0)).as('last'))
            .where('user_id', '=', payee.uid)
            .where('kind', '=', 'forfeit'),
        )
        .execute()
      expect(after).toEqual([])
    }
    await expectLedgerAudit(t.db)
  })
})
