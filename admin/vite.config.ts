import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const backend = process.env.QUILLOW_BACKEND ?? 'http://localhost:8080'

/** The operator console: its own build, served by the server under /admin/, never part of the app's bundle. */
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  server: {
    port: 5174,
    proxy: { '/api': backend, '/files': backend },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
