import { randomBytes } from 'node:crypto'
import { isDeepStrictEqual } from 'node:util'
import { sql } from 'kysely'
import {
  ResultCode,
  AddressAction,
  Fn,
  GoodsAction,
  IncomeAction,
  OrderAction,
  OrderStatus,
  PayAction,
  SignInAction,
  TaskAction,
  TaskEvent,
  VideoAction,
} from '@quillow/contract'
import type { AddressRecord, GoodsRecord, OrderRecord, ResultEnvelope } from '@quillow/contract'
import { addDays, chinaDay, chinaDayStart } from '../../src/clock.ts'
import type { Db } from '../../src/db/database.ts'
import { IDEMPOTENCY_TTL_MS, SETTLEMENT_WAIT_MS } from '../../src/http/money-call.ts'
import { DAILY_JOBS, runDaily } from '../../src/jobs/index.ts'
import { adjust } from '../../src/ledger/index.ts'
import { SETTLE_AFTER_MS } from '../../src/earning/settlement.service.ts'
import { requestAd, track, watch } from '../ads/helpers.ts'
import { TestClock } from '../context.ts'
import { startAppPush, type AppPush } from './app-push.ts'
import { insertGoods, insertRegions, TEST_REGIONS } from '../support/shop.ts'
import type { Cluster, Instance } from './cluster.ts'

/** The header of an operator change's idempotency key, as the console sends it. */
const ADMIN_IDEMPOTENCY_HEADER = 'idempotency-key'
import { auditWorkload, type Expectations } from './auditor.ts'
import { hostileCalls } from './hostile.ts'
import type { Fault, Op } from './plan.ts'

/** What came back from one call: an answer, or no answer at all (a cut connection, a server gone). */
type Outcome = { answer: ResultEnvelope; status: number } | { lost: string }

export interface RunFigures {
  operations: number
  calls: number
  answered: number
  succeeded: number
  refused: number
  lost: number
  serverErrors: number
  retries: number
  duplicates: number
  midnights: number
  /** refusals by their code */
  refusedBy: Record<string, number>
  /** taps that booked money, by action */
  booked: Record<string, number>
  /** orders shipped by the operator */
  shipped: number
  /** messages the operator's answer said were stored for a stream */
  pushed: number
  /** hostile calls tried */
  hostile: number
  /** daily job runs claimed, by every process together (one a job a day) */
  jobRuns: number
  /** sign-ins again after a token expired */
  signIns: number
  /** fault ops that came too soon after the last fault */
  faultsSkipped: number
  /** operations whose own reads of the database failed under a fault */
  harnessFaults: number
  faults: Record<Fault, number>
  dailyRuns: number
  /** messages that reached an app more than once (the app showed each once) */
  pushRepeats: number
  /** cash-outs the operator decided at the end, still waiting for review then */
  reviewedAtEnd: number
  /** the ledger at the end, by kind: records and their sum (coins or cash units) */
  ledger: Record<string, { records: number; sum: number }>
  faultCosts: Partial<Record<Fault, FaultCostFigures>>
}

/** One fault as the callers felt it. */
interface FaultCost {
  fault: Fault
  started: number
  ended?: number
  /** the first success after it ended */
  recovered?: number
  refused: number
  lost: number
}

/** Per kind of fault: how many, and in all and at worst what they cost. */
export interface FaultCostFigures {
  faults: number
  refused: number
  lost: number
  /** seconds from a fault's start until the first success after it, on average and at worst */
  meanSecondsToSuccess: number
  maxSecondsToSuccess: number
  /** seconds from a fault's end (the database or the process back) until the first success, at worst */
  maxSecondsAfterEnd: number
  /** faults after which no call succeeded before the run ended */
  unrecovered: number
}

export interface RunResult {
  figures: RunFigures
  violations: string[]
  /** the last operation started when the first violation was seen, when one was */
  failedAt?: number
}

interface User {
  uid: string
  token: string
  username: string
  password: string
  /** a sign-in under way after the token expired */
  signingIn?: Promise<void>
  /** the account was closed: its name is free, its calls refused */
  closed?: boolean
}

/** An operator's correction of the run, known by its reason. */
interface Correction {
  reason: string
  user: string
  /** answers that said it was booked */
  succeeded: number
  /** times it was sent */
  sent: number
  /** the clock passed the key's day between its sends: a later send is a new correction, as keys say */
  outlived: boolean
}

export interface RunOptions {
  cluster: Cluster
  plan: Op[]
  users: number
  /** operations in flight at once */
  concurrency?: number
  /** audit every this many operations, besides at the end */
  auditEvery?: number
  /** no operation starts after this time (epoch ms); the plan is cut there */
  until?: number
  /**
   * When set, a fault starts only this long after the last one ended, and a fault op that comes sooner
   * is skipped: a long run then spends its time between faults, not inside one.
   */
  faultGapMs?: number
  /**
   * the caller injects a fault of its own (the standby drill's switch): server errors may come, and the
   * workload's own reads may fail as the servers' do
   */
  faultsOutside?: boolean
  log?: (line: string) => void
}

const post = (instance: Instance, fn: string, body: Record<string, unknown>) =>
  send(instance, `/api/fn/${fn}`, 'POST', body)

async function send(
  instance: Instance,
  route: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Outcome> {
  try {
    const res = await fetch(`${instance.baseUrl}${route}`, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    })
    return { answer: (await res.json()) as ResultEnvelope, status: res.status }
  } catch (err) {
    return { lost: (err as Error).message }
  }
}

/** Runs the plan against the cluster, then settles what is open and audits; answers figures and violations. */
export async function runWorkload(options: RunOptions): Promise<RunResult> {
  const {
    cluster,
    plan,
    concurrency = 8,
    auditEvery = 50,
    until = Infinity,
    faultGapMs,
    log = () => {},
  } = options
  const { db, clock } = cluster
  const figures: RunFigures = {
    operations: plan.length,
    calls: 0,
    answered: 0,
    succeeded: 0,
    refused: 0,
    lost: 0,
    serverErrors: 0,
    retries: 0,
    duplicates: 0,
    midnights: 0,
    booked: {},
    refusedBy: {},
    shipped: 0,
    hostile: 0,
    pushed: 0,
    harnessFaults: 0,
    faultsSkipped: 0,
    signIns: 0,
    jobRuns: 0,
    faults: { dbRestart: 0, kill: 0, connectionLimit: 0 },
    dailyRuns: 0,
    pushRepeats: 0,
    reviewedAtEnd: 0,
    ledger: {},
    faultCosts: {},
  }
  const violations: string[] = []
  const expectations: Expectations = { succeeded: new Map(), attempted: new Map(), stock: new Map() }

  const instance = (i: number) => cluster.instances[i % cluster.instances.length]!
  // the shop: one style that runs out, one that does not; each shopper has a default address
  await insertRegions(db)
  const shop = [
    await insertGoods(db, { name: '限量帆布袋', skus: [{ price: 20, stock: 6 }] }),
    await insertGoods(db, { name: '常备保温杯', skus: [{ price: 30, stock: 1000 }] }),
  ]
  // a rate at which coins buy cash units in steps of 7 coins for 10 units: an exchange leaves a
  // remainder, and how it is rounded shows
  await db
    .updateTable('income_rules')
    .set({ coins_per_yuan: 7000, updated_at: new Date(clock.now()) })
    .where('id', '=', 1)
    .execute()
  for (const sku of await db.selectFrom('goods_skus').select(['id', 'stock']).execute())
    expectations.stock.set(sku.id, sku.stock)
  const users: User[] = []
  // a few sign-ups at once, in the users' order
  for (let i = 0; i < options.users; i += 8) {
    const batch = Array.from({ length: Math.min(8, options.users - i) }, (_, j) => i + j)
    users.push(...(await Promise.all(batch.map((n) => signUp(instance(n), `w${n}`)))))
  }
  // a bound WeChat for every user, as its WeChat sign-in would leave it, and a stake from the operator:
  // what a user earns in one run is less than the smallest cash-out, which would then never be tried
  for (const [n, u] of users.entries()) {
    // every other user was invited by the one before, as its invite code at registration leaves it
    await db
      .updateTable('users')
      .set({ wx_openid: `o-w-${u.uid}`, inviter_uid: n % 2 === 1 ? users[n - 1]!.uid : null })
      .where('id', '=', u.uid)
      .execute()
    await db.transaction().execute(async (trx) => {
      const at = new Date(clock.now())
      await adjust(trx, { userId: u.uid, currency: 'cash', amount: 60_000, reason: '工作负载启动金', at })
      await adjust(trx, { userId: u.uid, currency: 'coin', amount: 200, reason: '工作负载启动金', at })
    })
  }

  // A retried correction books once only where the operator API claims idempotency keys; before that a
  // correction is sent once, and a second booking would still be found.
  const operatorKeys = await hasTable(db, 'operator_idempotency_keys')
  const corrections: Correction[] = []
  const closable = Math.max(1, Math.floor(options.users / 4))
  const hostileTable = hostileCalls()
  const holders = await Promise.all(cluster.instances.map((_, index) => holdPushStream(index)))
  let pushes = 0
  const linkTask = await taskId(cluster, null)
  const adTask = await taskId(cluster, TaskEvent.showRewardedVideo)
  const signInTask = await taskId(cluster, TaskEvent.signIn)

  const note = (kind: 'succeeded' | 'attempted', uid: string, action: string, taps: number) => {
    const id = `${uid} ${action}`
    expectations[kind].set(id, (expectations[kind].get(id) ?? 0) + taps)
  }

  // What each fault costs the callers: from its start until the first success after it ended, the
  // calls refused by a server error and the calls without an answer, and the time that took.
  const costs: FaultCost[] = []
  function charge(outcome: Outcome): void {
    const now = Date.now()
    for (const cost of costs) {
      if (cost.recovered !== undefined) continue
      if ('lost' in outcome) cost.lost++
      else if (outcome.status >= 500) cost.refused++
      else if (outcome.answer.code === 0 && cost.ended !== undefined) cost.recovered = now
    }
  }

  /** Counts the outcomes in the figures; answers the answers. The user's token follows them. */
  function count(outcomes: Outcome[], user?: User): ResultEnvelope[] {
    const answers: ResultEnvelope[] = []
    for (const outcome of outcomes) {
      charge(outcome)
      if ('lost' in outcome) {
        figures.lost++
        continue
      }
      figures.answered++
      if (outcome.status >= 500) figures.serverErrors++
      if (outcome.answer.code === 0) figures.succeeded++
      else {
        figures.refused++
        const code = String(outcome.answer.code)
        figures.refusedBy[code] = (figures.refusedBy[code] ?? 0) + 1
      }
      answers.push(outcome.answer)
      if (user) follow(user, outcome.answer)
    }
    return answers
  }

  /** A renewed token replaces the user's; an expired one (the clock crossed days) means signing in again. */
  function follow(user: User, answer: ResultEnvelope): void {
    if (typeof answer.token === 'string') user.token = answer.token
    if (answer.code !== ResultCode.TOKEN_EXPIRED || user.signingIn || user.closed) return
    figures.signIns++
    user.signingIn = signIn(instance(0), user)
      .catch(() => {})
      .finally(() => (user.signingIn = undefined))
  }

  /** A reading call; answers its data, or undefined when it was refused or lost (under a fault). */
  async function read<D>(
    to: Instance,
    fn: string,
    action: string,
    params: Record<string, unknown>,
    user?: User,
  ): Promise<D | undefined> {
    const outcome = await post(to, fn, { action, params, ...(user ? { uniIdToken: user.token } : {}) })
    if (user && 'answer' in outcome) follow(user, outcome.answer)
    return 'answer' in outcome && outcome.answer.code === 0 ? (outcome.answer.data as D) : undefined
  }

  const operatorCall = (
    to: Instance,
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    send(to, `/api/admin${route}`, method, body, {
      ...headers,
      authorization: `Bearer ${cluster.settings.adminToken}`,
    })
  async function operator<D>(to: Instance, method: string, route: string): Promise<D | undefined> {
    const outcome = await operatorCall(to, method, route)
    return 'answer' in outcome && outcome.answer.code === 0 ? (outcome.answer.data as D) : undefined
  }

  // money calls in flight, and the clock's jump past a midnight that waits for them
  let inFlight = 0
  let clockMoving: Promise<void> | undefined

  /** One money call as the op asks it delivered; checks that answers to one key agree. */
  async function moneyCall(
    op: Extract<Op, { delivery: unknown }>,
    fn: string,
    action: string,
    fields: Record<string, unknown>,
    where: 'params' | 'data' = 'params',
  ): Promise<void> {
    while (clockMoving) await clockMoving
    inFlight++
    try {
      await deliver(op, fn, action, fields, where)
    } finally {
      inFlight--
    }
  }

  async function deliver(
    op: Extract<Op, { delivery: unknown }>,
    fn: string,
    action: string,
    fields: Record<string, unknown>,
    where: 'params' | 'data',
  ): Promise<void> {
    const user = users[op.user]!
    const key = randomBytes(12).toString('hex')
    const body = { action, [where]: fields, uniIdToken: user.token, idempotencyKey: key }
    const sentAt = clock.now()
    const send = (i: number) => {
      figures.calls++
      return post(instance(i), fn, body)
    }
    let outcomes: Outcome[]
    if (op.delivery === 'twice') {
      figures.duplicates++
      outcomes = await Promise.all([send(op.instance), send(op.instance + 1)])
    } else {
      outcomes = [await send(op.instance)]
      if (op.delivery === 'retry') {
        figures.retries++
        outcomes.push(await send(op.instance + 1))
      }
    }
    const answers = count(outcomes, user)
    const successes = answers.filter((a) => a.code === 0)
    // a report of minutes that no longer count succeeds and books nothing
    const booked = successes.filter(
      (a) => action !== VideoAction.execLookVideoToScore || (a.data as { score?: number })?.score,
    )
    // Midnights move the clock by a day while calls are in flight: a key may have expired between two
    // sends, and then the later one is a tap of its own, which the server rightly runs anew.
    const outlived = clock.now() - sentAt >= IDEMPOTENCY_TTL_MS
    note('attempted', user.uid, action, outlived ? outcomes.length : 1)
    if (booked.length > 0) {
      note('succeeded', user.uid, action, 1)
      figures.booked[action] = (figures.booked[action] ?? 0) + 1
    }
    // A repeated key waits for the first call's settlement only so long, then answers what the first call
    // committed (a payout on its way): ad views move the clock by their length while calls are in flight.
    const waitedOut =
      clock.now() - sentAt >= SETTLEMENT_WAIT_MS &&
      successes.some((a) => (a.data as { state?: string } | undefined)?.state === 'pending')
    // a key answered twice answers the same, unless the first try never finished (then the second runs it)
    if (
      !outlived &&
      !waitedOut &&
      successes.length === 2 &&
      !isDeepStrictEqual(successes[0]!.data, successes[1]!.data)
    )
      violations.push(
        `${action} of ${user.uid}: one key, two answers: ${JSON.stringify(successes[0]!.data)} and ${JSON.stringify(successes[1]!.data)}`,
      )
  }

  async function run(op: Op): Promise<void> {
    switch (op.kind) {
      case 'task':
        return moneyCall(op, Fn.task, TaskAction.addTaskExecRecord, { task_id: linkTask })
      case 'adTask': {
        const user = users[op.user]!
        const ad = await requestAd(instance(op.instance), 'qlw-rewarded-video-1', {
          token: user.token,
        }).catch(() => undefined)
        if (ad?.impression) {
          // the view lasts its length on the servers' clock, moved on for it (it plays while others tap)
          const to = { baseUrl: instance(op.instance).baseUrl, clock: new TestClock() }
          const playedMs = op.watched ? ad.durationS * 1000 : 1000
          await watch(to, ad, { end: 'none', playedMs })
            .then(async () => {
              await cluster.moveClock(playedMs)
              await track(to, ad.events[op.watched ? 'complete' : 'closeLinear'])
            })
            .catch(() => undefined)
        }
        return moneyCall(op, Fn.task, TaskAction.addTaskExecRecord, { task_id: adTask })
      }
      case 'signIn':
        return moneyCall(op, Fn.signIn, SignInAction.addSignInInfoTodb, { task_id: signInTask })
      case 'video':
        return moneyCall(op, Fn.video, VideoAction.execLookVideoToScore, { num: op.num })
      case 'exchange':
        return moneyCall(op, Fn.income, IncomeAction.scoreExchangeForCash, {})
      case 'cashOut': {
        // the next transfer this process sends behaves as the op says
        await cluster.scriptSandbox(op.instance, op.behaviour)
        const fields =
          op.rail === 'alipay'
            ? {
                real_name: '张三',
                account: payeeOf(users[op.user]!),
                cashoutId: 'alipay',
                amountIndex: op.amountIndex,
              }
            : { cashoutId: 'weixin', amountIndex: op.amountIndex }
        return moneyCall(
          op,
          Fn.pay,
          op.rail === 'alipay' ? PayAction.transferToAlipay : PayAction.transferToWeixin,
          fields,
          op.rail === 'alipay' ? 'data' : 'params',
        )
      }
      case 'order': {
        const user = users[op.user]!
        const goods = shop[op.goods]!
        // what the order confirmation shows: the goods' own record and the user's default address
        const [detail, address] = await Promise.all([
          read<GoodsRecord>(instance(op.instance), Fn.goods, GoodsAction.readGoodsToDetail, {
            goods_id: goods.id,
          }),
          read<AddressRecord | null>(
            instance(op.instance),
            Fn.address,
            AddressAction.readDefaultAddressToOrder,
            {},
            user,
          ),
        ])
        const sku = detail?.sku[0]
        if (!detail || !sku || !address) return
        return moneyCall(op, Fn.order, OrderAction.addOrderForGoods, {
          goods_id: detail._id,
          goods_name: detail.name,
          goods_thumb: detail.goods_thumb,
          goods_sku_id: sku._id,
          goods_sku_name: sku.sku_name,
          goods_sku_price: op.stalePrice ? sku.price + 5 : sku.price,
          goods_nums: op.nums,
          customer_name: address.name,
          customer_mobile: address.mobile,
          customer_city: address.city,
          customer_address: address.address,
          comment: '',
        })
      }
      case 'cancel':
      case 'confirm': {
        const user = users[op.user]!
        const orders = await read<OrderRecord[]>(
          instance(op.instance),
          Fn.order,
          OrderAction.getOrderListForUser,
          { pageNum: 1, pageSize: 20 },
          user,
        )
        const wanted = op.kind === 'cancel' ? OrderStatus.waiting : OrderStatus.shipped
        const order = orders?.find((o) => o.status === wanted)
        if (!order) return
        if (op.kind === 'cancel')
          return moneyCall(op, Fn.order, OrderAction.setOrderStatusToCancel, { order_id: order._id })
        // a confirmation is no money call: a double tap is refused the second time
        const sends = op.delivery === 'once' ? [op.instance] : [op.instance, op.instance + 1]
        const outcomes = await Promise.all(
          sends.map((i) => {
            figures.calls++
            return post(instance(i), Fn.order, {
              action: OrderAction.setOrderStatusToConfirm,
              params: { order_id: order._id },
              uniIdToken: user.token,
            })
          }),
        )
        count(outcomes, user)
        const confirmed = outcomes.filter((o) => 'answer' in o && o.answer.code === 0).length
        if (confirmed > 1) violations.push(`order ${order._id} confirmed ${confirmed} times`)
        return
      }
      case 'ship': {
        const queue = await operator<OrderRecord[]>(instance(op.instance), 'GET', '/orders?status=0')
        const order = queue?.[0]
        if (!order) return
        const sends = op.double ? [op.instance, op.instance + 1] : [op.instance]
        const outcomes = await Promise.all(
          sends.map((i) => {
            figures.calls++
            return operatorCall(instance(i), 'POST', `/orders/${order._id}/ship`, {
              shipper_code: 'SF',
              logistic_code: `SF${order._id.slice(0, 8)}`,
            })
          }),
        )
        count(outcomes)
        const shipped = outcomes.filter((o) => 'answer' in o && o.answer.code === 0).length
        figures.shipped += shipped
        if (shipped > 1) violations.push(`order ${order._id} shipped ${shipped} times`)
        return
      }
      case 'push': {
        const holder = holders[op.holder]!
        const content = `工作负载推送 ${++pushes}`
        figures.calls++
        const [answer] = count([
          await operatorCall(instance(op.instance), 'POST', '/push', {
            cid: holder.cid,
            title: '工作负载',
            content,
          }),
        ])
        if (answer?.code === 0) {
          figures.pushed++
          holder.expected.set(String((answer.data as { id: string }).id), content)
        }
        return
      }
      case 'hostile': {
        const call = hostileTable[op.pick % hostileTable.length]!
        const user = users[op.user]!
        let params = call.params
        if (call.victimRow) {
          const other = users[(op.user + 1) % users.length]!
          const row =
            call.victimRow.table === 'orders'
              ? await db.selectFrom('orders').select('id').where('user_id', '=', other.uid).executeTakeFirst()
              : await db
                  .selectFrom('addresses')
                  .select('id')
                  .where('user_id', '=', other.uid)
                  .executeTakeFirst()
          if (!row) return
          params = { ...(call.params as object), [call.victimRow.idField]: row.id }
        }
        figures.hostile++
        figures.calls++
        const [answer] = count(
          [
            await post(instance(op.instance), call.fn, {
              action: call.action,
              [call.paramsIn]: params,
              ...(call.signedIn ? { uniIdToken: user.token } : {}),
              idempotencyKey: randomBytes(12).toString('hex'),
              deviceInfo: { deviceId: `workload-hostile-${op.user}` },
            }),
          ],
          user,
        )
        if (answer && (answer.code === 0 || typeof answer.msg !== 'string' || answer.msg.length === 0))
          violations.push(
            `hostile call ${call.fn} ${call.action} (${call.what}) answered ${JSON.stringify(answer).slice(0, 300)}`,
          )
        return
      }
      case 'review': {
        const waiting = await db
          .selectFrom('payouts')
          .select('id')
          .where('state', '=', 'reviewing')
          .orderBy('created_at')
          .executeTakeFirst()
        if (!waiting) return
        figures.calls++
        count([
          await operatorCall(
            instance(0),
            'POST',
            `/payouts/${waiting.id}/${op.approve ? 'approve' : 'reject'}`,
            op.approve ? undefined : { reason: '工作负载审核拒绝' },
          ),
        ])
        return
      }
      case 'correct': {
        const user = users[op.user]!
        const correction: Correction = {
          reason: `工作负载更正 ${corrections.length + 1}`,
          user: user.uid,
          succeeded: 0,
          sent: 0,
          outlived: false,
        }
        corrections.push(correction)
        const sentAt = clock.now()
        const key = randomBytes(16).toString('hex')
        const body = {
          currency: 'coin',
          amount: (op.amount > 0 ? '+' : '') + op.amount,
          reason: correction.reason,
        }
        const submit = (i: number) => {
          figures.calls++
          correction.sent++
          return operatorCall(instance(i), 'POST', `/users/${user.uid}/adjust`, body, {
            [ADMIN_IDEMPOTENCY_HEADER]: key,
          })
        }
        const delivery = operatorKeys ? op.delivery : 'once'
        const outcomes =
          delivery === 'twice'
            ? await Promise.all([submit(op.instance), submit(op.instance + 1)])
            : delivery === 'retry'
              ? [await submit(op.instance), await submit(op.instance + 1)]
              : [await submit(op.instance)]
        correction.outlived = clock.now() - sentAt >= IDEMPOTENCY_TTL_MS
        correction.succeeded = count(outcomes).filter((a) => a.code === 0).length
        if (correction.succeeded > 0) figures.booked.correction = (figures.booked.correction ?? 0) + 1
        return
      }
      case 'close': {
        const user = users[op.user]!
        if (user.closed || users.filter((u) => u.closed).length >= closable) return
        figures.calls++
        const [answer] = count(
          [
            await post(instance(op.instance), Fn.account, {
              action: 'closeAccount',
              params: {},
              uniIdToken: user.token,
            }),
          ],
          user,
        )
        if (answer?.code === 0) {
          user.closed = true
          figures.booked.closeAccount = (figures.booked.closeAccount ?? 0) + 1
        }
        return
      }
      case 'midnight': {
        if (!cluster.timeTravel) return
        figures.midnights++
        // a day passes between taps, not within one: a tap and its retries stay inside their key's day
        while (clockMoving) await clockMoving
        clockMoving = (async () => {
          while (inFlight > 0) await new Promise((r) => setTimeout(r, 5))
          // a week of days passes in seconds here: a message shown late would be one past its keep
          await pushesShown(20_000)
          // past the moment the day's settlement is due, which processes of their own wait for
          const next =
            chinaDayStart(chinaDay(clock.now())).getTime() + 24 * 3600_000 + SETTLE_AFTER_MS + 60_000
          await cluster.moveClock(next - clock.now())
          await runDailyJobs()
        })()
        try {
          await clockMoving
        } finally {
          clockMoving = undefined
        }
        return
      }
      case 'settle':
        // processes of their own settle on their own schedule
        await instance(op.instance)
          .services?.payouts.settleDue()
          .catch(() => undefined)
        return
      case 'fault': {
        if (faultGapMs !== undefined) {
          if (faultRunning || Date.now() - lastFaultEnd < faultGapMs) {
            figures.faultsSkipped++
            return
          }
          faultRunning = true
        }
        figures.faults[op.fault]++
        const cost: FaultCost = { fault: op.fault, started: Date.now(), refused: 0, lost: 0 }
        costs.push(cost)
        try {
          return await injectFault(op.fault, op.instance)
        } finally {
          faultRunning = false
          lastFaultEnd = cost.ended = Date.now()
        }
      }
    }
  }

  /**
   * Every process tries every daily job of the day at once; one of them must run each. Processes of
   * their own run theirs within a second of the move: the day's settlement is waited for.
   */
  async function runDailyJobs(): Promise<void> {
    const day = chinaDay(clock.now())
    if (!cluster.instances[0]!.services) {
      const by = Date.now() + 5000
      while (Date.now() < by && !(await settled(addDays(day, -1))))
        await new Promise((r) => setTimeout(r, 100))
      return
    }
    for (const job of DAILY_JOBS) {
      const outcomes = await Promise.all(
        cluster.instances.map((i) => runDaily(i.services!, job, day).catch(() => undefined)),
      )
      const ran = outcomes.filter((o) => o !== undefined).length
      figures.dailyRuns += ran
      if (ran > 1) violations.push(`${job.name} ran ${ran} times on ${day}`)
    }
  }

  let faultRunning = false
  let lastFaultEnd = 0
  async function injectFault(fault: Fault, index: number): Promise<void> {
    if (fault === 'dbRestart') {
      if (cluster.restartDatabase) await cluster.restartDatabase()
      // every connection of the database cut at once, as a restart of the server cuts them
      else
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(db)
      // Claims commit without waiting for the disk, so a crash may lose the last of them: here it
      // loses every one not yet confirmed, and what went out goes out again for the apps to drop.
      await db
        .updateTable('push_deliveries')
        .set({ sent_at: null, sent_on: null, sent_seq: null })
        .where('sent_at', 'is not', null)
        .where('acked_at', 'is', null)
        .execute()
        .catch(() => {})
    } else if (fault === 'kill') {
      await cluster.restart(index % cluster.instances.length)
    } else {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database()`.execute(db)
      const name = sql.id((await sql<{ d: string }>`select current_database() as d`.execute(db)).rows[0]!.d)
      await sql`alter database ${name} connection limit ${sql.lit(Math.max(2, rows[0]!.n - 2))}`.execute(db)
      setTimeout(() => {
        void sql`alter database ${name} connection limit -1`.execute(db).catch(() => {})
      }, 300).unref()
    }
  }

  /**
   * One installation of the app per process slot, whose stream that process holds: the app's own push
   * client, which asks for a new ticket and stream when its process went, naming the last event it got.
   */
  interface Holder extends AppPush {
    /** the contents of the messages stored for it, by id */
    expected: Map<string, string>
  }
  async function holdPushStream(index: number): Promise<Holder> {
    return { ...(await startAppPush(() => instance(index).baseUrl)), expected: new Map() }
  }
  /** Waits, at most so long, until the app has shown every message stored for its installation. */
  async function pushesShown(waitMs: number): Promise<void> {
    const by = Date.now() + waitMs
    while (Date.now() < by && holders.some((h) => [...h.expected.keys()].some((id) => !h.shown.has(id))))
      await new Promise((r) => setTimeout(r, 100))
  }

  /**
   * Each correction booked once: never twice whatever was resent, and (at the end, once every answer is
   * in) at least once when an answer said so.
   */
  async function correctionViolations(final: boolean): Promise<string[]> {
    const found: string[] = []
    const booked = new Map(
      (
        await db
          .selectFrom('ledger_adjustments')
          .select(['reason', (eb) => eb.fn.countAll<number>().as('n')])
          .where('reason', 'like', '工作负载更正 %')
          .groupBy('reason')
          .execute()
      ).map((r) => [r.reason, Number(r.n)]),
    )
    for (const c of corrections) {
      const n = booked.get(c.reason) ?? 0
      if (n > (c.outlived ? c.sent : 1)) found.push(`correction "${c.reason}" of ${c.user} booked ${n} times`)
      if (final && c.succeeded > 0 && n === 0)
        found.push(`correction "${c.reason}" of ${c.user} answered booked, not booked`)
    }
    return found
  }

  const settled = (day: string) => settledIn(db, day).catch(() => false)
  const faulty = options.faultsOutside === true || plan.some((op) => op.kind === 'fault')
  let next = 0
  let failedAt: number | undefined
  let done = 0
  async function worker(): Promise<void> {
    while (next < plan.length && failedAt === undefined && Date.now() < until) {
      const index = next++
      const op = plan[index]!
      try {
        let timer: NodeJS.Timeout | undefined
        // a fault's own time is the harness's: a process of its own on its embedded database takes
        // its database's start and its migrations to come back
        const limitS = op.kind === 'fault' ? 180 : 20
        const hung = new Promise<'hung'>(
          (resolve) => (timer = setTimeout(() => resolve('hung'), limitS * 1000)),
        )
        const outcome = await Promise.race([run(op), hung])
        clearTimeout(timer)
        if (outcome === 'hung')
          violations.push(`operation ${index} (${JSON.stringify(op)}) hung for ${limitS} s`)
      } catch (err) {
        // the workload's own reads fail as the servers' do while the database is down or full
        if (faulty && isConnectionFault(err)) figures.harnessFaults++
        else violations.push(`operation ${index} (${op.kind}) threw: ${(err as Error).message}`)
      }
      done++
      // every operation started so far may have had its part in it, so the replay runs them all
      if (violations.length > 0 && failedAt === undefined) failedAt = next - 1
    }
  }
  // global operations (midnight, faults) run between the others, which is what the workload means to test
  const auditing = (async () => {
    let audited = 0
    while (done < plan.length && failedAt === undefined && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50))
      if (done - audited >= auditEvery) {
        audited = done
        const found = await auditWorkload(db, expectations, { final: false })
          .then(async (found) => [...found, ...(await correctionViolations(false))])
          .catch(() => [])
        if (found.length > 0) {
          violations.push(...found)
          failedAt ??= next - 1
        }
      }
    }
  })()
  await Promise.all(Array.from({ length: concurrency }, worker))
  await auditing
  await sql`alter database ${sql.id((await sql<{ d: string }>`select current_database() as d`.execute(db)).rows[0]!.d)} connection limit -1`.execute(
    db,
  )

  // At least once on the wire, whichever process held the stream meanwhile and whatever crashed; once
  // on the screen: the app drops an id it has already shown.
  await pushesShown(15_000)
  holders.forEach((h) => h.stop())
  holders.forEach((h, index) => {
    for (const [id, content] of h.expected) {
      if (!h.arrived.has(id))
        violations.push(`push "${content}" never reached the stream held by process ${index}`)
      else if (!h.shown.has(id))
        violations.push(`push "${content}" reached process ${index}'s app, which never showed it`)
    }
    for (const [id, n] of h.shown)
      if (n > 1)
        violations.push(
          `push ${h.expected.get(id) ?? id} shown ${n} times by the app held by process ${index}`,
        )
    for (const n of h.arrived.values()) if (n > 1) figures.pushRepeats++
  })

  // the operator decides every cash-out still waiting for review, so that none is left at the end
  for (const [n, waiting] of (
    await db
      .selectFrom('payouts')
      .select('id')
      .where('state', '=', 'reviewing')
      .orderBy('created_at')
      .execute()
  ).entries()) {
    figures.calls++
    figures.reviewedAtEnd++
    count([
      await operatorCall(
        instance(n),
        'POST',
        `/payouts/${waiting.id}/${n % 2 === 0 ? 'approve' : 'reject'}`,
        n % 2 === 0 ? undefined : { reason: '工作负载收尾审核' },
      ),
    ])
  }

  // the end of the run: every payout the providers still hold is settled by its queries
  // (processes of their own do it on their own schedule, an unseen one failing after its minute)
  const settledBy = Date.now() + cluster.settings.payout.unseenFailMs + 60_000
  for (let round = 0; ; round++) {
    const services = instance(0).services
    await cluster.moveClock(cluster.settings.payout.unseenFailMs + 60_000)
    if (services) await services.payouts.settleDue(500)
    else await new Promise((r) => setTimeout(r, 2000))
    const open = await db.selectFrom('payouts').select('id').where('state', '=', 'pending').executeTakeFirst()
    if (!open || (services ? round >= 9 : Date.now() > settledBy)) break
  }
  violations.push(...(await auditWorkload(db, expectations, { final: true })))
  violations.push(...(await correctionViolations(true)))
  for (const r of await db
    .selectFrom('ledger_records')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('sum')])
    .groupBy('kind')
    .orderBy('kind')
    .execute())
    figures.ledger[r.kind] = { records: Number(r.n), sum: Number(r.sum) }
  figures.jobRuns = Number(
    (
      await db
        .selectFrom('job_runs')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  if (figures.serverErrors > 0 && !options.faultsOutside && !plan.some((op) => op.kind === 'fault'))
    violations.push(`${figures.serverErrors} answers were server errors without any fault injected`)
  for (const cost of costs) {
    const kind = (figures.faultCosts[cost.fault] ??= {
      faults: 0,
      refused: 0,
      lost: 0,
      meanSecondsToSuccess: 0,
      maxSecondsToSuccess: 0,
      maxSecondsAfterEnd: 0,
      unrecovered: 0,
    })
    kind.faults++
    kind.refused += cost.refused
    kind.lost += cost.lost
    if (cost.recovered === undefined) kind.unrecovered++
    else {
      const seconds = (cost.recovered - cost.started) / 1000
      kind.meanSecondsToSuccess += seconds
      kind.maxSecondsToSuccess = Math.max(kind.maxSecondsToSuccess, seconds)
      kind.maxSecondsAfterEnd = Math.max(kind.maxSecondsAfterEnd, (cost.recovered - cost.ended!) / 1000)
    }
  }
  for (const kind of Object.values(figures.faultCosts)) {
    const recovered = kind.faults - kind.unrecovered
    kind.meanSecondsToSuccess = recovered ? Number((kind.meanSecondsToSuccess / recovered).toFixed(2)) : 0
    kind.maxSecondsToSuccess = Number(kind.maxSecondsToSuccess.toFixed(2))
    kind.maxSecondsAfterEnd = Number(kind.maxSecondsAfterEnd.toFixed(2))
  }
  figures.operations = Math.min(next, plan.length)
  if (violations.length > 0) failedAt ??= figures.operations - 1
  log(`${figures.calls} calls, ${figures.succeeded} succeeded, ${violations.length} violations`)
  return { figures, violations, failedAt }
}

/** An error of a connection: refused, cut, or turned away while the server starts or is full. */
function isConnectionFault(err: unknown): boolean {
  const { code, message } = err as { code?: string; message?: string }
  return (
    // 08P01: a pooler's refusal while it cannot reach the database ("server login has been failing")
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'EPIPE',
      '57P01',
      '57P02',
      '57P03',
      '53300',
      '08006',
      '08003',
      '08P01',
    ].includes(code ?? '') ||
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|server login has been failing/i.test(
      message ?? '',
    )
  )
}

/** Each user's own Alipay account: one payee belongs to one account. */
const payeeOf = (user: Pick<User, 'username'>) => `${user.username.toLowerCase()}@example.com`

async function settledIn(db: Db, day: string): Promise<boolean> {
  const row = await db.selectFrom('daily_settlements').select('day').where('day', '=', day).executeTakeFirst()
  return row !== undefined
}

async function hasTable(db: Db, name: string): Promise<boolean> {
  const { rows } = await sql<{ found: boolean }>`select to_regclass(${name}) is not null as found`.execute(db)
  return rows[0]!.found
}

async function signUp(instance: Instance, name: string): Promise<User> {
  const deviceId = `workload-${name}-${randomBytes(4).toString('hex')}`
  const created = await post(instance, Fn.account, {
    action: 'createCaptcha',
    params: { scene: 'register', deviceId },
  })
  if ('lost' in created || created.answer.code !== 0) throw new Error('createCaptcha failed')
  const res = await fetch(
    `${instance.baseUrl}/api/dev/outbox?${new URLSearchParams({ to: `register:device:${deviceId}`, kind: 'captcha' })}`,
  )
  const [entry] = (await res.json()) as Array<{ text: string }>
  const password = 'secret123'
  const username = `${name}_${randomBytes(3).toString('hex')}`
  const registered = await post(instance, Fn.account, {
    action: 'register',
    params: { username, nickname: '', password, pwd2: password, captcha: entry!.text },
    deviceInfo: { deviceId },
  })
  if ('lost' in registered || registered.answer.code !== 0) throw new Error('register failed')
  const { uid, token } = registered.answer as unknown as { uid: string; token: string }
  const bound = await post(instance, Fn.account, {
    action: 'bindAlipayAccount',
    params: { real_name: '张三', account: payeeOf({ username }) },
    uniIdToken: token,
  })
  if ('lost' in bound || bound.answer.code !== 0) throw new Error('bindAlipayAccount failed')
  const county = TEST_REGIONS[TEST_REGIONS.length - 1]!
  const address = await post(instance, Fn.address, {
    action: AddressAction.addAddressTodb,
    params: {
      name: '李雷',
      mobile: '13800138000',
      address: '文三路 1 号',
      area_code: county.code,
      is_default: true,
    },
    uniIdToken: token,
  })
  if ('lost' in address || address.answer.code !== 0) throw new Error('addAddressTodb failed')
  return { uid, token, username, password }
}

async function signIn(instance: Instance, user: User): Promise<void> {
  const answer = await post(instance, Fn.account, {
    action: 'login',
    params: { username: user.username, password: user.password },
    deviceInfo: { deviceId: `workload-${user.username}` },
  })
  if ('answer' in answer && answer.answer.code === 0 && typeof answer.answer.token === 'string')
    user.token = answer.answer.token
}

async function taskId(cluster: Cluster, event: string | null): Promise<string> {
  let query = cluster.db.selectFrom('tasks').select('id').where('enabled', '=', true)
  query = event === null ? query.where('event', 'is', null) : query.where('event', '=', event)
  const row = await query.orderBy('id').executeTakeFirst()
  if (!row) throw new Error(`no seeded task for ${event ?? 'a link'}`)
  return row.id
}
