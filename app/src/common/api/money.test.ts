/*
 * Pins how yuan figures become whole cash units and two-decimal text.
 */
import { describe, expect, it } from 'vitest'
import { formatCash, yuanToUnits } from './money.ts'

describe('cash figures', () => {
  it.each([
    [1.5, '1.50'],
    [0.9999, '0.99'],
    [1.2345, '1.23'],
    [0, '0.00'],
    [undefined, '0.00'],
    [12345.67, '12345.67'],
  ])('should write %s yuan as %s', (yuan, text) => {
    expect(formatCash(yuan)).toBe(text)
  })

  it('should compare amounts exactly in cash units', () => {
    expect(yuanToUnits(0.3)).toBe(3000)
    // The float sum is 0.30000000000000004; rounding after scaling by 10000 brings it to 3000.
    expect(yuanToUnits(0.1 + 0.2)).toBe(3000)
    expect(yuanToUnits('x')).toBe(0)
  })
})
