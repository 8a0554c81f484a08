/**
 * Vant's styles in cascade layers ordered by what each component is built from.
 *
 * A composite component's rules (".van-toast", ".van-dialog", ".van-action-sheet") override those of the
 * parts it is made of (".van-popup", ".van-overlay") with selectors of the same weight, so they hold only
 * while they come later in the cascade. Screens load their styles on first use, each chunk with its own
 * copy of the parts, and a copy of ".van-popup" linked after the toast's styles made every toast white on
 * white. In layers the order is the layers' order, whatever order the files arrive in: every Vant file
 * opens with the same ordered list of layers (the first list the browser reads fixes the order, and all
 * are the same) and puts its rules in the layer of its component's depth, parts below what is built of
 * them. The app's own styles stay outside the layers, so they override Vant's wherever they load.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'postcss'

/** The layer names, lowest first. */
export const layerName = (depth: number) => `vant-${depth}`

/**
 * Each component's depth from the style entries Vant ships ("<component>/style/index.mjs" imports the
 * styles of all its parts, then its own): the shared base and a component made of nothing are 0, a
 * component is one more than its deepest part.
 */
export function componentDepths(entries: ReadonlyMap<string, readonly string[]>): Map<string, number> {
  const depths = new Map<string, number>()
  const visiting = new Set<string>()
  const depthOf = (name: string): number => {
    const known = depths.get(name)
    if (known !== undefined) return known
    visiting.add(name)
    // a few components use each other (picker and picker-group): the one reached first sits above
    const parts = (entries.get(name) ?? []).filter((part) => part !== name && !visiting.has(part))
    const depth = parts.length === 0 ? 0 : 1 + Math.max(...parts.map(depthOf))
    visiting.delete(name)
    depths.set(name, depth)
    return depth
  }
  for (const name of entries.keys()) depthOf(name)
  return depths
}

/** The components each style entry of the Vant folder ("node_modules/vant/es") imports the styles of. */
export function readStyleEntries(vantDir: string): Map<string, string[]> {
  const entries = new Map<string, string[]>()
  for (const name of readdirSync(vantDir)) {
    let text: string
    try {
      text = readFileSync(path.join(vantDir, name, 'style', 'index.mjs'), 'utf8')
    } catch {
      continue
    }
    const parts = [...text.matchAll(/import\s+["']\.\.\/\.\.\/([\w-]+)\/index\.css["']/g)].map((m) => m[1]!)
    // its own styles come last as "../index.css"
    entries.set(name, parts)
  }
  return entries
}

export interface VantLayersOptions {
  /** Vant's style folders: "<dir>/<component>/index.css" and "<dir>/style/*.css" */
  vantDirs: readonly string[]
  depths: ReadonlyMap<string, number>
}

/** Which component a file's path names, if it is one of Vant's styles; the shared base is depth 0. */
export function vantComponentOf(file: string, vantDirs: readonly string[]): string | null {
  const normal = file.split(path.sep).join('/').replace(/\?.*$/, '')
  for (const dir of vantDirs) {
    const root = dir.split(path.sep).join('/').replace(/\/$/, '') + '/'
    if (!normal.startsWith(root)) continue
    const rest = normal.slice(root.length)
    const own = /^([\w-]+)\/index\.css$/.exec(rest)
    if (own) return own[1]!
    if (/^style\/[\w-]+\.css$/.test(rest)) return 'style'
  }
  return null
}

/** The PostCSS plugin: Vant's files into their layers, everything else untouched. */
export function vantLayers(options: VantLayersOptions): Plugin {
  const top = Math.max(0, ...options.depths.values())
  const order = Array.from({ length: top + 1 }, (_, depth) => layerName(depth)).join(', ')
  return {
    postcssPlugin: 'quillow-vant-layers',
    Once(root, { atRule }) {
      const file = root.source?.input?.file
      const component = file ? vantComponentOf(file, options.vantDirs) : null
      if (component === null || root.nodes.length === 0) return
      const depth = component === 'style' ? 0 : (options.depths.get(component) ?? 0)
      const rules = root.nodes.slice()
      root.removeAll()
      root.append(atRule({ name: 'layer', params: order }))
      root.append(atRule({ name: 'layer', params: layerName(depth), nodes: rules }))
    },
  }
}
