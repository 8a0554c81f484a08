/*
 * Checks the reward dialog and its coin layout on a hand-moved clock, so a reward's stay is
 * measured to the millisecond without waiting. The dialog tests each build a fresh dialog through
 * dialogWith, call show, move time with advance and read dialog.state; coinFlights is checked as a
 * plain function.
 */
import { describe, expect, it, vi } from 'vitest'
import { REWARD_OFFER_MS, REWARD_SHOWN_MS, coinFlights, createRewardDialog } from './reward.ts'

function dialogWith(reduced = false) {
  let pending: { fn: () => void; at: number; id: number }[] = []
  let now = 0
  let ids = 0
  const clock = {
    setTimeout: vi.fn((fn: () => void, ms: number) => {
      pending.push({ fn, at: now + ms, id: ++ids })
      return ids
    }),
    clearTimeout: vi.fn((id) => void (pending = pending.filter((p) => p.id !== id))),
  }
  // Due timers leave the list before they run, so a callback may set or clear timers without its
  // change being overwritten; one set by a callback waits for the next advance.
  const advance = (ms: number) => {
    now += ms
    const due = pending.filter((p) => p.at <= now)
    pending = pending.filter((p) => p.at > now)
    due.forEach((p) => p.fn())
  }
  // Read through the closure at each show, so setReduced changes the next reward and not the one
  // on screen.
  let motionOff = reduced
  const dialog = createRewardDialog({ clock, reducedMotion: () => motionOff })
  return { dialog, advance, setReduced: (v: boolean) => (motionOff = v) }
}

describe('the reward dialog', () => {
  it('should show the amount and the new balance, then go by itself', () => {
    const { dialog, advance } = dialogWith()
    expect(dialog.show({ source: 'task', amount: 30, balance: 130 })).toBe(true)
    expect(dialog.state).toMatchObject({ reward: { source: 'task', amount: 30, balance: 130 }, motion: true })
    advance(REWARD_SHOWN_MS - 1)
    expect(dialog.state.reward).not.toBeNull()
    advance(1)
    expect(dialog.state.reward).toBeNull()
  })

  it("should follow the platform's reduced-motion setting at each reward", () => {
    const { dialog, setReduced } = dialogWith(true)
    dialog.show({ source: 'signIn', amount: 100, balance: 100 })
    expect(dialog.state.motion).toBe(false)
    setReduced(false)
    dialog.show({ source: 'video', amount: 5, balance: 105 })
    expect(dialog.state.motion).toBe(true)
  })

  it('should replace a reward shown with the next and keep the next its whole time', () => {
    const { dialog, advance } = dialogWith()
    dialog.show({ source: 'task', amount: 30, balance: 130 })
    advance(2000)
    dialog.show({ source: 'video', amount: 5, balance: 135 })
    expect(dialog.state.shown).toBe(2)
    // The first reward's timer was due at 2400, only 400 ms into the second. This step reaches
    // 4399, so a reward still shown proves that timer was cleared; the second one's falls due at
    // 4400.
    advance(REWARD_SHOWN_MS - 1)
    expect(dialog.state.reward).toMatchObject({ amount: 5, balance: 135 })
    advance(1)
    expect(dialog.state.reward).toBeNull()
  })

  it.each([
    ['no coins', 0, 100],
    ['a negative amount', -5, 100],
    ['a part of a coin', 1.5, 100],
    ['no balance', 5, Number.NaN],
  ])('should show nothing for %s', (_case, amount, balance) => {
    const { dialog } = dialogWith()
    expect(dialog.show({ source: 'task', amount, balance })).toBe(false)
    expect(dialog.state.reward).toBeNull()
  })

  it('should keep a reward with the doubling offer longer, and run the offer once when taken', () => {
    const { dialog, advance } = dialogWith()
    const double = vi.fn()
    dialog.show({ source: 'task', amount: 30, balance: 130, double })
    advance(REWARD_SHOWN_MS)
    expect(dialog.state.reward).not.toBeNull()
    dialog.acceptDouble()
    expect(dialog.state.reward).toBeNull()
    // The first call cleared the reward and its offer with it, so this one finds nothing to run.
    dialog.acceptDouble()
    expect(double).toHaveBeenCalledTimes(1)
    dialog.show({ source: 'task', amount: 30, balance: 130, double })
    advance(REWARD_OFFER_MS)
    // An offer that runs out closes the dialog without calling double, so the count stays at 1.
    expect(dialog.state.reward).toBeNull()
    expect(double).toHaveBeenCalledTimes(1)
  })

  it('should spread the flying coins across the card, one after the other', () => {
    expect(coinFlights(3)).toEqual([
      { x: -1, delayMs: 0 },
      { x: 0, delayMs: 90 },
      { x: 1, delayMs: 180 },
    ])
  })
})
