/**
 * The day's greeting: on the task hall's first show of a China day, a signed-in user who has not signed in
 * today gets the sign-in popup without tapping its task. The backend says whether to greet (its rule, today's
 * sign-in, the sign-in task); the phone only remembers when the next China day begins, so a second open of
 * the day asks nothing (also for another account signed in on the same phone that day).
 */
import { Fn, SignInAction, type DayGreeting } from '@quillow/contract'
import type { ClockService, StorageService } from '@/platform'
import type { Request } from '@/common/api/request.ts'
import { log } from '@/common/api/log.ts'

const SOURCE = 'pages/task/greeting'

/** when the next greeting is due: the start of the China day after the last one asked for */
export const GREETING_DUE_KEY = 'qlw-greeting-due'

const CHINA_OFFSET_MS = 8 * 3600_000

const DAY_MS = 24 * 3600_000

/** The start of the China-time day after the moment's. */
export function nextChinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - CHINA_OFFSET_MS
}

export interface DayGreetingOptions {
  call: Request['call']
  storage: Pick<StorageService, 'getSync' | 'setSync'>
  clock: Pick<ClockService, 'now'>
  /** the signed-in user's id, or undefined when signed out */
  userId(): string | undefined
  /** opens the sign-in popup for the task, naming tomorrow's reward */
  open(taskId: string, scoreTomorrow: number): unknown
}

export type GreetingOutcome = 'greeted' | 'not-today' | 'asked-already' | 'signed-out' | 'failed'

export function createDayGreeting(options: DayGreetingOptions) {
  let asking = false

  /** Asks once per user and China day; a failed ask is asked again on the next show. */
  async function check(): Promise<GreetingOutcome> {
    const uid = options.userId()
    if (!uid) return 'signed-out'
    const now = options.clock.now()
    const due = options.storage.getSync<number>(GREETING_DUE_KEY)
    if (asking || (typeof due === 'number' && now < due)) return 'asked-already'
    asking = true
    try {
      const answer = await options.call(Fn.signIn, { action: SignInAction.getDayGreeting, params: {} })
      const data = answer.data as DayGreeting | undefined
      if (answer.code !== 0 || typeof data?.greet !== 'boolean') return 'failed'
      options.storage.setSync(GREETING_DUE_KEY, nextChinaDayStart(now))
      if (!data.greet || !data.task_id) return 'not-today'
      options.open(data.task_id, data.score_tomorrow)
      return 'greeted'
    } catch (err) {
      log(SOURCE, 'asking for the greeting failed:', err)
      return 'failed'
    } finally {
      asking = false
    }
  }

  return { check }
}
