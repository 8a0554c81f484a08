import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import vueI18n from '@intlify/unplugin-vue-i18n/vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_IDENTITY } from './src/common/app/identity.ts'
import { SLOGAN } from './src/common/app/config.ts'
import { componentDepths, readStyleEntries, vantLayers } from './build/vant-layers.ts'

// the dev server hands every backend route to a Quillow server: the one `npm run dev` starts on PORT
const backend = process.env.QUILLOW_BACKEND ?? `http://localhost:${process.env.PORT ?? 8080}`
// development builds carry the ad lab page (ad-lab.html); production builds leave it out
const devBuild = process.env.VITE_QUILLOW_DEV_PROVIDERS === '1'

/** The upgrade check of the web build compares the running version with the one the server now serves. */
function versionFile(): Plugin {
  return {
    name: 'quillow-version-file',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({
          appid: APP_IDENTITY.appid,
          version: APP_IDENTITY.versionName,
          versionCode: APP_IDENTITY.versionCode,
        }),
      })
    },
  }
}

/**
 * The web app as a phone installs it: its manifest with the icons, and a service worker that keeps the
 * shell (the page, its scripts, styles and pictures) for use without a network. The page itself is
 * asked of the network first, so a new build and the server's addresses reach every open; the other
 * files come from the cache. The app registers the worker itself (platform/browser).
 */
function webApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['static/icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: APP_IDENTITY.name,
      short_name: APP_IDENTITY.name,
      description: SLOGAN,
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#FFFFFF',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,webmanifest}'],
      navigateFallback: null,
      // a new worker takes over the open pages at once; the page is always asked of the network first
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'),
          handler: 'NetworkFirst',
          // without a network and before any page went through the worker, the page stored at install
          options: {
            cacheName: 'quillow-shell',
            networkTimeoutSeconds: 5,
            precacheFallback: { fallbackURL: 'index.html' },
          },
        },
      ],
    },
  })
}

/** The files the server sends compressed to browsers that take it (Accept-Encoding), from this size on. */
const COMPRESSED = /\.(html|css|js|mjs|json|svg|webmanifest)$/
const COMPRESS_FROM_BYTES = 1024

/**
 * The service worker and its workbox runtime are written when the bundle is closed, after the bundle's
 * compression: their brotli and gzip copies are made here, once they are on disk.
 */
function compressServiceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'quillow-compress-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const written = (await readdir(outDir)).filter((name) => /^(sw|workbox-[\w-]+)\.js$/.test(name))
        for (const name of written) {
          const file = path.join(outDir, name)
          if ((await stat(file)).size < COMPRESS_FROM_BYTES) continue
          const bytes = await readFile(file)
          const brotli = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          await writeFile(`${file}.br`, brotli)
          await writeFile(`${file}.gz`, gzipSync(bytes, { level: 9 }))
        }
      },
    },
  }
}

/**
 * Vant's icon font names a copy on a CDN after the one it inlines. The app loads nothing from other
 * hosts (its content security policy refuses them), so font sources on other hosts are dropped.
 */
const localFontsOnly = {
  postcssPlugin: 'quillow-local-fonts-only',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, visit: (decl: { value: string }) => void): void }) =>
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(/,(?![^(]*\))/)
          .filter((source) => !/url\(\s*['"]?(?:https?:)?\/\//i.test(source))
          .join(',')
      }),
  },
}

const vantRoot = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'))
const vantStyles = vantLayers({
  vantDirs: [path.join(vantRoot, 'es'), path.join(vantRoot, 'lib')],
  depths: componentDepths(readStyleEntries(path.join(vantRoot, 'es'))),
})

/**
 * A build compiles the message tables into vue-i18n's message form and ships vue-i18n's runtime without
 * its message compiler (composition API only). Development and the unit tests keep the tables as written
 * and the whole vue-i18n.
 */
function messages(command: 'build' | 'serve') {
  if (command !== 'build') return []
  return vueI18n({
    include: fileURLToPath(new URL('./src/app/i18n/{zh-Hans,en,zh-Hant}.ts', import.meta.url)),
    runtimeOnly: true,
    dropMessageCompiler: true,
    compositionOnly: true,
    fullInstall: false,
    strictMessage: true,
  })
}

export default defineConfig(({ command }) => ({
  base: '/',
  plugins: [
    // every component is written with <script setup>: the options API stays out of the bundle
    vue({ features: { optionsAPI: false } }),
    // each Vant component is imported, with its own styles, by the templates that use it
    components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    messages(command),
    versionFile(),
    webApp(),
    // the server sends these copies to browsers that take them (Accept-Encoding)
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: COMPRESSED,
      threshold: COMPRESS_FROM_BYTES,
      logLevel: 'silent',
    }),
    compressServiceWorker(),
  ],
  css: { postcss: { plugins: [localFontsOnly, vantStyles] } },
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // vuex's devtools hook never runs in a production build: its devtools client is left out
      ...(command === 'build'
        ? [
            {
              find: /^@vue\/devtools-api$/,
              replacement: fileURLToPath(new URL('./src/app/devtools-off.ts', import.meta.url)),
            },
          ]
        : []),
    ],
  },
  server: {
    // the dev server hands every backend route to a running Quillow server
    proxy: { '/api': backend, '/files': backend, '/pages': backend, '/media': backend },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(devBuild ? { 'ad-lab': fileURLToPath(new URL('./ad-lab.html', import.meta.url)) } : {}),
      },
    },
  },
}))
