/*
 * Runs the real server as a child process on an embedded PostgreSQL and checks how it starts,
 * recovers and stops. The tests share one data folder, so each waits for its server to exit before
 * the next one starts. `start` returns without waiting for readiness, because some tests expect
 * the process to exit; those that need a serving one call `waitFor`. The PostgreSQL process is
 * followed from outside through its pid file.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn } from '@quillow/contract'
import { isAlive } from '../../src/db/data-lock.ts'
import { freePort } from '../../src/db/embedded.ts'
import { startServerProcess, waitFor, type ServerProcess } from '../support/server-process.ts'

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-ops-'))
const started: ServerProcess[] = []
afterAll(async () => {
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL')
  await Promise.all(started.map((s) => s.exited))
  // A server ended by SIGKILL cannot stop its PostgreSQL, so a postmaster left alive is found by
  // its pid file and told to shut down before the folder goes.
  const pid = postmasterPid()
  if (pid && isAlive(pid)) process.kill(pid, 'SIGINT')
  rmSync(dataDir, { recursive: true, force: true })
})

async function start(env: Record<string, string> = {}, port?: number, dir = dataDir) {
  const s = await startServerProcess(
    { QUILLOW_DATA_DIR: dir, QUILLOW_BACKUP_DIR: path.join(dir, 'backups'), ...env },
    port,
  )
  started.push(s)
  return s
}

function postmasterPid(): number | undefined {
  try {
    // PostgreSQL writes its pid on the first line. The file can be missing between two runs, which
    // gives `undefined`.
    return Number(readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0])
  } catch {
    return undefined
  }
}

const captcha = async (port: number) => {
  const res = await fetch(`http://127.0.0.1:${port}/api/fn/${Fn.account}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'createCaptcha', params: { scene: 'register', deviceId: 'ops-dev' } }),
  })
  return { status: res.status, body: (await res.json()) as { code: number } }
}

const readyz = async (port: number) => {
  const res = await fetch(`http://127.0.0.1:${port}/readyz`)
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('the supervised embedded database', () => {
  it('should start the killed PostgreSQL again, answer not ready meanwhile, and serve calls after', async () => {
    const server = await start()
    await waitFor(server, '/readyz')
    expect((await captcha(server.port)).body.code).toBe(0)
    // the secrets were written once, for their owner only
    for (const name of ['pg-password', 'pg-app-password', 'token-secret'])
      expect(statSync(path.join(dataDir, name)).mode & 0o777).toBe(0o600)

    // Two rounds show that the supervision goes on after the first restart, and account for the
    // counter of 2 read below.
    for (let round = 0; round < 2; round++) {
      const before = postmasterPid()!
      process.kill(before, 'SIGKILL')
      let sawNotReady = false
      for (let i = 0; i < 300; i++) {
        const { status, body } = await readyz(server.port)
        if (status === 503) {
          sawNotReady = true
          expect(body.database).toMatch(/restarting|unreachable/)
        }
        // Right after the kill `/readyz` may still answer 200 for a moment, so a changed pid is
        // asked for as well. With 300 tries and 50 ms between them, the wait lasts at least 15
        // seconds before it gives up.
        if (status === 200 && postmasterPid() !== before) break
        await new Promise((r) => setTimeout(r, 50))
      }
      expect(sawNotReady).toBe(true)
      expect(postmasterPid()).not.toBe(before)
      expect((await captcha(server.port)).body.code).toBe(0)
    }
    expect(server.output()).toContain(
      'the embedded PostgreSQL server stopped (killed by SIGKILL): starting it again',
    )
    expect(server.output()).toMatch(/the embedded PostgreSQL server runs again/)
    const metrics = await (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text()
    expect(metrics).toMatch(/^quillow_embedded_db_restarts_total 2$/m)
    expect(server.child.exitCode).toBe(null)

    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })

  it('should exit non-zero when the port it is to listen on is taken', async () => {
    const port = await freePort()
    const holder = net.createServer()
    // Waits until the port is really held; a server started earlier could win it.
    await new Promise<void>((resolve) => holder.listen(port, '0.0.0.0', resolve))
    try {
      const server = await start({}, port)
      expect(await server.exited).toBe(1)
      expect(server.output()).toMatch(/the server does not listen: listen EADDRINUSE/)
      // nothing was left running: the next start takes the folder at once
      const pid = postmasterPid()
      // A missing pid file and one naming a dead process both mean that no PostgreSQL was left
      // behind.
      expect(pid === undefined || !isAlive(pid)).toBe(true)
    } finally {
      holder.close()
    }
  })
})

describe('a secret file of the data folder', () => {
  // each one there but unusable: the start stops with its path and the reason, and leaves it as it was
  const cases = [
    { name: 'token-secret', make: (file: string) => writeFileSync(file, '\n'), reason: 'is empty' },
    { name: 'pg-password', make: (file: string) => writeFileSync(file, ''), reason: 'is empty' },
    { name: 'pg-app-password', make: (file: string) => mkdirSync(file), reason: 'cannot be read (EISDIR)' },
  ]
  it.each(cases)('should stop the start when $name $reason', async ({ name, make, reason }) => {
    const file = path.join(dataDir, name)
    // The file is there because an earlier test has started a server on this folder. Its bytes are
    // kept, since the cluster stays in place and the next start needs the same secrets.
    const kept = readFileSync(file)
    rmSync(file)
    make(file)
    try {
      const server = await start()
      expect(await server.exited).toBe(1)
      expect(server.output()).toContain(`the secret file ${file} ${reason}`)
      const after = statSync(file)
      // Trimming lets both the lone newline and the zero-length file pass, while a new secret
      // written over either would fail. In the directory case there is no text to read.
      if (after.isFile()) expect(readFileSync(file, 'utf8').trim()).toBe('')
    } finally {
      // One case made a directory, hence `recursive`. Removing first also makes `mode` count
      // below, as it applies only to a file being created.
      rmSync(file, { recursive: true, force: true })
      writeFileSync(file, kept, { mode: 0o600 })
    }
  })
})

describe('a stopping server', () => {
  it('should answer not ready, finish what is in flight and exit by its deadline despite a slow client', async () => {
    // One second of notice and two of draining add up to a stop of about 3 seconds; the timings
    // below depend on both values.
    const server = await start({ QUILLOW_DRAIN_NOTICE_SECONDS: '1', QUILLOW_DRAIN_SECONDS: '2' })
    await waitFor(server, '/readyz')
    // a client that sends its request a byte at a time and never ends it
    const slow = net.connect(server.port, '127.0.0.1')
    await new Promise<void>((resolve) => slow.once('connect', () => resolve()))
    // The server cuts this connection off, and an `error` event with no listener would be thrown
    // in the test process.
    slow.on('error', () => {})
    const request = 'POST /api/fn/qlw-user-center HTTP/1.1\r\nHost: x\r\ncontent-length: 100000\r\n\r\n{'
    slow.write(request)
    // At one byte every 100 ms the announced 100,000 bytes would take close to three hours, so
    // this request cannot end before the deadline.
    const drip = setInterval(() => slow.write(' '), 100)
    const slowClosed = new Promise<void>((resolve) => slow.once('close', () => resolve()))
    // and a request in flight that ends its body within the deadline: it is answered in full
    const inFlight = net.connect(server.port, '127.0.0.1')
    await new Promise<void>((resolve) => inFlight.once('connect', () => resolve()))
    const body = JSON.stringify({
      action: 'createCaptcha',
      params: { scene: 'login', deviceId: 'drain-dev' },
    })
    // Only the headers go out now, so the request is already open when the stop begins;
    // `content-length` tells the server that a body is still due.
    inFlight.write(
      `POST /api/fn/${Fn.account} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`,
    )
    let answer = ''
    inFlight.on('data', (chunk) => (answer += chunk))
    const answered = new Promise<void>((resolve) => inFlight.once('close', () => resolve()))
    try {
      const stopAt = Date.now()
      server.child.kill('SIGTERM')
      // 1500 ms is after the second of notice and before the end at about 3000 ms, so the body
      // arrives while the server is draining.
      setTimeout(() => inFlight.write(body), 1500)
      // 300 ms is inside the notice, when the server still takes new connections and can report
      // that it is draining.
      await new Promise((r) => setTimeout(r, 300))
      const notReady = await readyz(server.port)
      expect(notReady).toMatchObject({ status: 503, body: { draining: true } })
      expect(await server.exited).toBe(0)
      const took = Date.now() - stopAt
      // The two settings make 3000 ms; the bound leaves 100 ms of slack for timers.
      expect(took).toBeGreaterThanOrEqual(2900)
      expect(took).toBeLessThan(8000)
      await slowClosed
      await answered
      expect(answer, server.output().slice(-3000)).toMatch(/^HTTP\/1\.1 200 /)
      expect(answer).toContain('"code":0')
      expect(server.output()).toMatch(/draining took longer than 2000 ms: closing the connections left/)
    } finally {
      clearInterval(drip)
      slow.destroy()
      inFlight.destroy()
    }
  })
})
