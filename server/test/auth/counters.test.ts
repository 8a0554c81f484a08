/*
 * Checks that attempt counters stay exact under parallel calls and when an attempt is taken back.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../context.ts'
import { race, fulfilled } from '../support/race.ts'
import { countAttempt, readCounter, uncountAttempt } from '../../src/auth/counters.ts'

const t = await createTestContext()
const HOUR = 3600_000

describe('attempt counters', () => {
  it('should give each of 200 parallel attempts a count of its own under every key', async () => {
    const results = fulfilled(
      await race(200, () => countAttempt(t.db, ['race:account', 'race:address'], HOUR, t.clock.now()), {
        db: t.db,
      }),
    )
    expect(results).toHaveLength(200)
    // Sorted, the counts under each key must be exactly 1 to 200: a lost update would show as a
    // duplicate.
    for (const at of [0, 1]) {
      expect(results.map((r) => r.counts[at]).sort((a, b) => a! - b!)).toEqual(
        Array.from({ length: 200 }, (_, i) => i + 1),
      )
    }
  })

  it('should take an attempt back in the window it was counted in, never below zero', async () => {
    // back:a is counted twice and taken back once, leaving 1; back:b is counted once and taken
    // back twice, which stops at 0.
    const first = await countAttempt(t.db, ['back:a', 'back:b'], HOUR, t.clock.now())
    await countAttempt(t.db, ['back:a'], HOUR, t.clock.now())
    await uncountAttempt(t.db, ['back:a', 'back:b'], first.windowStart)
    await uncountAttempt(t.db, ['back:b'], first.windowStart)
    expect(await readCounter(t.db, 'back:a', HOUR, t.clock.now())).toBe(1)
    expect(await readCounter(t.db, 'back:b', HOUR, t.clock.now())).toBe(0)
  })
})
