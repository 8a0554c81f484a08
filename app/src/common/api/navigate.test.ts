/*
 * Drives the kit's navigation against the test platform's page stack and clock. Tests that open
 * screens start from `opened()`, which launches the task screen, so the expected stacks and
 * lengths count that page too. Forward tests read the resulting stack, address and animation; the
 * back tests advance the clock by hand, because the pop waits on a timer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import { flushPromises } from '@/platform/testing/index.ts'
import { readParams, withParams } from './navigate.ts'
import { ROUTES } from '@/common/app/routes.ts'

function opened() {
  const app = createTestApp()
  app.platform.pages.launch(ROUTES.task)
  return app
}

describe('navigate.to', () => {
  it('should carry a params record as one URL-encoded JSON query value', async () => {
    const { platform, kit } = opened()
    await kit.navigate.to(ROUTES.goodsDetail, { goods_id: 'g 1&2' })
    const top = platform.pages.top!
    // Encoding turns the value's `&` into %26, so it cannot split the query in two.
    expect(top.fullPath).toBe(
      `${ROUTES.goodsDetail}?params=${encodeURIComponent(JSON.stringify({ goods_id: 'g 1&2' }))}`,
    )
    expect(readParams(top.query)).toEqual({ goods_id: 'g 1&2' })
  })

  it.each([
    ['an empty text', ''],
    ['nothing', undefined],
    ['null', null],
  ])('should open the bare address with %s as params', async (_name, params) => {
    const { platform, kit } = opened()
    await kit.navigate.to(ROUTES.about, params)
    expect(platform.pages.top?.fullPath).toBe(ROUTES.about)
  })

  it('should carry an empty record', () => {
    expect(withParams(ROUTES.about, {})).toBe(`${ROUTES.about}?params=%7B%7D`)
  })

  // 'anything else' is no known kind, so it falls back to navigate and stacks on the task screen.
  // Redirect and reLaunch end alike here because the stack held a single page to replace.
  it.each([
    ['navigate', [ROUTES.task, ROUTES.about], { type: 'pop-in', duration: 300 }],
    ['anything else', [ROUTES.task, ROUTES.about], { type: 'pop-in', duration: 300 }],
    ['redirect', [ROUTES.about], { type: 'none', duration: 0 }],
    ['reLaunch', [ROUTES.about], { type: 'none', duration: 0 }],
  ])('should open with the kind %s', async (type, stack, enter) => {
    const { platform, kit } = opened()
    await kit.navigate.to(ROUTES.about, '', type)
    expect(platform.pages.getCurrentPages().map((p) => p.path)).toEqual(stack)
    expect(platform.pages.top?.enter).toEqual(enter)
  })

  it('should switch tabs without parameters', async () => {
    const { platform, kit } = opened()
    await kit.navigate.to(ROUTES.goods, { x: 1 }, 'switchTab')
    expect(platform.pages.top?.fullPath).toBe(ROUTES.goods)
  })

  it('should preload without opening and without the interceptors', async () => {
    const { platform, kit } = opened()
    let asked = 0
    // The comma expression counts the call and still returns true.
    platform.pages.addInterceptor('navigateTo', { invoke: () => (asked++, true) })
    await kit.navigate.to(ROUTES.about, '', 'preload')
    expect(platform.pages.getCurrentPages()).toHaveLength(1)
    expect(asked).toBe(0)
  })

  it('should only log a refused navigation', async () => {
    const { platform, kit } = opened()
    // Goods is a tab, which the default navigate kind cannot open; `to` catches the rejection, so
    // its promise still resolves.
    await expect(kit.navigate.to(ROUTES.goods)).resolves.toBeUndefined()
    expect(platform.pages.getCurrentPages()).toHaveLength(1)
  })
})

describe('navigate.back', () => {
  it('should go back the given number of screens after 300 ms with pop-out', async () => {
    const { platform, kit } = opened()
    for (const url of [ROUTES.about, ROUTES.content, ROUTES.webview]) await platform.pages.navigateTo({ url })
    // Kept before the pop, since the leave animation is read after this page has left the stack.
    const leaving = platform.pages.top!
    // Not awaited yet: the promise settles only once the clock has been advanced past the 300 ms
    // timer.
    const done = kit.navigate.back(2)
    await platform.clock.advance(299)
    expect(platform.pages.getCurrentPages()).toHaveLength(4)
    await platform.clock.advance(1)
    await done
    expect(platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.task, ROUTES.about])
    expect(leaving.leave).toEqual({ type: 'pop-out', duration: 300 })
  })

  it('should go back one screen by default', async () => {
    const { platform, kit } = opened()
    await platform.pages.navigateTo({ url: ROUTES.about })
    void kit.navigate.back()
    await platform.clock.advance(300)
    await flushPromises()
    expect(platform.pages.getCurrentPages()).toHaveLength(1)
  })
})
