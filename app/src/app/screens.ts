/**
 * Route → screen, loaded when the route first opens. The first launch's screens are listed here; every
 * other screen is one line of the later table (later-screens.ts), which loads with the first of them to
 * open. A route without a screen shows the "not open yet" screen. A screen waits for the message tables
 * (vue-i18n) unless it is one of the few that show none of their texts.
 */
import type { Component } from 'vue'
import { onFirstUse } from '@/platform'
import { ROUTES } from '@/common/app/routes.ts'
// the no-network screen must open when no code can be fetched any more, so it is part of the main bundle
import NoNetwork from '@/pages/common/no-network/no-network.vue'
// the entry screen opens at every launch but one at another tab's address: it comes with the main bundle
import TaskHall from '@/pages/task/task.vue'

export type ScreenLoader = () => Promise<{ default: Component }>

/** The screens the first launch shows; their code comes with the first screen. */
const FIRST_SCREENS: Record<string, ScreenLoader> = {
  [ROUTES.task]: async () => ({ default: TaskHall }),
  [ROUTES.agree]: () => import('@/pages/common/uni-agree/uni-agree.vue'),
  [ROUTES.noNetwork]: async () => ({ default: NoNetwork }),
}

// every other screen comes from the table of the later screens, loaded when the first of them opens
const laterScreens = onFirstUse(async () => (await import('./later-screens.ts')).LATER_SCREENS)

function laterScreen(route: string): ScreenLoader {
  return async () => {
    const load = (await laterScreens())[route]
    // a route without a screen shows the "not open yet" screen
    if (!load) throw new Error(`no screen for ${route}`)
    return load()
  }
}

export const SCREENS: Record<string, ScreenLoader> = Object.fromEntries(
  Object.values(ROUTES).map((route) => [route, FIRST_SCREENS[route] ?? laterScreen(route)]),
)

/**
 * The screens that show no text of the message tables: the entry screen, the first launch's guide and
 * the no-network screen open without vue-i18n, so the first screen does not carry it. Every other
 * screen waits for the tables (a unit test holds these three to that).
 */
export const WITHOUT_MESSAGES: readonly string[] = [ROUTES.task, ROUTES.agree, ROUTES.noNetwork]

/** The screens, each but those without texts of the tables loading together with the tables. */
export function screensWithMessages(
  screens: Record<string, ScreenLoader>,
  messages: () => Promise<unknown>,
): Record<string, ScreenLoader> {
  return Object.fromEntries(
    Object.entries(screens).map(([route, load]) => [
      route,
      WITHOUT_MESSAGES.includes(route) ? load : async () => (await Promise.all([load(), messages()]))[0],
    ]),
  )
}
