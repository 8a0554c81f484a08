import { sql } from 'kysely'
import { CASH_UNITS_PER_YUAN, TaskEvent } from '@quillow/contract'
import type { Db } from '../../src/db/database.ts'
import { readEarningRules } from '../../src/earning/rules.repository.ts'
import { readIncomeRules } from '../../src/functions/qlw-income/rules.repository.ts'
import { readSettings } from '../../src/config.ts'

/**
 * The money rules checked against what was booked, each amount worked out here from the rules' figures
 * as the database holds them (read as the server reads them) and from the business rows, never by the
 * server's own functions: a fault in one of those would be repeated, not found. Every check is one
 * statement over the whole run, so that it holds at any moment of it.
 */
/** how long the sweep keeps ad views, as the servers of the workload run it */
const AD_VIEWS_KEPT_MS = readSettings({}).ops.keep.adViewsMs

export async function auditRules(db: Db): Promise<string[]> {
  const found: string[] = []
  const [earning, income] = await Promise.all([readEarningRules(db), readIncomeRules(db)])

  // a payout's cash leaves at its amount and comes back at its amount
  const payouts = await sql<{
    id: string
    amount: number
    out_sum: number
    out_n: number
    back_sum: number
    back_n: number
  }>`
    select p.id, p.amount_units as amount,
      coalesce(sum(r.amount) filter (where r.kind = 'payout'), 0)::bigint as out_sum,
      count(r.id) filter (where r.kind = 'payout')::int as out_n,
      coalesce(sum(r.amount) filter (where r.kind = 'payout_return'), 0)::bigint as back_sum,
      count(r.id) filter (where r.kind = 'payout_return')::int as back_n
    from payouts p left join ledger_records r on r.cause_id = p.id::text and r.user_id = p.user_id
      and r.currency = 'cash' and r.kind in ('payout', 'payout_return')
    group by p.id`.execute(db)
  for (const p of payouts.rows) {
    if (Number(p.out_sum) !== -p.amount * p.out_n)
      found.push(`payout ${p.id} of ${p.amount} units debited ${-Number(p.out_sum)} in ${p.out_n} records`)
    if (Number(p.back_sum) !== p.amount * p.back_n)
      found.push(`payout ${p.id} of ${p.amount} units returned ${p.back_sum} in ${p.back_n} records`)
  }

  // the provider's side: each transfer is one payout's, at its amount, to its account, by its rail
  const transfers = await sql<{
    out_no: string
    status: string
    payout: string | null
    same: boolean
    state: string | null
  }>`
    select s.out_no, s.status, p.id as payout, p.state,
      coalesce(p.amount_units = s.amount_units and p.payee_account = s.account and p.rail = s.rail, false) as same
    from sandbox_payouts s left join payouts p on replace(p.id::text, '-', '') = s.out_no`.execute(db)
  for (const t of transfers.rows) {
    if (!t.payout) found.push(`provider transfer ${t.out_no} has no payout`)
    else if (!t.same)
      found.push(`provider transfer ${t.out_no} differs from payout ${t.payout} in amount, account or rail`)
    else if (t.status === 'paid' && (t.state === 'failed' || t.state === 'rejected'))
      found.push(`payout ${t.payout} paid by the provider, yet ${t.state} and returned`)
    else if (t.status === 'failed' && t.state === 'paid')
      found.push(`payout ${t.payout} refused by the provider, yet paid`)
  }

  // a day's cash-outs as the day's row counts them, within the day's limits; above the threshold,
  // only through review, and sent only after it
  const days = await sql<{
    user_id: string
    day: string
    count: number
    units: number
    n: number
    total: number
  }>`
    select coalesce(d.user_id, p.user_id) as user_id, coalesce(d.day, p.day) as day,
      coalesce(d.count, 0) as count, coalesce(d.amount_units, 0)::bigint as units,
      coalesce(p.n, 0) as n, coalesce(p.total, 0)::bigint as total
    from payout_days d
    full join (
      select user_id, day, count(*)::int as n, sum(amount_units)::bigint as total from payouts
      where state in ('reviewing', 'pending', 'paid') group by user_id, day
    ) p on p.user_id = d.user_id and p.day = d.day`.execute(db)
  for (const d of days.rows) {
    if (d.count !== d.n || Number(d.units) !== Number(d.total))
      found.push(
        `${d.user_id} on ${d.day}: the day's row counts ${d.count} cash-outs of ${d.units}, the payouts standing are ${d.n} of ${d.total}`,
      )
    if (d.n > income.payout_daily_count || Number(d.total) > income.payout_daily_units)
      found.push(
        `${d.user_id} on ${d.day}: ${d.n} cash-outs of ${d.total} units, above the day's ${income.payout_daily_count} and ${income.payout_daily_units}`,
      )
  }
  const unreviewed = await sql<{ id: string; state: string; amount_units: number }>`
    select id, state, amount_units from payouts
    where amount_units > ${income.payout_approval_units} and created_at >= ${income.updated_at}
      and (state <> 'reviewing' and reviewed_at is null
        or submitted_at is not null and (reviewed_at is null or submitted_at < reviewed_at))`.execute(db)
  for (const p of unreviewed.rows)
    found.push(
      `payout ${p.id} of ${p.amount_units} units, above the review threshold, ${p.state} without review first`,
    )

  // an exchange takes coins and gives cash exactly at the rate of the rules, in whole steps: what stays
  // behind buys less than one cash unit's step
  const step = income.coins_per_yuan / gcd(income.coins_per_yuan, CASH_UNITS_PER_YUAN)
  const exchanges = await sql<{
    id: number
    coins: number
    cash: number
    rate: number
    coin_out: number
    cash_in: number
    left: number | null
    n: number
  }>`
    select e.id, e.coins, e.cash_units as cash, e.coins_per_yuan as rate,
      coalesce(sum(r.amount) filter (where r.currency = 'coin'), 0)::bigint as coin_out,
      coalesce(sum(r.amount) filter (where r.currency = 'cash'), 0)::bigint as cash_in,
      min(r.balance_after) filter (where r.currency = 'coin') as left,
      count(r.id)::int as n
    from exchanges e left join ledger_records r on r.kind = 'exchange' and r.cause_id = e.id::text and r.user_id = e.user_id
    where e.created_at >= ${income.updated_at}
    group by e.id`.execute(db)
  for (const e of exchanges.rows) {
    if (e.rate !== income.coins_per_yuan)
      found.push(`exchange ${e.id} at ${e.rate} coins a yuan, the rules say ${income.coins_per_yuan}`)
    if (e.cash * e.rate !== e.coins * CASH_UNITS_PER_YUAN)
      found.push(`exchange ${e.id}: ${e.coins} coins at ${e.rate} a yuan gave ${e.cash} cash units`)
    if (e.n !== 2 || Number(e.coin_out) !== -e.coins || Number(e.cash_in) !== e.cash)
      found.push(
        `exchange ${e.id} of ${e.coins} coins for ${e.cash} units booked ${e.coin_out} coins and ${e.cash_in} units in ${e.n} records`,
      )
    if (e.left !== null && e.left >= step)
      found.push(`exchange ${e.id} left ${e.left} coins, enough for another step of ${step}`)
  }

  // what a task pays is its bounty (the workload never changes one); an ad task's execution used a completed view of the user's own,
  // and each view paid once
  const tasks = await sql<{
    id: number
    bounty: number
    rule: number
    paid: number
    n: number
    ad: boolean
    view: string | null
    view_ok: boolean | null
    views: number
  }>`
    select x.id, x.bounty, t.bounty as rule, x.ad_view_id as view,
      coalesce(sum(r.amount), 0)::bigint as paid, count(r.id)::int as n,
      t.event = ${TaskEvent.showRewardedVideo} as ad,
      bool_and(
        v.user_id = x.user_id and v.completed_at is not null and v.claimed_by = 'task_execution:' || x.id
        -- the sweep removes views past their retention, long after they paid: an execution may have lost
        -- its view only once a sweep ran on a day past that retention (a day early at most), never before
        or (v.id is null and exists (
          select from job_runs j where j.job = 'sweep'
            and j.day >= to_char((x.created_at at time zone 'Asia/Shanghai')
              + ${`${AD_VIEWS_KEPT_MS} milliseconds`}::interval - interval '1 day', 'YYYY-MM-DD')))
      ) as view_ok,
      (select count(*)::int from task_executions o where o.ad_view_id = x.ad_view_id) as views
    from task_executions x join tasks t on t.id = x.task_id
    left join ledger_records r on r.kind = 'task' and r.cause_id = x.id::text and r.user_id = x.user_id and r.currency = 'coin'
    left join ad_views v on v.id = x.ad_view_id
    group by x.id, t.bounty, t.event`.execute(db)
  for (const x of tasks.rows) {
    if (x.bounty !== x.rule || x.n !== 1 || Number(x.paid) !== x.rule)
      found.push(
        `task execution ${x.id} of a task paying ${x.rule} recorded ${x.bounty}, booked ${x.paid} in ${x.n} records`,
      )
    if (x.ad && !x.view) found.push(`ad task execution ${x.id} paid without an ad view`)
    if (x.view && x.view_ok !== true)
      found.push(
        `task execution ${x.id} paid for ad view ${x.view}, not a completed view of the user's claimed by it`,
      )
    if (x.view && x.views > 1) found.push(`ad view ${x.view} paid ${x.views} task executions`)
  }
  const claimedTwice = await sql<{ view: string; n: number }>`
    select v.id as view, count(x.id)::int as n from ad_views v
    join task_executions x on v.claimed_by = 'task_execution:' || x.id or x.ad_view_id = v.id
    group by v.id having count(distinct x.id) > 1`.execute(db)
  for (const v of claimedTwice.rows) found.push(`ad view ${v.view} paid ${v.n} task executions`)

  // a sign-in pays the day's coins, and the bonus on the seventh day of a cycle signed every day
  const signIns = await sql<{
    id: number
    score: number
    paid: number
    n: number
    completes: boolean
    placed: boolean
  }>`
    select s.id, s.score,
      coalesce(sum(r.amount), 0)::bigint as paid, count(r.id)::int as n,
      s.position = 7 and (select count(distinct c.position)::int from sign_ins c
        where c.user_id = s.user_id and c.cycle_start = s.cycle_start and c.position < 7) = 6 as completes,
      s.day::date - s.cycle_start::date = s.position - 1 and s.position between 1 and 7 as placed
    from sign_ins s
    left join ledger_records r on r.kind = 'sign_in' and r.cause_id = s.id::text and r.user_id = s.user_id and r.currency = 'coin'
    group by s.id`.execute(db)
  for (const s of signIns.rows) {
    const due = earning.sign_in_score + (s.completes ? earning.sign_in_cycle_bonus : 0)
    if (s.score !== due || s.n !== 1 || Number(s.paid) !== due)
      found.push(`sign-in ${s.id} due ${due} coins recorded ${s.score}, booked ${s.paid} in ${s.n} records`)
    if (!s.placed) found.push(`sign-in ${s.id} is not at its day's place in its cycle`)
  }

  // video minutes pay the rule's coins a minute, within the day's cap
  const videos = await sql<{ id: number; minutes: number; score: number; paid: number; n: number }>`
    select v.id, v.minutes, v.score, coalesce(sum(r.amount), 0)::bigint as paid, count(r.id)::int as n
    from video_reports v
    left join ledger_records r on r.kind = 'video' and r.cause_id = v.id::text and r.user_id = v.user_id and r.currency = 'coin'
    group by v.id`.execute(db)
  for (const v of videos.rows) {
    const due = v.minutes * earning.video_score_per_minute
    if (v.minutes <= 0 || v.score !== due || v.n !== 1 || Number(v.paid) !== due)
      found.push(
        `video report ${v.id} of ${v.minutes} minutes due ${due} coins recorded ${v.score}, booked ${v.paid} in ${v.n} records`,
      )
  }
  const videoDays = await sql<{ user_id: string; day: string; minutes: number }>`
    select user_id, day::text, sum(minutes)::int as minutes from video_reports group by user_id, day
    having sum(minutes) > ${earning.video_minutes_per_day}`.execute(db)
  for (const d of videoDays.rows)
    found.push(
      `${d.user_id} credited ${d.minutes} video minutes on ${d.day}, above ${earning.video_minutes_per_day}`,
    )

  // the inviter's share of a settled day: the rule's thousandths of what the friends earned that day,
  // rounded down (an inviter closed since keeps what was credited)
  const shares = await sql<{
    day: string
    inviter: string
    active: boolean
    earned: number
    paid: number
    n: number
  }>`
    with friends as (
      select d.day, f.inviter_uid as inviter, coalesce(sum(r.amount), 0)::bigint as earned
      from daily_settlements d
      cross join users f
      join ledger_records r on r.user_id = f.id and r.currency = 'coin' and r.amount > 0
        and r.kind in ('task', 'sign_in', 'video')
        and r.created_at >= (d.day::timestamp at time zone 'Asia/Shanghai')
        and r.created_at < ((d.day::date + 1)::timestamp at time zone 'Asia/Shanghai')
      where f.inviter_uid is not null
      group by d.day, f.inviter_uid
    ), credited as (
      select r.cause_id as day, r.user_id as inviter, sum(r.amount)::bigint as paid, count(*)::int as n
      from ledger_records r where r.kind = 'helpearn' group by r.cause_id, r.user_id
    )
    select coalesce(f.day, c.day) as day, coalesce(f.inviter, c.inviter) as inviter,
      coalesce(u.status = 'active', false) as active,
      coalesce(f.earned, 0)::bigint as earned, coalesce(c.paid, 0)::bigint as paid, coalesce(c.n, 0) as n
    from friends f full join credited c on c.day = f.day and c.inviter = f.inviter
    left join users u on u.id = coalesce(f.inviter, c.inviter)`.execute(db)
  for (const s of shares.rows) {
    const due = Math.floor((Number(s.earned) * earning.helpearn_share_per_mille) / 1000)
    if (!s.active && Number(s.paid) === 0) continue
    if (s.n > 1 || Number(s.paid) !== due)
      found.push(
        `inviter ${s.inviter} on ${s.day}: friends earned ${s.earned}, share due ${due}, credited ${s.paid} in ${s.n} records`,
      )
  }

  // a closed account holds nothing: what it held was forfeited once, as its closure row says, and
  // nothing moved after
  const closed = await sql<{
    id: string
    coin: number
    cash: number
    coins: number | null
    cash_units: number | null
    forfeit_coin: number
    forfeit_cash: number
    closures: number
    after: number
  }>`
    select u.id,
      coalesce((select amount from balances b where b.user_id = u.id and b.currency = 'coin'), 0)::bigint as coin,
      coalesce((select amount from balances b where b.user_id = u.id and b.currency = 'cash'), 0)::bigint as cash,
      (select sum(coins)::bigint from account_closures c where c.user_id = u.id) as coins,
      (select sum(cash_units)::bigint from account_closures c where c.user_id = u.id) as cash_units,
      (select count(*)::int from account_closures c where c.user_id = u.id) as closures,
      coalesce((select sum(amount) from ledger_records r where r.user_id = u.id and r.kind = 'forfeit' and r.currency = 'coin'), 0)::bigint as forfeit_coin,
      coalesce((select sum(amount) from ledger_records r where r.user_id = u.id and r.kind = 'forfeit' and r.currency = 'cash'), 0)::bigint as forfeit_cash,
      (select count(*)::int from ledger_records r where r.user_id = u.id and r.kind <> 'forfeit' and r.created_at > u.closed_at) as after
    from users u where u.status = 'closed'`.execute(db)
  for (const c of closed.rows) {
    if (Number(c.coin) !== 0 || Number(c.cash) !== 0)
      found.push(`closed account ${c.id} still holds ${c.coin} coins and ${c.cash} cash units`)
    if (c.closures > 1) found.push(`closed account ${c.id} closed ${c.closures} times`)
    if (
      Number(c.forfeit_coin) !== -Number(c.coins ?? 0) ||
      Number(c.forfeit_cash) !== -Number(c.cash_units ?? 0)
    )
      found.push(
        `closed account ${c.id}: closure row of ${c.coins ?? 0} coins and ${c.cash_units ?? 0} units, forfeits of ${c.forfeit_coin} and ${c.forfeit_cash}`,
      )
    if (c.after > 0) found.push(`closed account ${c.id} has ${c.after} records after its closure`)
  }
  const openAtClosure = await sql<{ id: string; payout: string }>`
    select u.id, p.id as payout from users u join payouts p on p.user_id = u.id
    where u.status = 'closed' and p.state in ('reviewing', 'pending')`.execute(db)
  for (const c of openAtClosure.rows) found.push(`closed account ${c.id} has payout ${c.payout} still open`)

  // an operator's correction books one record of its amount
  const corrections = await sql<{ id: number; amount: number; paid: number; n: number }>`
    select a.id, a.amount, coalesce(sum(r.amount), 0)::bigint as paid, count(r.id)::int as n
    from ledger_adjustments a
    left join ledger_records r on r.kind = 'adjustment' and r.cause_id = a.id::text and r.user_id = a.user_id and r.currency = a.currency
    group by a.id`.execute(db)
  for (const a of corrections.rows)
    if (a.n !== 1 || Number(a.paid) !== a.amount)
      found.push(`correction ${a.id} of ${a.amount} booked ${a.paid} in ${a.n} records`)
  return found
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b)
}
