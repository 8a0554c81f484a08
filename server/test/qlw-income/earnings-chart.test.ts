/*
 * Checks the earnings chart against earnings booked at chosen China-time moments. One hook seeds a
 * single player's history before the tests, each booking being a business row plus the ledger
 * credit that names it as its cause. The tests only read that history, so they can share it, but
 * each of those reading with a session must first set the clock, because another test moves it to
 * the next day. Expected days are built from short rows of offsets back from TODAY, and the ledger
 * is audited after every test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, type EarningsChart } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import {
  chinaTime,
  moveClockTo,
  newPlayer,
  seedDemoTasks,
  SIGN_IN_TASK,
  type Player,
} from '../support/earning.ts'
import { addDays } from '../../src/clock.ts'
import { adjust, credit, LedgerKind } from '../../src/ledger/index.ts'

const t = await createTestContext()
beforeAll(() => seedDemoTasks(t))
afterEach(() => expectLedgerAudit(t.db))

const TODAY = '2035-03-15'
const chart = (player: Player, days: unknown) =>
  player.call<EarningsChart>(Fn.income, 'readUserEarningsChart', { days })

type Earned = 'task' | 'sign_in' | 'video' | 'invite'
/**
 * Shared by all task earnings, so two on the same day and task still get different numbers.
 */
let seq = 0

/** One earning of the user with its business row, booked at a China-time moment `offset` days before today. */
async function earn(uid: string, kind: Earned, amount: number, offset: number, hours: number) {
  // Offsets count backwards: 1 gives 2035-03-14.
  const day = addDays(TODAY, -offset)
  // Hours may be fractions: 7.5 is 07:30, and 24 - 1 / 3600 is 23:59:59 of the same day.
  const at = new Date(chinaTime(day, hours))
  // The business row and its credit commit together, so neither can exist without the other.
  await t.db.transaction().execute(async (trx) => {
    let causeId: string | number
    let ledgerKind: LedgerKind
    if (kind === 'task') {
      const row = await trx
        .insertInto('task_executions')
        .values({
          user_id: uid,
          task_id: SIGN_IN_TASK,
          day,
          seq: ++seq,
          bounty: amount,
          ad_view_id: null,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ;[causeId, ledgerKind] = [row.id, LedgerKind.task]
    } else if (kind === 'sign_in') {
      // Each sign-in opens a cycle of its own at position 1, so the seeded days need not be
      // consecutive.
      const row = await trx
        .insertInto('sign_ins')
        .values({ user_id: uid, day, cycle_start: day, position: 1, score: amount, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      ;[causeId, ledgerKind] = [row.id, LedgerKind.signIn]
    } else if (kind === 'video') {
      const row = await trx
        .insertInto('video_reports')
        .values({ user_id: uid, day, minutes: 1, score: amount, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      ;[causeId, ledgerKind] = [row.id, LedgerKind.video]
    } else {
      // the settlement after midnight pays the day before
      const settled = addDays(day, -1)
      // The row is keyed by the settled day and that day string becomes the cause. Offset 2
      // settles 2035-03-12 but is booked on 2035-03-13, and the chart is expected to show it on
      // the 13th.
      await trx
        .insertInto('daily_settlements')
        .values({ day: settled, income_total: 0, helpearn_total: amount, inviters: 1, settled_at: at })
        .execute()
      ;[causeId, ledgerKind] = [settled, LedgerKind.helpearn]
    }
    // The moment is passed on, so the credit is dated in the past and not at the test clock.
    await credit(trx, { userId: uid, currency: 'coin', amount, kind: ledgerKind, causeId, comment: kind, at })
  })
}

let player: Player
beforeAll(async () => {
  // 08:00 lies after every earning of today, the latest being 7.9 hours, or 07:54.
  moveClockTo(t, chinaTime(TODAY, 8))
  player = await newPlayer(t)
  const other = await newPlayer(t)
  const uid = player.uid
  // Two tasks on one day must be added up: 30 + 50 gives the 80 expected below.
  await earn(uid, 'task', 30, 0, 7.5)
  await earn(uid, 'task', 50, 0, 7.9)
  await earn(uid, 'sign_in', 100, 0, 0)
  await earn(uid, 'video', 20, 0, 7)
  // the last second of yesterday and its first: both yesterday's, China time
  await earn(uid, 'video', 40, 1, 24 - 1 / 3600)
  await earn(uid, 'sign_in', 100, 1, 0)
  await earn(uid, 'invite', 25, 2, 0.5)
  // the first day of the seven, and the day before it
  await earn(uid, 'task', 10, 6, 0)
  // One second before the seven-day span opens; the 999 would stand out there, while the 30-day
  // span must include it.
  await earn(uid, 'task', 999, 7, 24 - 1 / 3600)
  await earn(uid, 'sign_in', 100, 29, 12)
  // Offset 29 is the oldest day of the longer span, so these 70 coins belong to neither chart.
  await earn(uid, 'video', 70, 30, 12)
  // an operator's corrections are no earnings, nor is another user's
  await t.db.transaction().execute(async (trx) => {
    const at = new Date(chinaTime(TODAY, 6))
    await adjust(trx, { userId: uid, currency: 'coin', amount: 500, reason: 'test', at })
    await adjust(trx, { userId: uid, currency: 'coin', amount: -20, reason: 'test', at })
  })
  await earn(other.uid, 'task', 77, 0, 7)
})

/** offset (days before today), task, sign_in, video, invite */
type Expected = [number, number, number, number, number]
/**
 * Spells out the whole span, oldest day first, with zeros for days that have no row. For a span of
 * 7, index 0 is offset 6, 2035-03-09, and index 6 is today.
 */
const asDays = (rows: Expected[], span: number) =>
  Array.from({ length: span }, (_, i) => {
    const offset = span - 1 - i
    const [, task, sign_in, video, invite] = rows.find((r) => r[0] === offset) ?? [offset, 0, 0, 0, 0]
    return {
      date: addDays(TODAY, -offset),
      task,
      sign_in,
      video,
      invite,
      total: task + sign_in + video + invite,
    }
  })

describe('the earnings chart', () => {
  it.each<[number, Expected[]]>([
    [
      7,
      [
        [0, 80, 100, 20, 0],
        [1, 0, 100, 40, 0],
        [2, 0, 0, 0, 25],
        [6, 10, 0, 0, 0],
      ],
    ],
    [
      30,
      [
        [0, 80, 100, 20, 0],
        [1, 0, 100, 40, 0],
        [2, 0, 0, 0, 25],
        [6, 10, 0, 0, 0],
        [7, 999, 0, 0, 0],
        [29, 0, 100, 0, 0],
      ],
    ],
  ])('should sum the last %i China days by kind, today last', async (span, expected) => {
    moveClockTo(t, chinaTime(TODAY, 9))
    const answer = await chart(player, span)
    expect(answer.code).toBe(0)
    expect(answer.data!.days).toEqual(asDays(expected, span))
  })

  it('should move its days at China midnight', async () => {
    // 0.01 hours is 36 seconds past midnight, so the span now runs from 2035-03-10 to 2035-03-16.
    moveClockTo(t, chinaTime(addDays(TODAY, 1), 0.01))
    const days = (await chart(player, 7)).data!.days
    expect(days.map((d) => d.date)).toEqual(Array.from({ length: 7 }, (_, i) => addDays(TODAY, i - 5)))
    expect(days.at(-1)).toMatchObject({ total: 0 })
    // The former today, now second to last, keeps its 80 + 100 + 20.
    expect(days.at(-2)).toMatchObject({ total: 200 })
  })

  it.each([
    ['a span it does not draw', 14],
    ['a text', '7'],
    ['nothing', undefined],
  ])('should refuse %s with a message', async (_case, days) => {
    moveClockTo(t, chinaTime(TODAY, 9))
    const answer = await chart(player, days)
    expect(answer.code).not.toBe(0)
    // The refusal must contain at least one Chinese character, so a bare code or English text
    // would fail.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('should refuse a caller without a session', async () => {
    const answer = await t.call(Fn.income, { action: 'readUserEarningsChart', params: { days: 7 } })
    expect(answer.code).not.toBe(0)
  })
})
