import { describe, expect, it } from 'vitest'
import { createTapKeys, randomKey } from './idempotency.ts'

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
    keys.settle()
    expect(keys.keyFor({ goods_nums: 2 })).toBe('key-3')
  })

  it('should make random keys of 32 hex digits', () => {
    const a = randomKey()
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(randomKey()).not.toBe(a)
  })
})
