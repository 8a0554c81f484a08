/*
 * Starts the real server as a child process on an embedded PostgreSQL and watches it from outside:
 * its health address, its API, its output, its exit code and the files in its data folder. The
 * tests share one data folder, and the first registers the user that later ones log in as to prove
 * the data survived, so they depend on running in order. Each stops its servers before the next
 * begins, because one server at a time may use the folder. The last group starts servers with bad
 * settings and expects them to exit before PostgreSQL is touched.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn } from '@quillow/contract'
import { freePort } from '../src/db/embedded.ts'
import { isAlive } from '../src/db/data-lock.ts'
import { logText } from './support/server-process.ts'

/**
 * The child runs from here, so that the relative src/main.ts is found wherever the tests were
 * started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..')
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-start-'))
const pidFile = path.join(dataDir, 'pg', 'postmaster.pid')
/**
 * Holds each server started, so that the clean-up also reaches those of a test that failed before
 * stopping them.
 */
const running: Started[] = []
afterAll(async () => {
  // The exit code is also null for a child that a signal ended; for that one the extra signal does
  // nothing.
  for (const server of running) if (server.child.exitCode === null) server.child.kill('SIGTERM')
  await Promise.all(running.map((s) => s.exited))
  // a postmaster left behind by the kill test must not outlive the run
  const pid = postmasterPid()
  // SIGINT asks PostgreSQL for a fast shutdown, which ends open sessions instead of waiting for
  // them.
  if (pid && isAlive(pid)) process.kill(pid, 'SIGINT')
  // Comes last, once the servers have exited and no longer need their files.
  rmSync(dataDir, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  port: number
  /**
   * A function, since the text keeps growing while the server runs; each call gives what has
   * arrived so far.
   */
  output: () => string
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>
}

/**
 * Returns once the process is spawned, not once it is ready: callers wait for health, or for the
 * exit when they expect a refusal. The given env is spread last, so a test can override the
 * settings chosen here.
 */
async function startServer(port?: number, env: Record<string, string> = {}): Promise<Started> {
  port ??= await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      QUILLOW_DATA_DIR: dataDir,
      QUILLOW_BACKUP_DIR: path.join(dataDir, 'backups'),
      QUILLOW_DAILY_BACKUP: '0',
      QUILLOW_DEV: '1',
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      ...env,
    },
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  // Listened to from the start, so a server that exits at once is not missed and later waits still
  // get its code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const started = { child, port, output: () => output.split('\n').map(logText).join('\n'), exited }
  running.push(started)
  return started
}

/**
 * How long a start may take here: a first start makes the cluster (initdb) and runs every migration,
 * 6 s on an idle machine and several times that when a shared one is loaded.
 */
const START_MS = 90_000

/**
 * Asks every 100 ms until the server is ready, the time is up or the process is gone.
 */
async function waitForHealth(started: Started): Promise<void> {
  const until = Date.now() + START_MS
  while (Date.now() < until) {
    try {
      // only once this server says it is ready: on a shared machine another one may answer on the port
      // while this one is still starting, having taken it between the pick and this one's listen
      const ready = started.output().includes(`http://localhost:${started.port}/`)
      if (ready && (await fetch(`http://127.0.0.1:${started.port}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    // A server that has exited will never answer, so its output is reported now and not after the
    // full wait.
    if (started.child.exitCode !== null) throw new Error(`server exited: ${started.output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not answer: ${started.output()}`)
}

/**
 * Resolves only after the process is gone, so the lock and the pid file can be checked, or the
 * folder used again, straight after.
 */
async function stop(started: Started) {
  started.child.kill('SIGTERM')
  return started.exited
}

async function call(port: number, data: object, fn: string = Fn.account) {
  const res = await fetch(`http://127.0.0.1:${port}/api/fn/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  })
  return res.json()
}

/**
 * The same name and password the first test registers; a code of 0 with the same uid shows that
 * the user's row is still there.
 */
const login = (port: number) =>
  call(port, { action: 'login', params: { username: 'keeps_data', password: 'secret123' } })

/**
 * PostgreSQL writes its process id on the first line of this file. Without the file there is no
 * id, and callers get undefined.
 */
function postmasterPid(): number | undefined {
  if (!existsSync(pidFile)) return undefined
  return Number(readFileSync(pidFile, 'utf8').split('\n')[0])
}

// each test starts a server or two, and the first of them a new cluster
describe('the one-command start', { timeout: 2 * START_MS + 30_000 }, () => {
  // Set by the first test and compared by the later ones, which therefore cannot run on their own.
  let uid: string

  it('should keep the data of the first start and refuse a second server while the first runs', async () => {
    const first = await startServer()
    await waitForHealth(first)
    expect(first.output()).toContain(`http://localhost:${first.port}/`)
    expect(first.output()).toMatch(/^development mode .*, embedded PostgreSQL in .*, no proxy trusted$/m)

    // Registration needs the captcha's text, which development mode shows in its outbox. The
    // device id is the same in both calls.
    await call(first.port, { action: 'createCaptcha', params: { scene: 'register', deviceId: 'start-dev' } })
    const outbox = await (await fetch(`http://127.0.0.1:${first.port}/api/dev/outbox?kind=captcha`)).json()
    const registered = await call(first.port, {
      action: 'register',
      params: { username: 'keeps_data', password: 'secret123', pwd2: 'secret123', captcha: outbox[0].text },
      deviceInfo: { deviceId: 'start-dev' },
    })
    expect(registered.code).toBe(0)
    uid = registered.uid
    // the first start seeds a task hall a new user can earn in
    const hall = await call(
      first.port,
      { action: 'readTaskAndFinishStatus', uniIdToken: registered.token },
      Fn.task,
    )
    expect(hall.code).toBe(0)
    expect(hall.data.length).toBeGreaterThanOrEqual(2)
    expect(hall.data.flatMap((c: { tasks: object[] }) => c.tasks)).toContainEqual(
      expect.objectContaining({ event: 'signIn', total: 0 }),
    )

    // Kept to show below that the refused start did not replace the running PostgreSQL.
    const postmaster = postmasterPid()
    // Gets a port of its own, so what refuses it is the shared data folder and not a port in use.
    const second = await startServer()
    expect(await second.exited).toBe(1)
    expect(second.output()).toMatch(/another Quillow server \(process \d+\) is using the data folder/)
    // the refused start touched nothing of the running one
    expect(postmasterPid()).toBe(postmaster)
    expect(await login(first.port)).toMatchObject({ code: 0, uid })

    await stop(first)
    // A clean stop leaves neither the lock nor the pid file behind; the next start relies on no
    // one else holding the folder.
    expect(existsSync(path.join(dataDir, 'quillow.lock'))).toBe(false)
    expect(existsSync(pidFile)).toBe(false)

    const again = await startServer(first.port)
    await waitForHealth(again)
    expect(await login(again.port)).toMatchObject({ code: 0, uid })
    await stop(again)
  })

  it('should stop the PostgreSQL server a killed server left running, and start with the same data', async () => {
    const killed = await startServer()
    await waitForHealth(killed)
    const orphan = postmasterPid()!
    // SIGKILL cannot be handled, so the server has no chance to stop its PostgreSQL or to remove
    // its lock.
    killed.child.kill('SIGKILL')
    await killed.exited
    // Makes sure there really is a process left over; without one, the next start would have
    // nothing to prove.
    expect(isAlive(orphan)).toBe(true)

    const next = await startServer()
    await waitForHealth(next)
    expect(next.output()).toContain(`stopping the PostgreSQL server (process ${orphan})`)
    expect(isAlive(orphan)).toBe(false)
    // The new server runs a PostgreSQL of its own and has not taken over the one left behind.
    expect(postmasterPid()).not.toBe(orphan)
    expect(await login(next.port)).toMatchObject({ code: 0, uid })
    await stop(next)
  })

  it('should let exactly one of two servers started at the same instant run, with its database intact', async () => {
    const both = await Promise.all([startServer(), startServer()])
    // Gives the index of the first server to exit with code 1. The one that keeps running never
    // settles its promise, so it does not get in the way; if nobody is refused, the timer fails
    // the test after 20 seconds.
    const codes = await Promise.race([
      Promise.any(both.map(async (s, i) => ((await s.exited) === 1 ? i : Promise.reject()))),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('neither start was refused')), 20_000),
      ),
    ])
    const loser = both[codes]!
    // With two servers, 1 minus the loser's index is the other: 0 gives 1 and 1 gives 0.
    const winner = both[1 - codes]!
    expect(loser.output()).toMatch(/another Quillow server \(process \d+\) is using the data folder/)
    await waitForHealth(winner)
    const pid = postmasterPid()!
    expect(isAlive(pid)).toBe(true)
    expect(await login(winner.port)).toMatchObject({ code: 0, uid })
    await stop(winner)
  })

  it('should print the last lines of the PostgreSQL log when its server does not start', async () => {
    const conf = path.join(dataDir, 'pg', 'postgresql.conf')
    const original = readFileSync(conf, 'utf8')
    // PostgreSQL takes the last entry for a setting, so this line wins over an earlier one and its
    // value cannot be parsed.
    appendFileSync(conf, '\nshared_buffers = lots\n')
    try {
      const broken = await startServer()
      expect(await broken.exited).toBe(1)
      expect(broken.output()).toMatch(/did not start: it exited; the last lines of .*postgres\.log/)
      expect(broken.output()).toMatch(/invalid value for parameter "shared_buffers"/)
      // A start that fails halfway must also give up the lock, or the folder would look taken.
      expect(existsSync(path.join(dataDir, 'quillow.lock'))).toBe(false)
    } finally {
      // Put back even when an expectation fails, so the cluster can be started again.
      writeFileSync(conf, original)
    }
  })
})

describe('a bad setting', () => {
  it('should stop the server before it starts anything, with the reason', async () => {
    // Three bad settings at once: all of them have to be reported by one start. The limit ends in
    // the letter O instead of a zero, and the secret has 16 characters.
    const started = await startServer(undefined, {
      QUILLOW_DEV: 'maybe',
      QUILLOW_LIMIT_LOGIN_PER_MINUTE: '2O',
      QUILLOW_TOKEN_SECRET: 'too-short-secret',
    })
    expect(await started.exited).toBe(1)
    expect(started.output()).toMatch(/QUILLOW_TOKEN_SECRET \(value not shown\): expected at least 32 bytes/)
    // The message about the secret must name the setting without printing its value into the log.
    expect(started.output()).not.toContain('too-short-secret')
    expect(started.output()).toMatch(/QUILLOW_DEV="maybe": expected one of/)
    expect(started.output()).toMatch(/QUILLOW_LIMIT_LOGIN_PER_MINUTE="2O"/)
    expect(started.output()).not.toMatch(/embedded PostgreSQL/)
  })

  it('should refuse the sandbox payout rail outside development mode, with the reason', async () => {
    const started = await startServer(undefined, { QUILLOW_DEV: '', QUILLOW_PAYOUT_ALIPAY: 'sandbox' })
    expect(await started.exited).toBe(1)
    expect(started.output()).toMatch(
      /QUILLOW_PAYOUT_ALIPAY=sandbox: the sandbox pays nobody and is a development rail \(needs QUILLOW_DEV\)/,
    )
    // The output never mentions the embedded database, which shows the refusal came before it was
    // started.
    expect(started.output()).not.toMatch(/embedded PostgreSQL/)
  })
})
