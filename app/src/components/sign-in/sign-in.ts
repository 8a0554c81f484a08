/**
 * The daily sign-in popup's rules: the flow that asks the backend whether today is signed and signs in
 * if not, the seven day marks of the cycle, and the toasts. The backend decides the reward; the popup
 * shows its record and tells the task hall of a new sign-in on the event bus.
 */
import { reactive } from 'vue'
import type { Emitter } from 'mitt'
import { Fn, SignInAction, type ResultEnvelope, type SignInRecord } from '@quillow/contract'
import type { UiService } from '@/platform'
import { SIGNIN_EVENT, type AppEvents } from '@/common/app/bus.ts'
import { logError } from '@/common/api/log.ts'
import type { Request } from '@/common/api/request.ts'
import type { Toast } from '@/common/api/toast.ts'

const SOURCE = 'components/sign-in/sign-in'

export const ALREADY_SIGNED = '今日已签过'
export const CYCLE_DAYS = 7
export const WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7]

/** A signed day, a missed one (a cross), or one still to come (a plain check). */
export type MarkKind = 'signed' | 'missed' | 'open'

export interface DayMark {
  day: number
  kind: MarkKind
  /** "第3天", or "缺卡" for a missed day */
  label: string
  /** a day still ahead of today */
  later: boolean
}

/** The marks of the cycle: `days` holds the signed positions from 0, `n` is today's position from 1. */
export function dayMarks(record: Pick<SignInRecord, 'days' | 'n'>): DayMark[] {
  const signed = new Set(record.days)
  return WEEKDAYS.map((day) => {
    const isSigned = signed.has(day - 1)
    const later = day > record.n
    return {
      day,
      kind: isSigned ? 'signed' : day < record.n ? 'missed' : 'open',
      label: isSigned || later ? `第${day}天` : '缺卡',
      later,
    }
  })
}

/** The usual figures of the rules, for an answer that does not carry the rules as they stand. */
export const DAILY_SCORE = 100
export const CYCLE_BONUS = 500

/** The figures the rules line shows: the backend's, which an operator may have changed. */
export function ruleFigures(record: Pick<SignInRecord, 'daily_score' | 'cycle_bonus'>) {
  return {
    daily: record.daily_score ?? DAILY_SCORE,
    bonus: record.cycle_bonus ?? CYCLE_BONUS,
  }
}

export function signedInToast(record: Pick<SignInRecord, 'days' | 'score_today'>): string {
  return record.days.length === CYCLE_DAYS
    ? `你已完成7日连续签到，获得${record.score_today}积分！`
    : `签到成功,获得${record.score_today}积分！`
}

const isRecord = (data: unknown): data is SignInRecord =>
  typeof data === 'object' &&
  data !== null &&
  Array.isArray((data as SignInRecord).days) &&
  typeof (data as SignInRecord).n === 'number'

/** An answer that is no sign-in record; the interceptor has shown the backend's message already. */
class NoRecord extends Error {
  constructor(action: string, answer: ResultEnvelope) {
    super(`${action} answered ${answer.code} ${answer.msg ?? ''} without a sign-in record`)
  }
}

export interface SignInDeps {
  call: Request['call']
  ui: Pick<UiService, 'showLoading' | 'hideLoading'>
  toast: Toast
  bus: Pick<Emitter<AppEvents>, 'emit'>
}

export type SignInOutcome = 'signed' | 'already' | 'failed'

export function createSignIn(deps: SignInDeps) {
  const state = reactive({
    show: false,
    signInRes: { days: [], n: 0, score: 0, score_today: 0 } as SignInRecord,
    /** tomorrow's reward, named only when the task hall greets the user with the popup */
    scoreTomorrow: null as number | null,
  })

  /** Today's state; on a day already signed the popup opens on the backend's record with the toast. */
  async function getSignedInInfo(taskId: string, text = ALREADY_SIGNED): Promise<boolean> {
    const answer = await deps.call(Fn.signIn, {
      action: SignInAction.getSignedInInfo,
      params: { task_id: taskId },
    })
    if (answer.code !== 0 || !isRecord(answer.data) || !Array.isArray(answer.data.data)) {
      throw new NoRecord(SignInAction.getSignedInInfo, answer)
    }
    if (answer.data.data.length === 0) return false
    state.signInRes = answer.data
    state.show = true
    // the toast takes the loading indicator's place
    deps.ui.hideLoading()
    deps.toast(text, 'toast', '', 3000)
    return true
  }

  async function addSignInInfoTodb(taskId: string): Promise<void> {
    const answer = await deps.call(Fn.signIn, {
      action: SignInAction.addSignInInfoTodb,
      params: { task_id: taskId },
    })
    if (answer.code !== 0 || !isRecord(answer.data))
      throw new NoRecord(SignInAction.addSignInInfoTodb, answer)
    deps.ui.hideLoading()
    state.signInRes = answer.data
    state.show = true
    deps.toast(signedInToast(answer.data), 'toast', '', 5000)
    deps.bus.emit(SIGNIN_EVENT, answer)
  }

  /** The whole flow, from the backend, on every opening. */
  async function open(taskId: string, options?: { scoreTomorrow?: number }): Promise<SignInOutcome> {
    state.scoreTomorrow = options?.scoreTomorrow ?? null
    deps.ui.showLoading({ title: '', mask: true })
    try {
      if (await getSignedInInfo(taskId)) return 'already'
      await addSignInInfoTodb(taskId)
      return 'signed'
    } catch (err) {
      deps.ui.hideLoading()
      logError(SOURCE, 'signing in failed:', err)
      return 'failed'
    }
  }

  function closeMe(): void {
    state.show = false
  }

  return { state, open, getSignedInInfo, closeMe }
}

export type SignIn = ReturnType<typeof createSignIn>
