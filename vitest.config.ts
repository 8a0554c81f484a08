import { defineConfig } from 'vitest/config'

const serverProject = (name: string, globalSetup: string, exclude: string[] = []) => ({
  test: {
    name,
    root: './server',
    include: ['test/**/*.test.ts'],
    exclude: ['**/node_modules/**', ...exclude],
    globalSetup: [globalSetup],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      {
        // the app's own build configuration: the Vue plugin and the '@' alias
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'happy-dom',
          // the templates import Vant's components with their styles: those go through Vite
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // the console's own logic (paging, filters, formats), with its build configuration
        extends: './admin/vite.config.ts',
        test: { name: 'admin', root: './admin', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      serverProject('server', './test/setup/embedded.ts'),
      // the same suite again on the production-like server, when one is given
      ...(process.env.QUILLOW_TEST_DATABASE_URL
        ? [serverProject('server-pg', './test/setup/external.ts', ['test/**/*.embedded.test.ts'])]
        : []),
    ],
  },
})
