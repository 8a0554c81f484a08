import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ResultCode, type ResultEnvelope } from '@quillow/contract'
import { functions } from '../../src/functions/index.ts'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { LADEN_TEXTS, hostileValues, idFields, shapeOf } from './values.ts'
import { fundAccounts, validParams } from './bases.ts'

/**
 * Every action of every function, called with hostile parameters: each must be refused clearly (no 500,
 * a well-formed envelope), change nothing, and leave the ledger in balance. The table comes from the
 * server's own action tables, so a new action is covered the day it is added.
 */
const t = await createTestContext()
const attacker = await registerUser(t)
const victim = await registerUser(t)
// both accounts bind the one payee the hostile calls name
await t.db.updateTable('risk_settings').set({ payee_max_accounts: 2 }).execute()
await fundAccounts(t, [attacker, victim])

// bookkeeping a refused call may touch: counters of failures and limits, captchas drawn, spent keys
const BOOKKEEPING = new Set([
  'counters',
  'captchas',
  'sms_codes',
  'dev_outbox',
  'idempotency_keys',
  'job_runs',
  'ad_view_events',
  'kysely_migration',
  'kysely_migration_lock',
])

const tables = (
  await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`.execute(t.db)
).rows
  .map((r) => r.name)
  .filter((name) => !BOOKKEEPING.has(name))

/** One hash over the rows of every table a refusal must leave alone. */
async function fingerprint(): Promise<string> {
  const parts = tables.map(
    (name) =>
      sql<string>`select ${name}::text || ':' || count(*) || ':' || coalesce(sum(hashtext(x::text)::bigint), 0) as f from ${sql.table(name)} x`,
  )
  const { rows } = await sql<{ f: string }>`${sql.join(parts, sql` union all `)}`.execute(t.db)
  return rows.map((r) => r.f).join(',')
}

/** The rows of the victim's, in every table that has a user id column: what an attacker aims at. */
async function victimRows(): Promise<Array<{ table: string; id: string }>> {
  const { rows } = await sql<{ table_name: string }>`select table_name from information_schema.columns
    where table_schema = 'public' and column_name = 'user_id'
      and table_name in (select table_name from information_schema.columns where table_schema = 'public' and column_name = 'id')`.execute(
    t.db,
  )
  const found: Array<{ table: string; id: string }> = [{ table: 'users', id: victim.uid }]
  for (const { table_name } of rows) {
    const ids = await sql<{
      id: string
    }>`select id::text as id from ${sql.table(table_name)} where user_id::text = ${victim.uid} limit 3`.execute(
      t.db,
    )
    for (const { id } of ids.rows) found.push({ table: table_name, id })
  }
  return found
}

interface Call {
  fn: string
  action: string
  params: unknown
  token?: string
}

async function send({ fn, action, params, token }: Call): Promise<{ status: number; body: ResultEnvelope }> {
  const table = functions[fn]!
  const where = table[action]!.paramsIn
  const res = await t.fetch(`/api/fn/${encodeURIComponent(fn)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      action,
      [where]: params,
      ...(token ? { uniIdToken: token } : {}),
      idempotencyKey: randomBytes(12).toString('hex'),
      deviceInfo: { deviceId: 'hostile-device' },
    }),
  })
  return { status: res.status, body: (await res.json()) as ResultEnvelope }
}

function expectCleanRefusal(answer: { status: number; body: ResultEnvelope }, what: string) {
  expect(answer.status, what).toBeLessThan(500)
  expect(typeof answer.body.code, what).toBe('number')
  expect(answer.body.code, what).not.toBe(ResultCode.OK)
  expect(typeof answer.body.msg, what).toBe('string')
  expect(answer.body.msg.length, what).toBeGreaterThan(0)
}

const actions = Object.entries(functions).flatMap(([fn, table]) =>
  Object.entries(table).map(([action, entry]) => ({ fn, action, entry })),
)

describe.each(actions)('$fn $action under hostile input', ({ fn, action, entry }) => {
  const fields = shapeOf(entry)

  it('should refuse every ill-formed parameter and change nothing', async () => {
    const base = await validParams(t, fn, action, attacker)
    const token = entry.auth === 'user' ? attacker.token : undefined
    const calls: Array<{ what: string; params: unknown }> = [
      { what: 'params as a string', params: 'x' },
      { what: 'params as an array', params: [1, 2] },
    ]
    for (const field of fields) {
      if (field.required) {
        const { [field.name]: _dropped, ...rest } = base
        calls.push({ what: `${field.name} missing`, params: rest })
      }
      for (const [what, value] of hostileValues(field)) {
        calls.push({ what: `${field.name} as ${what}`, params: { ...base, [field.name]: value } })
      }
    }
    for (const call of calls) {
      const before = await fingerprint()
      const answer = await send({ fn, action, params: call.params, token })
      const what = `${fn} ${action}: ${call.what}`
      expectCleanRefusal(answer, what)
      expect(await fingerprint(), `${what} changed a row`).toBe(before)
    }
    await expectLedgerAudit(t.db)
  })

  // only the cases an action has are declared: a case that could not apply is no test
  const itIf = (applies: boolean) => (applies ? it : () => {})

  itIf(fields.some((f) => f.types.includes('string')))(
    'should take markup, SQL and paths in texts as plain text or refuse them cleanly',
    async () => {
      const base = await validParams(t, fn, action, attacker)
      const token = entry.auth === 'user' ? attacker.token : undefined
      for (const field of fields.filter((f) => f.types.includes('string'))) {
        for (const [what, value] of LADEN_TEXTS) {
          const before = await fingerprint()
          const answer = await send({ fn, action, params: { ...base, [field.name]: value }, token })
          const label = `${fn} ${action}: ${field.name} as ${what}`
          expect(answer.status, label).toBeLessThan(500)
          expect(typeof answer.body.code, label).toBe('number')
          if (answer.body.code !== ResultCode.OK) expect(await fingerprint(), label).toBe(before)
        }
      }
      await expectLedgerAudit(t.db)
    },
  )

  itIf(entry.auth === 'user')('should refuse a visitor and a forged token', async () => {
    const base = await validParams(t, fn, action, attacker)
    const forged = `${attacker.token.slice(0, -4)}AAAA`
    for (const [what, token] of [
      ['no token', undefined],
      ['a forged token', forged],
    ] as const) {
      const before = await fingerprint()
      expectCleanRefusal(await send({ fn, action, params: base, token }), `${fn} ${action}: ${what}`)
      expect(await fingerprint()).toBe(before)
    }
  })

  itIf(entry.auth === 'user' && idFields(fields).length > 0)(
    "should never reach the victim's rows through an id parameter",
    async () => {
      const base = await validParams(t, fn, action, attacker)
      const targets = await victimRows()
      for (const field of idFields(fields)) {
        for (const target of targets) {
          const before = await fingerprint()
          const answer = await send({
            fn,
            action,
            params: { ...base, [field.name]: target.id },
            token: attacker.token,
          })
          const what = `${fn} ${action}: ${field.name} = the victim's ${target.table} row`
          expect(answer.status, what).toBeLessThan(500)
          if (answer.body.code === ResultCode.OK) {
            // an answer may say nothing was found, but never show the row or change anything
            expect(JSON.stringify(answer.body.data ?? null), what).not.toContain(victim.uid)
            expect(await fingerprint(), what).toBe(before)
          } else {
            expect(await fingerprint(), what).toBe(before)
          }
        }
      }
      await expectLedgerAudit(t.db)
    },
  )
})

it('should still answer after all of it', async () => {
  const res = await t.fetch('/api/health')
  expect(res.status).toBeLessThan(500)
})
