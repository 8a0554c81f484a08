/*
 * Checks age wording and absolute layouts against a fixed clock passed to `createDate`. Ages are
 * given as offsets from NOW, many of them on a unit boundary or one millisecond below it. Dates
 * are built from local parts because `Format` also lays out in local time.
 */
import { describe, expect, it } from 'vitest'
import { createDate, Format, toMillis } from './date.ts'

const NOW = new Date(2026, 0, 15, 12, 0, 0).getTime()
const date = createDate(() => NOW)

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 3600000
const DAY = 86400000
const WEEK = 604800000
const MONTH = 2629800000

describe('timeFrom', () => {
  // The largest unit that fits is used and its count rounded down: 20 days are 2.86 weeks, giving
  // 2. Future times and ages under a second match no unit and read as '刚刚'.
  it.each([
    [0, '刚刚'],
    [500, '刚刚'],
    [-5 * MINUTE, '刚刚'],
    [SECOND, '1秒前'],
    [MINUTE - 1, '59秒前'],
    [MINUTE, '1分钟前'],
    [HOUR - 1, '59分钟前'],
    [HOUR, '1小时前'],
    [DAY - 1, '23小时前'],
    [3 * DAY, '3天前'],
    [WEEK - 1, '6天前'],
    [WEEK, '1周前'],
    [20 * DAY, '2周前'],
    [MONTH - 1, '4周前'],
  ])('should give an age of %i ms as "%s"', (age, text) => {
    expect(date.timeFrom(NOW - age)).toBe(text)
  })

  it.each([
    [MONTH, NOW - MONTH],
    [45 * DAY, NOW - 45 * DAY],
  ])('should give the absolute date from an age of %i ms', (_age, at) => {
    expect(date.timeFrom(at)).toBe(Format(at, 'yyyy/MM/dd hh:mm'))
  })

  it('should pad month, day, hour and minute of the absolute date', () => {
    expect(date.timeFrom(new Date(2025, 2, 4, 5, 6, 7).getTime())).toBe('2025/03/04 05:06')
  })

  it('should read date texts and numeric texts', () => {
    expect(date.timeFrom('2026-01-15 11:00:00')).toBe('1小时前')
    expect(date.timeFrom(String(NOW - 3 * DAY))).toBe('3天前')
  })
})

describe('Format', () => {
  it.each([
    ['yyyy/MM/dd hh:mm:ss', '2026/01/05 08:09:03'],
    ['yyyy-MM-dd', '2026-01-05'],
    ['hh:mm', '08:09'],
  ])('should lay out a time by "%s"', (pattern, text) => {
    expect(Format(new Date(2026, 0, 5, 8, 9, 3).getTime(), pattern)).toBe(text)
  })

  it('should count hours to 24', () => {
    expect(Format(new Date(2026, 0, 5, 20, 0, 0), 'hh')).toBe('20')
  })

  it('should give an empty text for a time it cannot read', () => {
    expect(Format('not a date', 'yyyy')).toBe('')
  })

  it('should read times in several forms', () => {
    const at = new Date(2026, 0, 5, 8, 9, 3).getTime()
    expect(toMillis(at)).toBe(at)
    expect(toMillis(new Date(at))).toBe(at)
    expect(toMillis('2026-01-05 08:09:03')).toBe(at)
  })
})

describe('timeStampFrom and calcTimeDiff', () => {
  it('should give the age of a time laid out to the second', () => {
    // Laying out to the second drops the milliseconds: 09:59:59.500 becomes 09:59:59, an age of
    // 7201000 ms, which still rounds down to 2 hours.
    expect(date.timeStampFrom(NOW - 2 * HOUR - 500)).toBe('2小时前')
  })

  // The count comes without its unit, so 3 means days and 2 means weeks. There is no switch to an
  // absolute date here: 400 days give 1, for one year.
  it.each([
    [3 * DAY, 3],
    [20 * DAY, 2],
    [500, 0],
    [400 * DAY, 1],
  ])('should count whole units of an age of %i ms: %i', (age, count) => {
    expect(date.calcTimeDiff(NOW - age)).toBe(count)
  })
})
