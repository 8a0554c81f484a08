import type { Services } from '../../src/services.ts'
import {
  countRegions,
  insertAdConfigIfMissing,
  insertContentsIfMissing,
  insertRegionsIfMissing,
} from '../../src/functions/qlw-sys-config/sys-config.repository.ts'
import { demoAdConfig } from './ad-config.ts'
import { demoContents } from './contents.ts'
import { regionRecords } from './regions.ts'

/** Rows per insert: a few thousand regions go in a handful of statements. */
const REGION_BATCH = 1000

export const sysConfigSeeders = [
  {
    name: 'ad configuration',
    async run({ db }: Services) {
      return (await insertAdConfigIfMissing(db, demoAdConfig)) ? 1 : 0
    },
  },
  {
    name: 'content documents',
    async run({ db }: Services) {
      return insertContentsIfMissing(db, demoContents)
    },
  },
  {
    name: 'regions',
    async run({ db }: Services) {
      const records = regionRecords()
      // the common case on every later start: all there, one count instead of thousands of conflicts
      if ((await countRegions(db)) >= records.length) return 0
      let added = 0
      for (let i = 0; i < records.length; i += REGION_BATCH) {
        added += await insertRegionsIfMissing(db, records.slice(i, i + REGION_BATCH))
      }
      return added
    },
  },
]
