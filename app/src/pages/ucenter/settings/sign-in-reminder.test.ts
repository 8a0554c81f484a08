/*
 * Runs the reminder switch against scripted backend answers. `switchWith` queues the replies that
 * `load` and `toggle` take in turn and hands back the switch with its two spies. Each case calls
 * `load` first, because `toggle` does nothing while `state.on` is null, and then compares state,
 * requests and toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { Fn, SignInAction, type ResultEnvelope } from '@quillow/contract'
import { REMINDER_OFF_TOAST, REMINDER_ON_TOAST, createReminderSwitch } from './sign-in-reminder.ts'

function switchWith(answers: (ResultEnvelope | Error)[]) {
  const call = vi.fn(async () => {
    // Each request uses up one answer; an Error, or a request beyond the end of the queue, rejects
    // the call.
    const next = answers.shift()
    if (!next || next instanceof Error) throw next ?? new Error('no answer')
    return next
  })
  const toast = vi.fn()
  return { reminder: createReminderSwitch({ call: call as never, toast }), call, toast }
}
const ok = (on: boolean) => ({ code: 0, msg: '', data: { on } })

describe('the sign-in reminder switch', () => {
  it("should show the backend's state and flip it by the backend's answer", async () => {
    const { reminder, call, toast } = switchWith([ok(true), ok(false), ok(true)])
    expect(reminder.state.on).toBeNull()
    await reminder.load()
    expect(reminder.state.on).toBe(true)
    await reminder.toggle()
    expect(call).toHaveBeenLastCalledWith(Fn.signIn, {
      action: SignInAction.setSignInReminder,
      params: { on: false },
    })
    expect(reminder.state.on).toBe(false)
    await reminder.toggle()
    expect(reminder.state.on).toBe(true)
    expect(toast.mock.calls).toEqual([[REMINDER_OFF_TOAST], [REMINDER_ON_TOAST]])
  })

  it.each([
    ['a refusal', { code: 403, msg: '登录已过期' }],
    ['a lost answer', new Error('offline')],
    ['an answer without the switch', { code: 0, msg: '', data: {} }],
  ])('should leave the row as it was after %s', async (_case, answer) => {
    const { reminder, toast } = switchWith([ok(true), answer as never])
    await reminder.load()
    await reminder.toggle()
    // The load took ok(true), so the second answer met the toggle. `busy` has to be false again,
    // or later taps would be ignored.
    expect(reminder.state).toEqual({ on: true, busy: false })
    expect(toast).not.toHaveBeenCalled()
  })

  it('should change nothing before the backend said how the switch stands', async () => {
    const { reminder, call } = switchWith([new Error('offline')])
    await reminder.load()
    await reminder.toggle()
    // The single call is the failed load: `on` is still null, so the toggle returns before asking
    // the backend.
    expect(call).toHaveBeenCalledTimes(1)
    expect(reminder.state.on).toBeNull()
  })
})
