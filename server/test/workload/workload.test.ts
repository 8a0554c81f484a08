import { randomInt } from 'node:crypto'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { freshDatabase, startCluster } from './cluster.ts'
import { makePlan, type Fault } from './plan.ts'
import { runWorkload } from './run.ts'

/**
 * A bounded run of the random workload, on two server processes sharing the database: a fixed seed and
 * a new one each run. On a failure the message holds the command that replays it.
 */
const FIXED_SEED = 20261224
/** a seed whose run once lost pushes stored while their stream went and came back */
const PUSH_SEED = 58778706
const runs = [
  { seed: FIXED_SEED, ops: 300, users: 12 },
  { seed: randomInt(1, 2 ** 31), ops: 300, users: 12 },
  { seed: PUSH_SEED, ops: 2500, users: 40 },
]
const FAULTS: Fault[] = ['dbRestart', 'kill', 'connectionLimit']

describe.each(runs)('the workload of seed $seed, $ops operations', ({ seed, ops, users }) => {
  const cleanups: Array<() => Promise<void>> = []
  afterAll(async () => {
    // Last in, first out: the cluster closes before its database is dropped. If the cluster fails
    // to start, the drop is already registered.
    for (const cleanup of cleanups.reverse()) await cleanup()
  })

  it('should lose, double and leak nothing on two processes with faults', async () => {
    const options = { seed, ops, users, instances: 2, faults: FAULTS }
    const database = await freshDatabase(inject('adminUrl'))
    cleanups.push(database.drop)
    const cluster = await startCluster({
      databaseUrl: database.url,
      size: options.instances,
      settings: { payout: { ...(await defaults()).payout, timeoutMs: 300 } },
    })
    cleanups.push(cluster.close)
    const result = await runWorkload({ cluster, plan: makePlan(options), users: options.users })
    const replay = `npm run workload -w server -- --seed ${seed} --ops ${(result.failedAt ?? options.ops - 1) + 1} --users ${options.users} --instances ${options.instances} --faults ${FAULTS.join(',')}`
    console.log(`workload seed ${seed}: ${JSON.stringify(result.figures)}`)
    expect(result.violations, `replay: ${replay}`).toEqual([])
    expect(result.figures.succeeded).toBeGreaterThan(50)
  }, 180_000)
})

async function defaults() {
  const { readSettings } = await import('../../src/config.ts')
  return readSettings({})
}
