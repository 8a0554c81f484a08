import type { Page } from '@playwright/test'

export interface Point {
  x: number
  y: number
}

/** A finger drag on the page, as the phone's touch screen reports it. */
export async function drag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** Pulls the top of the page down, as a pull-down refresh is started. */
export function pullDown(page: Page, distance = 260): Promise<void> {
  return drag(page, { x: 195, y: 240 }, { x: 195, y: 240 + distance })
}
