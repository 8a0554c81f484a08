/*
 * Kills the postmaster of an embedded PostgreSQL twice while it is supervised. The first time it
 * must come back and answer a query on the same URL; the second time its configuration is broken,
 * and the supervisor must give up with the server's own reason. The callbacks fill one event list
 * and settle two promises, which is how the test waits for restarts it does not drive itself.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { startEmbeddedPostgres } from '../../src/db/embedded.ts'

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-supervise-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
/**
 * The first line of postmaster.pid is the server's process id. It is read anew on each call, since
 * a restarted server runs under another id.
 */
const postmasterPid = () =>
  Number(readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0])

describe('the supervisor of the embedded PostgreSQL', () => {
  it('should start it again after each death, and give up when it cannot', async () => {
    const server = await startEmbeddedPostgres({ dataDir })
    const events: string[] = []
    let upAgain: () => void = () => {}
    let gaveUp: (err: Error) => void = () => {}
    const given = new Promise<Error>((resolve) => (gaveUp = resolve))
    server.supervise(
      {
        down: (reason) => events.push(`down: ${reason}`),
        up: (attempts) => {
          events.push(`up after ${attempts}`)
          upAgain()
        },
        gaveUp: (err) => gaveUp(err),
      },
      [10, 200, 400],
    )
    try {
      // The resolver has to be installed before the kill: a restart reported earlier would call
      // the no-op, and the wait would never end.
      const back = new Promise<void>((resolve) => (upAgain = resolve))
      process.kill(postmasterPid(), 'SIGKILL')
      await back
      const client = new pg.Client({ connectionString: server.url })
      await client.connect()
      expect((await client.query('select 1 as one')).rows).toEqual([{ one: 1 }])
      await client.end()

      // a cluster that cannot start any more: every attempt fails, and the supervisor says so
      const conf = path.join(dataDir, 'pg', 'postgresql.conf')
      const original = readFileSync(conf, 'utf8')
      appendFileSync(conf, '\nshared_buffers = lots\n')
      process.kill(postmasterPid(), 'SIGKILL')
      const err = await given
      // The working text goes back before the assertions, so a failing one does not skip it.
      writeFileSync(conf, original)
      expect(err.message).toMatch(/invalid value for parameter "shared_buffers"/)
      // the first attempt may find the killed server's processes still holding its memory
      expect(events).toEqual([
        'down: killed by SIGKILL',
        expect.stringMatching(/^up after \d$/),
        'down: killed by SIGKILL',
      ])
    } finally {
      await server.stop()
    }
  })
})
