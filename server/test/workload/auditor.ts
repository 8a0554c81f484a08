import { sql } from 'kysely'
import type { Db } from '../../src/db/database.ts'
import { auditLedger } from '../../src/ledger/index.ts'
import { auditRules } from './rules-audit.ts'

/**
 * What the answers said, per "user action": the taps that succeeded (at least) and the taps that were
 * tried (at most). One key is one tap, unless it outlived its day between two sends.
 */
export interface Expectations {
  succeeded: Map<string, number>
  attempted: Map<string, number>
  /** each style's stock before the run, which only orders move */
  stock: Map<string, number>
}

/** The ledger kind each money action books, and how many records one success books of it. */
const BOOKS: Record<string, { kind: string; records: number }> = {
  addTaskExecRecord: { kind: 'task', records: 1 },
  addSignInInfoTodb: { kind: 'sign_in', records: 1 },
  execLookVideoToScore: { kind: 'video', records: 1 },
  scoreExchangeForCash: { kind: 'exchange', records: 2 },
  'pay/transferToAlipay': { kind: 'payout', records: 1 },
  'pay/transferToWeixin': { kind: 'payout', records: 1 },
  addOrderForGoods: { kind: 'order', records: 1 },
  setOrderStatusToCancel: { kind: 'refund', records: 1 },
}

/**
 * The invariants of money under load. While the run goes on only what holds at every moment is checked;
 * at the end also that each success has its rows and nothing was booked twice.
 */
export async function auditWorkload(
  db: Db,
  expected: Expectations,
  { final }: { final: boolean },
): Promise<string[]> {
  const found: string[] = (await auditLedger(db)).map((v) => `ledger: ${JSON.stringify(v)}`)
  found.push(...(await auditRules(db)))

  const negative = await db
    .selectFrom('balances')
    .select(['user_id', 'currency', 'amount'])
    .where('amount', '<', 0)
    .execute()
  for (const row of negative) found.push(`negative ${row.currency} balance of ${row.user_id}: ${row.amount}`)

  // a payout's cash leaves once, and comes back once at most, and only when it did not go out
  const payouts = await sql<{ id: string; state: string; out: number; back: number; paid: number }>`
    select p.id, p.state,
      (select count(*)::int from ledger_records r where r.kind = 'payout' and r.cause_id = p.id::text) as out,
      (select count(*)::int from ledger_records r where r.kind = 'payout_return' and r.cause_id = p.id::text) as back,
      (select count(*)::int from sandbox_payouts s where s.out_no = replace(p.id::text, '-', '') and s.status = 'paid') as paid
    from payouts p`.execute(db)
  for (const p of payouts.rows) {
    if (p.out !== 1) found.push(`payout ${p.id} (${p.state}) debited ${p.out} times`)
    if (p.back > 1) found.push(`payout ${p.id} returned ${p.back} times`)
    if (['failed', 'rejected'].includes(p.state) && p.back !== 1)
      found.push(`payout ${p.id} ${p.state} without its return`)
    if (['paid', 'pending', 'reviewing'].includes(p.state) && p.back !== 0)
      found.push(`payout ${p.id} ${p.state} and returned`)
    if (p.paid > 1) found.push(`payout ${p.id} paid ${p.paid} times by the provider`)
    if (p.paid === 1 && p.state === 'failed')
      found.push(`payout ${p.id} paid by the provider, yet failed and returned`)
    if (final && p.state === 'paid' && p.paid !== 1)
      found.push(`payout ${p.id} paid without the provider's payment`)
  }

  // one sign-in a user a China day; one settlement a day
  const signIns = await sql<{ user_id: string; day: string; n: number }>`
    select user_id, day::text, count(*)::int as n from sign_ins group by user_id, day having count(*) > 1`.execute(
    db,
  )
  for (const s of signIns.rows) found.push(`${s.user_id} signed in ${s.n} times on ${s.day}`)
  const settled = await sql<{ cause_id: string; user_id: string; n: number }>`
    select cause_id, user_id, count(*)::int as n from ledger_records where kind = 'helpearn'
    group by cause_id, user_id having count(*) > 1`.execute(db)
  for (const s of settled.rows)
    found.push(`${s.user_id} credited ${s.n} times by the settlement of ${s.cause_id}`)

  // an order's coins leave once and come back once when it is cancelled, at the catalogue's price;
  // its status moved along its path with the time of each step (one statement: one snapshot)
  const orders = await sql<{
    id: string
    status: number
    amount: number
    paid: number
    paid_sum: number
    back: number
    back_sum: number
    price_ok: boolean
    steps_ok: boolean
  }>`
    select o.id, o.status, o.amount,
      count(r.id) filter (where r.kind = 'order')::int as paid,
      coalesce(sum(-r.amount) filter (where r.kind = 'order'), 0)::int as paid_sum,
      count(r.id) filter (where r.kind = 'refund')::int as back,
      coalesce(sum(r.amount) filter (where r.kind = 'refund'), 0)::int as back_sum,
      bool_and(o.goods_sku_price = s.price and o.amount = o.goods_sku_price * o.goods_nums) as price_ok,
      bool_and(case o.status
        when -1 then o.cancelled_at is not null and o.shipped_at is null
        when 0 then o.cancelled_at is null and o.shipped_at is null
        when 1 then o.shipped_at is not null and o.cancelled_at is null and o.received_at is null
        when 2 then o.shipped_at is not null and o.received_at is not null and o.cancelled_at is null
        else false end) as steps_ok
    from orders o join goods_skus s on s.id = o.goods_sku_id
    left join ledger_records r on r.cause_id = o.id::text and r.user_id = o.user_id
      and r.currency = 'coin' and r.kind in ('order', 'refund')
    group by o.id`.execute(db)
  for (const o of orders.rows) {
    if (o.paid !== 1 || o.paid_sum !== o.amount)
      found.push(`order ${o.id} paid ${o.paid} times, ${o.paid_sum} coins for ${o.amount}`)
    const refunds = o.status === -1 ? 1 : 0
    if (o.back !== refunds || o.back_sum !== refunds * o.amount)
      found.push(`order ${o.id} (status ${o.status}) refunded ${o.back} times, ${o.back_sum} coins`)
    if (!o.price_ok) found.push(`order ${o.id} not at the catalogue's price`)
    if (!o.steps_ok) found.push(`order ${o.id} in status ${o.status} with the times of another`)
  }
  // each style's stock is what it held less the pieces of the orders that stand, and never below zero
  const stock = await sql<{ id: string; stock: number; held: number }>`
    select s.id, s.stock,
      coalesce(sum(o.goods_nums) filter (where o.status <> -1), 0)::int as held
    from goods_skus s left join orders o on o.goods_sku_id = s.id
    group by s.id`.execute(db)
  for (const s of stock.rows) {
    if (s.stock < 0) found.push(`style ${s.id} has a stock of ${s.stock}`)
    const before = expected.stock.get(s.id)
    if (before !== undefined && s.stock !== before - s.held)
      found.push(`style ${s.id}: ${s.stock} in stock, ${before} before less ${s.held} ordered`)
  }

  // a task's daily cap holds whatever raced
  const caps = await sql<{ user_id: string; task_id: string; day: string; n: number; cap: number }>`
    select e.user_id, e.task_id, e.day::text, count(*)::int as n, t.max_per_day as cap
    from task_executions e join tasks t on t.id = e.task_id
    group by e.user_id, e.task_id, e.day, t.max_per_day having count(*) > t.max_per_day`.execute(db)
  for (const c of caps.rows)
    found.push(`${c.user_id} did task ${c.task_id} ${c.n} times on ${c.day}, above ${c.cap}`)

  if (final) {
    const counts = await sql<{ user_id: string; kind: string; n: number }>`
      select user_id, kind, count(*)::int as n from ledger_records group by user_id, kind`.execute(db)
    const booked = new Map(counts.rows.map((r) => [`${r.user_id} ${r.kind}`, r.n]))
    const perKind = new Map<string, { succeeded: number; attempted: number }>()
    for (const [id, taps] of expected.attempted) {
      const [uid, action] = id.split(' ') as [string, string]
      const books = BOOKS[action]
      if (!books) continue
      const slot = `${uid} ${books.kind}`
      const entry = perKind.get(slot) ?? { succeeded: 0, attempted: 0 }
      entry.attempted += taps * books.records
      entry.succeeded += (expected.succeeded.get(id) ?? 0) * books.records
      perKind.set(slot, entry)
    }
    for (const [slot, { succeeded, attempted }] of perKind) {
      const n = booked.get(slot) ?? 0
      // every success has its records; no tap booked more than once (a tap whose answer was lost may have)
      if (n < succeeded) found.push(`${slot}: ${succeeded} successes answered, ${n} records booked`)
      if (n > attempted) found.push(`${slot}: ${n} records booked for ${attempted} taps`)
    }
    const stuck = await db
      .selectFrom('payouts')
      .select(['id', 'state'])
      .where('state', 'in', ['pending', 'reviewing'])
      .execute()
    for (const p of stuck)
      found.push(
        p.state === 'pending'
          ? `payout ${p.id} still pending after the providers were asked`
          : `payout ${p.id} left in review after the operator decided every waiting one`,
      )
  }
  return found
}
