/**
 * `npm run bench`: every benchmark, each against its baseline in the same run, and one summary table.
 * Options: --seconds N (per round, default 10), --rounds N (default 3), --connections N (default 50),
 * --only backend,growth,push,client, --runs N (page loads a profile, default 5),
 * --pairs a,b (only the backend pairs whose name holds one of these texts).
 */
import { parseArgs } from 'node:util'
import { runBackend } from './backend.ts'
import { runClient } from './client.ts'
import { runPush } from './push.ts'
import { findChromium } from '../../e2e/support/chromium.ts'
import { embeddedServer, externalServer, type BenchDatabaseServer } from './database.ts'
import { renderTable, type Row } from './stats.ts'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
    'growth-rows': { type: 'string', default: '1000000' },
    only: { type: 'string', default: 'backend,growth,push,client' },
    pairs: { type: 'string', default: '' },
    // page loads of each page and profile in the client benchmark
    runs: { type: 'string', default: '5' },
  },
})
const only = new Set(values.only.split(','))
const seconds = Number(values.seconds)
const rounds = Number(values.rounds)
const connections = Number(values.connections)
const started = Date.now()
const rows: Row[] = []

const servers: (() => Promise<BenchDatabaseServer>)[] = [embeddedServer]
// the settings module is the server's; the bench only reads where to find a second database server
const externalUrl = process.env.DATABASE_URL
if (externalUrl) servers.push(async () => externalServer(externalUrl))

if (only.has('backend') || only.has('growth') || only.has('push')) {
  for (const open of servers) {
    const server = await open()
    console.log(`== backend on ${server.label}`)
    try {
      if (only.has('backend') || only.has('growth')) {
        rows.push(
          ...(await runBackend(server, {
            seconds,
            rounds,
            connections,
            warmupSeconds: Math.min(3, seconds),
            growth: only.has('growth'),
            growthRows: Number(values['growth-rows']),
            pairs: values.pairs.split(','),
          })),
        )
      }
      if (only.has('push'))
        rows.push(...(await runPush(server, { installations: 1000, rounds: Math.max(rounds, 5) })))
    } finally {
      await server.stop()
    }
  }
}

if (only.has('client') && !findChromium()) {
  console.log('== client: skipped, no Chromium found (set CHROMIUM_PATH or put chromium on PATH)')
} else if (only.has('client')) {
  const server = await embeddedServer()
  console.log('== client')
  try {
    rows.push(...(await runClient(server, { runs: Number(values.runs) })))
  } finally {
    await server.stop()
  }
}

console.log('')
console.log(
  renderTable(
    `Quillow against its floors (${rounds} rounds of ${seconds} s, ${connections} connections)`,
    rows,
  ),
)
console.log(`\n(${Math.round((Date.now() - started) / 1000)} s)`)
process.exit(0)
