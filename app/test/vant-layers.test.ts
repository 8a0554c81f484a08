/*
 * Checks how Vant's styles are sorted into CSS cascade layers, first on the installed package,
 * then on small hand-made maps, paths and snippets. Depths computed from which component uses
 * which become layer numbers, and a stylesheet's path decides which number its rules get. Since a
 * later layer wins over an earlier one, a composite can restyle its parts whatever order the files
 * load in.
 */
import path from 'node:path'
import { createRequire } from 'node:module'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { componentDepths, readStyleEntries, vantComponentOf, vantLayers } from '../build/vant-layers.ts'

const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

describe('Vant style layers', () => {
  it('should place every component above each of its parts in the shipped styles', () => {
    const entries = readStyleEntries(vantEs)
    const depths = componentDepths(entries)
    for (const [composite, parts] of [
      ['toast', ['popup', 'overlay', 'loading', 'icon']],
      ['dialog', ['popup', 'overlay', 'button']],
      ['action-sheet', ['popup', 'overlay']],
      ['share-sheet', ['popup']],
      ['popover', ['popup']],
    ] as const) {
      for (const part of parts) {
        // Strictly greater matters: at equal depth both would share a layer, and load order could
        // decide again.
        expect(depths.get(composite)!, `${composite} over ${part}`).toBeGreaterThan(depths.get(part)!)
      }
    }
  })

  // In the chain, `toast` uses `overlay` (0) and `popup` (1), so it lands one above the deeper, at
  // 2. In the cycle, `picker-group` gets 1 from `tab` alone, its link back to `picker` adding
  // nothing, and `picker` then gets 2.
  it.each([
    ['a component of nothing', new Map([['icon', []]]), { icon: 0 }],
    [
      'a chain',
      new Map([
        ['overlay', []],
        ['popup', ['overlay']],
        ['toast', ['overlay', 'popup']],
      ]),
      { overlay: 0, popup: 1, toast: 2 },
    ],
    [
      'two components that use each other',
      new Map([
        ['tab', []],
        ['picker', ['tab', 'picker-group']],
        ['picker-group', ['tab', 'picker']],
      ]),
      { tab: 0, picker: 2, 'picker-group': 1 },
    ],
  ])('should give depths for %s', (_, entries, expected) => {
    expect(Object.fromEntries(componentDepths(entries))).toEqual(expected)
  })

  it.each([
    [`${vantEs}/popup/index.css`, 'popup'],
    [`${vantEs}/style/base.css`, 'style'],
    [`${vantEs}/popup/style/index.mjs`, null],
    ['/app/src/pages/task/task.vue?vue&type=style&index=0&lang.css', null],
  ])('should tell that %s is the styles of %s', (file, component) => {
    expect(vantComponentOf(file, [vantEs])).toBe(component)
  })

  const plugin = vantLayers({
    vantDirs: [vantEs],
    depths: new Map([
      ['overlay', 0],
      ['popup', 1],
      ['toast', 2],
    ]),
  })
  // `from` must be passed, since the plugin picks the layer by file path.
  const run = async (css: string, file: string) => (await postcss([plugin]).process(css, { from: file })).css

  // Browsers fix layer order at first mention, so each file repeats the full list; otherwise
  // loading `toast` before `popup` would rank `vant-2` below `vant-1`.
  it('should open every file with the same order of layers and put its rules in its own', async () => {
    const popup = await run('.van-popup{background:white}', `${vantEs}/popup/index.css`)
    const toast = await run('.van-toast{background:black}', `${vantEs}/toast/index.css`)
    expect(popup).toBe('@layer vant-0, vant-1, vant-2;@layer vant-1{.van-popup{background:white}}')
    expect(toast).toBe('@layer vant-0, vant-1, vant-2;@layer vant-2{.van-toast{background:black}}')
  })

  // Unlayered normal rules beat layered ones whatever their specificity, which lets the app's
  // styles override Vant's.
  it('should leave the app’s own styles outside the layers', async () => {
    expect(await run('.qlw-toast{color:red}', '/app/src/platform/browser/ui.css')).toBe(
      '.qlw-toast{color:red}',
    )
  })
})
