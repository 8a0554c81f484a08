/**
 * The app's first screen against the smallest page of the same kind (Vue, Vant's tab bar and eight
 * components, built with the same Vite settings), both served by a Quillow server: the compressed
 * script and style the first screen loads, and its first and largest contentful paint in Chromium at
 * 390×844, unthrottled and on an emulated slow phone (4× slower CPU, slow mobile network).
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium, type Browser } from '@playwright/test'
import { findChromium } from '../../e2e/support/chromium.ts'
import type { BenchDatabaseServer } from './database.ts'
import { REPO_ROOT, startProc, type Proc } from './procs.ts'
import { figure, type Row } from './stats.ts'

/**
 * These folders are used twice: a server sends the page from one, and the size step later reads
 * the same files back from it. The two uses must stay on the same folder, or the sizes would
 * belong to another build.
 */
const APP_DIST = path.join(REPO_ROOT, 'app', 'dist')
const MINIMAL_DIST = path.join(REPO_ROOT, 'bench', 'minimal', 'dist')

/** Lighthouse's mobile profile: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, a 4× slower CPU. */
const SLOW_PHONE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

/**
 * `runs` is the number of measured loads per page and network profile, beside one warm-up load. It
 * must be at least 1: the size step works on the file list that a measured load leaves behind.
 */
export interface ClientOptions {
  runs: number
}

/**
 * Both times are milliseconds from the start of the navigation.
 */
interface PageLoad {
  fcp: number
  lcp: number
  /** paths of the scripts and styles the page fetched */
  resources: string[]
}

/**
 * Each load gets a browser context of its own, so it starts with an empty HTTP cache and fetches
 * every script and style again. If a step throws, the context is left for the caller's
 * `browser.close()`.
 */
async function loadOnce(browser: Browser, url: string, slow: boolean): Promise<PageLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (slow) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    // The throttling has to be in place before `goto`, or the document request would run at full
    // speed. The protocol takes bytes per second, hence the division by 8 in the profile: 1.6 ×
    // 1024 × 1024 / 8 is about 209,715.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_PHONE })
  }
  await page.goto(url, { waitUntil: 'networkidle', timeout: 120_000 })
  // This function runs inside the page, so it can use nothing from the surrounding Node scope, and
  // its result must be serializable.
  const result = await page.evaluate(
    () =>
      new Promise<PageLoad>((resolve) => {
        let lcp = 0
        // The browser reports a new candidate whenever a larger element is painted, so the latest
        // start time is the one to keep. `buffered` also delivers the candidates from before the
        // observer existed; without it a page that has finished loading would report none.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) lcp = Math.max(lcp, entry.startTime)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
        // Observer callbacks arrive asynchronously, so the wait gives the buffered entries time to
        // come in before `lcp` is read.
        setTimeout(() => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
          const resources = performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name))
            .filter((u) => u.origin === location.origin && /\.(js|css)$/.test(u.pathname))
            .map((u) => u.pathname)
          // An `lcp` still at 0 means that no candidate was delivered, and the first paint stands
          // in for it. Without a first paint entry either, both values are NaN.
          resolve({ fcp, lcp: lcp || fcp, resources })
        }, 500)
      }),
  )
  await context.close()
  return result
}

/**
 * Each file is compressed by itself, as separate responses would be, and the sums are returned in
 * KiB. A path listed twice counts once.
 */
function compressedSize(dist: string, files: string[]) {
  let brotli = 0
  let gzip = 0
  for (const file of new Set(files)) {
    // The URL path begins with a slash, but `path.join` still keeps it below `dist`.
    const bytes = readFileSync(path.join(dist, file))
    brotli += brotliCompressSync(bytes).length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { brotli: brotli / 1024, gzip: gzip / 1024 }
}

export async function runClient(server: BenchDatabaseServer, options: ClientOptions): Promise<Row[]> {
  console.log('   building the app and the minimal page')
  // A build that fails throws here, before any database or server is made; its output is
  // discarded, so run the command by hand to see the reason.
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'ignore' })
  execFileSync('npx', ['vite', 'build', 'bench/minimal', '--config', 'bench/minimal/vite.config.ts'], {
    cwd: REPO_ROOT,
    stdio: 'ignore',
  })
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)')

  const databaseUrl = await server.createDatabase()
  const secret = randomBytes(32).toString('hex')
  const procs: Proc[] = []
  try {
    const app = await startProc('quillow (app)', 'server/src/main.ts', {
      DATABASE_URL: databaseUrl,
      QUILLOW_TOKEN_SECRET: secret,
      QUILLOW_APP_DIST: APP_DIST,
    })
    // Registered at once, so that the `finally` block stops this server even when the second one
    // fails to start.
    procs.push(app)
    const minimal = await startProc('quillow (minimal page)', 'server/src/main.ts', {
      DATABASE_URL: databaseUrl,
      QUILLOW_TOKEN_SECRET: secret,
      QUILLOW_APP_DIST: MINIMAL_DIST,
    })
    procs.push(minimal)
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    try {
      const pages = [
        { name: 'app', url: `${app.url}/`, dist: APP_DIST },
        { name: 'minimal', url: `${minimal.url}/`, dist: MINIMAL_DIST },
      ]
      const paints: Record<string, Record<'fast' | 'slow', { fcp: number[]; lcp: number[] }>> = {}
      const resources: Record<string, string[]> = {}
      for (const page of pages) paints[page.name] = { fast: { fcp: [], lcp: [] }, slow: { fcp: [], lcp: [] } }
      for (const profile of ['fast', 'slow'] as const) {
        // The results of these two loads are dropped: they warm up both servers and the browser
        // for the profile.
        await loadOnce(browser, pages[0].url, profile === 'slow')
        await loadOnce(browser, pages[1].url, profile === 'slow')
        for (let run = 0; run < options.runs; run++) {
          // alternated, so that a busy moment of the machine falls on both
          const order = run % 2 === 0 ? pages : [...pages].reverse()
          for (const page of order) {
            const result = await loadOnce(browser, page.url, profile === 'slow')
            paints[page.name][profile].fcp.push(result.fcp)
            paints[page.name][profile].lcp.push(result.lcp)
            // Each load overwrites the list, so the sizes rest on the last measured load of each
            // page, which is a slow one.
            resources[page.name] = result.resources
          }
        }
      }
      const sizes = Object.fromEntries(
        pages.map((p) => {
          const files = resources[p.name]
          return [
            p.name,
            {
              js: compressedSize(
                p.dist,
                files.filter((f) => f.endsWith('.js')),
              ),
              css: compressedSize(
                p.dist,
                files.filter((f) => f.endsWith('.css')),
              ),
            },
          ]
        }),
      )
      for (const page of pages) {
        const files = [...new Set(resources[page.name])]
        console.log(`   ${page.name} first screen: ${files.length} files`)
        for (const file of files) {
          const kib = brotliCompressSync(readFileSync(path.join(page.dist, file))).length / 1024
          console.log(`     ${kib.toFixed(1).padStart(6)} KiB  ${file}`)
        }
      }
      // A size is one number without spread, so it becomes a figure of a single sample.
      const one = (n: number) => figure([n])
      const rows: Row[] = [
        {
          group: 'client',
          name: 'first-screen JS, brotli',
          unit: 'KiB',
          value: one(sizes.app.js.brotli),
          baselineName: 'minimal Vue + Vant page',
          baseline: one(sizes.minimal.js.brotli),
          target: { op: '≤', ratio: 2 },
        },
        {
          group: 'client',
          name: 'first-screen JS, gzip',
          unit: 'KiB',
          value: one(sizes.app.js.gzip),
          baselineName: 'minimal Vue + Vant page',
          baseline: one(sizes.minimal.js.gzip),
        },
        {
          group: 'client',
          name: 'first-screen CSS, brotli',
          unit: 'KiB',
          value: one(sizes.app.css.brotli),
          baselineName: 'minimal Vue + Vant page',
          baseline: one(sizes.minimal.css.brotli),
          target: { op: '≤', ratio: 1.5 },
        },
      ]
      for (const profile of ['fast', 'slow'] as const) {
        for (const metric of ['fcp', 'lcp'] as const) {
          rows.push({
            group: 'client',
            name: `${metric === 'fcp' ? 'first' : 'largest'} contentful paint, ${profile === 'fast' ? 'unthrottled' : 'slow phone'}`,
            unit: 'ms',
            value: figure(paints.app[profile][metric]),
            baselineName: 'minimal Vue + Vant page',
            baseline: figure(paints.minimal[profile][metric]),
            target: profile === 'slow' ? { op: '≤', ratio: 1.3 } : undefined,
          })
        }
      }
      return rows
    } finally {
      // The browser closes before the outer `finally` stops the servers it was talking to.
      await browser.close()
    }
  } finally {
    for (const proc of procs) await proc.stop()
  }
}
