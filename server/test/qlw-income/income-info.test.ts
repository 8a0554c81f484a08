/*
 * Walks an inviter and an invited friend through one earning day and the morning after, and
 * compares the income figures on both days. The order matters: the friend earns on the first day,
 * the clock moves on, the settlement runs, and only then do the inviter's share and yesterday's
 * figure appear. The time comes from the context's clock, which the test moves by hand.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode, type IncomeInfo } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { setIncomeRules } from '../support/payees.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import {
  chinaTime,
  insertTask,
  moveClockTo,
  newPlayer,
  seedDemoTasks,
  type Player,
  SIGN_IN_TASK,
} from '../support/earning.ts'
import { addDays, chinaDay } from '../../src/clock.ts'
import { adjust } from '../../src/ledger/index.ts'
import { settleDueDays } from '../../src/earning/settlement.service.ts'

const t = await createTestContext()
beforeAll(() => seedDemoTasks(t))
// The ledger is audited after each test, so a balance that looks right but does not match its
// records still fails.
afterEach(() => expectLedgerAudit(t.db))

const incomeOf = async (player: Player) => {
  const answer = await player.call<IncomeInfo>(Fn.income, 'readUserIncomeInfo')
  expect(answer.code).toBe(0)
  return answer.data!
}

describe('readUserIncomeInfo', () => {
  it("should answer the balances, today's coins, and yesterday's figures once the day is settled", async () => {
    const day = addDays(chinaDay(Date.now()), 3)
    moveClockTo(t, chinaTime(day, 10))
    const inviter = await newPlayer(t)
    // The code has to be fetched before the friend exists, because the tie to the inviter is made
    // when the friend is created.
    const { myInviteCode } = await inviter.call(Fn.account, 'getUserInviteCode')
    const friend = await newPlayer(t, { inviteCode: myInviteCode as string })
    expect(await incomeOf(friend)).toEqual({
      score: 0,
      cash: 0,
      helpearn: 0,
      yesterday_income_total: 0,
      today_score: 0,
    })

    await friend.call(Fn.signIn, 'addSignInInfoTodb', { task_id: SIGN_IN_TASK })
    // The sign-in and this task of 50 coins together make the 150 coins expected below, so the
    // sign-in brings 100.
    await friend.call(Fn.task, 'addTaskExecRecord', { task_id: await insertTask(t, { bounty: 50 }) })
    // Cash is booked in ten-thousandths of a yuan: 15000 is answered as 1.5.
    await t.db.transaction().execute((trx) =>
      adjust(trx, {
        userId: friend.uid,
        currency: 'cash',
        amount: 15000,
        reason: '测试',
        at: new Date(t.clock.now()),
      }),
    )
    expect(await incomeOf(friend)).toMatchObject({ score: 150, cash: 1.5, today_score: 150, helpearn: 0 })

    moveClockTo(t, chinaTime(addDays(day, 1), 8))
    // The settlement goes by the time passed to it, so the clock must already stand on the next
    // day for the first one to be due.
    await settleDueDays(t.db, t.clock.now())
    // 10% of the friend's 150 coins; all users earned 150 coins, which is 0.015 yuan
    expect(await incomeOf(inviter)).toEqual({
      score: 15,
      cash: 0,
      helpearn: 15,
      yesterday_income_total: 0.015,
      today_score: 0,
    })
    // The friend's coins stay in the balance while today's count starts again at 0.
    expect(await incomeOf(friend)).toMatchObject({
      score: 150,
      today_score: 0,
      yesterday_income_total: 0.015,
    })
    // the figure is what the exchange would pay for the coins, at its rate
    await setIncomeRules(t, { coins_per_yuan: 100 })
    // At 100 coins per yuan the same 150 coins are worth 1.5 yuan, with no new settlement in
    // between, so the rate is applied when the figure is read.
    try {
      expect(await incomeOf(friend)).toMatchObject({ yesterday_income_total: 1.5 })
    } finally {
      // The rate is put back even when the expectation fails, since the rules are shared by
      // whatever runs later on this context.
      await setIncomeRules(t, { coins_per_yuan: 10_000 })
    }
  })

  it('should need a session', async () => {
    expect(await t.call(Fn.income, { action: 'readUserIncomeInfo' })).toMatchObject({
      code: ResultCode.TOKEN_MISSING,
    })
  })
})
