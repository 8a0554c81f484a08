/*
 * Checks that callers share one load, that a failed load is not kept, and that a successful one
 * is.
 */
import { describe, expect, it } from 'vitest'
import { onFirstUse } from './on-first-use.ts'

describe('onFirstUse', () => {
  it('should make the service once for every caller, and again after a failed load', async () => {
    let loads = 0
    let fail = true
    const service = onFirstUse(async () => {
      loads += 1
      if (fail) throw new Error('the module could not be fetched')
      return { made: loads }
    })
    await expect(Promise.all([service(), service()])).rejects.toThrow('could not be fetched')
    expect(loads).toBe(1)
    fail = false
    const [first, second] = await Promise.all([service(), service()])
    // The count is 2, one failed load and one good one, though four calls were made.
    expect([first, second, loads]).toEqual([{ made: 2 }, { made: 2 }, 2])
    expect(await service()).toBe(first)
  })
})
