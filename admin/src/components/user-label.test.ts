/*
 * Walks userLabel down its fallbacks: both names, one name when the two are equal, the mobile
 * number, then the first eight characters of the id.
 */
import { describe, expect, it } from 'vitest'
import { userLabel } from './user-label.ts'

const id = '0b3c9c1e-0000-4000-8000-000000000000'

describe('a user named in the console', () => {
  it.each([
    [{ id, nickname: '小羽', username: 'quill', mobile: '13800000000' }, '小羽（quill）'],
    [{ id, nickname: 'quill', username: 'quill', mobile: null }, 'quill'],
    [{ id, nickname: null, username: null, mobile: '13800000000' }, '13800000000'],
    [{ id, nickname: null, username: null, mobile: null }, '0b3c9c1e'],
  ])('should name %o as %s', (user, label) => {
    expect(userLabel(user)).toBe(label)
  })
})
