import type { Kysely } from 'kysely'
import {
  EARNINGS_CHART_KINDS,
  type EarningsChart,
  type EarningsChartDay,
  type EarningsChartKind,
  type EarningsChartSpan,
} from '@quillow/contract'
import type { Database } from '../../db/tables.ts'
import { addDays, chinaDay, chinaDayStart } from '../../clock.ts'
import { LedgerKind, sumCreditedByChinaDay } from '../../ledger/index.ts'

/** The ledger kinds behind each kind of the chart; the invited friends' share is what the settlement pays. */
const LEDGER_KINDS: Record<EarningsChartKind, readonly LedgerKind[]> = {
  task: [LedgerKind.task],
  sign_in: [LedgerKind.signIn],
  video: [LedgerKind.video],
  invite: [LedgerKind.helpearn],
}
const CHART_KIND_OF = new Map<string, EarningsChartKind>(
  EARNINGS_CHART_KINDS.flatMap((kind) => LEDGER_KINDS[kind].map((l) => [l, kind] as const)),
)

const emptyDay = (date: string): EarningsChartDay => ({
  date,
  total: 0,
  ...(Object.fromEntries(EARNINGS_CHART_KINDS.map((k) => [k, 0])) as Record<EarningsChartKind, number>),
})

/**
 * "readUserEarningsChart": the coins the user earned on each of the last `span` China days (today the last),
 * by kind, in one read of the ledger. Spendings and corrections are no earnings and stay out.
 */
export async function readEarningsChart(
  db: Kysely<Database>,
  userId: string,
  now: number,
  span: EarningsChartSpan,
): Promise<EarningsChart> {
  const today = chinaDay(now)
  const first = addDays(today, 1 - span)
  const days = Array.from({ length: span }, (_, i) => emptyDay(addDays(first, i)))
  const byDate = new Map(days.map((d) => [d.date, d]))
  const rows = await sumCreditedByChinaDay(db, {
    userId,
    currency: 'coin',
    kinds: [...CHART_KIND_OF.keys()],
    from: chinaDayStart(first),
    to: chinaDayStart(addDays(today, 1)),
  })
  for (const row of rows) {
    const day = byDate.get(row.day)
    const kind = CHART_KIND_OF.get(row.kind)
    if (!day || !kind) continue
    const total = Number(row.total)
    day[kind] += total
    day.total += total
  }
  return { days }
}
