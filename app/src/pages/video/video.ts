/**
 * The video tab's rules: a 60-second countdown runs only while a video of the feed plays; each time it
 * reaches zero one watched minute is counted and reported, and the backend answers what it credited.
 */
import { reactive } from 'vue'
import { Fn, VideoAction } from '@quillow/contract'
import type { ClockService, PagesService, PullToRefreshStyle } from '@/platform'
import type { SysStore, UserStore } from '@/store'
import { DEFAULT_AD_SLOTS } from '@/common/app/identity.ts'
import { log } from '@/common/api/log.ts'
import type { Request } from '@/common/api/request.ts'
import type { Countdown, TimerModule } from '@/common/api/timer.ts'
import type { Reward } from '@/components/reward/reward.ts'

const SOURCE = 'pages/video/video'

export const COUNTDOWN_ID = 'countdown'
export const MINUTE_SECONDS = 60
export const REFRESH_INDICATOR_MS = 100

/** The pull-to-refresh of the page's own view: a circle on Android, the platform's own elsewhere. */
export function pullToRefreshStyle(os: string): Omit<PullToRefreshStyle, 'support'> {
  return { height: '50px', range: '50px', style: os === 'android' ? 'circle' : 'default' }
}

export const rewardToast = (score: number): string => `恭喜获得${score}金币`

/** The feed's slot from the configuration; without one the slot in use stays. */
export function contentSlotFrom(adconfig: Record<string, unknown> | undefined, current: string): string {
  const slot = adconfig?.ad_content_page
  return typeof slot === 'string' && slot !== '' ? slot : current
}

export interface VideoEarningDeps {
  timer: TimerModule
  call: Request['call']
  user: Pick<UserStore, 'hasLogin' | 'setIncome'>
  sys: Pick<SysStore, 'config'>
  toast(text: string): void
  /** shows a credit as a reward: the amount going to the new balance */
  reward?(reward: Reward): unknown
  /** the page's own pull-to-refresh */
  setPullToRefresh(style: Partial<PullToRefreshStyle>): void
  pages: Pick<PagesService, 'stopPullDownRefresh' | 'setTabBarStyle'>
  clock: Pick<ClockService, 'setTimeout'>
  /** the phone's operating system ("android", "ios") */
  os: string
}

/** Metering: No countdown (signed out at load), Paused (after load or pause) and Running (after start or resume). */
export function createVideoEarning(deps: VideoEarningDeps) {
  const state = reactive({
    /** watched minutes the backend has not credited yet */
    num: 0,
    adpid: DEFAULT_AD_SLOTS.contentPage as string,
  })
  let countdown: Countdown | null = null

  /** Reports the minutes counted so far; a refusal keeps them for the next report. */
  async function onuploadserver(): Promise<void> {
    let answer
    try {
      answer = await deps.call(Fn.video, {
        action: VideoAction.execLookVideoToScore,
        params: { num: state.num },
      })
    } catch (err) {
      log(SOURCE, 'reporting the minutes failed:', err)
      return
    }
    if (answer.code !== 0) return
    state.num = 0
    const score = answer.data?.score ?? 0
    if (score > 0) {
      deps.user.setIncome({ score: answer.data!.score_balance })
      deps.toast(rewardToast(score))
      deps.reward?.({ source: 'video', amount: score, balance: answer.data!.score_balance })
    }
  }

  /** One watched minute. */
  function done(): void {
    state.num += 1
    countdown?.restart()
    void onuploadserver()
  }

  const events = {
    /** The feed is ready: a signed-in user's minute begins again from 60, paused until a video plays. */
    onadload(): void {
      if (deps.user.hasLogin !== true) return
      countdown = deps.timer.countdown({ id: COUNTDOWN_ID, seconds: MINUTE_SECONDS, done })
      countdown.pause()
    },
    onaderror(): void {
      deps.setPullToRefresh({ support: true })
    },
    onadstart(): void {
      countdown?.start()
      deps.setPullToRefresh({ support: false })
    },
    onadpause(): void {
      countdown?.pause()
    },
    onadresume(): void {
      countdown?.start()
    },
  }

  function applyConfig(config: { adconfig?: Record<string, unknown> } | undefined): void {
    if (config?.adconfig) state.adpid = contentSlotFrom(config.adconfig, state.adpid)
  }

  function onLoad(): void {
    deps.setPullToRefresh(pullToRefreshStyle(deps.os))
  }

  function onShow(): void {
    deps.pages.setTabBarStyle({ backgroundColor: '#000000' })
  }

  /** A pull re-reads the feed's slot from the configuration. */
  function onPullDownRefresh(): void {
    applyConfig(deps.sys.config)
    deps.clock.setTimeout(() => deps.pages.stopPullDownRefresh(), REFRESH_INDICATOR_MS)
  }

  /** Stops the metering when the page goes; the countdown itself stays registered. */
  function dispose(): void {
    countdown?.pause()
    countdown = null
  }

  return {
    state,
    ...events,
    onuploadserver,
    applyConfig,
    onLoad,
    onShow,
    onPullDownRefresh,
    dispose,
    /** the metering state, for the page and its tests */
    metering: (): 'none' | 'paused' | 'running' =>
      !countdown ? 'none' : countdown.timer === undefined ? 'paused' : 'running',
  }
}

export type VideoEarning = ReturnType<typeof createVideoEarning>
