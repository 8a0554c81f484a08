/*
 * Exercises the task hall in two layers: the pure row, tap and slot rules are called directly, and
 * the hall itself runs on a test platform with prepared cloud answers. Each hall test gets its own
 * app, bus and stubs from setup, arranges the backend answers or ad outcomes first, then acts.
 * Taps and lifecycle hooks start work they do not hand back, so flushPromises has to run before
 * the results are compared. Those results are read from the hall's state, the user store, the
 * recorded cloud calls, the toasts and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import mitt from 'mitt'
import { Fn, IncomeAction, TaskAction, type TaskCategory, type TaskRecord } from '@quillow/contract'
import { flushPromises } from '@/platform/testing/index.ts'
import type { AdCloseResult } from '@/platform'
import type { TestAds } from '@/platform/testing/index.ts'
import type { AppEvents } from '@/common/app/bus.ts'
import { ROUTES } from '@/common/app/manifest.ts'
import { sysStore, userStore } from '@/store'
import { createTestApp } from '../../../test/support.ts'
import {
  CACHE_READ_FAILED,
  TASK_CACHE_KEY,
  adSlotsFrom,
  countLabel,
  createTaskHall,
  defaultAdSlots,
  isDone,
  lookAdButton,
  offeredTasks,
  taskButton,
  taskTap,
  titleColourAt,
} from './task.ts'

/**
 * The default row is a rewarded video task with nothing done out of three. Overrides are spread
 * last, so passing event: undefined really takes the event away instead of keeping the default.
 */
const task = (fields: Partial<TaskRecord> = {}): TaskRecord => ({
  _id: 't1',
  name: '看视频赚金币',
  comment: '完整看完视频即可获得金币',
  avatar_url: '',
  avatar_text: '视',
  button_text: '去观看',
  total: 0,
  max_per_day: 3,
  bounty: 30,
  event: 'showRewardedVideo',
  ...fields,
})

/**
 * Two calls with equal rows give lists that are deeply equal but not the same object, which lets
 * the cache tests tell an equal list from an unchanged one.
 */
const categories = (...tasks: TaskRecord[]): TaskCategory[] => [{ _id: 'c1', name: '日常任务', tasks }]

describe('task row rules', () => {
  // A task done once a day shows no count, and one with a higher limit shows total and limit. A
  // total past the limit, such as 4 of 3, still counts as done and is shown as it is, not cut to
  // 3.
  it.each([
    [0, 1, false, '', '去观看'],
    [1, 1, true, '', '已完成'],
    [1, 3, false, '（1/3）', '去观看'],
    [3, 3, true, '（3/3）', '已完成'],
    [4, 3, true, '（4/3）', '已完成'],
  ])(
    'should show total %i of %i as done %s with count "%s" and caption %s',
    (total, max, done, count, caption) => {
      const row = task({ total, max_per_day: max })
      expect(isDone(row)).toBe(done)
      expect(countLabel(row)).toBe(count)
      expect(taskButton(row)).toEqual({ text: caption, disabled: done })
    },
  )

  // With a limit of 1, a total of 1 makes the row done, and being done decides the caption before
  // the ad's state does: a finished row whose ad failed reads as finished, not as unloaded. The
  // button is enabled in one case only, an unfinished row with a loaded ad.
  it.each([
    ['loading', 0, { loading: true, error: null }, { text: '去观看', disabled: true }],
    ['loaded', 0, { loading: false, error: null }, { text: '去观看', disabled: false }],
    ['failed', 0, { loading: false, error: { code: -1 } }, { text: '未加载', disabled: true }],
    ['done and failed', 1, { loading: false, error: { code: -1 } }, { text: '已完成', disabled: true }],
    ['done and loaded', 1, { loading: false, error: null }, { text: '已完成', disabled: true }],
  ])('should give the in-page ad button of a %s ad', (_case, total, ad, expected) => {
    expect(lookAdButton(task({ total, max_per_day: 1, event: 'lookAd' }), ad)).toEqual(expected)
  })
})

describe('titleColourAt', () => {
  // The switch happens exactly at 80: 79 still gives white and 80 gives black.
  it.each([
    [0, '#ffffff'],
    [79, '#ffffff'],
    [80, '#000000'],
  ])('should paint the title bar text at scroll %i %s', (scrollTop, colour) => {
    expect(titleColourAt(scrollTop)).toBe(colour)
  })
})

describe('offeredTasks', () => {
  const hall = [
    task({ _id: 'v' }),
    task({ _id: 's', event: 'shareWXSceneTimeline' }),
    task({ _id: 'd', event: 'signIn' }),
  ]
  // Only the timeline share depends on WeChat. The other rows stay, in the order they had in the
  // hall.
  it.each([
    ['with WeChat to share through', true, ['v', 's', 'd']],
    ['without WeChat, as a browser', false, ['v', 'd']],
  ])('should offer the tasks on a phone %s', (_, weixin, ids) => {
    expect(offeredTasks(hall, weixin).map((t) => t._id)).toEqual(ids)
  })
})

describe('taskTap', () => {
  // A row acts only when it has exactly one of event and route; both or neither give 'none'. The
  // web address carries its own question mark and ampersand, so it must be encoded, or its b=2
  // would be read as a parameter of the web view page.
  it.each([
    ['an event alone', { event: 'signIn' }, { kind: 'event', event: 'signIn' }],
    [
      'a web address',
      { event: undefined, to: 'https://example.com/p?a=1&b=2' },
      {
        kind: 'open',
        url: `${ROUTES.webview}?url=${encodeURIComponent('https://example.com/p?a=1&b=2')}&title=${encodeURIComponent('看视频赚金币')}`,
      },
    ],
    ['a page route', { event: undefined, to: ROUTES.about }, { kind: 'open', url: ROUTES.about }],
    ['both', { event: 'signIn', to: ROUTES.about }, { kind: 'none' }],
    ['neither', { event: undefined, to: undefined }, { kind: 'none' }],
  ])('should act on %s', (_case, fields, expected) => {
    expect(taskTap(task(fields))).toEqual(expected)
  })
})

describe('adSlotsFrom', () => {
  const current = { adpid: 'full-0', adpids: ['rew-0'] }
  // Each slot is replaced on its own, so a configuration with only a rewarded slot keeps 'full-0'.
  // A single rewarded id is wrapped in a list, and an empty string or an empty list counts as not
  // configured, leaving the current slots in force.
  it.each([
    [
      'both slots',
      { ad_fullscreen_video: 'full-1', ad_rewarded_video: ['rew-1', 'rew-2'] },
      { adpid: 'full-1', adpids: ['rew-1', 'rew-2'] },
    ],
    ['a single rewarded slot', { ad_rewarded_video: 'rew-1' }, { adpid: 'full-0', adpids: ['rew-1'] }],
    ['no earning slots', { ad_interstitial: 'x' }, current],
    ['empty values', { ad_fullscreen_video: '', ad_rewarded_video: [] }, current],
  ])('should take %s', (_case, adconfig, expected) => {
    expect(adSlotsFrom(adconfig, current)).toEqual(expected)
  })
})

/**
 * Builds a separate app, bus and hall for one test. The storage passed in is there before the hall
 * is created, which is how a test starts with a cached list or a stored configuration.
 */
function setup({ signedIn = true, storage = {} as Record<string, unknown> } = {}) {
  const app = createTestApp({ storage })
  const { platform, store, kit } = app
  // The session lasts an hour by the platform's own clock, not the machine's, so it stays valid
  // however long the test run takes.
  if (signedIn)
    userStore(store).login({ _id: 'u1', token: 'tok', tokenExpired: platform.clock.now() + 3600_000 })
  const bus = mitt<AppEvents>()
  // Resolves to undefined unless a test says otherwise, so a test that expects a share to be
  // recorded must make it answer true.
  const share = vi.fn(async (_mode?: string): Promise<unknown> => undefined)
  const popup = { open: vi.fn() }
  const reward = vi.fn()
  const hall = createTaskHall({
    call: kit.request.call,
    cache: kit.cache,
    toast: kit.toast,
    navigate: kit.navigate,
    pages: platform.pages,
    clock: platform.clock,
    user: userStore(store),
    bus,
    ad: kit.ad,
    share,
    reward,
    signInPopup: () => popup,
  })
  const answerTasks = (list: TaskCategory[]) =>
    platform.cloud.answer(Fn.task, TaskAction.readTaskAndFinishStatus, { code: 0, msg: '', data: list })
  // The execution_id is optional because the hall's reward carries a doubling only in the tests
  // whose answer names one; the plain reward tests leave it out.
  const answerRecord = (data: { score: number; task_bounty: number; total: number; execution_id?: number }) =>
    platform.cloud.answer(Fn.task, TaskAction.addTaskExecRecord, { code: 0, msg: '', data })
  // A function rather than a list, so the toasts are read at the moment of the comparison and not
  // when setup ran.
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  return { ...app, hall, bus, ads: platform.ads, share, popup, reward, answerTasks, answerRecord, toasts }
}

let logs: string[]
beforeEach(() => {
  logs = []
  // Each console call becomes one line with its parts joined by spaces, and an Error turns into
  // its text. That is why tests can look for a line's beginning or for 'offline' inside it.
  vi.spyOn(console, 'log').mockImplementation((...parts) => void logs.push(parts.map(String).join(' ')))
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the task list', () => {
  it('should log the missing cache and show and cache the backend list on a first launch', async () => {
    const { hall, platform, answerTasks } = setup()
    const list = categories(task())
    answerTasks(list)
    await hall.onloadTaskInfo()
    expect(logs.some((line) => line.startsWith(CACHE_READ_FAILED))).toBe(true)
    expect(hall.state.task_categories).toEqual(list)
    // The cache holds the list as JSON text, so the comparison is with the serialised string and
    // not with the list.
    expect(platform.storage.getSync(TASK_CACHE_KEY)).toBe(JSON.stringify(list))
  })

  it('should show the cached list before the backend answers', async () => {
    const cached = categories(task({ total: 1 }))
    const { hall, platform } = setup({ storage: { [TASK_CACHE_KEY]: JSON.stringify(cached) } })
    // Holds the backend's answer back until the test calls answer(). The cached row has total 1
    // and the backend's has total 0, so the two lists can be told apart while the load is still
    // open.
    let answer!: () => void
    platform.cloud.answer(
      Fn.task,
      TaskAction.readTaskAndFinishStatus,
      () =>
        new Promise((resolve) => (answer = () => resolve({ code: 0, msg: '', data: categories(task()) }))),
    )
    // Not awaited here: the load cannot finish before answer() is called, so awaiting it at this
    // point would hang the test.
    const loading = hall.onloadTaskInfo()
    await flushPromises()
    expect(hall.state.task_categories).toEqual(cached)
    answer()
    await loading
    expect(hall.state.task_categories).toEqual(categories(task()))
  })

  it('should neither re-render nor rewrite the cache when the backend list equals the cached one', async () => {
    const list = categories(task())
    const { hall, platform, answerTasks } = setup({ storage: { [TASK_CACHE_KEY]: JSON.stringify(list) } })
    answerTasks(list)
    const writes = vi.fn(() => true)
    // Put in place only after setup and before the first load, so the check counts writes made by
    // the loads and not those made while preparing the test.
    platform.storage.addSetInterceptor(writes)
    await hall.onloadTaskInfo()
    const shown = hall.state.task_categories
    await hall.onloadTaskInfo()
    // toBe compares identity: after a second load with an equal list the state must still hold the
    // same object. toEqual would also pass if the list had been replaced by a copy.
    expect(hall.state.task_categories).toBe(shown)
    expect(writes).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', { code: 500, msg: '服务繁忙' }],
    ['an answer without a list', { code: 0, msg: '', data: null }],
  ])('should keep the shown list and the cache on %s', async (_case, reply) => {
    const cached = categories(task())
    const { hall, platform } = setup({ storage: { [TASK_CACHE_KEY]: JSON.stringify(cached) } })
    platform.cloud.answer(Fn.task, TaskAction.readTaskAndFinishStatus, reply)
    await hall.onloadTaskInfo()
    expect(hall.state.task_categories).toEqual(cached)
    expect(platform.storage.getSync(TASK_CACHE_KEY)).toBe(JSON.stringify(cached))
  })

  // Both sources fail at once: the cached text cannot be parsed and the call throws. The awaited
  // load must still resolve, with each failure logged and the list left empty.
  it('should log a rejected call and a cache that does not parse, and change nothing', async () => {
    const { hall, platform } = setup({ storage: { [TASK_CACHE_KEY]: '{not json' } })
    platform.cloud.answer(Fn.task, TaskAction.readTaskAndFinishStatus, () => {
      throw new Error('offline')
    })
    await hall.onloadTaskInfo()
    expect(hall.state.task_categories).toEqual([])
    expect(logs.some((line) => line.startsWith(CACHE_READ_FAILED))).toBe(true)
    expect(logs.some((line) => line.includes('offline'))).toBe(true)
  })
})

describe('recording a task', () => {
  // The new figures are taken from the answer, not added up on the phone: the balance becomes 180
  // and the count goes from 1 to 2 because the answer says so. The toast names the credited
  // task_bounty.
  it('should set the balance and the count and toast the coins credited', async () => {
    const { hall, store, answerRecord, toasts, platform } = setup()
    const row = task({ total: 1 })
    answerRecord({ score: 180, task_bounty: 30, total: 2 })
    await expect(hall.addTaskExecRecordTodb(row)).resolves.toBe(true)
    expect(platform.cloud.callsOf(Fn.task, TaskAction.addTaskExecRecord)[0].data).toMatchObject({
      params: { task_id: 't1' },
      uniIdToken: 'tok',
    })
    expect(userStore(store).income.score).toBe(180)
    expect(row.total).toBe(2)
    expect(toasts()).toEqual(['获得30金币'])
  })

  // A bounty of 0 still means the execution was recorded, so the balance and the count must follow
  // the answer even though there is nothing to announce.
  it('should update balance and count without a toast when nothing was credited', async () => {
    const { hall, store, answerRecord, toasts } = setup()
    const row = task()
    answerRecord({ score: 150, task_bounty: 0, total: 1 })
    await hall.addTaskExecRecordTodb(row)
    expect([userStore(store).income.score, row.total, toasts()]).toEqual([150, 1, []])
  })

  // A refusal resolves to false instead of rejecting, and the starting values 100 and 2 are set so
  // that any change to the balance or the count would show.
  it('should change nothing on the page when the backend refuses', async () => {
    const { hall, store, platform } = setup()
    userStore(store).setIncome({ score: 100 })
    platform.cloud.answer(Fn.task, TaskAction.addTaskExecRecord, { code: 40301, msg: '今日次数已用完' })
    const row = task({ total: 2 })
    await expect(hall.addTaskExecRecordTodb(row)).resolves.toBe(false)
    expect([userStore(store).income.score, row.total]).toEqual([100, 2])
  })
})

describe('tapping a task', () => {
  // A rewarded ad is given the list of slots and a full-screen ad a single slot. Both carry the
  // task's id in extra, and the record is made only after the video's end.
  it.each([
    [
      'rewarded',
      'showRewardedVideo',
      { adpid: ['qlw-rewarded-video-1', 'qlw-rewarded-video-2'], adType: 'RewardedVideo' },
    ],
    ['full-screen', 'showFullScreenVideo', { adpid: 'qlw-fullscreen-video-1', adType: 'FullScreenVideo' }],
  ])('should record a %s ad watched to the end', async (_case, event, options) => {
    const { hall, ads, answerRecord, toasts } = setup()
    answerRecord({ score: 130, task_bounty: 30, total: 1 })
    const row = task({ event })
    hall.taskListClick(row)
    await flushPromises()
    expect(ads.shown).toEqual([{ ...options, extra: { task_id: 't1' } }])
    expect(row.total).toBe(1)
    expect(toasts()).toEqual(['获得30金币'])
  })

  // Only an explicit isEnded: true earns the reward, so a close result without that field is
  // treated like an early close. The empty set of filled slots makes the load fail, which has a
  // toast of its own.
  it.each([
    [
      'closed early',
      (ads: TestAds) => ads.videoOutcomes.push({ isEnded: false }),
      '中途退出视频无法获得奖励哦',
    ],
    [
      'closed without an end report',
      (ads: TestAds) => ads.videoOutcomes.push({} as AdCloseResult),
      '中途退出视频无法获得奖励哦',
    ],
    ['failing to load', (ads: TestAds) => (ads.filledSlots = new Set()), '广告加载失败，请稍后再试！'],
  ])('should record nothing for an ad %s', async (_case, arrange, toast) => {
    const { hall, ads, platform, toasts } = setup()
    arrange(ads)
    hall.taskListClick(task({ event: 'showFullScreenVideo' }))
    await flushPromises()
    expect(platform.cloud.callsOf(Fn.task, TaskAction.addTaskExecRecord)).toEqual([])
    expect(toasts()).toEqual([toast])
  })

  it('should use the slots of an ad configuration that arrives after the page was created', async () => {
    const { hall, ads, store } = setup()
    sysStore(store).setConfig({
      adconfig: { ad_rewarded_video: ['server-rew'], ad_fullscreen_video: 'server-full' },
    })
    // The hall was created with the default slots, and the new ones are handed over through
    // applyConfig. The two taps below then have to use them.
    hall.applyConfig(sysStore(store).config)
    hall.taskListClick(task({ event: 'showRewardedVideo' }))
    hall.taskListClick(task({ event: 'showFullScreenVideo' }))
    await flushPromises()
    expect(ads.shown.map((o) => o.adpid)).toEqual([['server-rew'], 'server-full'])
  })

  it("should play a task's own slot in place of the configuration's", async () => {
    const { hall, ads, store } = setup()
    sysStore(store).setConfig({
      adconfig: { ad_rewarded_video: ['server-rew'], ad_fullscreen_video: 'server-full' },
    })
    hall.applyConfig(sysStore(store).config)
    // A task's own slot wins even though the configuration has just been applied. For a rewarded
    // video the single id is still passed as a list of one.
    hall.taskListClick(task({ event: 'showRewardedVideo', adpid: 'qlw-rewarded-video-2' }))
    hall.taskListClick(task({ event: 'showFullScreenVideo', adpid: 'qlw-fullscreen-video-1' }))
    await flushPromises()
    expect(ads.shown.map((o) => o.adpid)).toEqual([['qlw-rewarded-video-2'], 'qlw-fullscreen-video-1'])
  })

  // The stored configuration is in place before the hall exists, yet the starting slots must equal
  // the defaults; configured slots come in through applyConfig.
  it('should start with the compiled-in slots whatever the stored configuration holds', () => {
    const { hall } = setup({ storage: { sysConfig: { adconfig: { ad_fullscreen_video: 'stored' } } } })
    expect({ adpid: hall.state.adpid, adpids: hall.state.adpids }).toEqual(defaultAdSlots())
  })

  // The expected web view address stops before the title parameter, which is why the page's full
  // path is checked with toContain. Opening counts as doing the task, so one record is made
  // without waiting for the user to come back.
  it.each([
    [
      'a web address',
      'https://example.com/a',
      `${ROUTES.webview}?url=${encodeURIComponent('https://example.com/a')}`,
    ],
    ['a page route', ROUTES.about, ROUTES.about],
  ])('should open %s and record the task at once', async (_case, to, opened) => {
    const { hall, platform, answerRecord } = setup()
    answerRecord({ score: 110, task_bounty: 10, total: 1 })
    const row = task({ event: undefined, to, max_per_day: 1 })
    expect(hall.taskListClick(row)).toBe('open')
    await flushPromises()
    expect(platform.pages.getCurrentPages().at(-1)?.fullPath).toContain(opened)
    expect(platform.cloud.callsOf(Fn.task, TaskAction.addTaskExecRecord)).toHaveLength(1)
    expect(row.total).toBe(1)
  })

  it.each([
    ['both an event and a route', { event: 'gotoIncome', to: ROUTES.about }],
    ['an unknown event', { event: 'dance' }],
  ])('should do nothing for a task with %s', async (_case, fields) => {
    const { hall, platform } = setup()
    expect(hall.taskListClick(task(fields))).toBe('none')
    await flushPromises()
    // No page is launched in this test, so an empty stack shows that the tap opened nothing.
    expect(platform.pages.getCurrentPages()).toEqual([])
    expect(platform.cloud.calls).toEqual([])
  })

  it('should open the popup with a waiting listener that takes the first sign-in only', () => {
    const { hall, bus, popup, store } = setup()
    const row = task({ _id: 'sign', event: 'signIn', max_per_day: 1 })
    // The check runs inside the popup's open call, so it proves the order: the listener is
    // registered before the popup opens. The bus does not replay events, and a sign-in reported
    // before the listener existed would be lost.
    popup.open.mockImplementation(() => expect(bus.all.get('update-signin-status')).toHaveLength(1))
    hall.taskListClick(row)
    expect(popup.open).toHaveBeenCalledWith('sign')

    bus.emit('update-signin-status', {
      code: 0,
      msg: '',
      data: { days: [0], n: 1, score: 200, score_today: 100 },
    })
    expect([row.total, userStore(store).income.score]).toEqual([1, 200])
    // A second sign-in event with 999 must leave the balance at 200, because the listener removed
    // itself after the first one.
    bus.emit('update-signin-status', { code: 0, msg: '', data: { score: 999 } })
    expect(userStore(store).income.score).toBe(200)
    // The bus may keep an empty list for the event or no entry, and the fallback accepts both.
    expect(bus.all.get('update-signin-status') ?? []).toHaveLength(0)
  })

  it('should show the sign-in and a credited task as rewards with their new balances, and nothing for none', async () => {
    const { hall, bus, reward, answerRecord } = setup()
    hall.taskListClick(task({ _id: 'sign', event: 'signIn', max_per_day: 1 }))
    bus.emit('update-signin-status', {
      code: 0,
      msg: '',
      data: { days: [0], n: 1, score: 200, score_today: 100 },
    })
    answerRecord({ score: 230, task_bounty: 30, total: 1 })
    await hall.addTaskExecRecordTodb(task())
    answerRecord({ score: 230, task_bounty: 0, total: 2 })
    await hall.addTaskExecRecordTodb(task())
    // The sign-in's amount is score_today, 100, and its balance is score, 200. The third answer
    // credited 0, so it adds no entry and two rewards remain from three events.
    expect(reward.mock.calls).toEqual([
      [{ source: 'signIn', amount: 100, balance: 200 }],
      [{ source: 'task', amount: 30, balance: 230 }],
    ])
  })

  it('should offer the doubling after a credited task: a watched video doubles it, an early close does not', async () => {
    const { hall, reward, answerRecord, platform, ads, store, toasts } = setup()
    answerRecord({ score: 130, task_bounty: 30, total: 1, execution_id: 7 })
    await hall.addTaskExecRecordTodb(task())
    const offered = reward.mock.calls[0]![0] as { double?: () => void }
    expect(offered).toMatchObject({ source: 'task', amount: 30, balance: 130, double: expect.any(Function) })
    platform.cloud.answer(Fn.task, TaskAction.doubleTaskReward, {
      code: 0,
      msg: '',
      data: { score: 160, task_bounty: 30 },
    })
    // The first attempt is closed early, so no doubling reaches the backend. The same double
    // function can then be called again, and the second video plays to its end.
    ads.videoOutcomes.push({ isEnded: false })
    offered.double!()
    await flushPromises()
    expect(platform.cloud.callsOf(Fn.task, TaskAction.doubleTaskReward)).toEqual([])
    expect(toasts()).toContain('中途退出视频无法获得奖励哦')
    offered.double!()
    await flushPromises()
    // The execution id travels as the text '7' in the ad's extra but as the number 7 in the
    // doubling call. The balance then goes from 130 to 160.
    expect(ads.shown.at(-1)).toMatchObject({ adType: 'RewardedVideo', extra: { execution_id: '7' } })
    expect(platform.cloud.callsOf(Fn.task, TaskAction.doubleTaskReward).map((c) => c.data.params)).toEqual([
      { execution_id: 7 },
    ])
    expect(userStore(store).income.score).toBe(160)
    expect(reward.mock.calls.at(-1)).toEqual([{ source: 'task', amount: 30, balance: 160 }])
  })

  it('should show the refusal of a doubling and change nothing', async () => {
    const { hall, reward, answerRecord, platform, store, toasts } = setup()
    answerRecord({ score: 130, task_bounty: 30, total: 1, execution_id: 8 })
    await hall.addTaskExecRecordTodb(task())
    platform.cloud.answer(Fn.task, TaskAction.doubleTaskReward, {
      code: 20102,
      msg: '今日奖励翻倍次数已用完，明天再来吧',
    })
    ;(reward.mock.calls[0]![0] as { double: () => void }).double()
    await flushPromises()
    expect(toasts()).toContain('今日奖励翻倍次数已用完，明天再来吧')
    expect(userStore(store).income.score).toBe(130)
    // The one call is the reward of the original task; a refused doubling adds a toast but no
    // second reward.
    expect(reward).toHaveBeenCalledTimes(1)
  })

  it('should greet with the popup for the sign-in task and mark its row when the list has it', async () => {
    const { hall, bus, popup, answerTasks, store } = setup()
    const signRow = task({ _id: 'sign', event: 'signIn', max_per_day: 1 })
    answerTasks([{ _id: 'c1', name: '日常任务', tasks: [signRow] }])
    // The list is loaded first because the greeting is given only the task's id, and the row to
    // mark has to be found in the loaded list.
    await hall.onloadTaskInfo()
    hall.greetWithSignIn('sign', 600)
    expect(popup.open).toHaveBeenCalledWith('sign', { scoreTomorrow: 600 })
    bus.emit('update-signin-status', {
      code: 0,
      msg: '',
      data: { days: [0], n: 1, score: 100, score_today: 100 },
    })
    expect(hall.state.task_categories[0].tasks[0].total).toBe(1)
    expect(userStore(store).income.score).toBe(100)
  })

  it("should take only its own waiting listeners with it when the page goes, leaving other screens' ones", () => {
    const { hall, bus } = setup()
    const elsewhere = vi.fn()
    bus.on('update-signin-status', elsewhere)
    const row = task({ _id: 'sign', event: 'signIn', max_per_day: 1 })
    hall.taskListClick(row)
    hall.taskListClick(row)
    // Each tap adds a waiting listener, so two taps and the foreign one make 3. Disposing must
    // remove exactly the hall's two: clearing the whole event would silence the other screen, and
    // leaving one behind would let the later event change a row of a page that is gone.
    expect(bus.all.get('update-signin-status')).toHaveLength(3)

    hall.dispose()
    expect(bus.all.get('update-signin-status')).toEqual([elsewhere])
    bus.emit('update-signin-status', { code: 0, msg: '', data: { score: 300 } })
    expect(elsewhere).toHaveBeenCalledTimes(1)
    expect(row.total).toBe(0)
  })

  // A share that was not confirmed earns nothing: the record follows the utility's answer, not the
  // tap.
  it.each([
    [true, 1],
    [false, 0],
  ])('should record the timeline share only when the share utility answers %s', async (ok, records) => {
    const { hall, share, platform, answerRecord } = setup()
    share.mockResolvedValue(ok)
    answerRecord({ score: 120, task_bounty: 20, total: 1 })
    hall.taskListClick(task({ event: 'shareWXSceneTimeline' }))
    await flushPromises()
    expect(share).toHaveBeenCalledWith('WXSceneTimeline')
    expect(platform.cloud.callsOf(Fn.task, TaskAction.addTaskExecRecord)).toHaveLength(records)
  })

  // These events only open something, so no record is made. The plain share is called without a
  // mode, unlike the timeline share, and the video page also turns the tab bar black.
  it.each([
    ['share', (s: ReturnType<typeof setup>) => expect(s.share).toHaveBeenCalledWith()],
    [
      'seeVideo',
      (s: ReturnType<typeof setup>) => {
        expect(s.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.video])
        expect(s.platform.pages.tabBarStyle.backgroundColor).toBe('#000000')
      },
    ],
    [
      'gotoIncome',
      (s: ReturnType<typeof setup>) =>
        expect(s.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.income]),
    ],
  ])('should run %s without recording anything', async (event, check) => {
    const s = setup()
    s.hall.taskListClick(task({ event }))
    await flushPromises()
    check(s)
    expect(s.platform.cloud.callsOf(Fn.task, TaskAction.addTaskExecRecord)).toEqual([])
  })

  // A close event may come without any detail, and that counts as not watched to the end. Only
  // isEnded: true leads to a record and its toast.
  it.each([
    [{ isEnded: true }, 1],
    [{ isEnded: false }, 0],
    [undefined, 0],
  ])('should record an in-page ad closed with %j %i times', async (detail, records) => {
    const { hall, platform, answerRecord } = setup()
    answerRecord({ score: 130, task_bounty: 30, total: 1 })
    hall.onLookAdClose(task({ event: 'lookAd' }), detail)
    await flushPromises()
    expect(platform.cloud.callsOf(Fn.task, TaskAction.addTaskExecRecord)).toHaveLength(records)
    expect(platform.ui.toasts).toEqual(records ? [{ title: '获得30金币', icon: 'none', duration: 3000 }] : [])
  })
})

describe('page lifecycle', () => {
  it('should preload the other tabs and load income and tasks when signed in', async () => {
    const { hall, platform, store, answerTasks } = setup()
    answerTasks(categories(task()))
    platform.cloud.answer(Fn.income, IncomeAction.readUserIncomeInfo, {
      code: 0,
      msg: '',
      data: { score: 120, cash: 1.5, helpearn: 8, yesterday_income_total: 3021.5, today_score: 20 },
    })
    const preload = vi.spyOn(platform.pages, 'preloadPage')
    hall.onLoad()
    await flushPromises()
    expect(preload.mock.calls.map(([o]) => o.url)).toEqual([ROUTES.goods, ROUTES.ucenter])
    expect(userStore(store).income).toMatchObject({ score: 120, cash: 1.5, helpearn: 8 })
    expect(hall.state.task_categories).toHaveLength(1)
  })

  // Loading is skipped without a user, so no cloud call may appear at all. Showing the page sends
  // the user to the password sign-in and also sets the tab bar to white.
  it('should load nothing when signed out and send the user to password sign-in on show', async () => {
    const { hall, platform } = setup({ signedIn: false })
    hall.onLoad()
    hall.onShow()
    await flushPromises()
    expect(platform.cloud.calls).toEqual([])
    expect(platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.pwdLogin])
    expect(platform.pages.tabBarStyle.backgroundColor).toBe('#FFFFFF')
  })

  it('should load income and tasks when the user signs in while the page exists', async () => {
    const { hall, platform } = setup({ signedIn: false })
    hall.onLoginChange(true)
    await flushPromises()
    // The list is compared in order: the income is asked for first and the tasks second, with no
    // other call made.
    expect(platform.cloud.calls.map((c) => c.data.action)).toEqual([
      IncomeAction.readUserIncomeInfo,
      TaskAction.readTaskAndFinishStatus,
    ])
  })

  it('should forget the shown and the cached list of a user who signs out', async () => {
    const { hall, kit } = setup()
    hall.state.task_categories = categories(task({ total: 2 }))
    await kit.cache.set(TASK_CACHE_KEY, JSON.stringify(hall.state.task_categories))
    hall.onLoginChange(false)
    await flushPromises()
    expect(hall.state.task_categories).toEqual([])
    // The cache is overwritten with an empty list rather than left alone, so the next load on this
    // phone does not start from the counts of the user who signed out.
    expect((await kit.cache.get(TASK_CACHE_KEY)).data).toBe('[]')
  })

  it('should stop the refresh indicator 100 ms after a pull, whether or not the answers came', async () => {
    const { hall, platform } = setup()
    // This answer never arrives, so the indicator can only stop because of the timer. It is still
    // on at 99 ms and off at 100.
    platform.cloud.answer(Fn.task, TaskAction.readTaskAndFinishStatus, () => new Promise(() => {}))
    // The refresh indicator belongs to the page on top, so a page has to be launched before the
    // pull can be started.
    platform.pages.launch(ROUTES.task)
    platform.pages.startPullDownRefresh()
    hall.onPullDownRefresh()
    await platform.clock.advance(99)
    expect(platform.pages.top?.view.refreshing).toBe(true)
    await platform.clock.advance(1)
    expect(platform.pages.top?.view.refreshing).toBe(false)
    expect(platform.cloud.calls.map((c) => c.data.action)).toContain(TaskAction.readTaskAndFinishStatus)
  })
})
