/**
 * The floors Quillow is measured against: bare Fastify answering an envelope, Fastify + pg reading one
 * row by primary key, Fastify + pg writing a balance and its record in one transaction, the bare
 * password check, and a fixed body sent from memory. Run as its own process, like the server.
 */
import Fastify from 'fastify'
import pg from 'pg'
import { checkPassword, configurePasswordHashing } from '../../server/src/auth/passwords.ts'
import { configureHeap } from '../../server/src/heap.ts'

// the same heap setting as the server runs with
configureHeap()

const port = Number(process.env.PORT ?? 0)
// a hashing pool of the server's size: QUILLOW_HASH_THREADS, when given, sizes both
if (process.env.QUILLOW_HASH_THREADS)
  configurePasswordHashing({ threads: Number(process.env.QUILLOW_HASH_THREADS) })
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 })
const userId = process.env.BENCH_USER_ID ?? ''
const passwordHash = process.env.BENCH_PASSWORD_HASH ?? ''
const staticBody = process.env.BENCH_STATIC_BODY_FILE
  ? (await import('node:fs')).readFileSync(process.env.BENCH_STATIC_BODY_FILE)
  : Buffer.from('{}')

await pool.query(
  `create table if not exists bench_balances (user_id uuid primary key, balance bigint not null)`,
)
await pool.query(
  `create table if not exists bench_records (id bigserial primary key, user_id uuid not null, amount bigint not null, balance_after bigint not null, created_at timestamptz not null default now())`,
)
if (userId) await pool.query(`insert into bench_balances values ($1, 0) on conflict do nothing`, [userId])

const app = Fastify({ logger: false })
app.get('/healthz', async () => ({ status: 'ok' }))

app.post('/api/fn/bare', async () => ({ code: 0, msg: '', data: {} }))

app.post('/api/fn/read', async () => {
  const { rows } = await pool.query('select id, username, my_invite_code from users where id = $1', [userId])
  return { code: 0, msg: '', data: rows[0] ?? null }
})

app.post('/api/fn/write', async () => {
  const client = await pool.connect()
  try {
    await client.query('begin')
    const { rows } = await client.query(
      'update bench_balances set balance = balance + 1 where user_id = $1 returning balance',
      [userId],
    )
    await client.query('insert into bench_records (user_id, amount, balance_after) values ($1, 1, $2)', [
      userId,
      rows[0].balance,
    ])
    await client.query('commit')
    return { code: 0, msg: '', data: { balance: Number(rows[0].balance) } }
  } catch (err) {
    await client.query('rollback').catch(() => {})
    throw err
  } finally {
    client.release()
  }
})

app.post<{ Body: { password?: string } }>('/api/fn/hash', async (request) => {
  const { ok } = await checkPassword(request.body?.password ?? '', passwordHash)
  return { code: ok ? 0 : 10103, msg: '' }
})

app.get('/api/db/static', async (_request, reply) => reply.type('application/json').send(staticBody))

await app.listen({ port, host: '127.0.0.1' })
console.log(`listening ${(app.server.address() as { port: number }).port}`)
process.on('SIGTERM', () => void app.close().then(() => pool.end().then(() => process.exit(0))))
