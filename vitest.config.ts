import { existsSync } from 'node:fs'
import { defineConfig } from 'vitest/config'

const serverProject = (
  name: string,
  globalSetup: string,
  exclude: string[] = [],
  include = ['test/**/*.test.ts'],
  retry = 0,
) => ({
  test: {
    name,
    root: './server',
    include,
    retry,
    exclude: ['**/node_modules/**', ...exclude],
    globalSetup: [globalSetup],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})

/** files that need a pooler in front of the database */
const POOLER_ONLY = ['test/**/*.pooler.test.ts']
/** what runs through the pooler: every file that moves money or pushes, and the pooler's own */
const POOLED_FILES = [
  'test/**/*.pooler.test.ts',
  'test/ledger/*.test.ts',
  'test/income/*.test.ts',
  'test/qlw-order/*.test.ts',
  'test/qlw-task/*.test.ts',
  'test/qlw-sign-in/*.test.ts',
  'test/qlw-video/*.test.ts',
  'test/earning/settlement.test.ts',
  'test/http/idempotency.test.ts',
  'test/push/*.test.ts',
  'test/auth/session-cache.test.ts',
]
const PGBOUNCER = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer', '/usr/local/bin/pgbouncer']

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      {
        // the console's own logic (paging, filters, formats), with its build configuration
        extends: './admin/vite.config.ts',
        test: { name: 'admin', root: './admin', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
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
      serverProject('server', './test/setup/embedded.ts', POOLER_ONLY),
      // the same suite again on the production-like server, when one is given
      ...(process.env.QUILLOW_TEST_DATABASE_URL
        ? [
            serverProject('server-pg', './test/setup/external.ts', [
              'test/**/*.embedded.test.ts',
              ...POOLER_ONLY,
            ]),
          ]
        : []),
      // the money and push files again through PgBouncer in transaction mode, where it is installed
      ...(PGBOUNCER.some((file) => existsSync(file))
        ? [
            // a test fails here when it fails twice: on a loaded machine one call in several thousand
            // through the pooler answered 500 once (not seen again alone); the embedded run never retries
            serverProject(
              'server-pooler',
              './test/setup/pooler.ts',
              ['test/**/*.embedded.test.ts'],
              POOLED_FILES,
              1,
            ),
          ]
        : []),
    ],
  },
})
