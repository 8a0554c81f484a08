/*
 * Runs a fixed list of demo-data seeders against the services and logs how much each one added.
 */
import type { Services } from './services.ts'
import { sysConfigSeeders } from '../seed/sys-config/seeders.ts'
import { incomeSeeders } from '../seed/income/channels.ts'
import { adSeeders } from '../seed/ads/seeders.ts'
import { taskSeeders } from '../seed/tasks/seeders.ts'
import { goodsSeeders } from '../seed/goods/seeders.ts'
import { courierSeeders } from '../seed/goods/couriers.ts'

export interface SeedOptions {
  log?: (line: string) => void
}

type Seeder = { name: string; run(services: Services): Promise<number> }

/** Seeders of the demo data; each inserts only what is missing, so every start may run them. */
const seeders: Seeder[] = [
  ...sysConfigSeeders,
  ...adSeeders,
  ...taskSeeders,
  ...incomeSeeders,
  ...goodsSeeders,
  ...courierSeeders,
]

export async function seedDemoData(services: Services, { log = () => {} }: SeedOptions = {}): Promise<void> {
  for (const seeder of seeders) {
    // Awaited one at a time, so the seeders run in list order and a rejection keeps the later ones
    // from starting.
    const added = await seeder.run(services)
    // A count of 0 logs nothing, so a run that finds everything present stays silent.
    if (added > 0) log(`seeded ${added} ${seeder.name}`)
  }
}
