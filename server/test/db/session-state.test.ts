import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Behind a pooler in transaction mode a session lasts one transaction: whatever a statement leaves on
 * its session (a setting, a lock, a LISTEN) stays with a server connection that the next transaction
 * of someone else gets. The server's code leaves none on its pooled connections; what needs a lasting
 * session (the listeners) connects to the direct address. The pooler suite runs the money and push
 * files through PgBouncer; this keeps out what those files would not notice.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) return name === 'migrations' ? [] : sources(file)
    return file.endsWith('.ts') ? [file] : []
  })
}

const files = sources(SRC).map((file) => ({
  file: path.relative(SRC, file),
  text: readFileSync(file, 'utf8'),
}))

describe('session state on pooled connections', () => {
  it.each([
    ['session-level advisory lock', /pg_(try_)?advisory_(lock|unlock)(_shared)?\s*\(/i, []],
    // `set local` and set_config(..., true) end with their transaction; the embedded server's set-up
    // runs on a connection of its own as the superuser
    [
      'SET of the session',
      /(\.query\(\s*|sql)[`'"]\s*set\s+(session\s+)?(?!local\b|transaction\b|constraints\b)[a-z_.]+\s*(=|to\b)/i,
      ['db/embedded.ts'],
    ],
    ['set_config for the session', /set_config\([^)]*,\s*false\s*\)/i, []],
    // the listeners' own connection to the direct address, and the start-up check's probe clients
    ['LISTEN', /(\.query\(\s*|sql)[`'"]\s*(un)?listen\b/i, ['db/listener.ts', 'db/pooler-check.ts']],
    ['temporary table', /create\s+temp(orary)?\s+table/i, []],
  ])('should leave no %s on a pooled connection', (_what, pattern, allowed) => {
    const found = files.filter((f) => pattern.test(f.text)).map((f) => f.file)
    expect(found.sort()).toEqual(allowed)
  })
})
