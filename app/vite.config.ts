import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { APP_IDENTITY } from './src/app/identity.ts'

const backend = process.env.QUILLOW_BACKEND ?? 'http://localhost:8080'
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

export default defineConfig({
  base: '/',
  plugins: [vue(), versionFile()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    // the dev server hands every backend route to a running Quillow server
    proxy: { '/api': backend, '/files': backend, '/pages': backend },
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
})
