import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { unitsToYuan, type DashboardDay, type DashboardFigures } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope } from '../http/replies.ts'
import { EARNING_KINDS, LedgerKind } from '../ledger/index.ts'
import { chinaDay } from '../clock.ts'

export const DASHBOARD_DAYS = 30
const DAY_MS = 24 * 3600_000

interface DayRow {
  day: string
  signups: number
  active_users: number
  coins_earned: number
  coins_adjusted: number
  coins_spent: number
  cash_exchanged: number
  cash_paid_out: number
  orders: number
}

/**
 * GET /api/admin/dashboard — the business by China-time day over the last 30 days, today last. Coins
 * given (earned, friends' help and the operators' corrections, which are also told apart), spent coins,
 * exchanged and paid-out cash and orders are read from the ledger, where every move of money is; a user
 * counts as active on a day with a sign-in, a ledger record or an ad view. Read from the replica when one
 * is set: the figures may lag it by a moment.
 */
export async function dashboardAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/dashboard', async () => {
    const today = chinaDay(services.clock.now())
    const first = chinaDay(new Date(`${today}T00:00:00Z`).getTime() - (DASHBOARD_DAYS - 1) * DAY_MS)
    const from = new Date(`${first}T00:00:00+08:00`)
    const day = (column: string) => sql`(${sql.ref(column)} at time zone 'Asia/Shanghai')::date`
    const { rows } = await sql<DayRow>`
      with days as (
        select d::date as day from generate_series(${first}::date, ${today}::date, interval '1 day') d
      ),
      signups as (
        select ${day('created_at')} as day, count(*) as n from users where created_at >= ${from} group by 1
      ),
      activity as (
        select ${day('created_at')} as day, user_id from sessions where created_at >= ${from}
        union select ${day('created_at')}, user_id from ledger_records where created_at >= ${from}
        union select ${day('created_at')}, user_id from ad_views where created_at >= ${from} and user_id is not null
      ),
      active as (select day, count(distinct user_id) as n from activity group by day),
      money as (
        select ${day('created_at')} as day,
          sum(amount) filter (where currency = 'coin' and kind in (${sql.join([...EARNING_KINDS, LedgerKind.helpearn, LedgerKind.adjustment])})) as coins_earned,
          sum(amount) filter (where currency = 'coin' and kind = ${LedgerKind.adjustment}) as coins_adjusted,
          -sum(amount) filter (where currency = 'coin' and kind in (${LedgerKind.order}, ${LedgerKind.refund}, ${LedgerKind.exchange})) as coins_spent,
          sum(amount) filter (where currency = 'cash' and kind = ${LedgerKind.exchange}) as cash_exchanged,
          -sum(amount) filter (where currency = 'cash' and kind in (${LedgerKind.payout}, ${LedgerKind.payoutReturn})) as cash_paid_out,
          count(*) filter (where currency = 'coin' and kind = ${LedgerKind.order}) as orders
        from ledger_records where created_at >= ${from} group by 1
      )
      select to_char(days.day, 'YYYY-MM-DD') as day,
        coalesce(signups.n, 0)::int as signups,
        coalesce(active.n, 0)::int as active_users,
        coalesce(money.coins_earned, 0)::bigint as coins_earned,
        coalesce(money.coins_adjusted, 0)::bigint as coins_adjusted,
        coalesce(money.coins_spent, 0)::bigint as coins_spent,
        coalesce(money.cash_exchanged, 0)::bigint as cash_exchanged,
        coalesce(money.cash_paid_out, 0)::bigint as cash_paid_out,
        coalesce(money.orders, 0)::int as orders
      from days
      left join signups on signups.day = days.day
      left join active on active.day = days.day
      left join money on money.day = days.day
      order by days.day`.execute(services.replica)
    const days: DashboardDay[] = rows.map((r) => ({
      ...r,
      coins_earned: Number(r.coins_earned),
      coins_adjusted: Number(r.coins_adjusted),
      cash_exchanged: unitsToYuan(Number(r.cash_exchanged)),
      cash_paid_out: unitsToYuan(Number(r.cash_paid_out)),
    }))
    const totals = await sql<{ users: number; coins: number; cash: number }>`
      select (select count(*) from users where status = 'active')::int as users,
        coalesce((select sum(amount) from balances where currency = 'coin'), 0)::bigint as coins,
        coalesce((select sum(amount) from balances where currency = 'cash'), 0)::bigint as cash`.execute(
      services.replica,
    )
    const t = totals.rows[0]!
    const figures: DashboardFigures = {
      days,
      today: days.at(-1)!,
      yesterday: days.at(-2)!,
      totals: {
        users: t.users,
        coins_outstanding: Number(t.coins),
        cash_outstanding: unitsToYuan(Number(t.cash)),
      },
    }
    return okEnvelope(figures)
  })
}
