/*
 * Pins the time, yuan and sign formats, with the times given in UTC so the eight-hour shift to
 * China shows.
 */
import { describe, expect, it } from 'vitest'
import { formatTime, formatYuan, signed } from './format.ts'

describe('the console formats', () => {
  it.each([
    // the China-time day, whatever the machine's zone: 16:00 UTC is midnight in Shanghai
    ['a moment in China time', Date.UTC(2027, 0, 4, 15, 59, 59), '2027-01-04 23:59:59'],
    ['midnight in China time', Date.UTC(2027, 0, 4, 16, 0, 0), '2027-01-05 00:00:00'],
    ['no moment', null, '—'],
    ['an unset moment', undefined, '—'],
    ['the epoch as unset', 0, '—'],
  ])('should show %s', (_case, ms, shown) => {
    expect(formatTime(ms)).toBe(shown)
  })

  // toFixed rounds the stored binary number, and 12.345 is held slightly above the half, hence
  // 12.35.
  it.each([
    [0, '¥0.00'],
    [0.3, '¥0.30'],
    [12.345, '¥12.35'],
    [1000, '¥1000.00'],
  ])('should show %s yuan as %s', (yuan, shown) => {
    expect(formatYuan(yuan)).toBe(shown)
  })

  // Only a number above 0 gets a sign added; the minus is the number's own.
  it.each([
    [5, '+5'],
    [0, '0'],
    [-5, '-5'],
  ])('should sign %s as %s', (n, shown) => {
    expect(signed(n)).toBe(shown)
  })
})
