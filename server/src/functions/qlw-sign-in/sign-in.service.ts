import type { Kysely, Transaction } from 'kysely'
import {
  ResultCode,
  TaskEvent,
  type DayGreeting,
  type SignInRecord,
  type TodaySignIn,
} from '@quillow/contract'
import type { Database } from '../../db/tables.ts'
import { chinaDay, daysBetween } from '../../clock.ts'
import { notFound, Refusal } from '../../errors.ts'
import { findEnabledTask } from '../qlw-task/task.repository.ts'
import { credit, readBalances } from '../../ledger/index.ts'
import { readEarningRules } from '../../earning/rules.repository.ts'
import type { EarningRules } from '../../earning/earning.table.ts'
import { findLatestSignIn, findSignInTaskId, insertSignIn, listCycle } from './sign-in.repository.ts'
import type { SignInRow } from './sign-in.table.ts'
import { merged } from '../../objects.ts'

/** A cycle is this many calendar days from its first sign-in; the popup draws one mark a day. */
export const CYCLE_DAYS = 7

export interface CycleState {
  /** the first day of the cycle today belongs to */
  cycleStart: string
  /** today's place in it, from 1 */
  n: number
  /** the sign-ins of the cycle so far */
  signIns: SignInRow[]
}

/**
 * Where today stands: in the cycle of the latest sign-in while that cycle's seven days last (a missed day
 * stays missed), else at the first day of a new cycle that today's sign-in would open.
 */
export async function cycleOf(db: Kysely<Database>, userId: string, today: string): Promise<CycleState> {
  const latest = await findLatestSignIn(db, userId, today)
  if (latest && daysBetween(latest.cycle_start, today) < CYCLE_DAYS) {
    return {
      cycleStart: latest.cycle_start,
      n: daysBetween(latest.cycle_start, today) + 1,
      signIns: await listCycle(db, userId, latest.cycle_start),
    }
  }
  return { cycleStart: today, n: 1, signIns: [] }
}

/** Today's sign-in earns the daily coins, and the bonus when it completes a cycle signed every day. */
export function signInScore(rules: EarningRules, n: number, signedBefore: number): number {
  const completes = n === CYCLE_DAYS && signedBefore === CYCLE_DAYS - 1
  return rules.sign_in_score + (completes ? rules.sign_in_cycle_bonus : 0)
}

function toRecord(cycle: CycleState, balance: number, today: string, rules: EarningRules): SignInRecord {
  return {
    days: cycle.signIns.map((s) => s.position - 1),
    n: cycle.n,
    score: balance,
    score_today: cycle.signIns.find((s) => s.day === today)?.score ?? 0,
    daily_score: rules.sign_in_score,
    cycle_bonus: rules.sign_in_cycle_bonus,
  }
}

/** "getSignedInInfo": the cycle, the balance, and today's sign-in when there is one. */
export async function readSignIn(db: Kysely<Database>, userId: string, now: number): Promise<TodaySignIn> {
  const today = chinaDay(now)
  const [cycle, balances, rules] = await Promise.all([
    cycleOf(db, userId, today),
    readBalances(db, userId),
    readEarningRules(db),
  ])
  const todays = cycle.signIns.filter((s) => s.day === today)
  return merged(toRecord(cycle, balances.coin, today, rules), {
    data: todays.map((s) => ({
      _id: String(s.id),
      date: s.day,
      score: s.score,
      create_date: s.created_at.getTime(),
    })),
  })
}

/**
 * "addSignInInfoTodb": today's sign-in and its coins, once a day. A second sign-in of the day, also one that
 * races the first, is refused and credits nothing.
 */
export async function signIn(trx: Transaction<Database>, userId: string, now: number): Promise<SignInRecord> {
  const today = chinaDay(now)
  const at = new Date(now)
  const rules = await readEarningRules(trx)
  const cycle = await cycleOf(trx, userId, today)
  if (cycle.signIns.some((s) => s.day === today)) throw alreadySigned()
  const score = signInScore(rules, cycle.n, cycle.signIns.length)
  const row = await insertSignIn(trx, {
    user_id: userId,
    day: today,
    cycle_start: cycle.cycleStart,
    position: cycle.n,
    score,
    created_at: at,
  })
  if (!row) throw alreadySigned()
  const { balance } = await credit(trx, {
    userId,
    currency: 'coin',
    amount: score,
    kind: 'sign_in',
    causeId: row.id,
    comment: score > rules.sign_in_score ? `连续签到${CYCLE_DAYS}天奖励` : '每日签到',
    at,
  })
  return toRecord(merged(cycle, { signIns: [...cycle.signIns, row] }), balance, today, rules)
}

/**
 * What the sign-in after today's will credit, once today is signed: the next day of this cycle (its bonus
 * when every day before it is signed), or the first day of a new cycle after the seventh.
 */
export function tomorrowScore(rules: EarningRules, cycle: CycleState, today: string): number {
  const signedThrough = cycle.signIns.length + (cycle.signIns.some((s) => s.day === today) ? 0 : 1)
  if (cycle.n >= CYCLE_DAYS) return signInScore(rules, 1, 0)
  return signInScore(rules, cycle.n + 1, signedThrough)
}

/**
 * "getDayGreeting": the task hall opens the sign-in popup by itself while the rule is on, the user has not
 * signed in today and the hall has a sign-in task; the popup's own flow then signs in.
 */
export async function readDayGreeting(
  db: Kysely<Database>,
  userId: string,
  now: number,
): Promise<DayGreeting> {
  const today = chinaDay(now)
  const [cycle, rules, taskId] = await Promise.all([
    cycleOf(db, userId, today),
    readEarningRules(db),
    findSignInTaskId(db, TaskEvent.signIn),
  ])
  const signedToday = cycle.signIns.some((s) => s.day === today)
  return {
    greet: rules.sign_in_greeting && !signedToday && taskId !== undefined,
    task_id: taskId ?? null,
    score_tomorrow: tomorrowScore(rules, cycle, today),
  }
}

const alreadySigned = () => new Refusal(ResultCode.DAILY_LIMIT, '今日已签过')

/** The sign-in actions name their task: it must be an enabled sign-in task. */
export async function requireSignInTask(db: Kysely<Database>, taskId: string): Promise<void> {
  const task = await findEnabledTask(db, taskId)
  if (!task || task.event !== TaskEvent.signIn) throw notFound('签到任务不存在或已下线')
}
