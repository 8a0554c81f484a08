/*
 * Checks when a tap keeps its key and when it gets a new one. A counter passed in as the key
 * source makes this visible: a repeated number means the key was reused, a higher one that a new
 * key was made.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTapKeys } from './idempotency.ts'

describe('createTapKeys', () => {
  const counter = () => {
    let n = 0
    return () => `key-${++n}`
  }

  it('should keep the key of an unanswered tap tried again with the same parameters', () => {
    const keys = createTapKeys(counter())
    expect(keys.keyFor({ order_id: 'a' })).toBe('key-1')
    expect(keys.keyFor({ order_id: 'a' })).toBe('key-1')
  })

  it('should give a new key once an answer came, or when the parameters changed', () => {
    const keys = createTapKeys(counter())
    keys.keyFor({ goods_nums: 1 })
    expect(keys.keyFor({ goods_nums: 2 })).toBe('key-2')
    // The parameters stay the same from here, so the next new key is due to `settle` alone.
    keys.settle()
    expect(keys.keyFor({ goods_nums: 2 })).toBe('key-3')
  })

  it('should make random keys of 32 hex digits without a secure context', () => {
    // Throwing imitates an environment without `randomUUID`, so the keys checked below must come
    // from another source.
    const randomUUID = vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new TypeError('crypto.randomUUID is not a function')
    })
    const keys = createTapKeys()
    const first = keys.keyFor({ order_id: 'a' })
    keys.settle()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(keys.keyFor({ order_id: 'a' })).not.toBe(first)
    randomUUID.mockRestore()
  })
})
