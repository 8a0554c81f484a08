/*
 * Checks the sign-in popup's pure helpers directly and its flow against a test platform with
 * scripted backend answers. The flow tests script the check and, where it is reached, the sign-in,
 * then await popup.open and read the state, cloud calls, toasts, loading indicator and bus events
 * left behind. Answers must be in place before open, because the flow asks the backend on every
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import mitt from 'mitt'
import { Fn, SignInAction, type SignInRecord } from '@quillow/contract'
import type { AppEvents } from '@/common/app/bus.ts'
import { createTestApp } from '../../../test/support.ts'
import { createSignIn, dayMarks, ruleFigures, signedInToast } from './sign-in.ts'

/**
 * Flattens each mark to "kind:label", with ":later" for a day ahead of today, so a whole cycle
 * compares as seven short strings.
 */
const marks = (record: Pick<SignInRecord, 'days' | 'n'>) =>
  dayMarks(record).map((m) => `${m.kind}:${m.label}${m.later ? ':later' : ''}`)

describe('dayMarks', () => {
  it('should highlight day 1 and leave days 2 to 7 plain and grey on the first sign-in of a cycle', () => {
    expect(marks({ days: [0], n: 1 })).toEqual([
      'signed:第1天',
      'open:第2天:later',
      'open:第3天:later',
      'open:第4天:later',
      'open:第5天:later',
      'open:第6天:later',
      'open:第7天:later',
    ])
  })

  it('should highlight all seven on the seventh consecutive sign-in', () => {
    expect(
      dayMarks({ days: [0, 1, 2, 3, 4, 5, 6], n: 7 }).every((m) => m.kind === 'signed' && !m.later),
    ).toBe(true)
  })

  it('should mark a missed day with a cross labelled "缺卡"', () => {
    // Positions count from 0 and days from 1, so 0, 1 and 3 are days 1, 2 and 4. Day 3 is unsigned
    // and below n = 4, hence missed; days 5 to 7 lie beyond n and stay open.
    expect(marks({ days: [0, 1, 3], n: 4 })).toEqual([
      'signed:第1天',
      'signed:第2天',
      'missed:缺卡',
      'signed:第4天',
      'open:第5天:later',
      'open:第6天:later',
      'open:第7天:later',
    ])
  })
})

describe('signedInToast', () => {
  // The number of signed days picks the text, not the reward: six days still give the ordinary
  // message, seven the one for a full cycle.
  it.each([
    [[0], 100, '签到成功,获得100积分！'],
    [[0, 1, 2, 3, 4, 5], 100, '签到成功,获得100积分！'],
    [[0, 1, 2, 3, 4, 5, 6], 600, '你已完成7日连续签到，获得600积分！'],
  ])('should read %j with reward %i as "%s"', (days, score_today, text) => {
    expect(signedInToast({ days, score_today })).toBe(text)
  })
})

describe('ruleFigures', () => {
  // The empty record takes both figures from the defaults, DAILY_SCORE and CYCLE_BONUS.
  it.each([
    [
      { daily_score: 120, cycle_bonus: 800 },
      { daily: 120, bonus: 800 },
    ],
    [{}, { daily: 100, bonus: 500 }],
  ])('should state the figures of %j as %j', (record, figures) => {
    expect(ruleFigures(record)).toEqual(figures)
  })
})

function setup() {
  const { platform, kit } = createTestApp()
  const bus = mitt<AppEvents>()
  const events: unknown[] = []
  // Keeps the payload as emitted, so a test can tell the whole answer from the bare record.
  bus.on('update-signin-status', (answer) => events.push(answer))
  const popup = createSignIn({ call: kit.request.call, ui: platform.ui, toast: kit.toast, bus })
  // Scripts only the check, wrapped in a successful envelope; a test that gets as far as signing
  // in scripts that action itself. The cast lets partial records past the types.
  const today = (data: unknown) =>
    platform.cloud.answer(Fn.signIn, SignInAction.getSignedInInfo, { code: 0, msg: '', data } as never)
  return { platform, popup, events, today }
}

const record = { days: [0, 1], n: 2, score: 300, score_today: 100 }

describe('the sign-in flow', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('should sign in, open on the new record, toast the reward for 5 s and emit the whole answer', async () => {
    const { platform, popup, events, today } = setup()
    // The empty inner list is what says today is not signed yet, so the flow goes on to the second
    // call. Its score of 200 must not remain: the state has to end on the 300 of the sign-in's
    // record.
    today({ days: [0], n: 2, score: 200, score_today: 0, data: [] })
    const answer = { code: 0, msg: '', data: record }
    platform.cloud.answer(Fn.signIn, SignInAction.addSignInInfoTodb, answer)

    await expect(popup.open('sign-task')).resolves.toBe('signed')
    expect(platform.cloud.calls.map((c) => [c.data.action, c.data.params])).toEqual([
      [SignInAction.getSignedInInfo, { task_id: 'sign-task' }],
      [SignInAction.addSignInInfoTodb, { task_id: 'sign-task' }],
    ])
    // One indicator spans both calls, since open shows it once before the check.
    expect(platform.ui.loadings).toEqual([{ title: '', mask: true }])
    expect(platform.ui.loading).toBeNull()
    expect(popup.state).toMatchObject({ show: true, signInRes: record })
    expect(platform.ui.toasts).toEqual([{ title: '签到成功,获得100积分！', icon: 'none', duration: 5000 }])
    expect(events).toEqual([answer])
  })

  it("should name tomorrow's reward only when the hall greets with the popup", async () => {
    const { platform, popup, today } = setup()
    today({ days: [0], n: 2, score: 200, score_today: 0, data: [] })
    platform.cloud.answer(Fn.signIn, SignInAction.addSignInInfoTodb, { code: 0, msg: '', data: record })
    await popup.open('sign-task', { scoreTomorrow: 600 })
    expect(popup.state.scoreTomorrow).toBe(600)
    popup.closeMe()
    // A non-empty inner list counts as signed today, so this opening ends at the check. It passes
    // no options, which resets scoreTomorrow to null instead of keeping 600.
    today({ ...record, data: [{ _id: 's1' }] })
    await popup.open('sign-task')
    expect(popup.state.scoreTomorrow).toBeNull()
  })

  it('should open on the backend record with "今日已签过" and record nothing when the day is signed', async () => {
    const { platform, popup, events, today } = setup()
    const signed = { ...record, data: [{ _id: 's1', date: '2026-01-15', score: 100, create_date: 1 }] }
    today(signed)
    await expect(popup.open('sign-task')).resolves.toBe('already')
    // The check already settles the outcome, so the sign-in action is never called and no event
    // goes out.
    expect(platform.cloud.callsOf(Fn.signIn, SignInAction.addSignInInfoTodb)).toEqual([])
    expect(popup.state).toMatchObject({ show: true, signInRes: signed })
    expect(platform.ui.toasts).toEqual([{ title: '今日已签过', icon: 'none', duration: 3000 }])
    expect(platform.ui.loading).toBeNull()
    expect(events).toEqual([])
  })

  // The first three cases fail at the check and need no sign-in answer, hence the null. The last
  // passes the check with an empty list and is refused at the sign-in.
  it.each([
    ['a refused check', () => ({ code: 30203, msg: '登录已过期' }), null],
    ['a check without today’s list', () => ({ code: 0, msg: '', data: { days: [], n: 1 } }), null],
    ['a rejected check', () => Promise.reject(new Error('offline')), null],
    [
      'a refused sign-in',
      () => ({ code: 0, msg: '', data: { days: [], n: 1, score: 0, score_today: 0, data: [] } }),
      { code: 42901, msg: '签到太频繁' },
    ],
  ])('should stay closed without an event or a loading indicator on %s', async (_case, check, add) => {
    const { platform, popup, events } = setup()
    platform.cloud.answer(Fn.signIn, SignInAction.getSignedInInfo, check as never)
    if (add) platform.cloud.answer(Fn.signIn, SignInAction.addSignInInfoTodb, add)
    await expect(popup.open('sign-task')).resolves.toBe('failed')
    expect(popup.state.show).toBe(false)
    // 0 is the initial value, so no part of a failed answer reached the state.
    expect(popup.state.signInRes.n).toBe(0)
    expect(platform.ui.loading).toBeNull()
    expect(events).toEqual([])
  })

  it('should keep the last record when closed and replace it only with the next answer', async () => {
    const { platform, popup, today } = setup()
    today({ ...record, data: [{ _id: 's1' }] })
    await popup.open('sign-task')
    popup.closeMe()
    expect(popup.state).toMatchObject({ show: false, signInRes: { n: 2 } })
    // The refused check throws before signInRes is assigned, and closeMe only lowered show, so n
    // is still 2 from the first opening.
    platform.cloud.answer(Fn.signIn, SignInAction.getSignedInInfo, { code: 500, msg: '服务繁忙' })
    await popup.open('sign-task')
    expect(popup.state).toMatchObject({ show: false, signInRes: { n: 2 } })
  })
})
