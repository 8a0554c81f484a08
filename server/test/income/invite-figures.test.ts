/*
 * Follows invited friends' earnings from sign-in through the daily settlement to the figures their
 * inviter reads. Friends earn on fixed China days, the two past days are settled in order, and the
 * page is then read through the API. The amounts are chosen so that rounding per friend and
 * rounding per day give different sums.
 */
import { describe, expect, it } from 'vitest'
import { Fn, IncomeAction, type InviteFigures } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertTestUser } from '../support/users.ts'
import { addDays, chinaDay, chinaDayStart } from '../../src/clock.ts'
import { signIn } from '../../src/functions/qlw-sign-in/sign-in.service.ts'
import { settleDay, SETTLE_AFTER_MS } from '../../src/earning/settlement.service.ts'

const t = await createTestContext()
const HOUR = 3600_000
/**
 * Hours count from the start of the China day, so 12 is its noon and 24 the midnight that ends it.
 */
const on = (day: string, hours: number) => chinaDayStart(day).getTime() + hours * HOUR

/** A friend's sign-in on a day, earning the coins asked for (the rule is set for that sign-in). */
async function earn(userId: string, day: string, coins: number) {
  // The update has no where clause and changes the rule for everyone, so these calls must run one
  // after another.
  await t.db.updateTable('earning_rules').set({ sign_in_score: coins }).execute()
  await t.db.transaction().execute((trx) => signIn(trx, userId, on(day, 12)))
}
/**
 * The order of these calls matters, as the page lists the friends newest first.
 */
async function named(nickname: string, inviter?: string) {
  const id = await insertTestUser(t.db, inviter ? { inviter_uid: inviter } : {})
  await t.db.updateTable('users').set({ nickname }).where('id', '=', id).execute()
  return id
}

describe('the invite figures', () => {
  it('should show three friends over two days with what each brought yesterday and in all', async () => {
    await t.db.updateTable('earning_rules').set({ helpearn_share_per_mille: 100 }).execute()
    const today = chinaDay(t.clock.now())
    const [day1, day2] = [addDays(today, -2), addDays(today, -1)]
    const inviter = await named('邀请人')
    const { token } = await t.services.tokens.issue(inviter)
    const amy = await named('Amy', inviter)
    const li = await named('李小龙', inviter)
    const zhang = await named('张三', inviter)
    const stranger = await named('路人')

    // what each friend earns on each day (coins), and the expected share: a tenth of each day, cut
    const earned: Record<string, [string, number][]> = {
      [amy]: [
        [day1, 155],
        [day2, 37],
      ],
      [li]: [[day2, 250]],
      [zhang]: [
        [day1, 9],
        [today, 500],
      ],
      [stranger]: [[day2, 1000]],
    }
    for (const [id, days] of Object.entries(earned))
      for (const [day, coins] of days) await earn(id, day, coins)
    // Each day is settled at its closing midnight plus the settling delay, the older day first.
    // Today is left unsettled on purpose.
    for (const day of [day1, day2]) await settleDay(t.db, day, on(day, 24) + SETTLE_AFTER_MS)

    const answer = await t.call<InviteFigures>(Fn.income, {
      action: IncomeAction.readUserInviteFigures,
      params: { pageNum: 1, pageSize: 20 },
      uniIdToken: token,
    })
    expect(answer.code).toBe(0)
    const figures = answer.data!
    // Shares are cut per friend and day: Amy's 155 and 37 give 15 and 3, and 张三's 9 gives 0. Of
    // each name only the last character stays readable.
    const expected = [
      // newest first; today's 500 coins of 张三 are shared only after tonight's settlement
      { _id: zhang, name: '*三', yesterday: 0, total: 0 },
      { _id: li, name: '**龙', yesterday: 25, total: 25 },
      { _id: amy, name: '**y', yesterday: 3, total: 15 + 3 },
    ]
    // The invite date depends on when the test runs, so it is left out of the comparison.
    expect(figures.friends.map(({ invite_date: _d, ...f }) => f)).toEqual(expected)
    // The credit is cut once on the friends' sum: 164 gives 16 and 287 gives 28, 44 in all. The
    // friends' own totals add up to only 43, because each was cut separately. The stranger's 1000
    // coins must not appear in either.
    expect(figures).toMatchObject({
      share_per_mille: 100,
      friend_count: 3,
      // what the settlement credited: a tenth of the friends' day, cut once per day
      credited_yesterday: Math.floor((37 + 250) / 10),
      credited_total: Math.floor((155 + 9) / 10) + Math.floor((37 + 250) / 10),
    })
    expect(figures.my_invite_code).toMatch(/^[0-9A-F]+$/)

    // a friend's own page shows no one
    const { token: amyToken } = await t.services.tokens.issue(amy)
    const theirs = await t.call<InviteFigures>(Fn.income, {
      action: IncomeAction.readUserInviteFigures,
      params: { pageNum: 1, pageSize: 20 },
      uniIdToken: amyToken,
    })
    // Amy was invited but has invited nobody, so being someone's friend must not fill her own
    // page.
    expect(theirs.data).toMatchObject({ friend_count: 0, friends: [], credited_total: 0 })
    await expectLedgerAudit(t.db)
  })
})
