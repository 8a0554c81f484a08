/**
 * `npm run bench:metrics -w bench`: what the request metrics cost. Two Quillow servers on one embedded
 * PostgreSQL, the same but for QUILLOW_METRICS, take the same calls in turns (the order flips each
 * round); /metrics of the one that counts is scraped every second meanwhile, as Prometheus would. Prints
 * requests a second, the latency percentiles and the resident memory of each, and their ratios.
 * Options: --seconds N (per round, default 10), --rounds N (default 3), --connections N (default 50).
 */
import { parseArgs } from 'node:util'
import { startQuillow, type Quillow } from './backend.ts'
import { embeddedServer } from './database.ts'
import { expectOk, load, type LoadResult, type LoadTarget } from './load.ts'
import { figure, renderTable, type Row } from './stats.ts'
import { randomBytes } from 'node:crypto'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
  },
})
const options = { seconds: Number(values.seconds), connections: Number(values.connections) }
const rounds = Number(values.rounds)

const targets = (q: Quillow): LoadTarget[] => [
  {
    name: 'getUserInviteCode (read)',
    url: `${q.proc.url}/api/fn/uni-id-cf`,
    body: { action: 'getUserInviteCode', params: {}, uniIdToken: q.token },
  },
  {
    name: 'addTaskExecRecord (money write)',
    url: `${q.proc.url}/api/fn/qlw-task`,
    bodies: () => ({
      action: 'addTaskExecRecord',
      params: { task_id: q.taskId ?? '' },
      uniIdToken: q.token,
      idempotencyKey: randomBytes(12).toString('base64url'),
    }),
    successOnly: true,
  },
]

const server = await embeddedServer()
const on = await startQuillow(server, 'metrics on', { QUILLOW_METRICS: '1' })
const off = await startQuillow(server, 'metrics off', { QUILLOW_METRICS: '0' })
const scrape = setInterval(() => void fetch(`${on.proc.url}/metrics`).then((r) => r.text()), 1000)
try {
  const names = targets(on).map((t) => t.name)
  const results = names.map(() => ({ on: [] as LoadResult[], off: [] as LoadResult[] }))
  const rss = { on: [] as number[], off: [] as number[] }
  for (const [i, target] of targets(on).entries()) {
    await expectOk(target)
    await expectOk(targets(off)[i]!)
    // warm-up of both
    await load(target, { ...options, seconds: 3 })
    await load(targets(off)[i]!, { ...options, seconds: 3 })
  }
  for (let round = 0; round < rounds; round++) {
    console.log(`   round ${round + 1} of ${rounds}`)
    for (const [i] of names.entries()) {
      const sides = round % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const)
      for (const side of sides) {
        const q = side === 'on' ? on : off
        results[i]![side].push(await load(targets(q)[i]!, options))
        rss[side].push(q.proc.rssMiB())
      }
    }
  }
  const rows: Row[] = []
  for (const [i, name] of names.entries()) {
    const r = results[i]!
    const pick = (side: 'on' | 'off', key: keyof LoadResult) => figure(r[side].map((x) => x[key]))
    rows.push(
      {
        group: 'metrics',
        name: `${name} req/s`,
        unit: 'req/s',
        value: pick('on', 'requestsPerSecond'),
        baselineName: 'metrics off',
        baseline: pick('off', 'requestsPerSecond'),
        higherIsBetter: true,
        target: { op: '≥', ratio: 0.95 },
      },
      {
        group: 'metrics',
        name: `${name} p50`,
        unit: 'ms',
        value: pick('on', 'latencyP50'),
        baselineName: 'metrics off',
        baseline: pick('off', 'latencyP50'),
      },
      {
        group: 'metrics',
        name: `${name} p99`,
        unit: 'ms',
        value: pick('on', 'latencyP99'),
        baselineName: 'metrics off',
        baseline: pick('off', 'latencyP99'),
      },
    )
  }
  rows.push({
    group: 'metrics',
    name: 'resident memory after each round',
    unit: 'MiB',
    value: figure(rss.on),
    baselineName: 'metrics off',
    baseline: figure(rss.off),
    target: { op: '≤', ratio: 1.1 },
  })
  console.log(renderTable('request metrics on against off (same run, same database server)', rows))
} finally {
  clearInterval(scrape)
  await on.proc.stop()
  await off.proc.stop()
  await server.stop()
}
