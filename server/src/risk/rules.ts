import { sql, type Transaction } from 'kysely'
import { TaskEvent } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import { chinaDay, addDays } from '../clock.ts'
import { EARNING_KINDS } from '../ledger/index.ts'
import type { RiskReason, RiskRuleRow } from './risk.table.ts'
import { readRiskSettings } from './links.ts'

type Trx = Transaction<Database>

/** A cash-out as the rules look at it, before it is written. */
export interface CashOutSubject {
  userId: string
  rail: 'alipay' | 'weixin'
  /** the payee account as the payout will name it */
  payeeAccount: string
  at: Date
}

/** A rule's test: the words of what it saw when it fires, else undefined. `param` is the rule row's figure. */
type RuleCheck = (trx: Trx, subject: CashOutSubject, param: number) => Promise<string | undefined>

const AD_EVENTS = [TaskEvent.showRewardedVideo, TaskEvent.showFullScreenVideo, TaskEvent.lookAd]
const HOUR = 3600_000
/** how far back the address rule looks for the other accounts of an address */
const ADDRESS_WINDOW_MS = 7 * 24 * HOUR

/** The accounts other than the user seen with one of the user's values of a kind. */
async function othersSharing(trx: Trx, userId: string, kind: 'install' | 'address', since?: Date) {
  let others = trx
    .selectFrom('account_links as mine')
    .innerJoin('account_links as theirs', (join) =>
      join.onRef('theirs.kind', '=', 'mine.kind').onRef('theirs.value', '=', 'mine.value'),
    )
    .select((eb) => eb.fn.count<string>('theirs.user_id').distinct().as('n'))
    .where('mine.user_id', '=', userId)
    .where('mine.kind', '=', kind)
    .where('theirs.user_id', '!=', userId)
  if (since) others = others.where('theirs.last_at', '>=', since)
  return Number((await others.executeTakeFirstOrThrow()).n)
}

/**
 * Every rule by the name of its row. A rule row without a check here scores nothing; a check without a
 * row is never run: the rows are the rules, these are how each is tested.
 */
export const RULE_CHECKS: Record<string, RuleCheck> = {
  async young_account(trx, { userId, at }, hours) {
    const user = await trx
      .selectFrom('users')
      .select('created_at')
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!user) return undefined
    const age = at.getTime() - user.created_at.getTime()
    return age < hours * HOUR ? `注册 ${Math.floor(age / HOUR)} 小时` : undefined
  },

  async shared_install(trx, { userId }, least) {
    const n = await othersSharing(trx, userId, 'install')
    return n >= least ? `同一设备上另有 ${n} 个账号` : undefined
  },

  async shared_payee(trx, { userId, rail, payeeAccount }, least) {
    const account = payeeAccount.trim().toLowerCase()
    const { rows } = await sql<{ n: string }>`
      select count(distinct user_id) as n from (
        select user_id from account_links where kind = 'payee' and value = ${`${rail}:${account}`}
        union
        select user_id from payouts where rail = ${rail} and lower(btrim(payee_account)) = ${account}
        union
        select id from users
        where ${rail} = 'alipay' and alipay_account is not null and status = 'active'
          and lower(btrim(alipay_account->>'account')) = ${account}
      ) holders where user_id <> ${userId}`.execute(trx)
    const n = Number(rows[0]?.n ?? 0)
    return n >= least ? `收款账户另有 ${n} 个账号使用` : undefined
  },

  async crowded_address(trx, { userId, at }, least) {
    const n = await othersSharing(trx, userId, 'address', new Date(at.getTime() - ADDRESS_WINDOW_MS))
    return n >= least ? `同一网络地址近 7 天另有 ${n} 个账号` : undefined
  },

  async caps_from_start(trx, { userId }, days) {
    const user = await trx
      .selectFrom('users')
      .select('created_at')
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!user) return undefined
    const first = chinaDay(user.created_at.getTime())
    const last = addDays(first, Math.max(days, 1) - 1)
    const { rows } = await sql<{ tasks: number; capped: number }>`
      select count(*)::int as tasks,
        count(*) filter (where exists (
          select 1 from task_daily_counts c
          where c.user_id = ${userId} and c.task_id = t.id and c.day between ${first} and ${last}
            and c.total >= t.max_per_day
        ))::int as capped
      from tasks t
      where t.enabled and t.max_per_day > 0 and t.event in (${sql.join(AD_EVENTS)})`.execute(trx)
    const { tasks, capped } = rows[0] ?? { tasks: 0, capped: 0 }
    return tasks > 0 && capped === tasks ? `注册首日 ${tasks} 个广告任务全部做满` : undefined
  },

  async machine_timing(trx, { userId }, views) {
    const least = Math.max(views, 3)
    const { rows } = await sql<{ n: number; mean: number | null; sd: number | null }>`
      with recent as (
        select completed_at from ad_views
        where user_id = ${userId} and completed_at is not null
        order by completed_at desc limit ${least + 1}
      ), gaps as (
        select extract(epoch from completed_at - lag(completed_at) over (order by completed_at)) as gap
        from recent
      )
      select count(gap)::int as n, avg(gap)::float8 as mean, stddev_pop(gap)::float8 as sd
      from gaps where gap is not null`.execute(trx)
    const { n, mean, sd } = rows[0] ?? { n: 0, mean: null, sd: null }
    // people pause, scroll and come back: a scripted loop completes its views a fixed time apart
    if (n < least || !mean || mean <= 0 || sd === null || sd / mean >= 0.05) return undefined
    return `近 ${n + 1} 次广告完成间隔均为约 ${Math.round(mean)} 秒`
  },

  async invite_device_chain(trx, { userId }, least) {
    const { rows } = await sql<{ n: number }>`
      with device as (
        select distinct theirs.user_id from account_links mine
        join account_links theirs on theirs.kind = mine.kind and theirs.value = mine.value
        where mine.user_id = ${userId} and mine.kind = 'install'
      )
      select count(*)::int as n from users u
      where u.id in (select user_id from device) and u.inviter_uid in (select user_id from device)`.execute(
      trx,
    )
    const n = rows[0]?.n ?? 0
    return n >= Math.max(least, 1) ? `同一设备上的账号之间有 ${n} 次邀请` : undefined
  },

  async quick_first_cashout(trx, { userId, at }, minutes) {
    const earlier = await trx
      .selectFrom('payouts')
      .select('id')
      .where('user_id', '=', userId)
      .limit(1)
      .execute()
    if (earlier.length) return undefined
    const first = await trx
      .selectFrom('ledger_records')
      .select((eb) => eb.fn.min('created_at').as('at'))
      .where('user_id', '=', userId)
      .where('currency', '=', 'coin')
      .where('kind', 'in', EARNING_KINDS)
      .executeTakeFirst()
    if (!first?.at) return undefined
    const since = at.getTime() - new Date(first.at).getTime()
    return since < minutes * 60_000 ? `首笔金币后 ${Math.floor(since / 60_000)} 分钟即首次提现` : undefined
  },
}

export interface RiskScore {
  score: number
  /** the rules that fired, in the rules' order */
  reasons: RiskReason[]
  threshold: number
  /** above the threshold: the cash-out waits for review */
  held: boolean
}

export async function readRiskRules(trx: Trx): Promise<RiskRuleRow[]> {
  return trx.selectFrom('risk_rules').selectAll().orderBy('sort').orderBy('name').execute()
}

/** The score of a cash-out by the enabled rules of the database, read in the cash-out's transaction. */
export async function scoreCashOut(trx: Trx, subject: CashOutSubject): Promise<RiskScore> {
  const rules = await readRiskRules(trx)
  const settings = await readRiskSettings(trx)
  const reasons: RiskReason[] = []
  for (const rule of rules) {
    const check = RULE_CHECKS[rule.name]
    if (!rule.enabled || rule.weight <= 0 || !check) continue
    const detail = await check(trx, subject, rule.param)
    if (detail) reasons.push({ rule: rule.name, title: rule.title, weight: rule.weight, detail })
  }
  const score = reasons.reduce((sum, r) => sum + r.weight, 0)
  return { score, reasons, threshold: settings.threshold, held: score > settings.threshold }
}
