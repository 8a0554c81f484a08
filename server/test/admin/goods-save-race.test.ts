/*
 * Runs goods saves against orders, cancels and shipments of the same item at the same moment, and
 * checks that they queue on their row locks instead of deadlocking. The measure is the shared
 * conflictRetries counter, read before and after a race: a difference of zero means that no
 * transaction had to be repeated. The last group tests the retry itself, with a deadlock made on
 * purpose and with an error that does not go away. Row counts and the ledger audit confirm that
 * the work answered as done was really stored once.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertGoods, newShopper, orderInput } from '../support/shop.ts'
import { MAX_RUNS, conflictRetries, retryOnConflict } from '../../src/db/retry.ts'

const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })

const ROUNDS = 8
const ORDERS_PER_ROUND = 20

/**
 * Writes the same absolute stock to every SKU, replacing what orders have left. The name contains
 * the stock, so saves with different stocks also differ in name.
 */
async function saveGoods(id: string, sku: { id: string; sku_name: string; price: number }[], stock: number) {
  const res = await t.fetch(`/api/admin/goods/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      name: `补货后的商品 ${stock}`,
      sku: sku.map((s) => ({ id: s.id, sku_name: s.sku_name, price: s.price, stock })),
    }),
  })
  return { status: res.status, code: ((await res.json()) as { code: number }).code }
}

describe('saving a goods item while it is ordered', () => {
  it('should let a restock and twenty orders of the item at once wait for each other, with no 500 and no deadlock', async () => {
    // Stock and coins are far above what the rounds use up, so an order that fails points to the
    // locking and not to an empty shelf or purse.
    const goods = await insertGoods(t.db, {
      skus: [
        { price: 10, stock: 1_000 },
        { price: 20, stock: 1_000 },
      ],
    })
    const shoppers = await Promise.all(Array.from({ length: ORDERS_PER_ROUND }, () => newShopper(t, 10_000)))
    // The counter runs on for the whole process, so only its growth during the race says anything.
    const retriesBefore = conflictRetries.count
    const failures: string[] = []
    let placed = 0
    for (let round = 0; round < ROUNDS; round++) {
      const results = await race(
        ORDERS_PER_ROUND + 1,
        async (i) => {
          // Indexes 0 to 19 order and index 20 saves. The stock goes from 500 in the first round
          // to 507 in the last, so each round's save is a real change.
          if (i === ORDERS_PER_ROUND) return { save: await saveGoods(goods.id, goods.skus, 500 + round) }
          const shopper = shoppers[i]!
          const res = await t.fetch('/api/fn/qlw-order', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              action: 'addOrderForGoods',
              params: orderInput(goods, i % 2),
              uniIdToken: shopper.token,
            }),
          })
          return { order: { status: res.status, code: ((await res.json()) as { code: number }).code } }
        },
        { db: t.db },
      )
      // Failures are gathered as text over all rounds, so that the closing assertion prints every
      // one of them and not just the first.
      for (const r of results) {
        if (r.status === 'rejected') failures.push(String(r.reason))
        else if ('save' in r.value && r.value.save) {
          if (r.value.save.status !== 200) failures.push(`save ${r.value.save.status}`)
        } else if ('order' in r.value && r.value.order) {
          if (r.value.order.status !== 200 || r.value.order.code !== 0)
            failures.push(`order ${r.value.order.status} ${r.value.order.code}`)
          else placed++
        }
      }
    }
    expect(failures).toEqual([])
    // 8 rounds of 20 orders make 160. Together with the row count below, this shows that each
    // accepted order was stored exactly once.
    expect(placed).toBe(ROUNDS * ORDERS_PER_ROUND)
    // the lock order alone kept them apart: nothing had to be run again
    expect(conflictRetries.count - retriesBefore).toBe(0)
    const orders = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('goods_id', '=', goods.id)
      .executeTakeFirstOrThrow()
    // A count can arrive from the driver as text, whatever the type argument says, hence the
    // conversion.
    expect(Number(orders.n)).toBe(ROUNDS * ORDERS_PER_ROUND)
    const audited = await t.db
      .selectFrom('admin_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('entity', '=', 'goods')
      .where('entity_id', '=', goods.id)
      .executeTakeFirstOrThrow()
    // One audit row for each save: a save that was lost or recorded twice would change the 8.
    expect(Number(audited.n)).toBe(ROUNDS)
    await expectLedgerAudit(t.db)
  })

  it('should cancel and ship orders of an item while it is saved, each waiting its turn', async () => {
    const goods = await insertGoods(t.db, { skus: [{ price: 10, stock: 1_000 }] })
    const shoppers = await Promise.all(Array.from({ length: 10 }, () => newShopper(t, 1_000)))
    const orderIds: string[] = []
    // Orders are placed one after another so that their positions are known: shopper k owns orders
    // 2k and 2k + 1. The race depends on this to cancel with the right token.
    for (const shopper of shoppers) {
      for (let n = 0; n < 2; n++) {
        const answer = await t.call<{ order_id: string }>('qlw-order', {
          action: 'addOrderForGoods',
          params: orderInput(goods),
          uniIdToken: shopper.token,
        })
        orderIds.push(answer.data!.order_id)
      }
    }
    const retriesBefore = conflictRetries.count
    const results = await race(
      21,
      async (i) => {
        if (i === 20) return (await saveGoods(goods.id, goods.skus, 300)).status
        const orderId = orderIds[i]!
        // Even orders are cancelled by their shopper and odd ones shipped by the operator. For
        // order 6, i >> 1 gives shopper 3, whose other order, 7, is being shipped meanwhile.
        if (i % 2 === 0) {
          const answer = await t.call('qlw-order', {
            action: 'setOrderStatusToCancel',
            params: { order_id: orderId },
            uniIdToken: shoppers[i >> 1]!.token,
          })
          // Success becomes 200 to match the other two kinds of call; a failure keeps its own
          // code, so that it shows in the comparison.
          return answer.code === 0 ? 200 : answer.code
        }
        const res = await t.fetch(`/api/admin/orders/${orderId}/ship`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ shipper_code: '顺丰速运', logistic_code: `SF${i}000001` }),
        })
        return res.status
      },
      { db: t.db },
    )
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual(
      Array.from({ length: 21 }, () => 200),
    )
    expect(conflictRetries.count - retriesBefore).toBe(0)
    // the save's stock came either before or after the cancels' returns, never lost between them
    const sku = await t.db
      .selectFrom('goods_skus')
      .select('stock')
      .where('id', '=', goods.skus[0]!.id)
      .executeTakeFirstOrThrow()
    // If the save comes last the stock is 300; if it comes first, the ten cancels add one each and
    // give 310. Any mix falls between, and a value outside means that one write overwrote another.
    expect(sku.stock).toBeGreaterThanOrEqual(300)
    expect(sku.stock).toBeLessThanOrEqual(310)
    await expectLedgerAudit(t.db)
  })
})

describe('a transaction the database broke off', () => {
  it('should be run again when it deadlocked, so both sides of the deadlock answer', async () => {
    const [a, b] = await Promise.all([newShopper(t, 0), newShopper(t, 0)])
    let runs = 0
    // two transactions that take the same two rows in opposite orders, each pausing in between so that
    // they really cross: the database breaks one off and the retry runs it again after the other
    const crossing = (first: string, second: string) =>
      retryOnConflict(() =>
        t.db.transaction().execute(async (trx) => {
          // Counted inside the transaction, so a repeated attempt counts again: two first runs and
          // one retry make the 3 expected below.
          runs++
          await sql`select 1 from users where id = ${first}::uuid for update`.execute(trx)
          // The pause holds the first row lock long enough for the other transaction to take its
          // own first row. Without it one side could finish before the other began, and there
          // would be no deadlock.
          await sql`select pg_sleep(0.2)`.execute(trx)
          await sql`select 1 from users where id = ${second}::uuid for update`.execute(trx)
          return 'done'
        }),
      )
    const retriesBefore = conflictRetries.count
    const results = await race(2, (i) => (i === 0 ? crossing(a.uid, b.uid) : crossing(b.uid, a.uid)), {
      db: t.db,
    })
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled'])
    expect(runs).toBe(3)
    expect(conflictRetries.count - retriesBefore).toBe(1)
  })

  it('should give up after a bounded number of runs', async () => {
    let runs = 0
    const always = () =>
      retryOnConflict(async () => {
        runs++
        // 40001 is PostgreSQL's code for a serialization failure, which the retry takes as worth
        // another run. As it is thrown each time, the loop must end at its own limit and pass the
        // error on with its code.
        throw Object.assign(new Error('could not serialize access'), { code: '40001' })
      })
    await expect(always()).rejects.toMatchObject({ code: '40001' })
    // The limit includes the first run, so it is not a number of extra tries.
    expect(runs).toBe(MAX_RUNS)
  })
})
