/*
 * Checks two file duties of the embedded database module in a temporary folder: creating a secret
 * once under a race, and pruning old log files. Both tests compare an exact folder listing, so a
 * stray file fails them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readOrCreateSecret } from '../../src/db/embedded.ts'

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillow-secret-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a secret of the data folder', () => {
  it('should be made once, for its owner only, when several starts race for it', async () => {
    const file = path.join(dir, 'token-secret')
    // All eight calls start before any result is awaited, so they compete for a file that does not
    // exist yet; one value in the set means the losers return the winner's.
    const values = await Promise.all(Array.from({ length: 8 }, () => readOrCreateSecret(file)))
    expect(new Set(values).size).toBe(1)
    expect(values[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(readFileSync(file, 'utf8')).toBe(`${values[0]}\n`)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // no half-written file is left beside it
    expect(readdirSync(dir)).toEqual(['token-secret'])
    expect(await readOrCreateSecret(file)).toBe(values[0])
  })
})

describe("the embedded PostgreSQL's own log", () => {
  it('should keep the newest files of the collector and nothing else of its names', async () => {
    const { pruneLogs } = await import('../../src/db/embedded.ts')
    // Made inside the shared folder only now, since the first test expects `token-secret` to be
    // alone there.
    const logDir = mkdtempSync(path.join(dir, 'pg-log-'))
    const names = [
      'postgres-20270101-000000.log',
      'postgres-20270102-000000.log',
      'postgres-20270103-000000.log',
      'postgres-20270103-120000.log',
    ]
    const { writeFileSync } = await import('node:fs')
    for (const name of [...names, 'kept-by-hand.txt']) writeFileSync(path.join(logDir, name), 'x')
    await pruneLogs({ dir: logDir, fileMiB: 10, files: 2 })
    // Two of the four logs stay, the pair from the third day. The text file is neither removed nor
    // counted towards the two.
    expect(readdirSync(logDir).sort()).toEqual(['kept-by-hand.txt', ...names.slice(2)].sort())
  })
})
