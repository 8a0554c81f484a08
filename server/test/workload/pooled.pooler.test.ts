import { expect, it } from 'vitest'
import { readSettings } from '../../src/config.ts'
import { pooledDatabase } from '../support/pooled-database.ts'
import { startCluster } from './cluster.ts'
import { makePlan, type Fault } from './plan.ts'
import { runWorkload } from './run.ts'

/**
 * A bounded run of the random workload through PgBouncer in transaction mode: two servers whose pools
 * go through the pooler, their listeners and the auditor on the database's own address. Every answer,
 * balance, payout, order, stock and push is audited as in the direct runs.
 */
const SEED = 20270104
const FAULTS: Fault[] = ['dbRestart', 'kill', 'connectionLimit']

it('should lose, double and leak nothing through a transaction pooler', async () => {
  const options = { seed: SEED, ops: 300, users: 12, instances: 2, faults: FAULTS }
  const database = await pooledDatabase()
  const cluster = await startCluster({
    databaseUrl: database.pooled,
    directUrl: database.direct,
    size: options.instances,
    settings: { payout: { ...readSettings({}).payout, timeoutMs: 300 } },
  })
  try {
    const result = await runWorkload({ cluster, plan: makePlan(options), users: options.users })
    const replay = `npm run workload -w server -- --pooler --seed ${SEED} --ops ${(result.failedAt ?? options.ops - 1) + 1} --users ${options.users} --instances ${options.instances} --faults ${FAULTS.join(',')}`
    console.log(`workload through the pooler, seed ${SEED}: ${JSON.stringify(result.figures)}`)
    expect(result.violations, `replay: ${replay}`).toEqual([])
    expect(result.figures.succeeded).toBeGreaterThan(50)
    expect(result.figures.pushed).toBeGreaterThan(0)
  } finally {
    await cluster.close()
  }
}, 180_000)
