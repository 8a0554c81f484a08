/**
 * The task hall's rules: how a task row reads (count, button caption and state), what a tap on its button
 * does, the cache-first task list, recording a task at the backend, the income header and the ad slots.
 * The page hands in the user store, the kit, the ad service and the sign-in popup; nothing here reads globals.
 */
import { reactive } from 'vue'
import type { Emitter } from 'mitt'
import {
  AdType,
  Fn,
  TaskAction,
  TaskEvent,
  type IncomeInfo,
  type ResultEnvelope,
  type SignInRecord,
  type TaskCategory,
  type TaskRecord,
} from '@quillow/contract'
import type { ClockService, PagesService } from '@/platform'
import type { AdCloseResult, AdError, AdKit } from '@/platform/ads.types.ts'
import type { UserStore } from '@/store'
import { SIGNIN_EVENT, type AppEvents } from '@/common/app/bus.ts'
import { ROUTES } from '@/common/app/manifest.ts'
import { DEFAULT_AD_SLOTS } from '@/common/app/identity.ts'
import type { Cache } from '@/common/api/cache.ts'
import { log } from '@/common/api/log.ts'
import type { Navigate } from '@/common/api/navigate.ts'
import type { Request } from '@/common/api/request.ts'
import { readIncome } from '@/account/income.ts'
import type { Reward } from '@/components/reward/reward.ts'

const SOURCE = 'pages/task/task'

export const TASK_CACHE_KEY = 'qlw-tasks'

/** The app's accent colour: the income figures and the task buttons. */
export const ACCENT = '#fb2c58'

export const DONE_CAPTION = '已完成'
export const NOT_LOADED_CAPTION = '未加载'
export const EARLY_CLOSE_TOAST = '中途退出视频无法获得奖励哦'
export const AD_FAILED_TOAST = '广告加载失败，请稍后再试！'
export const CACHE_READ_FAILED = '读取任务列表缓存失败'

/** How long the pull-down indicator stays after a refresh started, whether or not the answers came. */
export const REFRESH_INDICATOR_MS = 100

/** The fields of a task that its row reads. */
export type TaskRow = Pick<TaskRecord, 'total' | 'max_per_day' | 'button_text'>

/**
 * Done for today once the count reaches the day's limit. A count past the limit (a limit lowered after
 * the user's executions) is done as well.
 */
export function isDone(task: Pick<TaskRecord, 'total' | 'max_per_day'>): boolean {
  return task.total >= task.max_per_day
}

/** "（1/3）" after the name of a task that can be done more than once a day. */
export function countLabel(task: Pick<TaskRecord, 'total' | 'max_per_day'>): string {
  return task.max_per_day > 1 ? `（${task.total}/${task.max_per_day}）` : ''
}

export interface ButtonState {
  text: string
  disabled: boolean
}

/** The button of an ordinary row. */
export function taskButton(task: TaskRow): ButtonState {
  const done = isDone(task)
  return { text: done ? DONE_CAPTION : task.button_text, disabled: done }
}

/** The state the in-page rewarded ad reports to its content. */
export interface AdSlotState {
  loading: boolean
  error: unknown
}

/** The button inside the in-page rewarded ad of a "lookAd" row. */
export function lookAdButton(task: TaskRow, ad: AdSlotState): ButtonState {
  const done = isDone(task)
  const failed = Boolean(ad.error)
  return {
    text: done ? DONE_CAPTION : failed ? NOT_LOADED_CAPTION : task.button_text,
    disabled: done || failed || ad.loading,
  }
}

export const isLookAd = (task: Pick<TaskRecord, 'event'>): boolean => task.event === TaskEvent.lookAd

/**
 * The tasks this phone can do: the WeChat timeline share only where the phone has WeChat to share
 * through (a browser has not), so the hall offers no task that can only answer "分享失败". Where it
 * has, the task and its daily count stand as the backend gives them.
 */
export function offeredTasks<T extends Pick<TaskRecord, 'event'>>(
  tasks: T[],
  canShareToWeixin: boolean,
): T[] {
  return canShareToWeixin ? tasks : tasks.filter((task) => task.event !== TaskEvent.shareWXSceneTimeline)
}

/** The web-view page for a web address (address and title travel encoded), else the route itself. */
export function linkTarget(task: Pick<TaskRecord, 'to' | 'name'>): string {
  const to = task.to ?? ''
  if (to.slice(0, 4) !== 'http') return to
  return `${ROUTES.webview}?url=${encodeURIComponent(to)}&title=${encodeURIComponent(task.name)}`
}

export type TaskTap = { kind: 'event'; event: string } | { kind: 'open'; url: string } | { kind: 'none' }

/** What a tap on a task's button does: exactly one of `event` and `to` decides. */
export function taskTap(task: Pick<TaskRecord, 'event' | 'to' | 'name'>): TaskTap {
  if (!task.to && task.event) return { kind: 'event', event: task.event }
  if (task.to && !task.event) return { kind: 'open', url: linkTarget(task) }
  return { kind: 'none' }
}

/** A colour for an avatar without a picture; the same task keeps its colour across renders. */
const AVATAR_COLOURS = ['#ff8a3d', '#3cb6f0', '#8c6df2', '#2ec27e', '#f25b8a', '#f2b705', '#4a7cf7']

export function avatarColour(id: string): string {
  let hash = 0
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) >>> 0
  return AVATAR_COLOURS[hash % AVATAR_COLOURS.length]
}

export interface AdSlots {
  /** full-screen video tasks */
  adpid: string
  /** rewarded video tasks, and the in-page rewarded ad */
  adpids: string[]
}

export const defaultAdSlots = (): AdSlots => ({
  adpid: DEFAULT_AD_SLOTS.fullScreenVideo,
  adpids: [...DEFAULT_AD_SLOTS.rewardedVideo],
})

/** The slots after a configuration change; a field the configuration lacks keeps the slot in use. */
export function adSlotsFrom(adconfig: Record<string, unknown> | undefined, current: AdSlots): AdSlots {
  if (!adconfig) return current
  const full = adconfig.ad_fullscreen_video
  const rewarded = adconfig.ad_rewarded_video
  const list = Array.isArray(rewarded) ? rewarded.filter((id) => typeof id === 'string' && id !== '') : []
  return {
    adpid: typeof full === 'string' && full !== '' ? full : current.adpid,
    adpids: list.length ? list : typeof rewarded === 'string' && rewarded ? [rewarded] : current.adpids,
  }
}

/** Reads the cached list: JSON text of a list of categories, or nothing. */
export function parseCachedTasks(data: unknown): TaskCategory[] | null {
  try {
    const list = typeof data === 'string' ? JSON.parse(data) : null
    return Array.isArray(list) ? (list as TaskCategory[]) : null
  } catch {
    return null
  }
}

/** How far the page scrolls before its transparent title bar is opaque (the platform's measure). */
export const TITLE_BAR_OPAQUE_AT = 80

/** The title bar's text: white over the red head, black once the bar has turned opaque white. */
export function titleColourAt(scrollTop: number): '#ffffff' | '#000000' {
  return scrollTop >= TITLE_BAR_OPAQUE_AT ? '#000000' : '#ffffff'
}

export interface TaskHallDeps {
  call: Request['call']
  cache: Pick<Cache, 'get' | 'set'>
  toast(text: string): void
  navigate: Pick<Navigate, 'to'>
  pages: Pick<PagesService, 'setTabBarStyle' | 'stopPullDownRefresh'>
  clock: Pick<ClockService, 'setTimeout'>
  user: Pick<UserStore, 'hasLogin' | 'setIncome'>
  bus: Pick<Emitter<AppEvents>, 'on' | 'off'>
  /** the kit's ad member */
  ad: AdKit
  /** the share utility */
  share(mode?: 'all' | 'WXSceneTimeline'): Promise<unknown>
  /** shows a credit as a reward: the amount going to the new balance */
  reward?(reward: Reward): unknown
  /** the daily sign-in popup of the page, once it is mounted */
  signInPopup(): { open(taskId: string, options?: SignInOpenOptions): unknown } | null | undefined
}

/** How the popup opens when the hall opens it by itself. */
export interface SignInOpenOptions {
  scoreTomorrow: number
}

export interface TaskHallState {
  task_categories: TaskCategory[]
  adpid: string
  adpids: string[]
}

export type TaskMethod = (task: TaskRecord) => unknown

/** The task hall's state and methods, on the user store, kit and ad service it is given. */
export function createTaskHall(deps: TaskHallDeps) {
  const state = reactive<TaskHallState>({ task_categories: [], ...defaultAdSlots() })
  const setIncome = (fields: Partial<IncomeInfo>) => deps.user.setIncome(fields)

  async function onloadIncomeInfo(): Promise<void> {
    await readIncome(deps.call, setIncome, SOURCE)
  }

  /** The cached list first, then the backend's when its text differs (which is then cached). */
  async function onloadTaskInfo(): Promise<void> {
    const remote = deps.call(Fn.task, { action: TaskAction.readTaskAndFinishStatus }).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    )
    try {
      const { data } = await deps.cache.get(TASK_CACHE_KEY)
      const cached = parseCachedTasks(data)
      if (!cached) log(SOURCE, CACHE_READ_FAILED)
      // a reload finds its own list in the cache: showing it again would only re-render
      else if (data !== JSON.stringify(state.task_categories)) state.task_categories = cached
    } catch {
      log(SOURCE, CACHE_READ_FAILED)
    }
    const outcome = await remote
    if ('error' in outcome) {
      log(SOURCE, 'reading the tasks failed:', outcome.error)
      return
    }
    const { answer } = outcome
    if (answer.code !== 0 || !Array.isArray(answer.data)) return
    const text = JSON.stringify(answer.data)
    if (text === JSON.stringify(state.task_categories)) return
    state.task_categories = answer.data
    deps.cache.set(TASK_CACHE_KEY, text).catch((err) => log(SOURCE, 'caching the tasks failed:', err))
  }

  function loadAll(): Promise<unknown> {
    return Promise.all([onloadIncomeInfo(), onloadTaskInfo()])
  }

  /** Records one execution; the backend answers the balance, the coins credited and the new count. */
  async function addTaskExecRecordTodb(task: TaskRecord): Promise<boolean> {
    let answer: ResultEnvelope<{ score: number; task_bounty: number; total: number; execution_id?: number }>
    try {
      answer = await deps.call(Fn.task, {
        action: TaskAction.addTaskExecRecord,
        params: { task_id: task._id },
      })
    } catch (err) {
      log(SOURCE, 'recording the task failed:', err)
      return false
    }
    if (answer.code !== 0 || !answer.data) return false
    const { score, task_bounty, total, execution_id } = answer.data
    setIncome({ score })
    if (task_bounty > 0) {
      deps.toast(`获得${task_bounty}金币`)
      deps.reward?.({
        source: 'task',
        amount: task_bounty,
        balance: score,
        ...(typeof execution_id === 'number' ? { double: () => doubleTaskReward(execution_id) } : {}),
      })
    }
    task.total = total
    return true
  }

  /** The doubling offer taken: a rewarded video watched to the end, then the execution's coins once more. */
  function doubleTaskReward(executionId: number): void {
    deps.ad.show(
      {
        adpid: [...state.adpids],
        adType: AdType.rewardedVideo,
        extra: { execution_id: String(executionId) },
      },
      (result?: AdCloseResult) => {
        if (result?.isEnded) void recordDoubling(executionId)
        else deps.toast(EARLY_CLOSE_TOAST)
      },
      (err: AdError) => {
        log(SOURCE, 'the doubling ad failed:', err)
        deps.toast(AD_FAILED_TOAST)
      },
    )
  }

  async function recordDoubling(executionId: number): Promise<boolean> {
    let answer: ResultEnvelope<{ score: number; task_bounty: number }>
    try {
      answer = await deps.call(Fn.task, {
        action: TaskAction.doubleTaskReward,
        params: { execution_id: executionId },
      })
    } catch (err) {
      log(SOURCE, 'doubling the reward failed:', err)
      return false
    }
    if (answer.code !== 0 || !answer.data) {
      if (answer.msg) deps.toast(answer.msg)
      return false
    }
    const { score, task_bounty } = answer.data
    setIncome({ score })
    deps.reward?.({ source: 'task', amount: task_bounty, balance: score })
    return true
  }

  function showVideoAd(task: TaskRecord, adType: AdType): void {
    // a task that names its own slot plays from it; the others from the screen's slots
    const adpid = task.adpid
      ? adType === AdType.rewardedVideo
        ? [task.adpid]
        : task.adpid
      : adType === AdType.rewardedVideo
        ? [...state.adpids]
        : state.adpid
    deps.ad.show(
      { adpid, adType, extra: { task_id: task._id } },
      (result?: AdCloseResult) => {
        if (result?.isEnded) void addTaskExecRecordTodb(task)
        else deps.toast(EARLY_CLOSE_TOAST)
      },
      (err: AdError) => {
        log(SOURCE, 'the ad failed:', err)
        deps.toast(AD_FAILED_TOAST)
      },
    )
  }

  // the sign-in taps still waiting for their event
  const signInListeners = new Set<(answer: unknown) => void>()

  /** The sign-in task's row in the list, if the list has it. */
  const taskRowOf = (taskId: string): TaskRecord | undefined =>
    state.task_categories.flatMap((c) => c.tasks).find((t) => t._id === taskId)

  function openSignIn(taskId: string, row: () => TaskRecord | undefined, options?: SignInOpenOptions) {
    const listener = (answer: unknown) => {
      deps.bus.off(SIGNIN_EVENT, listener)
      signInListeners.delete(listener)
      const task = row()
      if (task) task.total = 1
      const record = (answer as ResultEnvelope<SignInRecord> | undefined)?.data
      if (typeof record?.score !== 'number') return
      setIncome({ score: record.score })
      deps.reward?.({ source: 'signIn', amount: record.score_today, balance: record.score })
    }
    // registered before the popup opens, so the popup's event always finds it
    deps.bus.on(SIGNIN_EVENT, listener)
    signInListeners.add(listener)
    if (options) deps.signInPopup()?.open(taskId, options)
    else deps.signInPopup()?.open(taskId)
  }

  /** The day's greeting: the popup opened by itself, naming tomorrow's reward. */
  function greetWithSignIn(taskId: string, scoreTomorrow: number): void {
    openSignIn(taskId, () => taskRowOf(taskId), { scoreTomorrow })
  }

  const methods: Record<string, TaskMethod> = {
    [TaskEvent.signIn](task) {
      openSignIn(task._id, () => task)
    },
    [TaskEvent.showRewardedVideo]: (task) => showVideoAd(task, AdType.rewardedVideo),
    [TaskEvent.showFullScreenVideo]: (task) => showVideoAd(task, AdType.fullScreenVideo),
    async [TaskEvent.shareWXSceneTimeline](task) {
      try {
        if ((await deps.share('WXSceneTimeline')) === true) await addTaskExecRecordTodb(task)
      } catch (err) {
        log(SOURCE, 'sharing failed:', err)
      }
    },
    [TaskEvent.share]() {
      deps.share().catch((err) => log(SOURCE, 'sharing failed:', err))
    },
    [TaskEvent.seeVideo]() {
      void deps.navigate.to(ROUTES.video, '', 'switchTab')
      deps.pages.setTabBarStyle({ backgroundColor: '#000000' })
    },
    [TaskEvent.gotoIncome]() {
      void deps.navigate.to(ROUTES.income)
    },
  }

  /** The one tap handler of every ordinary row. */
  function taskListClick(task: TaskRecord): TaskTap['kind'] {
    const tap = taskTap(task)
    if (tap.kind === 'event') {
      const method = methods[tap.event]
      if (!method) {
        log(SOURCE, `no task method "${tap.event}"`)
        return 'none'
      }
      void method(task)
    } else if (tap.kind === 'open') {
      void deps.navigate.to(tap.url)
      // recorded at once: opening the page is the task
      void addTaskExecRecordTodb(task)
    }
    return tap.kind
  }

  /** The in-page rewarded ad closed: only a view to the end is recorded. */
  function onLookAdClose(task: TaskRecord, detail: AdCloseResult | undefined): void {
    if (detail?.isEnded) void addTaskExecRecordTodb(task)
  }

  function applyConfig(config: { adconfig?: Record<string, unknown> } | undefined): void {
    if (!config?.adconfig) return
    const slots = adSlotsFrom(config.adconfig, state)
    state.adpid = slots.adpid
    state.adpids = slots.adpids
  }

  const hasLogin = (): boolean => deps.user.hasLogin === true

  /** Signed in: the other two tabs are preloaded so that switching to them is immediate. */
  function onLoad(): void {
    if (!hasLogin()) return
    void deps.navigate.to(ROUTES.goods, '', 'preload')
    void deps.navigate.to(ROUTES.ucenter, '', 'preload')
    void loadAll()
  }

  /** The coins earned elsewhere since (the shop, an operator's correction) show on return. */
  let loaded = false
  function onShow(): void {
    if (!hasLogin()) void deps.navigate.to(ROUTES.pwdLogin)
    else if (loaded) void onloadIncomeInfo()
    loaded = true
    deps.pages.setTabBarStyle({ backgroundColor: '#FFFFFF' })
  }

  /**
   * A sign-in while the page exists loads what a signed-out load left empty. A sign-out forgets the
   * list and its cache: the counts are the last user's, and the next one must not see them first.
   */
  function onLoginChange(signedIn: boolean): void {
    if (signedIn) {
      void loadAll()
      return
    }
    state.task_categories = []
    deps.cache.set(TASK_CACHE_KEY, '[]').catch((err) => log(SOURCE, 'clearing the tasks failed:', err))
  }

  function onPullDownRefresh(): void {
    try {
      void loadAll()
    } catch (err) {
      log(SOURCE, 'refreshing failed:', err)
    }
    deps.clock.setTimeout(() => deps.pages.stopPullDownRefresh(), REFRESH_INDICATOR_MS)
  }

  /** Stops listening for sign-ins when the page goes: only its own listeners, other screens keep theirs. */
  function dispose(): void {
    for (const listener of signInListeners) deps.bus.off(SIGNIN_EVENT, listener)
    signInListeners.clear()
  }

  return {
    state,
    methods,
    onloadIncomeInfo,
    onloadTaskInfo,
    loadAll,
    addTaskExecRecordTodb,
    taskListClick,
    onLookAdClose,
    greetWithSignIn,
    applyConfig,
    onLoad,
    onShow,
    onLoginChange,
    onPullDownRefresh,
    dispose,
  }
}

export type TaskHall = ReturnType<typeof createTaskHall>
