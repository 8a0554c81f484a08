import { randomBytes } from 'node:crypto'
import { isDeepStrictEqual } from 'node:util'
import { sql } from 'kysely'
import {
  Fn,
  IncomeAction,
  PayAction,
  SignInAction,
  TaskAction,
  TaskEvent,
  VideoAction,
} from '@quillow/contract'
import type { ResultEnvelope } from '@quillow/contract'
import { chinaDay, chinaDayStart } from '../../src/clock.ts'
import { DAILY_JOBS, runDaily } from '../../src/jobs/index.ts'
import { requestAd, watch } from '../ads/helpers.ts'
import type { Cluster, Instance } from './cluster.ts'
import { auditWorkload, type Expectations } from './auditor.ts'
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
  faults: Record<Fault, number>
  dailyRuns: number
}

export interface RunResult {
  figures: RunFigures
  violations: string[]
  /** the index of the operation after which the first violation was seen, when one was */
  failedAt?: number
}

interface User {
  uid: string
  token: string
}

export interface RunOptions {
  cluster: Cluster
  plan: Op[]
  users: number
  /** operations in flight at once */
  concurrency?: number
  /** audit every this many operations, besides at the end */
  auditEvery?: number
  log?: (line: string) => void
}

async function post(instance: Instance, fn: string, body: Record<string, unknown>): Promise<Outcome> {
  try {
    const res = await fetch(`${instance.baseUrl}/api/fn/${fn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    })
    return { answer: (await res.json()) as ResultEnvelope, status: res.status }
  } catch (err) {
    return { lost: (err as Error).message }
  }
}

/** Runs the plan against the cluster, then settles what is open and audits; answers figures and violations. */
export async function runWorkload(options: RunOptions): Promise<RunResult> {
  const { cluster, plan, concurrency = 8, auditEvery = 50, log = () => {} } = options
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
    faults: { dbRestart: 0, kill: 0, connectionLimit: 0 },
    dailyRuns: 0,
  }
  const violations: string[] = []
  const expectations: Expectations = { succeededKeys: new Map(), attemptedKeys: new Map() }

  const instance = (i: number) => cluster.instances[i % cluster.instances.length]!
  const users: User[] = []
  for (let i = 0; i < options.users; i++) users.push(await signUp(instance(i), `w${i}`))
  // a bound WeChat for every user, as its WeChat sign-in would leave it
  for (const u of users)
    await db
      .updateTable('users')
      .set({ wx_openid: `o-w-${u.uid}` })
      .where('id', '=', u.uid)
      .execute()

  const linkTask = await taskId(cluster, null)
  const adTask = await taskId(cluster, TaskEvent.showRewardedVideo)
  const signInTask = await taskId(cluster, TaskEvent.signIn)

  const note = (kind: 'succeededKeys' | 'attemptedKeys', uid: string, action: string, key: string) => {
    const id = `${uid} ${action}`
    const set = expectations[kind].get(id) ?? new Set<string>()
    set.add(key)
    expectations[kind].set(id, set)
  }

  // money calls in flight, and the clock's jump past a midnight that waits for them
  let inFlight = 0
  let clockMoving: Promise<void> | undefined

  /** One money call as the op asks it delivered; checks that answers to one key agree. */
  async function moneyCall(
    op: Extract<Op, { user: number }>,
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
    op: Extract<Op, { user: number }>,
    fn: string,
    action: string,
    fields: Record<string, unknown>,
    where: 'params' | 'data',
  ): Promise<void> {
    const user = users[op.user]!
    const key = randomBytes(12).toString('hex')
    const body = { action, [where]: fields, uniIdToken: user.token, idempotencyKey: key }
    note('attemptedKeys', user.uid, action, key)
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
    const answers: ResultEnvelope[] = []
    for (const outcome of outcomes) {
      if ('lost' in outcome) {
        figures.lost++
        continue
      }
      figures.answered++
      if (outcome.status >= 500) figures.serverErrors++
      if (outcome.answer.code === 0) figures.succeeded++
      else figures.refused++
      if (typeof outcome.answer.token === 'string') user.token = outcome.answer.token
      answers.push(outcome.answer)
    }
    const successes = answers.filter((a) => a.code === 0)
    // a report of minutes that no longer count succeeds and books nothing
    const booked = successes.filter(
      (a) => action !== VideoAction.execLookVideoToScore || (a.data as { score?: number })?.score,
    )
    if (booked.length > 0) note('succeededKeys', user.uid, action, key)
    // a key answered twice answers the same, unless the first try never finished (then the second runs it)
    if (successes.length === 2 && !isDeepStrictEqual(successes[0]!.data, successes[1]!.data))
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
          await watch({ baseUrl: instance(op.instance).baseUrl, clock }, ad, {
            end: op.watched ? 'complete' : 'closeLinear',
            playedMs: op.watched ? ad.durationS * 1000 : 1000,
          }).catch(() => undefined)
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
        instance(op.instance).services.payoutProviders.sandbox?.script(op.behaviour)
        const fields =
          op.rail === 'alipay'
            ? {
                real_name: '张三',
                account: 'workload@example.com',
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
      case 'review': {
        const waiting = await db
          .selectFrom('payouts')
          .select('id')
          .where('state', '=', 'reviewing')
          .orderBy('created_at')
          .executeTakeFirst()
        if (!waiting) return
        const payouts = instance(0).services.payouts
        await (
          op.approve
            ? payouts.approve(waiting.id, 'workload')
            : payouts.reject(waiting.id, '工作负载审核拒绝', 'workload')
        ).catch(() => undefined)
        return
      }
      case 'midnight': {
        figures.midnights++
        // a day passes between taps, not within one: a tap and its retries stay inside their key's day
        while (clockMoving) await clockMoving
        clockMoving = (async () => {
          while (inFlight > 0) await new Promise((r) => setTimeout(r, 5))
          const next = chinaDayStart(chinaDay(clock.now())).getTime() + 24 * 3600_000 + 60_000
          clock.advance(next - clock.now())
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
        await instance(op.instance)
          .services.payouts.settleDue()
          .catch(() => undefined)
        return
      case 'fault':
        figures.faults[op.fault]++
        return injectFault(op.fault)
    }
  }

  /** Every process tries every daily job of the day at once; one of them must run each. */
  async function runDailyJobs(): Promise<void> {
    const day = chinaDay(clock.now())
    for (const job of DAILY_JOBS) {
      const outcomes = await Promise.all(
        cluster.instances.map((i) => runDaily(i.services, job, day).catch(() => undefined)),
      )
      const ran = outcomes.filter((o) => o !== undefined).length
      figures.dailyRuns += ran
      if (ran > 1) violations.push(`${job.name} ran ${ran} times on ${day}`)
    }
  }

  async function injectFault(fault: Fault): Promise<void> {
    if (fault === 'dbRestart') {
      // every connection of the database cut at once, as a restart of the server cuts them
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(db)
    } else if (fault === 'kill') {
      await cluster.restart(Math.floor(Math.random() * cluster.instances.length))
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

  let next = 0
  let failedAt: number | undefined
  let done = 0
  async function worker(): Promise<void> {
    while (next < plan.length && failedAt === undefined) {
      const index = next++
      const op = plan[index]!
      try {
        let timer: NodeJS.Timeout | undefined
        const hung = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), 20_000)))
        const outcome = await Promise.race([run(op), hung])
        clearTimeout(timer)
        if (outcome === 'hung') violations.push(`operation ${index} (${JSON.stringify(op)}) hung for 20 s`)
      } catch (err) {
        violations.push(`operation ${index} (${op.kind}) threw: ${(err as Error).message}`)
      }
      done++
      if (violations.length > 0 && failedAt === undefined) failedAt = index
    }
  }
  // global operations (midnight, faults) run between the others, which is what the workload means to test
  const auditing = (async () => {
    let audited = 0
    while (done < plan.length && failedAt === undefined) {
      await new Promise((r) => setTimeout(r, 50))
      if (done - audited >= auditEvery) {
        audited = done
        const found = await auditWorkload(db, expectations, { final: false }).catch(() => [])
        if (found.length > 0) {
          violations.push(...found)
          failedAt ??= done
        }
      }
    }
  })()
  await Promise.all(Array.from({ length: concurrency }, worker))
  await auditing
  await sql`alter database ${sql.id((await sql<{ d: string }>`select current_database() as d`.execute(db)).rows[0]!.d)} connection limit -1`.execute(
    db,
  )

  // the end of the run: every payout the providers still hold is settled by its queries
  for (let round = 0; round < 10; round++) {
    clock.advance(cluster.settings.payout.unseenFailMs + 60_000)
    await instance(0).services.payouts.settleDue(500)
    const open = await db.selectFrom('payouts').select('id').where('state', '=', 'pending').executeTakeFirst()
    if (!open) break
  }
  violations.push(...(await auditWorkload(db, expectations, { final: true })))
  if (figures.serverErrors > 0 && !plan.some((op) => op.kind === 'fault'))
    violations.push(`${figures.serverErrors} answers were server errors without any fault injected`)
  if (violations.length > 0) failedAt ??= plan.length - 1
  log(`${figures.calls} calls, ${figures.succeeded} succeeded, ${violations.length} violations`)
  return { figures, violations, failedAt }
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
  const { uid, token } = registered.answer as unknown as User
  const bound = await post(instance, Fn.account, {
    action: 'bindAlipayAccount',
    params: { real_name: '张三', account: 'workload@example.com' },
    uniIdToken: token,
  })
  if ('lost' in bound || bound.answer.code !== 0) throw new Error('bindAlipayAccount failed')
  return { uid, token }
}

async function taskId(cluster: Cluster, event: string | null): Promise<string> {
  let query = cluster.db.selectFrom('tasks').select('id').where('enabled', '=', true)
  query = event === null ? query.where('event', 'is', null) : query.where('event', '=', event)
  const row = await query.orderBy('id').executeTakeFirst()
  if (!row) throw new Error(`no seeded task for ${event ?? 'a link'}`)
  return row.id
}
