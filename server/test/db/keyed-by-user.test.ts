import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Fn, IncomeAction, type ResultEnvelope } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { directUrlOf } from '../../src/db/database.ts'
import { insertTask, newPlayer, seedDemoTasks, SIGN_IN_TASK } from '../support/earning.ts'
import { createPayee } from '../support/payees.ts'
import { insertGoods, newShopper, orderInput } from '../support/shop.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'

/**
 * Every statement of a money call touches one user's rows: the call's user id is among its values, and
 * each scan of a per-user table in its plan is narrowed by that table's user column. Then, on a
 * PostgreSQL sharded by user id (docs/scaling.md), each money transaction runs on the one shard of its
 * user. Rows of everybody's (the reference tables) are only read, apart from the few shared counters
 * named below, each with its way out in docs/scaling.md.
 */
const t = await createTestContext()

/** read-mostly tables of the whole system, copied to every node on a sharded database */
const REFERENCE = new Set([
  'tasks',
  'task_categories',
  'goods',
  'goods_skus',
  'regions',
  'earning_rules',
  'income_rules',
  'cash_out_channels',
  'ad_slots',
  'ad_config',
  'sys_contents',
  'risk_rules',
  'risk_settings',
])
/**
 * rows that many users' calls write, each named in docs/scaling.md with how it runs sharded: an order
 * takes its style's stock (a reference row), and bumps the catalogue's month sales
 */
const SHARED_WRITES = new Set(['goods_skus', 'goods_month_sales'])
/** the sandbox payout provider's own book: it stands for the provider's system, outside Quillow's data */
const OUTSIDE = new Set(['sandbox_payouts'])
/**
 * Statements that read other users' rows on purpose, each listed in docs/scaling.md with how it runs
 * sharded: the risk score of a cash-out looks up the accounts that share its user's install ids, payees
 * and addresses, by the link's value.
 */
const CROSS_USER = [
  /^with device as \( select distinct theirs\.user_id from account_links mine join account_links theirs/,
]

interface Captured {
  text: string
  values: unknown[]
}

let capturing: Captured[] | undefined
const database = (await sql<{ name: string }>`select current_database() as name`.execute(t.db)).rows[0]!.name
const original = pg.Client.prototype.query
beforeAll(() => {
  // every statement the pool's connections send to this file's database while a call is watched
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [first, second] = args as [string | { text?: string; values?: unknown[] }, unknown[] | undefined]
    if (capturing && (this as unknown as { database?: string }).database === database) {
      if (typeof first === 'string') capturing.push({ text: first, values: second ?? [] })
      else if (first && typeof first.text === 'string')
        capturing.push({ text: first.text, values: first.values ?? second ?? [] })
    }
    return (original as (...a: unknown[]) => unknown).apply(this, args)
  } as typeof original
})
afterAll(() => {
  pg.Client.prototype.query = original
})

async function watched(call: () => Promise<ResultEnvelope<unknown>>): Promise<Captured[]> {
  capturing = []
  try {
    const answer = await call()
    expect(answer, JSON.stringify(answer)).toMatchObject({ code: 0 })
  } finally {
    // the work a call leaves for after its answer (a payout sent after the commit) is watched too
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  const seen = capturing
  capturing = undefined
  return seen.filter((s) => !/^\s*(begin|commit|rollback|savepoint|release|listen|select 1)\b/i.test(s.text))
}

/**
 * tables with a user column, by that column; the users table by its id; a user's pushed messages by their
 * target, and their deliveries with the message they belong to
 */
const perUser = new Map<string, string>([
  ['users', 'id'],
  ['push_messages', 'target_uid'],
  ['push_deliveries', 'message_id'],
])
beforeAll(async () => {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = 'public' and column_name = 'user_id'`.execute(t.db)
  for (const { table_name } of rows) perUser.set(table_name, 'user_id')
})

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  Operation?: string
  Plans?: PlanNode[]
  [condition: string]: unknown
}

function* nodesOf(node: PlanNode): Generator<PlanNode> {
  yield node
  for (const child of node.Plans ?? []) yield* nodesOf(child)
}

/** What is wrong with one statement of a money call of `uid`, as its plan shows it. */
async function problemsOf(statement: Captured, uid: string): Promise<string[]> {
  const problems: string[] = []
  const oneLine = statement.text.replace(/\s+/g, ' ').trim()
  const short = oneLine.slice(0, 160)
  if (CROSS_USER.some((known) => known.test(oneLine))) return []
  // an explain needs no session: the database's own address will do, past any pooler
  const client = new pg.Client({ connectionString: directUrlOf(t.db) })
  await client.connect()
  let nodes: PlanNode[]
  try {
    const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      `explain (format json) ${statement.text}`,
      statement.values,
    )
    nodes = [...nodesOf(rows[0]!['QUERY PLAN'][0].Plan)]
  } finally {
    await client.end()
  }
  let keyed = false
  for (const node of nodes) {
    const table = node['Relation Name']
    if (!table || OUTSIDE.has(table)) continue
    const writes = node['Node Type'] === 'ModifyTable'
    if (REFERENCE.has(table) || SHARED_WRITES.has(table)) {
      if (writes && !SHARED_WRITES.has(table)) problems.push(`${table}: a reference table written (${short})`)
      continue
    }
    const column = perUser.get(table)
    if (!column) {
      problems.push(`${table}: neither a per-user nor a reference table (${short})`)
      continue
    }
    keyed = true
    // a write's rows come from the scan below it (or from its values, which are checked below)
    if (writes) continue
    const conditions = ['Index Cond', 'Filter', 'Recheck Cond', 'Join Filter', 'Hash Cond', 'Merge Cond']
      .map((k) => node[k])
      .filter((c): c is string => typeof c === 'string')
      .join(' ')
    if (!new RegExp(`(^|[^a-z_])${column}\\b`).test(conditions))
      problems.push(`${node['Node Type']} of ${table} not narrowed by ${column} (${short})`)
  }
  if (keyed && !statement.values.some((v) => v === uid))
    problems.push(`the user's id is not among the values of (${short})`)
  return problems
}

beforeAll(async () => {
  await seedDemoTasks(t)
  await insertChannelsIfMissing(t.db, cashOutChannels)
})

describe('the money statements, keyed by one user', () => {
  const cases: { name: string; run: () => Promise<{ uid: string; statements: Captured[] }> }[] = [
    {
      name: 'a task execution',
      run: async () => {
        const player = await newPlayer(t)
        const task = await insertTask(t, { bounty: 20, max_per_day: 1, min_interval_seconds: 0 })
        return {
          uid: player.uid,
          statements: await watched(() =>
            player.call(Fn.task, 'addTaskExecRecord', { task_id: task }, { idempotencyKey: randomUUID() }),
          ),
        }
      },
    },
    {
      name: 'a sign-in',
      run: async () => {
        const player = await newPlayer(t)
        return {
          uid: player.uid,
          statements: await watched(() =>
            player.call(
              Fn.signIn,
              'addSignInInfoTodb',
              { task_id: SIGN_IN_TASK },
              { idempotencyKey: randomUUID() },
            ),
          ),
        }
      },
    },
    {
      name: 'a video minute',
      run: async () => {
        const player = await newPlayer(t)
        return {
          uid: player.uid,
          statements: await watched(() => player.call(Fn.video, 'execLookVideoToScore', { num: 1 })),
        }
      },
    },
    {
      name: 'an order and its cancel',
      run: async () => {
        const shopper = await newShopper(t, 1000)
        const goods = await insertGoods(t.db, { skus: [{ price: 300, stock: 5 }] })
        const call = (action: string, params: unknown) =>
          t.call('qlw-order', { action, params, uniIdToken: shopper.token, idempotencyKey: randomUUID() })
        let orderId = ''
        const placed = await watched(async () => {
          const answer = await call('addOrderForGoods', orderInput(goods))
          orderId = (answer.data as { order_id: string }).order_id
          return answer
        })
        const cancelled = await watched(() => call('setOrderStatusToCancel', { order_id: orderId }))
        return { uid: shopper.uid, statements: [...placed, ...cancelled] }
      },
    },
    {
      name: 'an exchange of coins for cash',
      run: async () => {
        const payee = await createPayee(t, { coins: 5000 })
        return {
          uid: payee.uid,
          statements: await watched(() =>
            payee.call(Fn.income, {
              action: IncomeAction.scoreExchangeForCash,
              idempotencyKey: randomUUID(),
            }),
          ),
        }
      },
    },
    {
      name: 'cash-outs to Alipay and to WeChat',
      run: async () => {
        const payee = await createPayee(t, { cash: 10 })
        const alipay = await watched(() => payee.toAlipay(0, {}, randomUUID()))
        const weixin = await watched(() => payee.toWeixin(0, {}, randomUUID()))
        return { uid: payee.uid, statements: [...alipay, ...weixin] }
      },
    },
  ]

  it.each(cases)('should key every statement of $name by its user', async ({ run }) => {
    const { uid, statements } = await run()
    expect(statements.length).toBeGreaterThan(0)
    const problems = (await Promise.all(statements.map((s) => problemsOf(s, uid)))).flat()
    expect(problems).toEqual([])
    await expectLedgerAudit(t.db)
  })
})
