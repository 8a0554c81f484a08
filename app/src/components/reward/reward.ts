/**
 * The reward dialog's rules: which credit it shows (the amount, the balance after it), how long it stays,
 * and whether its coins fly or, for a user who asked the system for less motion, simply stand at the end.
 * The dialog never blocks the screen under it: it comes on top of the screen's own messages and goes.
 */
import { reactive } from 'vue'
import type { ClockService, TimerId } from '@/platform'

/** How long a reward stays on the screen. */
export const REWARD_SHOWN_MS = 2400

/** How long a reward with the doubling offer stays: time enough to read the offer and tap it. */
export const REWARD_OFFER_MS = 6000

export const DOUBLE_OFFER_TEXT = '看视频奖励翻倍'

/** The coins that fly from the amount to the balance. */
export const FLYING_COINS = 6

export const REWARD_TITLES = {
  task: '任务奖励',
  signIn: '签到奖励',
  video: '视频奖励',
} as const
export type RewardSource = keyof typeof REWARD_TITLES

export interface Reward {
  source: RewardSource
  /** coins credited */
  amount: number
  /** the coin balance after the credit */
  balance: number
  /** the doubling offer: plays a rewarded video and doubles the credit */
  double?: () => unknown
}

export interface RewardDialogOptions {
  clock: Pick<ClockService, 'setTimeout' | 'clearTimeout'>
  /** the platform's reduced-motion setting, read at each reward */
  reducedMotion(): boolean
}

/** Where each flying coin starts, as a share of the way across, and when it leaves. */
export function coinFlights(count = FLYING_COINS): { x: number; delayMs: number }[] {
  return Array.from({ length: count }, (_, i) => ({
    x: count > 1 ? (i / (count - 1)) * 2 - 1 : 0,
    delayMs: i * 90,
  }))
}

export function createRewardDialog(options: RewardDialogOptions) {
  const state = reactive({
    reward: null as Reward | null,
    motion: true,
    /** counts the rewards shown, so a second one right after the first starts its animation again */
    shown: 0,
  })
  let timer: TimerId | undefined

  function close(): void {
    if (timer !== undefined) options.clock.clearTimeout(timer)
    timer = undefined
    state.reward = null
  }

  /** Shows a credit; nothing for none (a count that credited no coins). */
  function show(reward: Reward): boolean {
    if (!Number.isInteger(reward.amount) || reward.amount <= 0 || !Number.isFinite(reward.balance))
      return false
    close()
    state.motion = !options.reducedMotion()
    state.reward = { ...reward }
    state.shown += 1
    timer = options.clock.setTimeout(close, reward.double ? REWARD_OFFER_MS : REWARD_SHOWN_MS)
    return true
  }

  /** The user took the doubling offer: the dialog goes, the offer runs (once). */
  function acceptDouble(): void {
    const run = state.reward?.double
    close()
    run?.()
  }

  return { state, show, close, acceptDouble }
}

export type RewardDialog = ReturnType<typeof createRewardDialog>
