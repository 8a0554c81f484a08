/*
 * Checks which screens open without vue-i18n, that every route leads to a loader, and that the
 * message tables join a running app correctly. The first part works on source text: it follows the
 * static imports of each listed screen and searches the files for any use of the texts. The others
 * call the loaders themselves or mount a small root component on a testing platform. The file
 * table in the first group has to be kept in step with `WITHOUT_MESSAGES` and with the import
 * paths in screens.ts.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { h, nextTick, ref, type Component } from 'vue'
import { createTestingPlatform, flushPromises } from '@/platform/testing/index.ts'
import { installPlatform } from '@/platform'
import { createQuillowApp } from './create-app.ts'
import { LANGUAGE_KEY } from './i18n/index.ts'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { LATER_SCREENS } from './later-screens.ts'
import { SCREENS, WITHOUT_MESSAGES, screensWithMessages } from './screens.ts'

/**
 * The source root, one level above this file's folder; "@/" imports are resolved against it.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The files a module brings in with its static imports (dynamic ones load later, on their own). */
function staticGraph(entry: string): string[] {
  // Serves as the result and as the stop for cycles: a file is added before its imports are
  // followed, so two files importing each other are each visited once.
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    // The pattern needs white space and then a quoted name, with or without a clause ending in
    // "from", so `import('...')` does not match. `import type` lines do match and are followed as
    // well.
    for (const [, spec] of text.matchAll(/^\s*import\s+(?:[^'"()]*?\s+from\s+)?['"]([^'"]+)['"]/gm)) {
      // Only "@/" and relative names are followed; a package such as 'vue' is left out of the
      // graph.
      if (spec.startsWith('@/')) visit(resolveIn(path.join(SRC, spec.slice(2))))
      else if (spec.startsWith('.')) visit(resolveIn(path.resolve(path.dirname(file), spec)))
    }
  }
  visit(entry)
  return [...seen]
}

function resolveIn(file: string): string {
  // Reading a directory throws just as a missing file does, so '@/platform' fails in its first
  // three forms and ends at platform/index.ts.
  for (const candidate of [file, `${file}.ts`, `${file}.vue`, path.join(file, 'index.ts')]) {
    try {
      readFileSync(candidate)
      return candidate
    } catch {
      // the next form
    }
  }
  // An import that cannot be found must fail the test; skipping it would shorten the graph and let
  // a screen pass unchecked.
  throw new Error(`cannot resolve ${file}`)
}

describe('screens without the message tables', () => {
  const screensSource = readFileSync(path.join(SRC, 'app/screens.ts'), 'utf8')
  // each listed route to its screen's file, as screens.ts names it
  const files: Record<string, string> = {
    [ROUTES.task]: 'pages/task/task.vue',
    [ROUTES.agree]: 'pages/common/uni-agree/uni-agree.vue',
    [ROUTES.noNetwork]: 'pages/common/no-network/no-network.vue',
  }

  it('should name the screens the table below checks, as screens.ts loads them', () => {
    expect([...WITHOUT_MESSAGES].sort()).toEqual(Object.keys(files).sort())
    // The quoted path is searched as plain text, so it is found in a static import and in an
    // `import()` alike.
    for (const file of Object.values(files)) expect(screensSource).toContain(`'@/${file}'`)
  })

  it.each(Object.entries(files))('%s should use no text of the tables in anything it imports', (_, file) => {
    // The search covers the raw text of each file, so even a comment naming vue-i18n counts as a
    // use.
    const users = staticGraph(path.join(SRC, file)).filter((f) =>
      /\$t\b|\$i18n|useI18n|vue-i18n/.test(readFileSync(f, 'utf8')),
    )
    expect(users.map((f) => path.relative(SRC, f))).toEqual([])
  })

  it('should open the listed screens at once and every other screen only with the tables', async () => {
    // `release` does nothing until `messages` is called; from then on it resolves that pending
    // promise, which lets the test decide when the tables arrive.
    let release = () => {}
    let asked = 0
    const messages = () => {
      asked += 1
      return new Promise<void>((resolve) => (release = resolve))
    }
    const screen = { default: { render: () => null } }
    const screens = screensWithMessages(
      { [ROUTES.task]: async () => screen, [ROUTES.settings]: async () => screen },
      messages,
    )
    await expect(screens[ROUTES.task]()).resolves.toBe(screen)
    // The entry screen keeps its own loader, so opening it must not ask for the tables.
    expect(asked).toBe(0)

    let settings: unknown
    // Not awaited, because this promise cannot settle before `release` is called below.
    void screens[ROUTES.settings]().then((loaded) => (settings = loaded))
    await flushPromises()
    // The tables were asked for once, and the screen, though loaded by now, is still held back by
    // `Promise.all`.
    expect([asked, settings]).toEqual([1, undefined])
    release()
    await flushPromises()
    expect(settings).toBe(screen)
    expect(Object.keys(screensWithMessages(SCREENS, messages)).sort()).toEqual(Object.keys(SCREENS).sort())
  })
})

describe('the screens after the first', () => {
  it("should give every route a screen: the first launch's at once, each other from the later table", async () => {
    const routes: string[] = Object.values(ROUTES)
    // `SCREENS` gets a loader for every route whether a screen exists or not, so equal keys prove
    // little; the checks against the later table below find a route with no screen.
    expect(Object.keys(SCREENS).sort()).toEqual([...routes].sort())
    expect(Object.keys(LATER_SCREENS).filter((route) => !routes.includes(route))).toEqual([])
    // A first-launch route listed in the later table too would never be read from there, since
    // `FIRST_SCREENS` wins.
    expect(Object.keys(LATER_SCREENS).filter((route) => WITHOUT_MESSAGES.includes(route))).toEqual([])
    // every route is either a first-launch screen or one of the later table
    expect(routes.filter((route) => !WITHOUT_MESSAGES.includes(route) && !(route in LATER_SCREENS))).toEqual(
      [],
    )
  })

  it('should load a later screen through the later table, the same module its own loader gives', async () => {
    const [through, own] = await Promise.all([SCREENS[ROUTES.about](), LATER_SCREENS[ROUTES.about]()])
    expect(through).toBe(own)
  })
})

/** A screen that shows one text of the tables. */
const textScreen = (key: string): Component => ({
  render() {
    return h('p', (this as unknown as { $t(key: string): string }).$t(key))
  },
})

describe('the message tables of the app', () => {
  function mountWith(root: Component, storage: Record<string, unknown> = {}) {
    const platform = createTestingPlatform({ manifest: APP_MANIFEST })
    // Storage is filled before the app is created, so a stored language is in place whenever the
    // app reads it.
    for (const [key, value] of Object.entries(storage)) platform.storage.setSync(key, value)
    installPlatform(platform)
    const quillow = createQuillowApp(platform, root)
    return { platform, quillow }
  }

  it('should install vue-i18n once, in the stored language, for screens rendered after it', async () => {
    const { platform, quillow } = mountWith(textScreen('common.copy'), { [LANGUAGE_KEY]: 'en' })
    expect(platform.app.globalData.$t).toBeUndefined()
    // Both calls start before either has finished, yet they must share one vue-i18n instance.
    const [first, second] = await Promise.all([quillow.messages(), quillow.messages()])
    expect(first).toBe(second)
    expect((platform.app.globalData.$t as (key: string) => string)('common.copy')).toBe('Copy')

    const host = document.createElement('div')
    quillow.app.mount(host)
    expect(host.textContent).toBe('Copy')
    quillow.app.unmount()
  })

  it('should serve the screens the app renders after the tables joined it, mounted before', async () => {
    const shown = ref(false)
    const Screen = textScreen('common.copy')
    // The root renders nothing at first, so no `$t` is called before the tables are there.
    const { quillow } = mountWith({ setup: () => () => (shown.value ? h(Screen) : null) })
    const host = document.createElement('div')
    quillow.app.mount(host)
    await quillow.messages()
    shown.value = true
    // Vue renders the change of `shown` in a later microtask, so the text is only in the host
    // after this wait.
    await nextTick()
    expect(host.textContent).toBe('复制')
    quillow.app.unmount()
  })
})
