import { afterAll, describe, expect, inject, it } from 'vitest'
import { readSettings } from '../../src/config.ts'
import { FORGED_SEQUENCES } from '../ads/helpers.ts'
import { freshDatabase, startCluster } from './cluster.ts'
import { completedBefore, runFarm } from './farm.ts'
import { farmReport, missedGoals } from './farm-main.ts'

/**
 * A small farm beside a few honest users over three days of the cluster's clock. The full-size run (50
 * accounts on 3 devices) is the workload's command, `npm run workload -w server -- --farm`.
 */
describe('a farm beside honest users', () => {
  const cleanups: Array<() => Promise<void>> = []
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup()
  })

  it('should take nothing for forged ads and minutes without clips, while the honest cash out without review', async () => {
    const database = await freshDatabase(inject('adminUrl'))
    cleanups.push(database.drop)
    const cluster = await startCluster({
      databaseUrl: database.url,
      size: 2,
      settings: { trustProxy: readSettings({ QUILLOW_TRUST_PROXY: 'loopback' }).trustProxy },
    })
    cleanups.push(cluster.close)
    const figures = await runFarm({ cluster, seed: 20270104, farmers: 10, devices: 2, honest: 5, days: 3 })
    console.log(farmReport(figures))
    // the farm's attempts would have paid before: the figures are a real share of something
    expect(figures.farmCashOutBefore).toBeGreaterThan(0)
    expect({ ads: figures.farmAdCoins, minutes: figures.farmVideoCoins }).toEqual({ ads: 0, minutes: 0 })
    // in three days what needs no evidence (sign-ins, link tasks, friends' earnings) reaches no cash-out
    expect(missedGoals(figures)).toEqual([])
    expect(figures.honestCashOuts).toBe(5)
    expect(figures.honestHeld).toBe(0)
  }, 240_000)

  it('should count as completed before evidence only the forgeries those rules let through', () => {
    expect(
      FORGED_SEQUENCES.filter(([, forged]) => completedBefore(forged, 6000)).map(([name]) => name),
    ).toEqual([
      'every event at once, then the end after the clip',
      'the quartiles out of order',
      // 4.6 s after the impression of a 6 s clip: within the 1.5 s those rules forgave
      'the end sooner than the clip plays',
    ])
  })
})
