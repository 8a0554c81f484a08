/*
 * Runs the first goods seeder against an empty catalogue, runs it again, and then reads the result
 * back through the public goods actions, as the app would. The pictures named in the answers are
 * looked up on disk in the app's public folder, so the seed data and the app's files have to be
 * changed together.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { GoodsRecord, GoodsSummary } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { goodsSeeders } from '../../seed/goods/seeders.ts'

const t = await createTestContext()
/**
 * Three levels up from this folder is the directory that holds both server and app.
 */
const APP_PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/public')

describe('demo catalogue', () => {
  it('should seed a dozen goods once, each with two to four styles and pictures of the app', async () => {
    const [seeder] = goodsSeeders
    expect(await seeder!.run(t.services)).toBe(12)
    // The seeder answers how many goods it added, so a repeated run must answer 0 and leave the
    // twelve as they are.
    expect(await seeder!.run(t.services)).toBe(0)

    const page = await t.call<GoodsSummary[]>('qlw-goods', {
      action: 'readGoodsToIndex',
      params: { pageNum: 1, pageSize: 50 },
    })
    expect(page.data).toHaveLength(12)
    // The index gives summaries only; the styles and banner pictures come from the detail of each
    // goods.
    const details = await Promise.all(
      page.data!.map(
        async (g) =>
          (
            await t.call<GoodsRecord>('qlw-goods', {
              action: 'readGoodsToDetail',
              params: { goods_id: g._id },
            })
          ).data!,
      ),
    )
    const skus = details.flatMap((g) => g.sku)
    for (const goods of details) expect(goods.sku.length).toBeGreaterThanOrEqual(2)
    for (const goods of details) expect(goods.sku.length).toBeLessThanOrEqual(4)
    expect(skus.some((s) => s.stock === 0)).toBe(true)
    // One goods must be sold out in all its styles, which is more than the single empty style
    // asked for above.
    expect(details.some((g) => g.sku.every((s) => s.stock === 0))).toBe(true)
    const pictures = details.flatMap((g) => [g.goods_thumb, ...g.goods_banner_imgs])
    // The picture path is passed as the assertion message, so a missing file is named in the
    // failure.
    for (const picture of pictures) expect(existsSync(path.join(APP_PUBLIC, picture)), picture).toBe(true)
  })
})
