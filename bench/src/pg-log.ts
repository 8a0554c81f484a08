/**
 * `npm run bench:pg-log -w bench`: how much the embedded PostgreSQL's log grows per 1,000 refused orders
 * (a user without the coins orders goods, through the one-statement order call). It starts the server on a
 * fresh data folder of its own, counts the bytes of every postgres*.log file beside the cluster before and
 * after, and prints the growth and one refusal's entry.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startProc } from './procs.ts'

const ORDERS = 1000
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-pglog-'))
/** the log PostgreSQL writes before its collector runs, and the collector's files beside the cluster */
const logFiles = () =>
  [dataDir, path.join(dataDir, 'pg-log')].flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => /^postgres.*\.log(\.\d+)?$/.test(f))
      .map((f) => path.join(dir, f)),
  )
const logBytes = () => logFiles().reduce((sum, f) => sum + statSync(f).size, 0)
const lastLines = () => logFiles().flatMap((f) => readFileSync(f, 'utf8').trimEnd().split('\n').slice(-2))

const proc = await startProc('quillow (embedded)', 'server/src/main.ts', {
  QUILLOW_DATA_DIR: dataDir,
  QUILLOW_WAL_ARCHIVE: '0',
  QUILLOW_DEV: '1',
  QUILLOW_LIMIT_REGISTER_PER_HOUR: '1000000',
  QUILLOW_LIMIT_CAPTCHA_PER_MINUTE: '1000000',
  LOG_LEVEL: 'warn',
})
try {
  const call = (fn: string, body: object) =>
    fetch(`${proc.url}/api/fn/${fn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())
  const deviceInfo = { deviceId: 'pglog-dev' }
  await call('uni-id-cf', { action: 'createCaptcha', params: { scene: 'register', deviceId: 'pglog-dev' } })
  const [captcha] = await (await fetch(`${proc.url}/api/dev/outbox?kind=captcha`)).json()
  const username = `pglog_${randomBytes(3).toString('hex')}`
  const user = await call('uni-id-cf', {
    action: 'register',
    params: { username, password: 'secret123', pwd2: 'secret123', captcha: captcha.text },
    deviceInfo,
  })
  if (user.code !== 0) throw new Error(`register refused: ${JSON.stringify(user)}`)

  const port = readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[3]
  const password = readFileSync(path.join(dataDir, 'pg-app-password'), 'utf8').trim()
  const client = new pg.Client({
    connectionString: `postgres://quillow_app:${password}@127.0.0.1:${port}/quillow`,
  })
  await client.connect()
  const goods = await client.query(
    `insert into goods (name, goods_thumb) values ('log goods', '/static/logo.png') returning id`,
  )
  const sku = await client.query(
    `insert into goods_skus (goods_id, sku_name, price, stock) values ($1, 'one', 100, 1000) returning id`,
    [goods.rows[0].id],
  )
  await client.end()

  const before = logBytes()
  let refused = 0
  let sample = ''
  for (let i = 0; i < ORDERS; i++) {
    const answer = await call('qlw-order', {
      action: 'addOrderForGoods',
      uniIdToken: user.token,
      idempotencyKey: randomBytes(12).toString('hex'),
      params: {
        goods_id: goods.rows[0].id,
        goods_name: 'log goods',
        goods_thumb: '/static/logo.png',
        goods_sku_id: sku.rows[0].id,
        goods_sku_name: 'one',
        goods_sku_price: 100,
        goods_nums: 1,
        customer_name: '张三',
        customer_mobile: '13800138000',
        customer_city: '浙江省 杭州市 西湖区',
        customer_address: '文三路 1 号',
        comment: '',
      },
    })
    if (answer.code !== 0) {
      refused += 1
      sample ||= answer.msg
    }
  }
  // the log is written by other processes: give them a moment
  await new Promise((r) => setTimeout(r, 1000))
  const grown = logBytes() - before
  console.log(
    JSON.stringify({
      orders: ORDERS,
      refused,
      refusal: sample,
      postgresLogBytes: grown,
      perRefusal: grown / refused,
      lastLines: lastLines(),
    }),
  )
} finally {
  await proc.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
