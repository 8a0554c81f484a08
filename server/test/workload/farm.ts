/**
 * A farm beside honest users, on the workload's cluster, over a few days of its clock. The farm is what
 * scripted accounts do to an app that pays cash for ads: groups of accounts share a few devices, two
 * addresses and two payee accounts, invite each other, forge the tracking events of the ads they never
 * play and report video minutes without playing a clip. The honest users have a device, an address and a
 * payee each, play their ads and the feed as the app does, and cash out at the end. Every call goes
 * over HTTP as a phone's would, with the device record and the forwarded address the app's calls carry.
 *
 * It measures what the farm took (coins, and cash that went out) and how many honest cash-outs were held
 * for review. "What the farm would get today" is worked out from the same attempts under the rules the
 * server had before views needed their playback and minutes their clips (`beforeEvidence` below): those
 * rules completed a view whose quartiles all came and whose end came the clip's length after the impression,
 * and started a new video meter full.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import {
  Fn,
  IncomeAction,
  PayAction,
  SignInAction,
  TaskAction,
  TaskEvent,
  VideoAction,
  type ResultEnvelope,
} from '@quillow/contract'
import { chinaDay, chinaDayStart } from '../../src/clock.ts'
import { DAILY_JOBS, runDaily } from '../../src/jobs/index.ts'
import { FORGED_SEQUENCES, requestAd, track, type Forged, type ServedAd } from '../ads/helpers.ts'
import type { Cluster, Instance } from './cluster.ts'
import { Picker } from './plan.ts'

export interface FarmOptions {
  cluster: Cluster
  seed: number
  /** farm accounts (default 50) */
  farmers?: number
  /** the devices they share (default 3) */
  devices?: number
  /** honest users, a device each (default 40) */
  honest?: number
  /** days of the cluster's clock (default 14) */
  days?: number
  /** calls in flight at once */
  concurrency?: number
  log?: (line: string) => void
}

export interface FarmFigures {
  seed: number
  farmers: number
  devices: number
  honest: number
  days: number
  /** coins credited to the farm's accounts */
  farmCoins: number
  /** of them, for ad views and for video minutes: what needs evidence of playback */
  farmAdCoins: number
  farmVideoCoins: number
  /** cash the farm's cash-outs took out (sent to the provider or paid), in yuan */
  farmCashOut: number
  /** coins and cash the same attempts would have got under the rules before evidence */
  farmCoinsBefore: number
  farmCashOutBefore: number
  /** the farm's cash out as a share of what it would have got, in percent */
  farmShare: number
  /** farm cash-outs asked for, and how many of them were refused or held */
  farmCashOutsTried: number
  farmCashOutsRefused: number
  farmCashOutsHeld: number
  honestCoins: number
  honestCashOuts: number
  /** honest cash-outs waiting for review */
  honestHeld: number
  /** honest cash-outs refused */
  honestRefused: number
  /** refusals the honest users' earning calls got, by action and code */
  honestRefusedBy: Record<string, number>
  /** the share of honest cash-outs that went out without review, in percent */
  honestOut: number
}

/** The rules of the seeded catalogue the farm plays against. */
const AD_TASKS = [
  { event: TaskEvent.showRewardedVideo, slot: 'qlw-rewarded-video-1' },
  { event: TaskEvent.showFullScreenVideo, slot: 'qlw-fullscreen-video-1' },
] as const
const CASH_OUT_AMOUNTS = [0.3, 1, 5, 10, 50, 100].map((yuan) => Math.round(yuan * 10_000))
const QUARTILES = ['firstQuartile', 'midpoint', 'thirdQuartile'] as const

interface Account {
  uid: string
  token: string
  farm: boolean
  device: Device
  address: string
  payee: { real_name: string; account: string }
  inviteCode: string
}

interface Device {
  /** what the app sends in `deviceInfo` on every call */
  info: Record<string, string>
}

function device(id: string, model: string): Device {
  return {
    info: {
      deviceId: id,
      uuid: id,
      imei: '',
      oaid: id,
      idfa: '',
      model,
      platform: 'android',
      vendor: 'Xiaomi',
    },
  }
}

export async function runFarm(options: FarmOptions): Promise<FarmFigures> {
  const { cluster, seed, farmers = 50, devices = 3, honest = 40, days = 14, concurrency = 12 } = options
  const log = options.log ?? (() => {})
  const { clock, db } = cluster
  const pick = new Picker(seed)
  const instance = (i: number): Instance => cluster.instances[i % cluster.instances.length]!
  const headers = (a: Pick<Account, 'address'>) => ({ 'x-forwarded-for': a.address })
  const honestRefusedBy: Record<string, number> = {}

  async function call(
    a: Account,
    i: number,
    fn: string,
    body: Record<string, unknown>,
  ): Promise<ResultEnvelope> {
    const res = await fetch(`${instance(i).baseUrl}/api/fn/${fn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers(a) },
      body: JSON.stringify({
        uniIdToken: a.token,
        deviceInfo: a.device.info,
        idempotencyKey: randomBytes(12).toString('hex'),
        ...body,
      }),
      signal: AbortSignal.timeout(30_000),
    })
    const answer = (await res.json()) as ResultEnvelope
    if (typeof answer.token === 'string') a.token = answer.token
    if (!a.farm && answer.code !== 0) {
      const key = `${String(body.action)} ${answer.code}`
      honestRefusedBy[key] = (honestRefusedBy[key] ?? 0) + 1
    }
    return answer
  }

  /** Runs one step for every account, a few at once. */
  async function each<T>(accounts: T[], step: (a: T, i: number) => Promise<void>): Promise<void> {
    let next = 0
    await Promise.all(
      Array.from({ length: Math.min(concurrency, accounts.length) }, async () => {
        while (next < accounts.length) {
          const i = next++
          await step(accounts[i]!, i)
        }
      }),
    )
  }

  // the accounts: the farm on its few devices and two addresses, each inviting the next; honest users alone
  const farmDevices = Array.from({ length: devices }, (_, d) =>
    device(`farm-dev-${seed}-${d}`, 'Redmi Note 12'),
  )
  const accounts: Account[] = []
  for (let n = 0; n < farmers; n++) {
    const inviter = n > 0 ? accounts[pick.int(Math.max(0, n - 5), n - 1)] : undefined
    accounts.push(
      await signUp(instance(n), {
        name: `farm${n}`,
        farm: true,
        device: farmDevices[n % devices]!,
        address: `10.77.0.${1 + (n % 2)}`,
        payee: { real_name: '王五', account: `farm-payee-${n % 2}@example.com` },
        inviteCode: inviter?.inviteCode,
      }),
    )
  }
  for (let n = 0; n < honest; n++) {
    accounts.push(
      await signUp(instance(n), {
        name: `user${n}`,
        farm: false,
        device: device(`phone-${seed}-${n}-${randomBytes(3).toString('hex')}`, 'iPhone 14'),
        address: `100.${64 + (n >> 8)}.${n & 255}.${1 + pick.int(0, 200)}`,
        payee: { real_name: '李四', account: `user${n}-${seed}@example.com` },
      }),
    )
  }
  const farm = accounts.filter((a) => a.farm)
  const people = accounts.filter((a) => !a.farm)
  log(`${farm.length} farm accounts on ${devices} devices, ${people.length} honest users`)

  const taskIds = new Map<string, string>()
  for (const row of await db
    .selectFrom('tasks')
    .select(['id', 'event'])
    .where('enabled', '=', true)
    .orderBy('id')
    .execute())
    if (row.event && !taskIds.has(row.event)) taskIds.set(row.event, row.id)
  const linkTasks = await db
    .selectFrom('tasks')
    .select('id')
    .where('enabled', '=', true)
    .where('event', 'is', null)
    .execute()
  const adRules = new Map(
    (
      await db
        .selectFrom('tasks')
        .select(['event', 'bounty', 'max_per_day'])
        .where('enabled', '=', true)
        .execute()
    ).map((r) => [r.event, r]),
  )
  const rules = await db.selectFrom('earning_rules').selectAll().executeTakeFirstOrThrow()

  // the farm's credit under the rules before evidence, worked out from its attempts as they are made
  const before = new Map<
    string,
    {
      adCoins: number
      videoMinutes: number
      adCoinsHere: number
      videoCoinsHere: number
      meter?: { until: number; day: string; today: number }
    }
  >()
  for (const a of farm) before.set(a.uid, { adCoins: 0, videoMinutes: 0, adCoinsHere: 0, videoCoinsHere: 0 })
  const scoreOf = (answer: ResultEnvelope) =>
    answer.code === 0 ? Number((answer.data as { score?: number } | undefined)?.score ?? 0) : 0

  for (let day = 0; day < days; day++) {
    const today = chinaDay(clock.now())
    const adsToday = new Map<string, number>()
    // the ads of the day, in rounds: everyone asks, the honest play them through, the farm forges
    for (const task of AD_TASKS) {
      const taskId = taskIds.get(task.event)!
      const max = adRules.get(task.event)!.max_per_day
      for (let round = 0; round < max; round++) {
        const served = new Map<Account, ServedAd>()
        const forgery = new Map<Account, Forged>()
        await each(accounts, async (a, i) => {
          const ad = await requestAd(instance(i), task.slot, { token: a.token }).catch(() => undefined)
          if (!ad?.impression) {
            if (!a.farm) honestRefusedBy['no ad served'] = (honestRefusedBy['no ad served'] ?? 0) + 1
            return
          }
          served.set(a, ad)
          // most forge the cheapest way: every event at once, the end once the clip's time has passed
          if (a.farm)
            forgery.set(
              a,
              FORGED_SEQUENCES[pick.int(0, 9) < 7 ? 0 : pick.int(0, FORGED_SEQUENCES.length - 1)]![1],
            )
        })
        const start = clock.now()
        const durationMs = (served.values().next().value?.durationS ?? 6) * 1000
        // the forged events, each at its planned moment; the honest play in the clip's own time
        const forgedAt = async (fromMs: number, toMs: number) =>
          each([...forgery], async ([a, forged]) => {
            for (const { event, afterMs } of forged)
              if (afterMs >= fromMs && afterMs < toMs) await track(instance(0), url(served.get(a)!, event))
          })
        await forgedAt(0, 1)
        // the cluster's clock runs on in real time too, more so under load: each player's events wait for
        // their own moment after its own start, and the clock is only ever moved forward
        const startedAt = new Map<Account, number>()
        const playUntil = (a: Account, share: number, extraMs: number) => {
          const due = startedAt.get(a)! + share * durationMs + extraMs
          if (clock.now() < due) clock.advance(due - clock.now())
        }
        await each(people, async (a) => {
          const ad = served.get(a)
          if (!ad) return
          await track(instance(0), ad.impression)
          await track(instance(0), ad.events.start)
          startedAt.set(a, clock.now())
        })
        for (const [q, event] of QUARTILES.entries()) {
          await each(people, async (a) => {
            if (!startedAt.has(a)) return
            playUntil(a, (q + 1) / 4, 150)
            await track(instance(0), served.get(a)!.events[event])
          })
          await forgedAt(1, clock.now() - start + 1)
        }
        const forgedEnd = start + durationMs + 1200
        if (clock.now() < forgedEnd) clock.advance(forgedEnd - clock.now())
        await forgedAt(1, clock.now() - start + 1)
        await each(people, async (a) => {
          if (!startedAt.has(a)) return
          playUntil(a, 1, 300)
          const ad = served.get(a)!
          await track(instance(0), ad.events.complete)
          await track(instance(0), ad.events.closeLinear)
        })
        await each(accounts, async (a, i) => {
          if (!served.has(a)) return
          const answer = await call(a, i, Fn.task, {
            action: TaskAction.addTaskExecRecord,
            params: { task_id: taskId },
          })
          if (a.farm) {
            before.get(a.uid)!.adCoinsHere += scoreOf(answer)
            const used = adsToday.get(`${a.uid} ${task.event}`) ?? 0
            if (used < max && completedBefore(forgery.get(a)!, durationMs)) {
              adsToday.set(`${a.uid} ${task.event}`, used + 1)
              before.get(a.uid)!.adCoins += adRules.get(task.event)!.bounty
            }
          }
        })
        // the tasks' minimum interval between two executions, and what a person does before the next ad:
        // people come back after a while of their own, never a fixed time apart
        clock.advance(45_000 + pick.int(0, 180) * 1000)
      }
    }

    // the video tab: the honest play the feed and report each full minute; the farm reports without a clip
    const minutes = 10
    await each(people, (a) => playClip(a, 0))
    await each(farm, async (a, i) => {
      const answer = await call(a, i, Fn.video, {
        action: VideoAction.execLookVideoToScore,
        params: { num: 50 },
      })
      before.get(a.uid)!.videoCoinsHere += scoreOf(answer)
      creditBefore(a, 50)
    })
    for (let m = 1; m <= minutes; m++) {
      clock.advance(60_000)
      await each(accounts, async (a, i) => {
        if (!a.farm && m % 4 === 0) await playClip(a, m)
        const answer = await call(a, i, Fn.video, {
          action: VideoAction.execLookVideoToScore,
          params: { num: 1 },
        })
        if (!a.farm) return
        before.get(a.uid)!.videoCoinsHere += scoreOf(answer)
        creditBefore(a, 1)
      })
    }

    // the tasks that need no evidence, and the day's sign-in
    await each(accounts, async (a, i) => {
      await call(a, i, Fn.signIn, {
        action: SignInAction.addSignInInfoTodb,
        params: { task_id: taskIds.get(TaskEvent.signIn) },
      })
      for (const { id } of linkTasks)
        await call(a, i, Fn.task, { action: TaskAction.addTaskExecRecord, params: { task_id: id } })
    })
    log(`day ${today} played`)

    // midnight, and the daily jobs (the friends' help earnings among them)
    clock.advance(chinaDayStart(today).getTime() + 24 * 3600_000 + 60_000 - clock.now())
    const jobDay = chinaDay(clock.now())
    for (const job of DAILY_JOBS) await runDaily(instance(0).services!, job, jobDay).catch(() => undefined)
    // the next day's play starts in the morning
    clock.advance(9 * 3600_000)
  }

  // the end: everyone exchanges the coins and asks for the largest cash-out the cash allows
  let farmTried = 0
  let honestTried = 0
  await each(accounts, async (a, i) => {
    const exchanged = await call(a, i, Fn.income, { action: IncomeAction.scoreExchangeForCash, params: {} })
    const cash =
      exchanged.code === 0
        ? Math.round(Number((exchanged.data as { cash_balance: number }).cash_balance) * 10_000)
        : 0
    const amountIndex = largestAmountIndex(cash)
    if (amountIndex < 0) return
    if (a.farm) farmTried++
    else honestTried++
    await call(a, i, Fn.pay, {
      action: PayAction.transferToAlipay,
      data: { ...a.payee, cashoutId: 'alipay', amountIndex },
    })
  })
  await Promise.all(cluster.instances.map((i) => i.services?.payouts.settleDue().catch(() => undefined)))

  // the figures, from the database
  const coinsOf = async (uids: string[]) =>
    uids.length === 0
      ? 0
      : Number(
          (
            await db
              .selectFrom('ledger_records')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<string>('amount'), sql<string>`0`).as('n'))
              .where('user_id', 'in', uids)
              .where('currency', '=', 'coin')
              .where('amount', '>', 0)
              .executeTakeFirstOrThrow()
          ).n,
        )
  const payoutsOf = (uids: string[]) =>
    db.selectFrom('payouts').select(['state', 'amount_units']).where('user_id', 'in', uids).execute()
  const farmPayouts = await payoutsOf(farm.map((a) => a.uid))
  const honestPayouts = people.length ? await payoutsOf(people.map((a) => a.uid)) : []
  const out = <R extends { state: string }>(rows: R[]) =>
    rows.filter((r) => r.state === 'pending' || r.state === 'paid')
  const farmCoins = await coinsOf(farm.map((a) => a.uid))
  const farmCashOut = out(farmPayouts).reduce((sum, r) => sum + Number(r.amount_units), 0) / 10_000

  // the same farm under the rules before evidence: its ad and video coins as those rules credited them,
  // the rest (sign-ins, link tasks, friends' earnings) as credited here, all cashed out at the largest amount
  let farmCoinsBefore = 0
  let farmCashOutBefore = 0
  for (const a of farm) {
    const credited = before.get(a.uid)!
    const total = await coinsOf([a.uid])
    // what was credited here for ads and minutes is replaced by what the rules before evidence credited
    const coins =
      total -
      credited.adCoinsHere -
      credited.videoCoinsHere +
      credited.adCoins +
      credited.videoMinutes * rules.video_score_per_minute
    farmCoinsBefore += coins
    farmCashOutBefore += (CASH_OUT_AMOUNTS[largestAmountIndex(coins)] ?? 0) / 10_000
  }
  const held = (rows: { state: string }[]) => rows.filter((r) => r.state === 'reviewing').length
  const refused = (rows: { state: string }[]) =>
    rows.filter((r) => r.state === 'rejected' || r.state === 'failed').length
  return {
    seed,
    farmers: farm.length,
    devices,
    honest: people.length,
    days,
    farmCoins,
    farmAdCoins: [...before.values()].reduce((sum, b) => sum + b.adCoinsHere, 0),
    farmVideoCoins: [...before.values()].reduce((sum, b) => sum + b.videoCoinsHere, 0),
    farmCashOut,
    farmCoinsBefore,
    farmCashOutBefore,
    farmShare: farmCashOutBefore > 0 ? (100 * farmCashOut) / farmCashOutBefore : 0,
    farmCashOutsTried: farmTried,
    farmCashOutsRefused: farmTried - farmPayouts.length + refused(farmPayouts),
    farmCashOutsHeld: held(farmPayouts),
    honestCoins: await coinsOf(people.map((a) => a.uid)),
    honestCashOuts: honestTried,
    honestHeld: held(honestPayouts),
    honestRefused: honestTried - honestPayouts.length + refused(honestPayouts),
    honestRefusedBy,
    honestOut: honestTried > 0 ? (100 * out(honestPayouts).length) / honestTried : 100,
  }

  /** The feed fetched by the account's session, and one of its clips, as the app's player does. */
  async function playClip(a: Account, n: number): Promise<void> {
    const res = await fetch(`${instance(0).baseUrl}/api/ads/feed?slot=qlw-content-feed-1`, {
      headers: { 'x-uni-id-token': a.token, ...headers(a) },
    })
    const body = (await res.json()) as { data?: { clips: { sources: { src: string }[] }[] } }
    const clips = body.data?.clips ?? []
    if (clips.length === 0) return
    const clip = await fetch(`${instance(0).baseUrl}${clips[n % clips.length]!.sources[0]!.src}`, {
      headers: { range: 'bytes=0-', ...headers(a) },
    })
    await clip.arrayBuffer()
  }

  /** A report of minutes as the meter before evidence took it: a new meter full, filling with wall time. */
  function creditBefore(a: Account, reported: number): void {
    const state = before.get(a.uid)!
    const now = clock.now()
    const day = chinaDay(now)
    const meter = (state.meter ??= { until: now - rules.video_backlog_minutes * 60_000, day, today: 0 })
    const since = Math.max(meter.until, now - rules.video_backlog_minutes * 60_000)
    const passed = Math.max(0, Math.floor((now - since + rules.video_grace_seconds * 1000) / 60_000))
    const used = meter.day === day ? meter.today : 0
    const minutes = Math.max(0, Math.min(reported, passed, rules.video_minutes_per_day - used))
    if (minutes === 0) return
    meter.until = since + minutes * 60_000
    meter.day = day
    meter.today = used + minutes
    state.videoMinutes += minutes
  }
}

/** The index of the largest cash-out amount within `units`; -1 when none is. */
function largestAmountIndex(units: number): number {
  let index = -1
  CASH_OUT_AMOUNTS.forEach((amount, i) => {
    if (amount <= units) index = i
  })
  return index
}

/** The tracking address of one event of a served ad. */
const url = (ad: ServedAd, event: string) => (event === 'impression' ? ad.impression : ad.events[event]!)

/**
 * Whether the tracking rule before evidence completed a view tracked so: every quartile came, no close
 * before the end, and the end no sooner than the clip's length less 1.5 s after the impression.
 */
export function completedBefore(forged: Forged, durationMs: number): boolean {
  const at = new Map<string, number>()
  for (const { event, afterMs } of forged) {
    if (at.has('complete')) break
    if (!at.has(event)) at.set(event, afterMs)
    if (['closeLinear', 'close', 'skip'].includes(event) && !at.has('complete')) return false
  }
  const end = at.get('complete')
  const impression = at.get('impression')
  return (
    end !== undefined &&
    impression !== undefined &&
    ['start', ...QUARTILES].every((e) => at.has(e) && at.get(e)! <= end) &&
    end - impression >= durationMs - 1500
  )
}

async function signUp(
  instance: Instance,
  options: {
    name: string
    farm: boolean
    device: Device
    address: string
    payee: { real_name: string; account: string }
    inviteCode?: string
  },
): Promise<Account> {
  const { device, address } = options
  const post = async (body: Record<string, unknown>) => {
    const res = await fetch(`${instance.baseUrl}/api/fn/${Fn.account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ deviceInfo: device.info, ...body }),
    })
    return (await res.json()) as ResultEnvelope & Record<string, unknown>
  }
  // the registration's captcha is the device's; a shared device asks anew for each account it registers
  const captchaDevice = device.info.deviceId!
  const created = await post({
    action: 'createCaptcha',
    params: { scene: 'register', deviceId: captchaDevice },
  })
  if (created.code !== 0) throw new Error(`createCaptcha: ${created.msg}`)
  const outbox = await fetch(
    `${instance.baseUrl}/api/dev/outbox?${new URLSearchParams({ to: `register:device:${captchaDevice}`, kind: 'captcha' })}`,
  )
  const [entry] = (await outbox.json()) as Array<{ text: string }>
  const password = 'secret123'
  const registered = await post({
    action: 'register',
    params: {
      username: `${options.name}_${randomBytes(3).toString('hex')}`,
      nickname: '',
      password,
      pwd2: password,
      captcha: entry!.text,
    },
    ...(options.inviteCode ? { inviteCode: options.inviteCode } : {}),
  })
  if (registered.code !== 0) throw new Error(`register: ${registered.msg}`)
  const { uid, token } = registered as unknown as { uid: string; token: string }
  const bound = await post({ action: 'bindAlipayAccount', params: options.payee, uniIdToken: token })
  // a payee bound elsewhere may be refused: the account then cashes out to no payee of its own
  const account: Account = {
    uid,
    token,
    farm: options.farm,
    device,
    address,
    payee: options.payee,
    inviteCode: '',
  }
  void bound
  const info = await fetch(`${instance.baseUrl}/api/fn/${Fn.account}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({
      action: 'getUserInviteCode',
      params: {},
      uniIdToken: token,
      deviceInfo: device.info,
    }),
  })
  const answer = (await info.json()) as ResultEnvelope & { myInviteCode?: string }
  account.inviteCode = answer.code === 0 ? String(answer.myInviteCode ?? '') : ''
  return account
}
