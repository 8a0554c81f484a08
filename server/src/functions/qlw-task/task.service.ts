import type { Kysely, Transaction } from 'kysely'
import {
  AdType,
  ResultCode,
  TaskEvent,
  type ResultEnvelope,
  type TaskCategory,
  type TaskRecord,
} from '@quillow/contract'
import type { Database } from '../../db/tables.ts'
import { chinaDay } from '../../clock.ts'
import { notFound, sessionGone, Refusal } from '../../errors.ts'
import { readEarningRules } from '../../earning/rules.repository.ts'
import { noKey, type StatementClaim } from '../../idempotency/idempotency.repository.ts'
import type { TaskRow } from './task.table.ts'
import {
  findDailyCount,
  findEnabledTask,
  recordExecution,
  selectHallDayOf,
  selectHallTasks,
  setExecutionAdView,
  type HallTaskRow,
} from './task.repository.ts'

/**
 * Claims one completed, unclaimed ad view of the user (the ad server's), of the slot when one is named,
 * marking it used by `claimedBy`.
 */
export type ClaimCompletedView = (
  trx: Transaction<Database>,
  options: { userId: string; adType: AdType; notBefore: Date; claimedBy: string; slotId?: string },
) => Promise<{ id: string } | undefined>

/**
 * How a task is recorded by "addTaskExecRecord": ad tasks against a completed view of their ad type, link
 * and timeline-share tasks as they are. Undefined for the tasks that are never recorded so (the sign-in,
 * which the sign-in popup books, and the share sheet, the video tab and the income screen, which earn nothing).
 */
export function recordingOf(task: Pick<TaskRow, 'event' | 'to'>): { adType?: AdType } | undefined {
  if (task.to !== null && task.event === null) return {}
  if (task.event !== null && (AS_IT_COMES as readonly string[]).includes(task.event)) return {}
  switch (task.event) {
    case TaskEvent.showRewardedVideo:
    case TaskEvent.lookAd:
      return { adType: AdType.rewardedVideo }
    case TaskEvent.showFullScreenVideo:
      return { adType: AdType.fullScreenVideo }
    default:
      return undefined
  }
}

/** The events of the tasks recorded as they come, besides the links (a task with a route and no event). */
const AS_IT_COMES = [TaskEvent.shareWXSceneTimeline] as const

function toTaskRecord(task: HallTaskRow): TaskRecord {
  return {
    _id: task.id,
    name: task.name,
    comment: task.comment,
    avatar_url: task.avatar_url,
    avatar_text: task.avatar_text,
    button_text: task.button_text,
    // the user's, filled in on each call
    total: 0,
    max_per_day: task.event === TaskEvent.signIn ? 1 : task.max_per_day,
    bounty: task.bounty,
    ...(task.event !== null ? { event: task.event } : {}),
    ...(task.to !== null ? { to: task.to } : {}),
    ...(task.ad_slot !== null ? { adpid: task.ad_slot } : {}),
  }
}

/** The hall as every user sees it: the enabled tasks by category, both in their order. */
async function readSharedHall(db: Kysely<Database>): Promise<TaskCategory[]> {
  const categories: TaskCategory[] = []
  for (const task of await selectHallTasks(db)) {
    let category = categories.at(-1)
    if (category?._id !== task.category_id) {
      category = { _id: task.category_id, name: task.category_name, tasks: [] }
      categories.push(category)
    }
    category.tasks.push(toTaskRecord(task))
  }
  return categories
}

/** The hall each database's server read last, with the version it read it at. Frozen: answers copy it. */
const keptHalls = new WeakMap<Kysely<Database>, { version: number; hall: readonly TaskCategory[] }>()

/**
 * The task hall of the user: every enabled task by category, with how often the user did it today.
 * The tasks are the same for everyone: kept in memory with their version, which the user's own read
 * checks in the same statement; a new version reads them again.
 */
export async function readTaskHall(
  db: Kysely<Database>,
  userId: string,
  now: number,
): Promise<TaskCategory[]> {
  const day = await selectHallDayOf(db, userId, chinaDay(now))
  let hall = keptHalls.get(db)?.version === day.hallVersion ? keptHalls.get(db)!.hall : undefined
  if (!hall) {
    // read after the version: at least as new as it; a change meanwhile makes the next call read again
    hall = deepFreeze(await readSharedHall(db))
    keptHalls.set(db, { version: day.hallVersion, hall })
  }
  return hall.map((category) => ({
    _id: category._id,
    name: category.name,
    tasks: category.tasks.map((task) =>
      task.event === TaskEvent.signIn
        ? { ...task, total: day.signedIn ? 1 : 0, bounty: day.signInScore }
        : { ...task, total: Math.min(day.totals[task._id] ?? 0, task.max_per_day) },
    ),
  }))
}

function deepFreeze<V>(value: V): V {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}

export interface TaskExecutionResult {
  /** the coin balance after the execution */
  score: number
  /** coins this execution credited */
  task_bounty: number
  /** the task's count today */
  total: number
  /** the execution recorded, which a doubling names */
  execution_id: number
}

export interface RecordTaskOptions {
  userId: string
  taskId: string
  now: number
  claimView: ClaimCompletedView
}

/**
 * Records one execution of a task and credits its coins in the caller's transaction, with the statement
 * of every recording (`recordExecution`); an ad task then claims a completed view of its ad type from the
 * last minutes, or is refused, which the caller's rollback undoes with the rest.
 */
export async function recordTaskExecution(
  trx: Transaction<Database>,
  { userId, taskId, now, claimView }: RecordTaskOptions,
): Promise<TaskExecutionResult> {
  const task = await findEnabledTask(trx, taskId)
  if (!task) throw notFound('任务不存在或已下线')
  const recording = recordingOf(task)
  if (!recording) throw new Refusal(ResultCode.BAD_PARAMS, '该任务无需提交完成记录')
  const day = chinaDay(now)
  const row = await recordExecution(trx, {
    userId,
    taskId,
    day,
    at: new Date(now),
    kinds: task.event === null ? [] : [task.event],
    claim: noKey(userId, now),
  })
  if (!row) throw notFound('任务不存在或已下线')
  if (!row.active) throw sessionGone()
  if (!row.answer || row.execution_id === null) throw await refusalOfCount(trx, row, userId, day, now)
  if (recording.adType) {
    const rules = await readEarningRules(trx)
    const view = await claimView(trx, {
      userId,
      adType: recording.adType,
      notBefore: new Date(now - rules.ad_view_window_seconds * 1000),
      claimedBy: `task_execution:${row.execution_id}`,
      ...(task.ad_slot !== null ? { slotId: task.ad_slot } : {}),
    })
    if (!view) throw new Refusal(ResultCode.AD_NOT_WATCHED, '未检测到完整观看的广告，暂时无法获得奖励')
    await setExecutionAdView(trx, row.execution_id, view.id)
  }
  return row.answer.data as TaskExecutionResult
}

/**
 * Records a task that needs no ad view in one statement with the call's key (see `recordExecution`) and
 * answers the stored envelope; undefined for a task that is recorded in the transaction, an ad task (or
 * one that is not recorded at all, which the transaction refuses).
 */
export async function recordTaskInOneStatement(
  db: Kysely<Database>,
  { userId, taskId, now, claim }: Omit<RecordTaskOptions, 'claimView'> & { claim: StatementClaim },
): Promise<ResultEnvelope | undefined> {
  const day = chinaDay(now)
  const row = await recordExecution(db, {
    userId,
    taskId,
    day,
    at: new Date(now),
    kinds: AS_IT_COMES,
    claim,
  })
  if (!row) throw notFound('任务不存在或已下线')
  if (!row.active) throw sessionGone()
  if (row.answer) return row.answer
  const recording = recordingOf(row)
  if (!recording || recording.adType) return undefined
  throw await refusalOfCount(db, row, userId, day, now)
}

async function refusalOfCount(
  db: Kysely<Database>,
  task: Pick<TaskRow, 'id' | 'max_per_day' | 'min_interval_seconds'>,
  userId: string,
  day: string,
  now: number,
): Promise<Refusal> {
  const count = await findDailyCount(db, userId, task.id, day)
  if (!count || count.total >= task.max_per_day) {
    return new Refusal(ResultCode.DAILY_LIMIT, '今日该任务已完成，明天再来吧')
  }
  const wait = Math.max(
    1,
    Math.ceil((count.last_at.getTime() + task.min_interval_seconds * 1000 - now) / 1000),
  )
  return new Refusal(ResultCode.TOO_MANY, `操作过于频繁，请${wait}秒后再试`, { fields: { retryAfter: wait } })
}
