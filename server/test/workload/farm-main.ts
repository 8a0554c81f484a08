/**
 * The farm of the workload as a command (see farm.ts), run by the workload's own command:
 *
 *   npm run workload -w server -- --farm --seed N [--farmers 50 --devices 3 --honest 40 --days 14]
 *
 * On a PostgreSQL of its own (or QUILLOW_TEST_DATABASE_URL's server) and two servers in this process on
 * one clock. It prints the seed's figures and exits 1 when a goal is missed: the farm gets out under 5 %
 * of what it would have got before views and minutes needed evidence, and 99 % or more of honest
 * cash-outs go out without review.
 */
import { randomInt } from 'node:crypto'
import { parseArgs } from 'node:util'
import { readSettings } from '../../src/config.ts'
import { freshDatabase, startCluster } from './cluster.ts'
import { runFarm, type FarmFigures } from './farm.ts'
import { startTemporaryPostgres } from './postgres.ts'

/** Farm figures against their goals; answers the goals missed. */
export function missedGoals(f: FarmFigures): string[] {
  const missed: string[] = []
  if (f.farmCashOutBefore > 0 && f.farmShare >= 5)
    missed.push(`the farm got out ${f.farmShare.toFixed(1)} % of what it would have got (goal: under 5 %)`)
  if (f.honestOut < 99)
    missed.push(`${f.honestOut.toFixed(1)} % of honest cash-outs went out (goal: 99 % or more)`)
  return missed
}

export function farmReport(f: FarmFigures): string {
  return `
seed                     ${f.seed}
farm                     ${f.farmers} accounts on ${f.devices} devices, 2 addresses, 2 payees, inviting each other; ${f.days} days
coins farmed             ${f.farmCoins}: ${f.farmAdCoins} for ads, ${f.farmVideoCoins} for video minutes, ${f.farmCoins - f.farmAdCoins - f.farmVideoCoins} for sign-ins, link tasks and friends' earnings (the same attempts before evidence: ${f.farmCoinsBefore})
cash the farm got out    ${f.farmCashOut.toFixed(2)} yuan of ${f.farmCashOutBefore.toFixed(2)} before evidence (${f.farmShare.toFixed(1)} %); ${f.farmCashOutsTried} cash-outs asked, ${f.farmCashOutsRefused} refused, ${f.farmCashOutsHeld} held
honest users             ${f.honest}, ${f.honestCoins} coins earned
honest cash-outs         ${f.honestCashOuts}: ${f.honestHeld} held for review, ${f.honestRefused} refused, ${f.honestOut.toFixed(1)} % went out without review
honest calls refused     ${JSON.stringify(f.honestRefusedBy)}`
}

export async function farmCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      farm: { type: 'boolean' },
      seed: { type: 'string' },
      farmers: { type: 'string', default: '50' },
      devices: { type: 'string', default: '3' },
      honest: { type: 'string', default: '40' },
      days: { type: 'string', default: '14' },
      verbose: { type: 'boolean', default: false },
    },
  })
  const whole = (name: string, text: string | undefined, min: number) => {
    const n = Number(text)
    if (!Number.isSafeInteger(n) || n < min)
      throw new Error(`--${name} takes a whole number of at least ${min}`)
    return n
  }
  const seed = values.seed === undefined ? randomInt(1, 2 ** 31) : whole('seed', values.seed, 0)
  const log = (line: string) => console.log(`[farm] ${line}`)
  log(`seed ${seed}`)
  if (!values.verbose) console.warn = () => {}
  const external = process.env.QUILLOW_TEST_DATABASE_URL
  const postgres = external ? undefined : await startTemporaryPostgres()
  const database = await freshDatabase(external ?? postgres!.adminUrl)
  const cluster = await startCluster({
    databaseUrl: database.url,
    size: 2,
    // the phones' addresses come forwarded, as through the operator's proxy
    settings: {
      payout: readSettings({}).payout,
      trustProxy: readSettings({ QUILLOW_TRUST_PROXY: 'loopback' }).trustProxy,
    },
  })
  const started = Date.now()
  let figures: FarmFigures
  try {
    figures = await runFarm({
      cluster,
      seed,
      farmers: whole('farmers', values.farmers, 1),
      devices: whole('devices', values.devices, 1),
      honest: whole('honest', values.honest, 0),
      days: whole('days', values.days, 1),
      log,
    })
  } finally {
    await cluster.close().catch(() => {})
    await database.drop().catch(() => {})
    await postgres?.stop()
  }
  console.log(farmReport(figures))
  console.log(`time                     ${((Date.now() - started) / 1000).toFixed(0)} s`)
  const missed = missedGoals(figures)
  for (const goal of missed) console.log(`missed: ${goal}`)
  return missed.length > 0 ? 1 : 0
}
