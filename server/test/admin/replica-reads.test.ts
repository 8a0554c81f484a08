/*
 * Checks which database a server reads from when it is given a replica beside its primary. The
 * setup creates a second database from the template and puts a different balance in it, so the
 * number an endpoint answers tells where it was read. The server built here works on both
 * databases, while the test context's own server has no replica and serves as the comparison. The
 * last test reads the source as text and keeps `services.replica` to two route files.
 */
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { Fn, IncomeAction } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { createDb } from '../../src/db/database.ts'
import { createServices } from '../../src/services.ts'
import { buildServer } from '../../src/http/server.ts'
import { adjust, readBalances } from '../../src/ledger/index.ts'
import { insertTestUser } from '../support/users.ts'
import { expectLedgerAudit } from '../support/ledger.ts'

const ADMIN_TOKEN = randomBytes(24).toString('hex')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })

// The replica of these tests is a database of its own, so that what is read there is told apart from
// what the primary holds; the standby drill runs the same reads on a streaming standby.
const replicaName = `quillow_r_${randomBytes(6).toString('hex')}`
const admin = new pg.Client({ connectionString: inject('adminUrl') })
await admin.connect()
/**
 * The user name in a connection URL is percent-encoded, so it is decoded before it is used as a
 * role name. The new database belongs to the same role that `replicaUrl` connects as.
 */
const owner = decodeURIComponent(new URL(inject('directAppUrl') ?? inject('appUrl')).username)
await admin.query(
  `create database ${replicaName} owner ${admin.escapeIdentifier(owner)} template ${inject('templateDatabase')}`,
)
await admin.end()
const replicaUrl = new URL(inject('directAppUrl') ?? inject('appUrl'))
replicaUrl.pathname = `/${replicaName}`
const replica = createDb(replicaUrl.toString(), { max: 2, preparedStatements: false })

/**
 * This server shares the primary and the clock with the test context, so coins granted through
 * `t.db` are visible to it. Its token secret is its own, which is why the session token further
 * down is issued from this `services` object.
 */
const services = createServices({
  db: t.db,
  replica,
  settings: t.settings,
  tokenSecret: randomBytes(32).toString('hex'),
  clock: t.clock,
})
const app = await buildServer({ services })
await app.listen({ port: 0, host: '127.0.0.1' })
const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

// The server stops first, then its replica pool closes, and only then is the database dropped. A
// database cannot be dropped from a connection to itself, hence the separate admin client; `force`
// ends any session still open on it.
afterAll(async () => {
  await app.close()
  await replica.destroy()
  const cleanup = new pg.Client({ connectionString: inject('adminUrl') })
  await cleanup.connect()
  await cleanup.query(`drop database if exists ${replicaName} with (force)`)
  await cleanup.end()
})

/**
 * Takes the database as a parameter so that either side can be credited. The coins go through the
 * ledger's own `adjust` in a transaction rather than a direct write to a balance, because both
 * databases are audited at the end of the test.
 */
async function grant(db: typeof t.db, uid: string, coins: number) {
  await db
    .transaction()
    .execute((trx) =>
      adjust(trx, { userId: uid, currency: 'coin', amount: coins, reason: '测试', at: new Date() }),
    )
}

const operator = async (url: string, route: string) => {
  const res = await fetch(`${url}/api/admin${route}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
  return { status: res.status, text: await res.text() }
}

describe('reads that may lag', () => {
  it('should read the dashboard and the order export from the replica, and money from the primary', async () => {
    const uid = await insertTestUser(t.db)
    await grant(t.db, uid, 500)
    // what the replica holds: another user with other coins
    await grant(replica, await insertTestUser(replica), 700)

    const dashboard = async (url: string) =>
      (
        JSON.parse((await operator(url, '/dashboard')).text) as {
          data: { totals: { coins_outstanding: number } }
        }
      ).data.totals.coins_outstanding
    // The replica was made for this file and received a single grant, so the total is exactly 700.
    // The primary may hold coins of other users, so its check below is only a lower bound.
    expect(await dashboard(baseUrl)).toBe(700)
    // a server without a replica reads the primary
    expect(await dashboard(t.baseUrl)).toBeGreaterThanOrEqual(500)

    const exported = await operator(baseUrl, '/orders/export')
    expect(exported.status).toBe(200)
    expect(exported.text.trim().split('\r\n')).toHaveLength(1)

    // the money path of the same server: the primary's balance, exchanged there
    const { token } = await services.tokens.issue(uid)
    const res = await fetch(`${baseUrl}/api/fn/${Fn.income}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: IncomeAction.scoreExchangeForCash, uniIdToken: token }),
    })
    expect(await res.json()).toMatchObject({ code: 0 })
    // The user exists in the primary alone, so an exchange looked up in the replica would have
    // found no 500 coins. The whole balance moves one for one: 500 coins become 500 cash.
    expect(await readBalances(t.db, uid)).toEqual({ coin: 0, cash: 500 })
    await expectLedgerAudit(t.db)
    await expectLedgerAudit(replica)
  })

  it('should keep the replica to the dashboard and the exports', () => {
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src')
    const users: string[] = []
    // Goes down the source tree and collects matching files as paths relative to `src`. The match
    // is on plain text, so a mention in a comment counts as a use too.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name)
        if (statSync(file).isDirectory()) walk(file)
        else if (file.endsWith('.ts') && /services\.replica\b/.test(readFileSync(file, 'utf8')))
          users.push(path.relative(src, file))
      }
    }
    walk(src)
    expect(users.sort()).toEqual(['admin/dashboard.routes.ts', 'admin/orders.routes.ts'])
    // in the order routes, only the export reads from it
    const orders = readFileSync(path.join(src, 'admin/orders.routes.ts'), 'utf8')
    // One occurrence in the whole file, found between the export route and the ship route, means
    // that no other order route uses the replica. The slice depends on the ship route following
    // the export in the source, so reordering the routes means changing these markers.
    expect(orders.match(/services\.replica/g)).toHaveLength(1)
    expect(orders.slice(orders.indexOf("'/orders/export'"), orders.indexOf("'/orders/:id/ship'"))).toContain(
      'services.replica',
    )
  })
})
